// Connecting a device that discovery did not find: the "Connect a device" dialog and what its
// choices lead to (the scanner, this phone's Wi-Fi network, a typed address), acting on a scanned
// code, and this device's own code card. Node does the connecting; the tab says what is going on
// and shows each outcome as a notice, only while the screen that asked is still shown.
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { tr } from '../l10n/tr.js';
import { CONNECT_FAILURES } from '../models/app_mirror.js';
import { ConnectCode, WifiJoin } from '../models/connect_code.js';
import { formatSecurityCode } from '../models/security_code.js';
import { HotspotPage } from './hotspot_page.js';
import { KitColors } from './kit/colors.js';
import { VelmoButton } from './kit/controls.js';
import { showVelmoDialog, velmoConfirm, VelmoDialog } from './kit/dialogs.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from './kit/notices.js';
import { useRoute, velmoRoute, type StackModel } from './kit/page_stack.js';
import { Panel } from './kit/panels.js';
import { ChoiceTile } from './kit/rows.js';
import { LinkCallError } from './link/link.js';
import { app, linkStore, useLinkValue } from './link/store.js';
import { ScanPage } from './scan_page.js';
import { CodeSquare } from './velmo_qr.js';
import { useWidth } from './use_width.js';

export { ScanPage } from './scan_page.js';
export { VelmoQr } from './velmo_qr.js';

/** Below this system level a phone cannot make a network of its own. */
const HOTSPOT_MIN_SDK = 26;
/** The code card stands beside its texts from this much width beyond its own side. */
const BESIDE_EXTRA = 190;

/** The screen that asked, as what comes after a wait needs it. */
export interface ScreenContext {
  /** The asking screen's own page stack. */
  stack: StackModel;
  notices: NoticeHostHandle | null;
  /** Whether that screen is still the one shown: a late outcome for another screen is dropped. */
  shown(): boolean;
}

type Entry = ReturnType<StackModel['all']>[number];

function topOf(stack: StackModel): Entry | undefined {
  return stack.all().filter((e) => !e.exiting).at(-1);
}

/** The screen on top of `stack` now, and while nothing else covers it or its section is laid aside. */
export function screenOf(stack: StackModel, notices: NoticeHostHandle | null): ScreenContext {
  const top = topOf(stack);
  return { stack, notices, shown: () => stack.active && topOf(stack) === top };
}

export function canScanCodes(): boolean {
  return linkStore.get('profile')?.type !== 'tv';
}

type Closed = { go: 'scan' | 'hotspot' } | { text: string };

/** Shows the "Connect a device" dialog on the root stack and carries out the choice. */
export async function connectDevice(stack: StackModel): Promise<void> {
  const noticesOf: { current: NoticeHostHandle | null } = { current: null };
  const screen = screenOf(stack, null);
  const closed = await showVelmoDialog<Closed>(stack, () => <ConnectDialog noticesOf={noticesOf} />, { barrierDismissible: true });
  const ctx: ScreenContext = { ...screen, notices: noticesOf.current };
  if (!closed || !ctx.shown()) return;
  if ('go' in closed) {
    if (closed.go === 'scan') {
      const text = await stack.push(velmoRoute<string>(<ScanPage />));
      if (text !== undefined && ctx.shown()) await connectByCode(ctx, text);
    } else {
      await stack.push(velmoRoute(<HotspotPage />));
    }
    return;
  }
  if (closed.text.trim() !== '') await connectTyped(ctx, closed.text);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure's own message for a state or hotspot failure; any other is "Could not connect". */
function connectFailure(e: unknown): string {
  const own: readonly string[] = [CONNECT_FAILURES.state, CONNECT_FAILURES.hotspot, CONNECT_FAILURES.hotspotDenied];
  if (e instanceof LinkCallError && e.code !== undefined && own.includes(e.code)) return e.message;
  return tr('Could not connect: {error}', { error: failureText(e) });
}

/** A typed address: Node verifies the device there and remembers the address, trimmed. */
export async function connectTyped(ctx: ScreenContext, text: string): Promise<void> {
  try {
    const name = await app.connect.addManual(text);
    if (ctx.shown()) showVelmoSnack(ctx.notices, tr('Found {name}', { name }));
  } catch (e) {
    if (ctx.shown()) showVelmoSnack(ctx.notices, connectFailure(e), { error: true });
  }
}

/** Acts on a scanned text: joins its network (once the user agreed), then connects to its device. */
export async function connectByCode(ctx: ScreenContext, text: string): Promise<void> {
  const code = ConnectCode.parse(text);
  const wifi = code?.wifi ?? WifiJoin.parseWifiCode(text);
  if (!code && !wifi) {
    showVelmoSnack(ctx.notices, tr('That is not a Velmo code.'), { error: true });
    return;
  }
  if (wifi) {
    // Joining takes this computer off the network its peers are on: nothing joins unasked.
    const join = await velmoConfirm(ctx.stack, tr('Join "{name}"?', { name: wifi.name }), tr('This computer leaves its current network for this one.'), tr('Join'));
    if (!join || !ctx.shown()) return;
    showVelmoSnack(ctx.notices, tr('Joining {name}…', { name: wifi.name }));
  } else {
    const name = code!.name === '' ? tr('the device') : code!.name;
    showVelmoSnack(ctx.notices, tr('Connecting to {name}…', { name }));
  }
  try {
    const outcome = await app.connect.byCode(text);
    if (!ctx.shown()) return;
    if ('joined' in outcome) showVelmoSnack(ctx.notices, tr('Joined {name}. Devices on it show up here.', { name: outcome.joined }));
    else showVelmoSnack(ctx.notices, tr('Connected to {name}', { name: outcome.found }));
  } catch (e) {
    if (ctx.shown()) showVelmoSnack(ctx.notices, connectFailure(e), { error: true });
  }
}

function ConnectDialog({ noticesOf }: { noticesOf: { current: NoticeHostHandle | null } }) {
  const route = useRoute()!;
  const notices = useNoticeHost();
  useEffect(() => {
    noticesOf.current = notices;
  }, [noticesOf, notices]);
  const profile = useLinkValue('profile');
  const hotspot = useLinkValue('hotspot');
  const [text, setText] = useState('');
  const tv = profile?.type === 'tv';
  const scan = !tv;
  const canHotspot = !tv && (profile?.sdk ?? 0) >= HOTSPOT_MIN_SDK;
  const close = (c: Closed | undefined) => route.close(c);
  return (
    <VelmoDialog
      title={tr('Connect a device')}
      maxWidth={460}
      content={
        <div data-testid="connect-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 4 }}>
          {scan && <ChoiceTile ficon="scan" title={tr('Scan a code')} subtitle={tr('Point the camera at the code on the other device.')} autofocus onTap={() => close({ go: 'scan' })} />}
          {canHotspot && (
            <ChoiceTile
              ficon="hotspot"
              title={hotspot ? tr("This phone's Wi-Fi network") : tr('No Wi-Fi here?')}
              subtitle={hotspot ? tr('On: {name}', { name: hotspot.name }) : tr('Make a Wi-Fi network on this phone for the other device to join.')}
              onTap={() => close({ go: 'hotspot' })}
            />
          )}
          <Panel padding={14} radius={18}>
            <MyCode size={tv ? 150 : 120} large={false} />
          </Panel>
          <div style={{ marginTop: 4 }}>
            <div style={{ fontSize: 14.5, fontWeight: 600 }}>{tr('Or type its address')}</div>
            <div style={{ marginTop: 2, color: KitColors.muted, fontSize: 12.5, lineHeight: 1.35 }}>{tr('The other device shows its address on its Receive screen, or in Settings.')}</div>
            <TextField
              fullWidth
              size="small"
              value={text}
              placeholder="192.168.1.20"
              autoFocus={tv}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  close({ text });
                }
              }}
              style={{ marginTop: 10 }}
              slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'done', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, 'aria-label': tr('Or type its address') } }}
            />
          </div>
        </div>
      }
      actions={[
        <VelmoButton key="cancel" label={tr('Cancel')} onTap={() => close(undefined)} />,
        <VelmoButton key="connect" label={tr('Connect')} primary onTap={() => close({ text })} />,
      ]}
    />
  );
}

export interface MyCodeProps {
  /** The QR's side. */
  size: number;
  /** Larger type, where the card is the main content. */
  large: boolean;
}

/** This device's connect code as a card, for another device to scan. */
export function MyCode({ size, large }: MyCodeProps) {
  const code = useLinkValue('myConnectCode');
  const selfId = useLinkValue('selfId');
  const [ref, width] = useWidth();
  const beside = width >= size + BESIDE_EXTRA;
  const label = tr("This device's code");
  return (
    <div
      ref={ref}
      className="MyCode"
      data-testid="my-code"
      data-layout={beside ? 'beside' : 'above'}
      style={{ display: 'flex', flexDirection: beside ? 'row' : 'column', alignItems: 'center', gap: beside ? (large ? 24 : 16) : 14 }}
    >
      <CodeSquare code={code} size={size} label={label} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: large ? 8 : 5, textAlign: beside ? 'start' : 'center' }}>
        <div style={{ fontSize: large ? 20 : 15, fontWeight: 700 }}>{label}</div>
        <div style={{ fontSize: large ? 14.5 : 12.5, lineHeight: 1.4, color: KitColors.muted }}>{tr('On a phone, open Velmo, choose Connect a device, then Scan a code.')}</div>
        {selfId && (
          <div data-testid="my-security-code" style={{ fontSize: large ? 15 : 12.5, fontWeight: 600, fontVariantNumeric: 'tabular-nums', letterSpacing: '0.3px' }}>
            {tr('Security code {code}', { code: formatSecurityCode(selfId) })}
          </div>
        )}
      </div>
    </div>
  );
}
