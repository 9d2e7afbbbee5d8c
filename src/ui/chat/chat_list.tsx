// The way into chat: the stored conversations first, with their last line and unread count, then
// the nearby devices one can write to, and a note about devices whose Velmo is too old to chat.
// Conversations and peers are mirrored data; a row is keyed by its device id.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { tr, trn } from '../../l10n/tr.js';
import type { ConversationSummary, ConversationView, PeerView } from '../../models/app_mirror.js';
import type { DeviceType } from '../../models/wire.js';
import { clockTime, dayName } from '../format.js';
import { KitColors } from '../kit/colors.js';
import { CountBadge } from '../kit/controls.js';
import { DeviceAvatar } from '../kit/devices.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { useKitContext } from '../kit/kit_context.js';
import { EmptyState } from '../kit/panels.js';
import { TapArea } from '../kit/tap_area.js';
import { useLinkValue } from '../link/store.js';

const ONLINE_GREEN = '#13A06F';
/**
 * Milliseconds for a row's background and shadow to change.
 */
const ROW_MS = 120;

/**
 * `minWidth: 0` lets a flex child shrink below the width of its text; without it a long name would
 * push the time or the badge out of the row instead of being cut.
 */
const ellipsis: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The partner's listed peer when it has a route: else the conversation counts as away. */
export function peerOf(peers: readonly PeerView[] | undefined, id: string): PeerView | undefined {
  // A peer can be listed with no routes, and callers get the same undefined for it as for one not
  // listed or a list that isn't there yet.
  const p = peers?.find((x) => x.info.id === id);
  return p && p.routes.length > 0 ? p : undefined;
}

/** The one-line preview of a conversation's newest message; empty when it has none. */
export function lastLine(c: Pick<ConversationSummary, 'last'>): string {
  const m = c.last;
  if (!m) return '';
  // Text comes first, then the name of a single file, then the count. One file without a name
  // falls through to the count, and a missing count reads as 0.
  let what: string;
  // Line breaks and runs of spaces become one space, so "a", an empty line and "b" show as "a b".
  if (m.text !== undefined) what = m.text.replace(/\s+/g, ' ');
  else if (m.fileCount === 1 && m.onlyName !== undefined) what = m.onlyName;
  else what = trn(m.fileCount ?? 0, '{n} file', '{n} files');
  return m.mine ? tr('You: {what}', { what }) : what;
}

/** The time of a row: its day's name, or the time of day for today. */
export function _when(t: number, use24HourTime: boolean, now: number = Date.now()): string {
  // The comparison needs `dayName` to return exactly the word `tr('Today')` gives. If either
  // wording changed alone, today's rows would show a day name instead of the time.
  const day = dayName(t, now);
  return day === tr('Today') ? clockTime({ use24HourTime }, t) : day;
}

/**
 * Kept in English as keys for `tr`, which runs at render, because this table is built only once,
 * when the module loads. The `Record` type makes the compiler demand a name for a newly added
 * device type.
 */
const TYPE_NAMES: Record<DeviceType, string> = { phone: 'Phone', tablet: 'Tablet', tv: 'TV', desktop: 'Computer', browser: 'Browser' };

/**
 * Reads the peers itself, so callers pass no online state and the dot follows the mirrored list.
 * The fading sits on an inner wrapper so that it applies to the avatar alone.
 */
export function ChatFace({ id, type, size }: { id: string; type: DeviceType; size: number }) {
  const online = peerOf(useLinkValue('peers'), id) !== undefined;
  // At size 44 the dot is about 13.6px; its white border of about 2.3px lies inside that, which
  // leaves about 9px of green.
  const dot = 0.31 * size;
  return (
    <div className="ChatFace" data-online={String(online)} style={{ position: 'relative', flex: 'none', width: size, height: size }}>
      <div style={{ opacity: online ? 1 : 0.55 }}>
        <DeviceAvatar type={type} size={size} seed={id} />
      </div>
      {online && (
        <div
          style={{
            position: 'absolute',
            boxSizing: 'border-box',
            width: dot,
            height: dot,
            right: -1,
            bottom: -1,
            borderRadius: '50%',
            background: ONLINE_GREEN,
            border: `${0.17 * dot}px solid #FFFFFF`,
          }}
        />
      )}
    </div>
  );
}

/**
 * `bold` is separate from `unread` because a conversation still to be accepted is bold even with a
 * count of 0. An undefined `time` leaves the clock out.
 */
interface ChatTileProps {
  id: string;
  name: string;
  type: DeviceType;
  subtitle: string;
  onTap: () => void;
  time: number | undefined;
  unread: number;
  bold: boolean;
  selected: boolean;
  large: boolean;
  autofocus: boolean;
}

/**
 * One row for both kinds of entry, stored conversations and nearby devices; the caller decides
 * what a tap does.
 */
export function _ChatTile(p: ChatTileProps) {
  const ring = useFocusRing();
  const [hovered, setHovered] = useState(false);
  const kit = useKitContext();
  // Selection wins over hover and focus. Focus still shows on a selected row through the border,
  // which is always 2px wide and only changes colour, so nothing shifts.
  const background = p.selected ? '#FFFFFF' : hovered || ring.focused ? 'rgba(255, 255, 255, 0.65)' : 'transparent';
  return (
    <TapArea
      block
      onTap={p.onTap}
      autofocus={p.autofocus}
      label={p.name}
      current={p.selected}
      focusChanged={ring.focusChanged}
      hoverChanged={setHovered}
      className="ChatTile"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        width: '100%',
        padding: '9px 10px',
        borderRadius: 14,
        border: `2px solid ${ring.focused ? KitColors.primary : 'transparent'}`,
        background,
        boxShadow: p.selected ? '0px 2px 10px 0px rgba(27, 25, 56, 0.08)' : 'none',
        transition: `background-color ${ROW_MS}ms linear, box-shadow ${ROW_MS}ms linear`,
      }}
    >
      <div aria-selected={p.selected} style={{ display: 'contents' }}>
        <ChatFace id={p.id} type={p.type} size={44} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <div style={{ ...ellipsis, flex: 1, fontWeight: 600, fontSize: p.large ? 16 : 14.5, color: KitColors.ink }}>{p.name}</div>
            {p.time !== undefined && <div style={{ flex: 'none', fontSize: 12, color: KitColors.faint }}>{_when(p.time, kit.use24HourTime)}</div>}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div
              className="ChatTile-subtitle"
              style={{ ...ellipsis, flex: 1, fontSize: p.large ? 14 : 13, color: p.bold ? KitColors.ink : KitColors.muted, fontWeight: p.bold ? 600 : 400 }}
            >
              {p.subtitle}
            </div>
            {p.unread > 0 && <CountBadge count={p.unread} />}
          </div>
        </div>
      </div>
    </TapArea>
  );
}

/**
 * Two ways to open: `onOpen` gets a conversation that is already stored, `openDevice` a peer whose
 * conversation must be fetched first.
 */
export interface ChatListProps {
  onOpen: (c: ConversationView) => void;
  /** The device id of the conversation shown as selected. */
  selectedId?: string | null | undefined;
  large: boolean;
  spacing: number;
  header: ReactNode;
  /** Opens a listed device's conversation (new and empty when it had none). */
  openDevice: (peer: PeerView) => void;
}

/**
 * Rows are collected into one array in display order, so the order of the pushes below is the
 * order on screen.
 */
export function ChatList({ onOpen, selectedId, large, spacing, header, openDevice }: ChatListProps) {
  // A value that isn't there yet counts as an empty list.
  const conversations = useLinkValue('conversations') ?? [];
  const peers = useLinkValue('peers') ?? [];
  const listed = new Set(conversations.map((c) => c.id));
  // Leaves out devices that already have a conversation. They would otherwise appear twice, and
  // with the same React key, since both kinds of row use the device id. With peers A, B and C, a
  // conversation with A and no route to C, only B remains.
  const others = peers.filter((p) => p.routes.length > 0 && !listed.has(p.info.id));
  const canChat = others.filter((p) => p.info.caps.includes('chat'));
  // Taken from `others`, so a device with a stored conversation is never named in the update note,
  // whatever its caps say.
  const old = others.filter((p) => !p.info.caps.includes('chat'));
  const rows: ReactNode[] = [<div key="header">{header}</div>];
  // Until a conversation is accepted, its row says that the partner wants to chat and holds back
  // the message text.
  conversations.forEach((c, i) =>
    rows.push(
      <_ChatTile
        key={c.id}
        id={c.id}
        name={c.name}
        type={c.type}
        subtitle={c.accepted ? lastLine(c) : tr('wants to chat')}
        onTap={() => onOpen(c)}
        time={c.last?.at}
        unread={c.unread}
        bold={c.unread >= 1 || !c.accepted}
        selected={c.id === selectedId}
        large={large}
        autofocus={large && i === 0}
      />,
    ),
  );
  if (canChat.length > 0) {
    // Without conversations this label opens the list, so it gets 4px above it and its own
    // wording; otherwise 14px set it apart from the rows before.
    const write = conversations.length === 0;
    rows.push(
      <div
        key="label"
        className="ChatList-label"
        style={{ padding: `${write ? 4 : 14}px 10px 4px`, fontSize: 11, fontWeight: 700, letterSpacing: '0.8px', color: KitColors.faint }}
      >
        {write ? tr('WRITE TO') : tr('ALSO NEARBY')}
      </div>,
    );
  }
  // A device row can be the selected one too: `selectedId` is a device id, so it matches here when
  // the opened conversation is not among the stored ones. Autofocus goes to the first device only
  // when no conversation row has claimed it, so at most one row asks for it.
  canChat.forEach((p, i) =>
    rows.push(
      <_ChatTile
        key={p.info.id}
        id={p.info.id}
        name={p.info.name}
        type={p.info.type}
        subtitle={tr(TYPE_NAMES[p.info.type])}
        onTap={() => openDevice(p)}
        time={undefined}
        unread={0}
        bold={false}
        selected={p.info.id === selectedId}
        large={large}
        autofocus={large && i === 0 && conversations.length === 0}
      />,
    ),
  );
  // Tests `canChat` and not `others`: if the only device nearby can't chat, the empty state
  // appears together with the update note below it.
  if (conversations.length === 0 && canChat.length === 0) {
    rows.push(
      <EmptyState
        key="empty"
        art="chat"
        title={tr('Chat with your devices')}
        message={tr('Write to a phone, TV or PC with Velmo on the same network. Messages go straight from one device to the other.')}
      />,
    );
  }
  if (old.length > 0) {
    rows.push(
      <div key="old" style={{ padding: '14px 10px', fontSize: 12.5, color: KitColors.muted, lineHeight: 1.4 }}>
        {tr('Update Velmo on {names} to chat there.', { names: old.map((p) => p.info.name).join(', ') })}
      </div>,
    );
  }
  // This element is the scroller, and the header is its first row, so the header scrolls away with
  // the list.
  return (
    <div className="ChatList" style={{ boxSizing: 'border-box', height: '100%', overflowY: 'auto', padding: spacing, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {rows}
    </div>
  );
}
