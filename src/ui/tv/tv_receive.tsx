// The TV's first screen: whether it can be found and is receiving, its name, the transfer coming
// in, the ways to reach it (its address, its link, its connect code, a share by link for a phone
// without Velmo), the transfer picture, and under it the latest received files or a tip.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import type { AppValueName, AppValues } from '../../models/app_mirror.js';
import type { LinkSpeed } from '../../models/link_speed.js';
import { isActiveStatus, progressOf, type TransferData, type TransferEntryData } from '../../models/transfer.js';
import { transferProgressLine } from '../format.js';
import { openPreview, usePreviewContext } from '../image_viewer.js';
import { buttonGradient, KitColors } from '../kit/colors.js';
import { GradientProgress, VelmoButton } from '../kit/controls.js';
import { showVelmoDialog, VelmoDialog } from '../kit/dialogs.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { showVelmoSnack, useNoticeHost } from '../kit/notices.js';
import { VelmoPage } from '../kit/page.js';
import { useRoute, useStack } from '../kit/page_stack.js';
import { PanelTap } from '../kit/panels.js';
import { SectionTitle } from '../kit/rows.js';
import { app, linkStore, useLinkValue } from '../link/store.js';
import { FileThumb } from '../thumbnail.js';
import { LiveProgress } from '../activity_page.js';
import { MyCode, VelmoQr } from '../connect.js';
import { TransferPicture } from '../transfer_picture.js';
import { linkName } from '../facts.js';
import { TipCard } from '../stand_ins.js';
import { useMounted, useSectionShown } from '../desktop/shell_common.js';

export const RECEIVE_MAX_WIDTH = 1080;
/**
 * Caps both the files collected by latestReceived and the slots in the row, so no slot is ever
 * added that could not be filled.
 */
export const LATEST_COUNT = 4;
/**
 * The width that earns one more slot. SLOT_GAP is not counted, so a real slot can be a little
 * narrower: a 440 wide row holds two of 213.
 */
export const SLOT_WIDTH = 220;
export const SLOT_GAP = 14;
/** How long "Phone without Velmo?" waits for the started share to reach this tab. */
const SHARE_MIRROR_MS = 5000;
const GREY_CARD = 'linear-gradient(135deg, #8C89AA 0%, #65628A 100%)';
const READY_GREEN = '#13A06F';
const HIDDEN_AMBER = '#C4750E';

// A button's ring is drawn in the accent colour, which the card is filled with: on the card a focused
// button also wears a white halo, or the TV's focus could not be seen there (over the control's own
// "no outline", hence important).
const CARD_FOCUS = { '[data-testid="tv-card"] .VelmoButton-box:focus': { outline: '3px solid #FFFFFF !important', outlineOffset: 3 } } as const;

/**
 * The transfer travels with its entry because the sender's name, shown on the card, is kept on the
 * transfer.
 */
export type LatestFile = { entry: TransferEntryData; transfer: TransferData };

/** The first four files (no texts) of incoming transfers, newest first, that have a local file. */
export function latestReceived(transfers: readonly TransferData[]): LatestFile[] {
  // Nothing is sorted here: the order of the result is the order of the given list, then of the
  // entries in each transfer. The status is not checked either, so a file of a running transfer
  // counts as soon as its entry has a path.
  const out: LatestFile[] = [];
  for (const t of transfers) {
    if (t.direction !== 'incoming') continue;
    for (const e of t.entries) {
      if (e.text !== undefined || e.path === undefined) continue;
      out.push({ entry: e, transfer: t });
      // Leaves both loops at once, so a long history is not walked further than needed.
      if (out.length === LATEST_COUNT) return out;
    }
  }
  return out;
}

/** The name a received file was saved under (the receiver may have made it "big (1).bin"), else the offered one. */
export function savedName(entry: TransferEntryData): string {
  // With || an empty savedAs falls back to the offered name as well, which ?? would not do.
  return entry.savedAs || entry.name;
}

/** The number of equal slots a row of received files has at this width. */
export function slotCount(width: number): number {
  // At least one slot even for width 0, the value before the row is measured. 600 gives
  // floor(2.73) = 2, and 1080 gives floor(4.91) = 4.
  return Math.min(LATEST_COUNT, Math.max(1, Math.floor(width / SLOT_WIDTH)));
}

export function linkIcon(link: LinkSpeed): FIcon {
  // A direct link and a wired one share the cable icon; any kind other than these and wifi gets
  // the general link icon.
  if (link.kind === 'direct' || link.kind === 'wired') return 'cable';
  return link.kind === 'wifi' ? 'wifi' : 'link';
}

/** Resolves once the mirrored value passes the test, or with false after `ms`. */
function mirrored<K extends AppValueName>(name: K, test: (v: AppValues[K] | undefined) => boolean, ms: number): Promise<boolean> {
  // Checked first because the subscription reports only later changes; a value that already passes
  // might never change again and the wait would run to its full length.
  if (test(linkStore.get(name))) return Promise.resolve(true);
  return new Promise((resolve) => {
    const off = linkStore.subscribe(name, () => {
      if (!test(linkStore.get(name))) return;
      clearTimeout(timer);
      off();
      resolve(true);
    });
    // Running out of time resolves with false and never rejects, so callers need no catch. Both
    // ways out drop the subscription, and a success also clears the timer, so nothing is left
    // behind.
    const timer = setTimeout(() => {
      off();
      resolve(false);
    }, ms);
  });
}

/**
 * Everything on the card derives from mirrored values read through useLinkValue, so a change in
 * the store redraws it. The button handlers read linkStore directly instead, because values
 * captured at render would be stale after an await.
 */
export function _TvReceive() {
  const transfers = useLinkValue('transfers') ?? [];
  const prefs = useLinkValue('prefs');
  const addresses = useLinkValue('shareAddresses') ?? [];
  const link = useLinkValue('link') ?? null;
  const name = useLinkValue('deviceName') ?? '';
  const shown = useSectionShown();
  // Counts as visible until the preferences arrive, so the card does not start out grey. It also
  // places the focus: "Show this TV" takes it when hidden, "Connect a phone" otherwise, never
  // both.
  const visible = prefs?.visible ?? true;
  // Only the first active incoming transfer is shown; it feeds the status, the progress bar and
  // the picture. Null means none is running.
  const current = transfers.find((t) => t.direction === 'incoming' && isActiveStatus(t.status)) ?? null;
  const latest = latestReceived(transfers);
  const stack = useStack();
  const notices = useNoticeHost();
  const mounted = useMounted();
  // Reads the ref at the moment of the call, so it gives the right answer after an await, when the
  // screen may be gone.
  const stillShown = () => mounted.current;

  const _showCode = async () => {
    if (!stack) return;
    await showVelmoDialog(stack, () => <CodeDialog />);
  };

  const _showQr = async () => {
    // A share that already runs is reused: no second start and no waiting, straight on to the
    // dialog.
    if (linkStore.get('browserShare')?.running !== true) {
      try {
        await app.browserShare.start();
      } catch (e) {
        // If the screen was left meanwhile, the failure passes without a notice, as it would pop
        // up over something unrelated.
        if (stillShown()) showVelmoSnack(notices, tr('Could not start sharing by link: {error}', { error: e instanceof Error ? e.message : String(e) }), { error: true });
        return;
      }
      // start() finishing does not mean that the mirrored value has reached this tab, and the
      // address is read from that value. The result is ignored on purpose of the flow: after a
      // timeout the address check below decides.
      await mirrored('browserShare', (v) => v?.running === true, SHARE_MIRROR_MS);
    }
    // The start and the wait can take seconds; without this check the dialog could open over
    // another screen.
    if (!stillShown()) return;
    // Read anew after the wait. A missing share and an empty address list both give undefined and
    // end in the notice instead of a dialog with no address.
    const url = linkStore.get('browserShare')?.urls[0];
    if (url === undefined) {
      showVelmoSnack(notices, tr('This TV is not connected to a network.'), { error: true });
      return;
    }
    if (stack) await showVelmoDialog(stack, () => <QrDialog url={url} />);
  };

  // A running transfer outranks the hidden state, so a hidden TV can still say RECEIVING, though
  // its card stays grey. The English text is also the translation key, and it goes untranslated
  // into data-status.
  const status = current ? 'RECEIVING' : visible ? 'READY TO RECEIVE' : 'HIDDEN';
  const chips: ReactNode[] = [];
  // Only the first address gets a chip, even if the list holds more.
  if (addresses[0] !== undefined) chips.push(<_Fact key="address" ficon="link" text={addresses[0]} />);
  if (link) chips.push(<_Fact key="link" ficon={linkIcon(link)} text={linkName(link)} />);

  // The text and bar inside LiveProgress are drawn from the transfer it hands to its child, not
  // from `current`. The picture animates only while the TV is visible and this section is shown,
  // so a hidden TV keeps it still even during a transfer.
  return (
    <div data-testid="tv-receive" data-status={status}>
      <GlobalStyles styles={CARD_FOCUS} />
      <VelmoPage
        maxWidth={RECEIVE_MAX_WIDTH}
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 26 }}>
            <div
              data-testid="tv-card"
              data-look={visible ? 'accent' : 'grey'}
              style={{ display: 'flex', alignItems: 'center', gap: 24, borderRadius: 28, padding: 30, background: visible ? buttonGradient : GREY_CARD, color: '#FFFFFF' }}
            >
              <div style={{ flex: 6, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 9, fontSize: 14, fontWeight: 700, letterSpacing: 1.6 }}>
                  <span style={{ width: 10, height: 10, borderRadius: 5, background: visible ? READY_GREEN : HIDDEN_AMBER }} />
                  <span data-testid="tv-status">{tr(status)}</span>
                </div>
                <div data-testid="tv-name" style={{ fontSize: 38, fontWeight: 800, letterSpacing: '-0.5px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {name}
                </div>
                {current ? (
                  <LiveProgress transfer={current}>
                    {(t) => (
                      <div data-testid="tv-live" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                        <div style={{ fontSize: 16, opacity: 0.92 }}>{tr('From {name} · {progress}', { name: t.peerName, progress: transferProgressLine(t) })}</div>
                        <GradientProgress value={progressOf(t)} height={10} colour="#FFFFFF" />
                      </div>
                    )}
                  </LiveProgress>
                ) : (
                  <div data-testid="tv-hint" style={{ fontSize: 16, opacity: 0.92, lineHeight: 1.4 }}>
                    {tr('On your phone or PC, open Velmo, tap Send and choose this TV.')}
                  </div>
                )}
                {chips.length > 0 && <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>{chips}</div>}
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 6 }}>
                  {!visible && (
                    <VelmoButton
                      label={tr('Show this TV')}
                      large
                      autofocus
                      onTap={() => {
                        // Discovery is refreshed only once the setting has been stored; refreshing
                        // in parallel could still run with the old value.
                        void app.settings.set('visible', true).then(() => app.discovery.refresh());
                      }}
                    />
                  )}
                  <VelmoButton label={tr('Connect a phone')} ficon="scan" large autofocus={visible} onTap={() => void _showCode()} />
                  <VelmoButton label={tr('Phone without Velmo?')} ficon="qr" large onTap={() => void _showQr()} />
                </div>
              </div>
              <div style={{ flex: 4, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
                <TransferPicture transfer={current} animate={visible && shown} size={230} dark hideAvatarWhileMoving={false} />
              </div>
            </div>
            {latest.length > 0 ? <_ReceivedLately latest={latest} /> : <TipCard exclude={['noDevices', 'browserShare', 'dragAndDrop', 'hidden']} />}
          </div>
        }
      />
    </div>
  );
}

/**
 * Uses translucent white for fill and border, so the same chip fits both the accent card and the
 * grey one.
 */
function _Fact({ ficon, text }: { ficon: FIcon; text: string }) {
  return (
    <span
      data-fact
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '7px 13px', borderRadius: 999, background: 'rgba(255, 255, 255, 0.16)', border: '1px solid rgba(255, 255, 255, 0.5)', fontSize: 15 }}
    >
      <VelmoIcon ficon={ficon} size={24} />
      <span>{text}</span>
    </span>
  );
}

/**
 * Measures its own row and splits it into equal slots. Slots without a file stay in place as empty
 * boxes, so a single card keeps its slot's width instead of stretching over the whole row.
 */
export function _ReceivedLately({ latest }: { latest: readonly LatestFile[] }) {
  const row = useRef<HTMLDivElement>(null);
  // 0 until the effect has run, which makes the first render use one slot.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = row.current!;
    // Follows later size changes of the row, which a single measurement on mount would miss.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Measures straight away, without waiting for the observer's first report.
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  // Files past this count are simply not drawn: with a width of 600 only the first two of four
  // appear.
  const n = slotCount(width);
  return (
    <div data-testid="received-lately">
      <SectionTitle title={tr('Received lately')} />
      <div ref={row} data-slots={n} style={{ display: 'flex', gap: SLOT_GAP }}>
        {Array.from({ length: n }, (_, i) => (
          <div key={i} data-slot={i} style={{ flex: '1 1 0', minWidth: 0 }}>
            {latest[i] && <_ReceivedCard file={latest[i]} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The saved name is used for the label, the thumbnail and the preview alike, so all three match
 * the file on disk. A tap needs a path; latestReceived only lets through entries that have one,
 * but the type still allows undefined.
 */
function _ReceivedCard({ file }: { file: LatestFile }) {
  const preview = usePreviewContext();
  const { entry, transfer } = file;
  const name = savedName(entry);
  return (
    <PanelTap radius={18} padding={14} semanticLabel={name} onTap={() => entry.path !== undefined && void openPreview(preview, name, entry.path)}>
      <div data-received={name} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <FileThumb name={name} source={entry.path ?? entry.preview} thumb={entry.thumb} size={66} radius={14} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ fontSize: 14.5, fontWeight: 600, color: KitColors.ink, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{name}</div>
          <div style={{ fontSize: 12.5, color: KitColors.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{tr('From {name}', { name: transfer.peerName })}</div>
        </div>
      </div>
    </PanelTap>
  );
}

function CodeDialog() {
  // The assertion relies on the dialog being rendered inside a route, which opening it through
  // showVelmoDialog with a stack provides; elsewhere close() would fail on a missing route.
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={tr('Connect a phone')}
      maxWidth={620}
      content={<MyCode size={220} large />}
      actions={[<VelmoButton key="done" label={tr('Done')} primary autofocus onTap={() => route.close()} />]}
    />
  );
}

/**
 * Shows the address it was opened with and does not follow later changes of the share. "Done" only
 * closes the dialog and leaves sharing on, so a phone can go on sending; "Stop sharing" ends it.
 */
function QrDialog({ url }: { url: string }) {
  const route = useRoute()!;
  return (
    <VelmoDialog
      title={tr('Send from a phone without Velmo')}
      maxWidth={560}
      content={
        <div style={{ display: 'flex', gap: 18, alignItems: 'center' }}>
          <VelmoQr data={url} size={200} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: 13.5, lineHeight: 1.45, color: KitColors.muted, minWidth: 0 }}>
            <div>{tr("Scan this code with the phone's camera, or open this address in its browser:")}</div>
            <div data-testid="share-url" style={{ fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', color: KitColors.ink, overflowWrap: 'anywhere' }}>
              {url}
            </div>
            <div>{tr('Files sent from the browser are saved on this TV.')}</div>
          </div>
        </div>
      }
      actions={[
        <VelmoButton
          key="stop"
          label={tr('Stop sharing')}
          onTap={() => {
            // Not awaited, so the dialog closes at once, whether or not the share has already
            // stopped.
            void app.browserShare.stop();
            route.close();
          }}
        />,
        <VelmoButton key="done" label={tr('Done')} primary autofocus onTap={() => route.close()} />,
      ]}
    />
  );
}
