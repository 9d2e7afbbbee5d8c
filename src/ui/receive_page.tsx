// The phone's page for receiving: whether it is ready, receiving or has just received, a warning
// while it is hidden from others, its address and receive folder, a tip, and what arrived since the
// page opened. Offers are answered in the incoming-offer dialog; the page only shows. It rebuilds on
// the transfers' change signal, the settings and discovery; the picture and cards follow the ticks.
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n/tr.js';
import { isActiveStatus, type TransferData } from '../models/transfer.js';
import { copyText } from './copy_text.js';
import { KitColors, withAlpha } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { MaterialIcon } from './kit/material_icons.js';
import { showVelmoSnack, useNoticeHost } from './kit/notices.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { Panel } from './kit/panels.js';
import { RowGroup, RowTile, SectionTitle } from './kit/rows.js';
import { app, useLinkValue } from './link/store.js';
import { TipCard } from './tip_card.js';
import { TransferCard } from './transfer_card.js';
import { useTransferChanges } from './transfer_live.js';
import { TransferPicture } from './transfer_picture.js';

export const RECEIVE_MAX = 760;
/** Transfers that started this long before the page opened still count as received now. */
export const OPENED_SLACK_MS = 5000;
/**
 * Used by the hidden strip only: in full for its icon, at 0.1 alpha behind its text.
 */
const AMBER = '#C4750E';
const HERO_GRADIENT = 'linear-gradient(180deg, #EAE7FF 0%, #F6F5FF 55%, #FFFFFF 100%)';

/** Below four parts (the root counts as one) the whole path; else "…" and its last two names. */
export function _shortPath(path: string, separator = '/'): string {
  // Dropping empty names keeps a leading, doubled or trailing separator from counting as a part.
  const names = path.split(separator).filter((p) => p !== '');
  // The root is put back as a part of its own, so /home/ana/Received counts four while the
  // relative home/ana/Received counts three and stays whole.
  const parts = path.startsWith(separator) ? [separator, ...names] : names;
  // The path goes back exactly as given here, trailing separator included; an empty path has no
  // parts and stays empty.
  if (parts.length < 4) return path;
  // The tail comes from `names`, not `parts`, so /home/ana/storage/Received/ becomes
  // …/storage/Received with no separator at its end.
  return ['…', ...names.slice(-2)].join(separator);
}

/** The incoming transfers the page lists: running ones, and those started after `opened`. */
export function receivedSince(list: readonly TransferData[], opened: number): TransferData[] {
  // A running transfer is kept whatever its start time; for the others a start equal to `opened`
  // is not enough. The filter keeps the order of `list`, which callers rely on when they take the
  // first match.
  return list.filter((t) => t.direction === 'incoming' && (isActiveStatus(t.status) || t.started > opened));
}

/**
 * Picks the headline by priority: a running transfer wins over ones already listed, and those win
 * over the idle text. `deviceName` appears only in the idle line.
 */
export function receiveWords(receiving: TransferData | undefined, anyShown: boolean, deviceName: string): { title: string; line: string } {
  if (receiving) return { title: tr('Receiving from {name}', { name: receiving.peerName }), line: tr('Keep Velmo open until it finishes.') };
  if (anyShown) return { title: tr('Received!'), line: tr('Waiting for more. Your files are below.') };
  return { title: tr('Ready to receive'), line: tr('On the other device, tap Send and choose "{name}".', { name: deviceName }) };
}

export function ReceivePage() {
  // The initialiser function runs on mount, so later renders keep the same moment. Calling
  // Date.now() in the render itself would move the limit forward each time and drop finished
  // transfers from the list. Opened at 100000, the limit is 95000, and a transfer started at 96000
  // is still listed.
  const [opened] = useState(() => Date.now() - OPENED_SLACK_MS);
  const list = useTransferChanges();
  const prefs = useLinkValue('prefs');
  const addresses = useLinkValue('shareAddresses') ?? [];
  const deviceName = useLinkValue('deviceName') ?? '';
  const saveDir = useLinkValue('saveDir') ?? '';
  const notices = useNoticeHost();
  // Read by callbacks that may finish after the page has gone, so they raise no notice then. A ref
  // fits because changing it needs no new render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here rather than as the ref's initial value, so that it becomes true again if React runs
    // the effect anew after its cleanup.
    mounted.current = true;
    // So that this phone announces itself and finds the others at once.
    void app.discovery.refresh().catch(() => {});
    return () => void (mounted.current = false);
  }, []);

  const shown = receivedSince(list, opened);
  // Its first entry feeds both the headline and the picture, so the two describe the same transfer
  // when several run at once.
  const receiving = shown.filter((t) => isActiveStatus(t.status));
  // Settings that have not arrived count as visible, which keeps the hidden warning from flashing
  // up during loading.
  const visible = prefs?.visible ?? true;
  const words = receiveWords(receiving[0], shown.length > 0, deviceName);

  // Discovery is refreshed only after the setting has been stored, and a failure of either step
  // ends in the same error notice. Nothing is changed locally: the strip goes away when the
  // mirrored `prefs` report the device as visible.
  const showIt = () => {
    void app.settings
      .set('visible', true)
      .then(() => app.discovery.refresh())
      .catch((e: unknown) => mounted.current && showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
  };
  // The answer and a failure's message share one variable and are shown the same way; an empty
  // text shows nothing.
  const openFolder = async () => {
    let text: string;
    try {
      text = await app.openFolder();
    } catch (e) {
      text = e instanceof Error ? e.message : String(e);
    }
    if (text !== '' && mounted.current) showVelmoSnack(notices, text);
  };
  // Undefined without a network, which also removes the copy button. The row shows up to two
  // addresses, but only this one is copied.
  const first = addresses[0];
  const copy = () => {
    // Once the page is gone the copy is still requested, just without a host for its notice.
    if (first !== undefined) void copyText(mounted.current ? notices : null, first, tr('Copied {text}', { text: first }));
  };

  // The strip and the 'Received now' section are left out entirely when they do not apply. Cards
  // are keyed by transfer id, so each keeps its own state when others join or leave the list.
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
      <PageHeader title={tr('Receive')} />
      <Panel padding={22} radius={24} gradient={HERO_GRADIENT} className="ReceiveHero">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 6 }}>
          <TransferPicture transfer={receiving[0] ?? null} animate={visible} size={240} dark={false} hideAvatarWhileMoving={false} />
          <div style={{ fontSize: 13, color: KitColors.muted, maxWidth: '100%', overflowWrap: 'anywhere' }}>{deviceName}</div>
          <div className="ReceiveHero-title" style={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.4px', lineHeight: 1.2, maxWidth: '100%', overflowWrap: 'anywhere' }}>
            {words.title}
          </div>
          <div className="ReceiveHero-line" style={{ fontSize: 13, color: KitColors.muted, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
            {words.line}
          </div>
          {!visible && (
            <div
              className="HiddenStrip"
              style={{ marginTop: 10, alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap', padding: '10px 12px', borderRadius: 14, backgroundColor: withAlpha(AMBER, 0.1), textAlign: 'start' }}
            >
              <MaterialIcon name="visibility_off_rounded" size={22} colour={AMBER} />
              <div style={{ flex: '1 1 160px', minWidth: 0, fontSize: 14.5, fontWeight: 600 }}>{tr("This device is hidden, so others can't find it.")}</div>
              <VelmoButton small primary autofocus label={tr('Show it')} onTap={showIt} />
            </div>
          )}
        </div>
      </Panel>
      <div style={{ height: 18 }} />
      <RowGroup
        rows={[
          <RowTile
            key="address"
            ficon="link"
            title={tr('Address')}
            subtitle={addresses.length > 0 ? addresses.slice(0, 2).join('  ·  ') : tr('Not connected to a network')}
            trailing={first !== undefined ? <IconSquare icon="content_copy_rounded" label={tr('Copy')} size={18} flat onTap={copy} /> : undefined}
          />,
          <RowTile key="folder" ficon="folder" title={tr('Saves to')} subtitle={_shortPath(saveDir)} trailing={<VelmoButton small label={tr('Open')} onTap={() => void openFolder()} />} />,
        ]}
      />
      <div style={{ marginBottom: 18 }}>
        <TipCard exclude={['hidden', 'noDevices', 'browserShare', 'dragAndDrop']} />
      </div>
      {shown.length > 0 && (
        <>
          <SectionTitle title={tr('Received now')} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {shown.map((t) => (
              <TransferCard key={t.id} transfer={t} showActions />
            ))}
          </div>
        </>
      )}
    </div>
  );
  return (
    <div data-testid="receive-page" style={{ height: '100%' }}>
      <VelmoPage maxWidth={RECEIVE_MAX} body={body} />
    </div>
  );
}
