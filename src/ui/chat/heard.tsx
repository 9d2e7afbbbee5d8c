// A text that arrived while the app is in view and its conversation is not the one being read: off
// the TV a 6 s notice with "Open", on a TV a dialog that shows the message large and offers quick
// replies. "Open" goes to the frame that showed it, so the conversation opens in this tab only.
import { useState } from 'react';
import { tr } from '../../l10n/tr.js';
import type { ConversationView, HeardView } from '../../models/app_mirror.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { DeviceAvatar } from '../kit/devices.js';
import { showVelmoDialog, VelmoDialog } from '../kit/dialogs.js';
import { tvLook, useFocusRing } from '../kit/focus_rings.js';
import type { NoticeHostHandle } from '../kit/notices.js';
import { useRoute, type RouteHandle, type StackModel } from '../kit/page_stack.js';
import { TapArea } from '../kit/tap_area.js';
import { FONT_FAMILY } from '../kit/theme.js';
import { app, useLinkValue } from '../link/store.js';
import { quickReplies } from './conversation_view.js';
import { useMessages } from './message_list.js';

export const HEARD_MS = 6000;
const NOTICE_OPEN = '#B9B5FF';
const BARRIER = 'rgba(19, 17, 41, 0.45)';

/** What the frame that heard the message gives: its stacks, its notices and its own way to open a chat. */
export interface HeardContext {
  stack: StackModel;
  /** The frame's page, or none when the frame is on no page. */
  route: RouteHandle | null;
  notices: NoticeHostHandle | null;
  /** Hands the conversation to this frame's shell. */
  openChat(c: ConversationView): void;
}

export function heardTitle(c: Pick<ConversationView, 'name' | 'accepted'>): string {
  return c.accepted ? c.name : tr('{name} wants to chat', { name: c.name });
}

/** Announces one received text; returns at once. */
export function showHeard(ctx: HeardContext, heard: HeardView): void {
  const c = heard.conversation;
  if (tvLook.value) {
    // A dialog or a page over the whole app comes first; the message stays unread.
    if (ctx.route === null || ctx.route.stack.isCurrent(ctx.route)) void _showOnTv(ctx, c);
    return;
  }
  if (!ctx.notices) return;
  ctx.notices.showNow(<_HeardNotice conversation={c} text={heard.message.text ?? ''} open={() => ctx.openChat(c)} />, HEARD_MS);
}

/** The TV dialog; completes once it has closed and the chosen action has started. */
export async function _showOnTv(ctx: HeardContext, c: ConversationView): Promise<void> {
  // While it is up the conversation is the open one: further texts of it count as read and raise nothing.
  void app.chat.view(c.id).catch(() => {});
  let after: (() => void) | undefined;
  try {
    after = await showVelmoDialog<() => void>(ctx.stack, () => <_HeardDialog given={c} ctx={ctx} />, { barrierColour: BARRIER });
  } finally {
    void app.chat.unview(c.id).catch(() => {});
  }
  after?.();
}

function _HeardNotice({ conversation: c, text, open }: { conversation: ConversationView; text: string; open: () => void }) {
  const ring = useFocusRing();
  return (
    <div className="HeardNotice" style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <DeviceAvatar type={c.type} size={36} seed={c.id} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="HeardNotice-title" style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {heardTitle(c)}
        </div>
        <div
          className="HeardNotice-text"
          style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {text}
        </div>
      </div>
      <TapArea
        onTap={open}
        focusChanged={ring.focusChanged}
        style={{ flex: 'none', padding: '6px 10px', borderRadius: 8, color: NOTICE_OPEN, fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: 14, outline: ring.focused ? `2px solid ${NOTICE_OPEN}` : 'none' }}
      >
        {tr('Open')}
      </TapArea>
    </div>
  );
}

function _HeardDialog({ given, ctx }: { given: ConversationView; ctx: HeardContext }) {
  const route = useRoute()!;
  // Rebuilt at every change of the conversation: a new text, an accept, a block.
  const listed = useLinkValue('conversations')?.find((x) => x.id === given.id);
  const c = listed ?? given;
  const messages = useMessages(given.id, listed?.revision ?? -1);
  const newest = [...messages].reverse().find((m) => !m.mine && m.text !== undefined);
  // Only one button acts: a second press while the dialog leaves does nothing.
  const [done, setDone] = useState(false);
  const close = (after?: () => void) => {
    if (done) return;
    setDone(true);
    route.close(after);
  };
  const buttons = c.accepted
    ? [
        ...quickReplies()
          .slice(0, 4)
          .map((r) => <VelmoButton key={`q${r}`} label={r} large onTap={() => close(() => void app.chat.send(c.id, r).catch(() => {}))} />),
        <VelmoButton key="open" label={tr('Open')} large onTap={() => close(() => ctx.openChat(c))} />,
        <VelmoButton key="close" label={tr('Close')} primary autofocus large onTap={() => close()} />,
      ]
    : [
        <VelmoButton key="block" label={tr('Block')} danger large onTap={() => close(() => void app.block(c.id).catch(() => {}))} />,
        <VelmoButton key="accept" label={tr('Accept')} primary autofocus large onTap={() => void app.chat.accept(c.id).catch(() => {})} />,
      ];
  return (
    <VelmoDialog
      title={heardTitle(c)}
      maxWidth={640}
      content={
        <div
          className="HeardDialog-text"
          style={{ color: KitColors.ink, fontSize: 28, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {newest?.text ?? ''}
        </div>
      }
      actions={buttons}
    />
  );
}
