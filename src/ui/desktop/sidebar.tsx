// The desktop-style shell's left column: the wordmark, the five section items with their counts and
// the live dot, the nearby devices (a click sends to one), and this device's readiness and space.
import type { CSSProperties } from 'react';
import { VelmoWordmark } from '../../brand/brand.js';
import { tr } from '../../l10n/tr.js';
import type { PeerView } from '../../models/app_mirror.js';
import { boxShadow, KitColors, Shadows } from '../kit/colors.js';
import { CountBadge, IconSquare } from '../kit/controls.js';
import { DeviceAvatar } from '../kit/devices.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { TapArea } from '../kit/tap_area.js';
import { useBadgeCounts } from '../badge_counts.js';
import { app, useLinkValue } from '../link/store.js';
import { peerLink } from '../facts.js';
import { StorageLine } from '../facts.js';
import type { DesktopSection } from './shortcuts.js';
import { DESKTOP_SECTIONS } from './shortcuts.js';
import { useSidebarHover } from './sidebar_hover.js';

/**
 * Counts padding and border, as the column is a border-box: without safe-area insets a row gets
 * 236 − 24 − 1 = 211 px.
 */
export const SIDEBAR_WIDTH = 236;
/**
 * Shared by the background and the shadow of a row, so both change in step.
 */
const ROW_MS = 120;
/**
 * Marks a running browser share in the navigation and, in the card below, that this device is
 * ready to receive.
 */
const LIVE_GREEN = '#13A06F';
/**
 * Stands for both states in which the card does not say ready: paused and hidden.
 */
const PAUSED_AMBER = '#C4750E';
/** The ink colour at 5 %: a hovered row's tint. */
const HOVER_TINT = 'rgba(27, 25, 56, 0.051)';

/**
 * Without minWidth 0 a flex item does not shrink below its text, and a long name would push the
 * row wider instead of ending in an ellipsis.
 */
const ellipsis: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The labels stay untranslated here, because this table is built once when the module loads; tr is
 * applied at each render. The Record type makes the compiler ask for an entry when a section is
 * added.
 */
const ITEMS: Record<DesktopSection, { label: string; ficon: FIcon }> = {
  share: { label: 'Share', ficon: 'share' },
  chat: { label: 'Chat', ficon: 'chat' },
  activity: { label: 'Activity', ficon: 'activity' },
  link: { label: 'Share by link', ficon: 'browser' },
  settings: { label: 'Settings', ficon: 'settings' },
};

export interface SidebarProps {
  section: DesktopSection;
  go: (section: DesktopSection) => void;
  sendTo: (peer: PeerView) => void;
}

/**
 * The current section belongs to the parent: a click just calls go, and the highlight moves when
 * the new section comes back as a prop.
 */
export function _Sidebar({ section, go, sendTo }: SidebarProps) {
  const badges = useBadgeCounts();
  const share = useLinkValue('browserShare');
  // Sections without an entry fall back to 0 where the items are built.
  const counts: Partial<Record<DesktopSection, number>> = { chat: badges.chat, activity: badges.activity };
  // The column is as high as its parent, and of its parts the device list alone grows. That keeps
  // the card for this device at the bottom, however many devices there are.
  return (
    <nav
      className="Sidebar"
      data-testid="sidebar"
      style={{
        width: SIDEBAR_WIDTH,
        flex: 'none',
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: KitColors.sidebar,
        borderRight: `1px solid ${KitColors.line}`,
        padding: 'calc(18px + env(safe-area-inset-top, 0px)) 12px calc(12px + env(safe-area-inset-bottom, 0px)) calc(12px + env(safe-area-inset-left, 0px))',
      }}
    >
      <div style={{ padding: '0 8px 18px' }}>
        <VelmoWordmark height={25} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {DESKTOP_SECTIONS.map((s) => (
          <_NavItem
            key={s}
            section={s}
            ficon={ITEMS[s].ficon}
            label={tr(ITEMS[s].label)}
            selected={s === section}
            onTap={() => go(s)}
            count={counts[s] ?? 0}
            live={s === 'link' && share?.running === true}
          />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '20px 8px 6px' }}>
        <div style={{ flex: 1, fontSize: 11, fontWeight: 700, letterSpacing: 1.2, color: KitColors.faint }}>{tr('DEVICES')}</div>
        <IconSquare icon="refresh_rounded" label={tr('Look again (F5)')} size={18} flat onTap={() => void app.discovery.refresh()} />
      </div>
      <_DeviceList sendTo={sendTo} />
      <_ThisDevice />
    </nav>
  );
}

/**
 * A click hands the whole peer to sendTo; the list itself neither checks the selection nor starts
 * a transfer.
 */
function _DeviceList({ sendTo }: { sendTo: (peer: PeerView) => void }) {
  const peers = useLinkValue('peers') ?? [];
  // The presence of an id in prefs.trusted is what counts, not the value stored under it. Until
  // prefs arrive, each device is shown as not trusted.
  const prefs = useLinkValue('prefs');
  // Also covers peers that have not arrived yet. This branch takes the same flexible space as the
  // list, so the card below does not jump when the first device appears.
  if (peers.length === 0) {
    return (
      <div data-testid="sidebar-devices" style={{ flex: 1, minHeight: 0, padding: '8px 10px', color: KitColors.muted, fontSize: 13 }}>
        {tr('Looking for devices…')}
      </div>
    );
  }
  // minHeight 0 lets the list become smaller than its rows, so that it scrolls instead of pushing
  // the card out of the column.
  return (
    <div data-testid="sidebar-devices" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      {peers.map((p) => (
        <_SidebarDevice key={p.info.id} peer={p} trusted={prefs?.trusted[p.info.id] !== undefined} onTap={() => sendTo(p)} />
      ))}
    </div>
  );
}

/**
 * The focus ring takes its extra pixel from the padding, so a row keeps its size: 9 + 1 = 10 px
 * above and below without the ring, 8 + 2 = 10 with it, and 12 px at the sides either way.
 * Selected outranks hovered for the background.
 */
function rowStyle(selected: boolean, hovered: boolean, ring: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 11,
    width: '100%',
    boxSizing: 'border-box',
    borderRadius: 12,
    padding: ring ? '8px 10px' : '9px 11px',
    border: ring ? `2px solid ${KitColors.primary}` : '1px solid transparent',
    background: selected ? '#FFFFFF' : hovered ? HOVER_TINT : 'transparent',
    boxShadow: selected ? boxShadow(Shadows.soft) : 'none',
    transition: `background-color ${ROW_MS}ms linear, box-shadow ${ROW_MS}ms linear`,
  };
}

interface NavItemProps {
  section: DesktopSection;
  ficon: FIcon;
  /**
   * Already translated by the caller; it serves as the visible text and as the label of the tap
   * area.
   */
  label: string;
  selected: boolean;
  onTap: () => void;
  count: number;
  live: boolean;
}

/**
 * The tap area carries the label, so the visible content is hidden from screen readers to keep the
 * name from being read twice. Its wrapper uses display: contents and makes no box, which leaves
 * icon, text, dot and badge to be laid out by the row.
 */
export function _NavItem({ section, ficon, label, selected, onTap, count, live }: NavItemProps) {
  const ring = useFocusRing();
  // The highlight is shared by all rows: entering this one takes it from whichever row had it
  // before. The handlers sit on the wrapper outside the tap area.
  const hover = useSidebarHover();
  return (
    <div {...hover.mouse} data-nav={section} data-hovered={String(hover.hovered)} data-selected={String(selected)}>
      <TapArea onTap={onTap} block current={selected} focusChanged={ring.focusChanged} label={label} style={rowStyle(selected, hover.hovered, ring.focused)}>
        <span aria-hidden style={{ display: 'contents' }}>
          <VelmoIcon ficon={ficon} size={22} />
          <span style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: selected ? 700 : 500, color: KitColors.ink }}>{label}</span>
          {live && <span data-live style={{ width: 8, height: 8, borderRadius: 4, background: LIVE_GREEN, flex: 'none' }} />}
          <CountBadge count={count} />
        </span>
      </TapArea>
    </div>
  );
}

/**
 * Never drawn as selected, since a device row is an action and not a place to be.
 */
export function _SidebarDevice({ peer, trusted, onTap }: { peer: PeerView; trusted: boolean; onTap: () => void }) {
  const ring = useFocusRing();
  const hover = useSidebarHover();
  const name = peer.info.name;
  // The send mark appears on keyboard focus as well as on hover. It is taken out of the row
  // otherwise, so the name gets its room back.
  return (
    <div {...hover.mouse} data-device={peer.info.id} data-hovered={String(hover.hovered)}>
      <TapArea onTap={onTap} block focusChanged={ring.focusChanged} label={tr('Send to {name}', { name })} style={rowStyle(false, hover.hovered, ring.focused)}>
        <DeviceAvatar type={peer.info.type} size={30} seed={peer.info.id} trusted={trusted} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...ellipsis, fontSize: 13.5, fontWeight: 600, color: KitColors.ink }}>{name}</span>
          <span style={{ fontSize: 11.5, color: KitColors.muted }}>{peerLink(peer)}</span>
        </span>
        {(hover.hovered || ring.focused) && (
          <span data-send-mark style={{ display: 'inline-flex', flex: 'none' }}>
            <MaterialIcon name="send_rounded" size={16} colour={KitColors.primary} />
          </span>
        )}
      </TapArea>
    </div>
  );
}

/** Whether this device receives now: its text and the colour of its dot. */
export function thisDeviceState(paused: boolean, visible: boolean): { text: string; dot: string } {
  // Paused outranks visibility: thisDeviceState(true, true) gives Paused. The texts are returned
  // untranslated, and the card passes them through tr.
  if (paused) return { text: 'Paused', dot: PAUSED_AMBER };
  return visible ? { text: 'Ready to receive', dot: LIVE_GREEN } : { text: 'Hidden', dot: PAUSED_AMBER };
}

/**
 * Until the store's values arrive the card assumes not paused and visible, and so reads Ready to
 * receive, with an empty name and a tablet's avatar.
 */
export function _ThisDevice() {
  const paused = useLinkValue('paused') ?? false;
  const prefs = useLinkValue('prefs');
  const profile = useLinkValue('profile');
  const selfId = useLinkValue('selfId');
  const name = useLinkValue('deviceName') ?? '';
  const state = thisDeviceState(paused, prefs?.visible ?? true);
  // The button to receive again depends on paused alone; a hidden device that is not paused gets
  // no button here.
  return (
    <div data-testid="this-device" style={{ marginTop: 10, background: '#FFFFFF', borderRadius: 14, padding: 12, boxShadow: boxShadow(Shadows.soft) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <DeviceAvatar type={profile?.type ?? 'tablet'} size={30} seed={selfId ?? undefined} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...ellipsis, fontSize: 13.5, fontWeight: 700, color: KitColors.ink }}>{name}</span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11.5, color: KitColors.muted }}>
            <span style={{ width: 7, height: 7, borderRadius: 4, background: state.dot, flex: 'none' }} />
            <span data-testid="this-device-state">{tr(state.text)}</span>
          </span>
        </div>
        {paused && <IconSquare icon="play_arrow_rounded" label={tr('Receive again')} size={18} flat onTap={() => void app.resume()} />}
      </div>
      <StorageLine />
    </div>
  );
}
