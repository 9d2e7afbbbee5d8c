// The tablet's Share section: choose what to send (a drop zone of pick buttons while nothing is
// selected, the selection once something is), then click a device, or tick several and send to
// them all. Below, the PCs with shared folders and the current tip. Sending goes back to the
// shell, which opens the picker first when nothing is chosen, and then the device page.
import { useMemo } from 'react';
import { tr } from '../../l10n/tr.js';
import type { PeerView } from '../../models/app_mirror.js';
import { VelmoArt } from '../kit/art.js';
import { boxShadow, KitColors, withAlpha } from '../kit/colors.js';
import { IconSquare, VelmoButton } from '../kit/controls.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { useRoute, useStack } from '../kit/page_stack.js';
import { Panel } from '../kit/panels.js';
import { SectionTitle } from '../kit/rows.js';
import { app, useLinkValue } from '../link/store.js';
import { connectDevice } from '../connect.js';
import { DeviceGrid, ManyChoice, ManyToggle, NoDevicesHelp, SendToMany, useManyChoice } from '../nearby.js';
import { pickActions, pickFiles, selectionSummary, SelectionGrid, usePickScreen } from '../pick.js';
import { PcFilesSection } from '../pc_files/pc_files_section.js';
import { TipCard } from '../tip_card.js';
import { useWidth } from '../use_width.js';

/**
 * Goes to VelmoPage as its maxWidth; the 20 px of side padding lie outside it, on the page's own
 * wrapper.
 */
export const SHARE_MAX_WIDTH = 1040;
/** From this inner width the drop zone puts its illustration beside the texts. */
export const DROP_WIDE_FROM = 600;

/**
 * The page starts both with void and never looks at the promises, so whoever supplies them has to
 * deal with their failures.
 */
export interface DesktopSharePageProps {
  sendTo: (peer: PeerView) => Promise<void>;
  sendToAll: (peers: PeerView[]) => Promise<void>;
}

/**
 * Peers and selection are read from the link store, so a change there renders the page again. What
 * the page keeps for itself is the ticking of several devices.
 */
export function DesktopSharePage({ sendTo, sendToAll }: DesktopSharePageProps) {
  const stack = useStack();
  const peers = useLinkValue('peers') ?? [];
  const selection = useLinkValue('selection');
  // One ManyChoice is kept across renders; a new one on each render would lose the ticks and the
  // mode.
  const choice = useMemo(() => new ManyChoice(), []);
  // Null means that ticking is off. A choice that is not null counts as ticking even while no
  // device is in it, hence the test against null further down.
  const chosen = useManyChoice(choice);
  // A selection that has not arrived yet counts as empty, so the drop zone is what shows until
  // then.
  const empty = (selection?.items.length ?? 0) === 0;
  const n = peers.length;
  const tick = chosen !== null;
  // The first match wins: no devices outranks ticking, and ticking outranks an empty selection.
  // With two devices, ticking off and three files selected, the last text is used, with the
  // summary put in for {what}.
  const subtitle =
    n === 0
      ? tr('Looking…')
      : tick
        ? tr('Tick the devices to send to.')
        : empty
          ? tr('Choose what to send first, or click a device to pick files for it.')
          : tr('Click a device to send {what}.', { what: selection ? selectionSummary(selection) : '' });
  // Reads choice.chosen at the moment of the click rather than the rendered value, so one click
  // either ticks or sends, never both.
  const tap = (peer: PeerView) => (choice.chosen !== null ? choice.toggle(peer) : void sendTo(peer));
  // The toggle needs two devices, as ticking one of one gains nothing over a click. The send bar
  // gets its devices from chosenOf with the current peers, worked out again on each render.
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
      <PageHeader
        title={tr('Share')}
        subtitle={tr('Send files to any device on this network. Nothing goes through the internet.')}
        actions={[<IconSquare key="connect" icon="add_link_rounded" label={tr('Connect a device')} size={22} onTap={() => stack && void connectDevice(stack)} />]}
      />
      {empty ? <_DropZone /> : <_Selection />}
      <div style={{ marginTop: 28 }}>
        <SectionTitle title={tr('Devices on this network')} subtitle={subtitle} trailing={n >= 2 ? <ManyToggle choice={choice} /> : undefined} />
        {n >= 1 ? <DeviceGrid peers={peers} onTap={tap} actionLabel={tr('Send')} cardWidth={176} avatarSize={56} chosen={tick ? chosen : null} /> : <NoDevicesHelp />}
        {tick && n >= 1 && <SendToMany peers={choice.chosenOf(peers)} onSend={(ps) => void sendToAll(ps)} />}
      </div>
      <div style={{ marginTop: 28 }}>
        <PcFilesSection />
      </div>
      <TipCard exclude={['noDevices']} insets={{ top: 28 }} />
    </div>
  );
  return (
    <div data-testid="share-page" className="DesktopSharePage" style={{ padding: '16px 20px' }}>
      <VelmoPage maxWidth={SHARE_MAX_WIDTH} body={body} />
    </div>
  );
}

// #AARRGGBB: the primary colour at 10 %.
const zoneShadow = boxShadow([{ colour: '#1A5B54E8', x: 0, y: 6, blur: 22 }]);

/**
 * The buttons need the page stack of the route this stands on; without one they are drawn but a
 * click does nothing.
 */
export function _DropZone() {
  const stack = useRoute()?.stack ?? null;
  const screen = usePickScreen();
  // The measured div stays mounted even at width 0, when its content is left out. Moving the ref
  // inside that condition would leave nothing to measure, and the content would never appear.
  const [ref, width] = useWidth();
  // Rebuilt when the picker comes or goes, and when the device's kind is known.
  useLinkValue('canPickFiles');
  useLinkValue('profile');
  useLinkValue('pickWay');
  // pickActions takes no arguments, so its answer can only be refreshed by rendering again. That
  // is why the three values above are subscribed to and their results dropped; removing them as
  // unused would leave old buttons standing.
  const actions = pickActions();
  // The width is that of the inner div, without the box's 24 px padding and 1.5 px border on
  // either side: 600 px inside means a box of 651 px.
  const wide = width >= DROP_WIDE_FROM;
  const texts = (
    <div style={{ textAlign: wide ? 'start' : 'center' }}>
      <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.25 }}>{tr('Choose what to send')}</div>
      <div style={{ marginTop: 4, fontSize: 13.5, color: KitColors.muted, lineHeight: 1.4 }}>{tr('Photos, files, text or the clipboard.')}</div>
      <div style={{ marginTop: 16, display: 'flex', flexWrap: 'wrap', gap: 10, justifyContent: wide ? 'flex-start' : 'center' }}>
        {actions.map((a, i) => (
          <VelmoButton key={a.title + a.subtitle} ficon={a.icon} label={a.title} autofocus={i === 0} onTap={() => stack && void a.run(stack, undefined, screen)} />
        ))}
      </div>
    </div>
  );
  return (
    <div className="DropZone" style={{ boxSizing: 'border-box', padding: 24, borderRadius: 22, background: '#FFFFFF', border: `1.5px solid ${withAlpha(KitColors.primary, 0.45)}`, boxShadow: zoneShadow }}>
      <div ref={ref} className="DropZone-inner" data-wide={String(wide)}>
        {width > 0 &&
          (wide ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
              <VelmoArt art="drop" height={160} animate />
              <div style={{ flex: 1, minWidth: 0 }}>{texts}</div>
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
              <VelmoArt art="drop" height={130} animate />
              {texts}
            </div>
          ))}
      </div>
    </div>
  );
}

/**
 * Holds no copy of the selection. Once the store's selection has no items, the page puts the drop
 * zone here instead.
 */
export function _Selection() {
  const selection = useLinkValue('selection');
  const stack = useRoute()?.stack ?? null;
  const screen = usePickScreen();
  // A failed clear is swallowed without a notice; the panel goes by the store, so it stays for as
  // long as the items do.
  const buttons = (
    <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
      <VelmoButton small icon="add_rounded" label={tr('Add more')} onTap={() => stack && void pickFiles(stack, undefined, screen)} />
      <VelmoButton small icon="close_rounded" label={tr('Clear')} onTap={() => void app.selection.clear().catch(() => {})} />
    </div>
  );
  // The summary is made from the whole selection, while the grid is given a limit of 40 items, so
  // the two may differ in number.
  return (
    <Panel padding={20} radius={18} className="ShareSelection">
      <SectionTitle title={tr('Ready to send')} subtitle={selection ? selectionSummary(selection) : ''} trailing={buttons} />
      <SelectionGrid tileWidth={108} maxItems={40} />
    </Panel>
  );
}
