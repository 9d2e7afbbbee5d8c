// Choosing the device to send to: a radar with this device in the centre and the found devices
// around it, a count, a grid of device cards, and a switch between tapping one device and ticking
// several; a short help panel while nothing is found. The grid, the switch, the send button, the
// tick mark and the help panel serve the tablet's share page and the library too.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { PeerView } from '../models/app_mirror.js';
import { connectDevice } from './connect.js';
import { useSectionShown } from './desktop/shell_common.js';
import { peerDetail } from './facts.js';
import { VelmoArt } from './kit/art.js';
import { buttonGradient, KitColors, withAlpha } from './kit/colors.js';
import { IconSquare, VelmoButton } from './kit/controls.js';
import { DeviceAvatar, RadarRings } from './kit/devices.js';
import { useFocusRing } from './kit/focus_rings.js';
import { VelmoIcon, type FIcon } from './kit/icons.js';
import { MaterialIcon } from './kit/material_icons.js';
import { PageHeader } from './kit/page.js';
import { useStack } from './kit/page_stack.js';
import { EASE_OUT, Panel, PanelTap } from './kit/panels.js';
import { SectionTitle } from './kit/rows.js';
import { TapArea } from './kit/tap_area.js';
import { app, useLinkValue } from './link/store.js';
import { useTabShown } from './mobile/tab_context.js';
import { useWidth } from './use_width.js';
import { deviceCardWidth, deviceColumns, GRID_SPACING, ManyChoice, RADAR_NAME_ROOM, RADAR_PEER_WIDTH, radarBoxes, radarSide } from './nearby_layout.js';

export { ManyChoice } from './nearby_layout.js';

const { primary, ink, muted, faint } = KitColors;
const MARK_MS = 140;
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The choice's set (or none), re-rendering the caller at each change. */
export function useManyChoice(choice: ManyChoice): ReadonlySet<string> | null {
  const subscribe = useCallback((fn: () => void) => choice.listen(fn), [choice]);
  return useSyncExternalStore(subscribe, () => choice.chosen);
}

function useWindowHeight(): number {
  return useSyncExternalStore(
    (fn) => {
      window.addEventListener('resize', fn);
      return () => window.removeEventListener('resize', fn);
    },
    () => window.innerHeight,
  );
}

/** Whether the device is trusted, by the mirrored "trusted" map. */
function useTrusted(): (id: string) => boolean {
  const trusted = useLinkValue('prefs')?.trusted;
  return (id) => trusted?.[id] !== undefined;
}

export interface NearbyViewProps {
  title: string;
  subtitle: string;
  onSend: (peer: PeerView) => void;
  onSendMany: (peers: PeerView[]) => void;
}

/** The device chooser: the view's content column, framed by the page that holds it. */
export function NearbyView({ title, subtitle, onSend, onSendMany }: NearbyViewProps) {
  const peers = useLinkValue('peers') ?? [];
  const stack = useStack();
  const choice = useMemo(() => new ManyChoice(), []);
  const chosen = useManyChoice(choice);
  const n = peers.length;
  const tick = chosen !== null;
  const tap = (peer: PeerView) => (choice.chosen !== null ? choice.toggle(peer) : onSend(peer));
  const line = n === 0 ? tr('Open Velmo on the other device, on the same Wi-Fi or network.') : tick ? tr('Tick the devices to send to, then press Send.') : tr('Tap a device to send to it.');
  return (
    <div className="NearbyView">
      <PageHeader
        title={title}
        subtitle={subtitle}
        actions={[
          <IconSquare key="connect" icon="add_link_rounded" label={tr('Connect a device')} size={22} onTap={() => stack && void connectDevice(stack)} />,
          <IconSquare key="refresh" icon="refresh_rounded" label={tr('Look again')} size={22} onTap={() => void app.discovery.refresh().catch(() => {})} />,
        ]}
      />
      <_Radar peers={peers} onTap={tap} chosen={chosen} />
      <div style={{ marginTop: 14, textAlign: 'center', fontSize: 19, fontWeight: 700, lineHeight: 1.25 }}>{n >= 1 ? trn(n, '{n} device nearby', '{n} devices nearby') : tr('Looking for nearby devices…')}</div>
      <div style={{ marginTop: 4, textAlign: 'center', fontSize: 13, color: muted, lineHeight: 1.4 }}>{line}</div>
      <div style={{ marginTop: 22 }}>
        {n === 0 ? (
          <NoDevicesHelp />
        ) : (
          <>
            <SectionTitle title={tr('Devices')} trailing={n >= 2 ? <ManyToggle choice={choice} /> : undefined} />
            <DeviceGrid peers={peers} onTap={tap} actionLabel={tr('Send')} cardWidth={150} avatarSize={56} chosen={chosen} />
            {tick && <SendToMany peers={choice.chosenOf(peers)} onSend={onSendMany} />}
          </>
        )}
      </div>
    </div>
  );
}

// --- the radar --------------------------------------------------------------------------------

export function _Radar({ peers, onTap, chosen }: { peers: readonly PeerView[]; onTap: (peer: PeerView) => void; chosen: ReadonlySet<string> | null }) {
  const [ref, width] = useWidth();
  const height = useWindowHeight();
  const tabShown = useTabShown();
  const sectionShown = useSectionShown();
  // Hidden tabs and sections keep their rings still.
  const shown = tabShown && sectionShown;
  const name = useLinkValue('deviceName') ?? '';
  const profile = useLinkValue('profile');
  const selfId = useLinkValue('selfId');
  const side = radarSide(width, height);
  const boxes = radarBoxes(peers.length, side);
  const centre = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <DeviceAvatar type={profile?.type ?? 'phone'} size={0.2 * side} ring seed={selfId ?? undefined} />
      <div
        role="img"
        aria-label={tr('This device, {name}', { name })}
        style={{ marginTop: -6, position: 'relative', padding: '2px 9px', borderRadius: 10, background: '#FFFFFF', border: `1px solid ${KitColors.line}`, fontSize: 11.5, fontWeight: 700, color: primary, lineHeight: 1.3 }}
      >
        {tr('You')}
      </div>
    </div>
  );
  return (
    <div ref={ref} className="Radar" style={{ width: '100%' }}>
      {width > 0 && (
        <div data-testid="radar" data-side={side} style={{ position: 'relative', width: side, height: side + RADAR_NAME_ROOM, margin: '0 auto' }}>
          <RadarRings size={side} child={centre} colour={primary} rings={4} inner={0.34} animate={shown} />
          {boxes.map((box, i) => {
            const p = peers[i]!;
            return (
              <div key={p.info.id} data-radar-peer={p.info.id} style={{ position: 'absolute', left: box.left, top: box.top, width: RADAR_PEER_WIDTH }}>
                <_RadarPeer peer={p} onTap={onTap} autofocus={i === 0} chosen={chosen === null ? undefined : chosen.has(p.info.id)} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function _RadarPeer({ peer, onTap, autofocus, chosen }: { peer: PeerView; onTap: (peer: PeerView) => void; autofocus: boolean; chosen: boolean | undefined }) {
  const ring = useFocusRing();
  const trusted = useTrusted();
  const name = peer.info.name;
  return (
    <TapArea
      block
      onTap={() => onTap(peer)}
      autofocus={autofocus}
      label={chosen === undefined ? tr('Send to {name}', { name }) : name}
      checked={chosen}
      focusChanged={ring.focusChanged}
      style={{ display: 'block', width: RADAR_PEER_WIDTH, borderRadius: 12 }}
    >
      <div
        className="RadarPeer"
        data-focused={String(ring.focused)}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', transform: `scale(${ring.focused ? 1.12 : 1})`, transition: `transform ${MARK_MS}ms ${EASE_OUT}` }}
      >
        <div
          className="RadarPeer-ring"
          style={{ position: 'relative', padding: 3, borderRadius: '50%', border: `2.5px solid ${ring.focused ? primary : 'transparent'}`, transition: `border-color ${MARK_MS}ms linear` }}
        >
          <DeviceAvatar type={peer.info.type} size={48} ring seed={peer.info.id} trusted={trusted(peer.info.id)} />
          {chosen !== undefined && (
            <div style={{ position: 'absolute', top: -4, right: -4 }}>
              <ChosenMark chosen={chosen} size={20} />
            </div>
          )}
        </div>
        <div
          className="RadarPeer-name"
          style={{
            marginTop: 3,
            maxWidth: RADAR_PEER_WIDTH,
            boxSizing: 'border-box',
            padding: '1px 7px',
            borderRadius: 8,
            background: ring.focused ? primary : withAlpha('#FFFFFF', 0.94),
            color: ring.focused ? '#FFFFFF' : ink,
            fontSize: 11.5,
            fontWeight: 700,
            lineHeight: 1.3,
            textAlign: 'center',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
            transition: `background-color ${MARK_MS}ms linear, color ${MARK_MS}ms linear`,
          }}
        >
          {name}
        </div>
      </div>
    </TapArea>
  );
}

// --- the grid and its cards -------------------------------------------------------------------

export interface DeviceGridProps {
  peers: readonly PeerView[];
  onTap: (peer: PeerView) => void;
  actionLabel: string;
  /** The wished card width; the cards share the row's width evenly. */
  cardWidth: number;
  avatarSize?: number;
  /** Only the normal cards occur in this app. */
  large?: boolean;
  /** The ticked device ids in tick mode, else none. */
  chosen?: ReadonlySet<string> | null | undefined;
}

export function DeviceGrid({ peers, onTap, actionLabel, cardWidth, avatarSize = 56, chosen = null }: DeviceGridProps) {
  const [ref, width] = useWidth();
  const columns = deviceColumns(width, cardWidth);
  const card = deviceCardWidth(width, columns);
  return (
    <div ref={ref} className="DeviceGrid" data-columns={columns} style={{ display: 'flex', flexWrap: 'wrap', gap: GRID_SPACING }}>
      {width > 0 &&
        peers.map((p) => (
          <div key={p.info.id} data-device-card={p.info.id} style={{ width: card, minWidth: 0 }}>
            <DeviceCard peer={p} onTap={onTap} actionLabel={actionLabel} avatarSize={avatarSize} chosen={chosen === null ? undefined : chosen.has(p.info.id)} />
          </div>
        ))}
    </div>
  );
}

export interface DeviceCardProps {
  peer: PeerView;
  onTap: (peer: PeerView) => void;
  actionLabel: string;
  avatarSize: number;
  /** Ticked or not in tick mode; none in single mode. */
  chosen: boolean | undefined;
}

export function DeviceCard({ peer, onTap, actionLabel, avatarSize, chosen }: DeviceCardProps) {
  const trusted = useTrusted();
  const selected = useLinkValue('selection')?.totalBytes ?? 0;
  const name = peer.info.name;
  return (
    <div className="DeviceCard" style={{ position: 'relative' }}>
      <PanelTap
        radius={18}
        padding={{ top: 16, right: 12, bottom: 14, left: 12 }}
        onTap={() => onTap(peer)}
        semanticLabel={chosen === undefined ? tr('{action} to {name}', { action: actionLabel, name }) : name}
        checked={chosen}
        selected={chosen === true}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', minWidth: 0 }}>
          <DeviceAvatar type={peer.info.type} size={avatarSize} seed={peer.info.id} trusted={trusted(peer.info.id)} />
          <div style={{ marginTop: 10, maxWidth: '100%', fontSize: 14.5, fontWeight: 600, lineHeight: 1.3, ...ellipsis }}>{name}</div>
          <div style={{ marginTop: 2, maxWidth: '100%', fontSize: 12, color: muted, lineHeight: 1.35, ...ellipsis }}>{peerDetail(peer, selected)}</div>
          {chosen === undefined && (
            <div
              aria-hidden="true"
              style={{ marginTop: 12, height: 32, alignSelf: 'stretch', borderRadius: 16, backgroundImage: buttonGradient, color: '#FFFFFF', fontSize: 13, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center', ...ellipsis }}
            >
              {actionLabel}
            </div>
          )}
        </div>
      </PanelTap>
      {chosen !== undefined && (
        // Taps on the mark reach the card under it.
        <div style={{ position: 'absolute', top: 10, right: 10, pointerEvents: 'none' }}>
          <ChosenMark chosen={chosen} size={24} />
        </div>
      )}
    </div>
  );
}

// --- the small controls -----------------------------------------------------------------------

export function ChosenMark({ chosen, size }: { chosen: boolean; size: number }) {
  return (
    <div
      className="ChosenMark"
      data-chosen={String(chosen)}
      aria-hidden="true"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
        backgroundImage: chosen ? buttonGradient : 'none',
        border: chosen ? 'none' : `2px solid ${faint}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: `background-color ${MARK_MS}ms linear, border-color ${MARK_MS}ms linear`,
      }}
    >
      <div style={{ opacity: chosen ? 1 : 0, transform: `scale(${chosen ? 1 : 0.6})`, transition: `opacity ${MARK_MS}ms linear, transform ${MARK_MS}ms ${EASE_OUT}` }}>
        <MaterialIcon name="check_rounded" size={0.68 * size} colour="#FFFFFF" />
      </div>
    </div>
  );
}

export function ManyToggle({ choice }: { choice: ManyChoice }) {
  const tick = useManyChoice(choice) !== null;
  return <VelmoButton small icon={tick ? 'close_rounded' : 'checklist_rounded'} label={tick ? tr('One at a time') : tr('Choose several')} onTap={() => choice.toggleMode()} />;
}

export function SendToMany({ peers, onSend }: { peers: readonly PeerView[]; onSend: (peers: PeerView[]) => void }) {
  const k = peers.length;
  return (
    <div className="SendToMany" style={{ marginTop: 16, display: 'flex', justifyContent: 'flex-end' }}>
      <VelmoButton
        primary
        icon="send_rounded"
        label={k === 0 ? tr('Tick the devices to send to') : trn(k, 'Send to {n} device', 'Send to {n} devices')}
        onTap={k === 0 ? undefined : () => onSend([...peers])}
      />
    </div>
  );
}

const HELP_ROWS: readonly [FIcon, string][] = [
  ['receive', 'On the other device, open Velmo.'],
  ['wifi', 'Both devices must be on the same Wi-Fi or network.'],
  ['cable', 'PC to PC by cable: plug in both ends and wait about 30 seconds.'],
];

export function NoDevicesHelp() {
  const stack = useStack();
  return (
    <Panel padding={20} radius={18} className="NoDevicesHelp">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <VelmoArt art="nodevices" height={140} animate />
      </div>
      <div style={{ marginTop: 12, fontSize: 15.5, fontWeight: 700, lineHeight: 1.3 }}>{tr("Can't see the device?")}</div>
      {HELP_ROWS.map(([icon, line]) => (
        <div key={icon} style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 10 }}>
          <VelmoIcon ficon={icon} size={26} />
          <div style={{ fontSize: 13, color: muted, lineHeight: 1.4 }}>{tr(line)}</div>
        </div>
      ))}
      <div style={{ marginTop: 16 }}>
        <VelmoButton small icon="add_link_rounded" label={tr('Connect a device')} onTap={() => stack && void connectDevice(stack)} />
      </div>
    </Panel>
  );
}
