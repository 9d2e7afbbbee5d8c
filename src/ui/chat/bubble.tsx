// One message's bubble, its status line and its menu. On a TV the bubble takes the remote's focus
// and Select opens its only file or the menu; elsewhere a right click or a long press opens the
// menu where the pointer went down, and a plain tap does nothing.
import { useEffect, useRef, type PointerEvent } from 'react';
import { tr } from '../../l10n/tr.js';
import type { ChatMessageView } from '../../models/app_mirror.js';
import { isActiveStatus } from '../../models/transfer.js';
import { copyText } from '../copy_text.js';
import { clockTime } from '../format.js';
import { openPreview, usePreviewContext } from '../image_viewer.js';
import { boxShadow, buttonGradient, KitColors, Shadows } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { velmoMenu, type MenuChoice } from '../kit/dialogs.js';
import { tvLook, useFocusRing } from '../kit/focus_rings.js';
import { useKitContext } from '../kit/kit_context.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { showVelmoSnack, useNoticeHost } from '../kit/notices.js';
import { useStack } from '../kit/page_stack.js';
import { TapArea } from '../kit/tap_area.js';
import { app } from '../link/store.js';
import { act, Files } from './files_bubble.js';
import { canOpen, canSendAgain, findLinks, messageLook } from './messages.js';
import { Words } from './words.js';

/**
 * A primary press held this long, in milliseconds, opens the menu without waiting for the release.
 */
const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const PRESS_SLOP = 10;
const LOOK_MS = 120;

/**
 * `partnerOnline` and `newestOwn` only feed `messageLook`, so they change the status line and
 * never the menu.
 */
export interface MessageProps {
  conversation: { id: string; name: string };
  message: ChatMessageView;
  large: boolean;
  newestOwn: boolean;
  partnerOnline: boolean;
}

/**
 * Viewport pixels, as pointer events give them; the same point measures the movement and anchors
 * the menu.
 */
type Point = { x: number; y: number };

/**
 * Text wins over files when choosing the content. The TV form goes through `_press`, the pointer
 * form through the handlers below, and both end in the same `_menu`.
 */
export function Message({ conversation: c, message: m, large, newestOwn, partnerOnline }: MessageProps) {
  const tv = tvLook.value;
  const stack = useStack();
  const notices = useNoticeHost();
  const kit = useKitContext();
  const preview = usePreviewContext();
  const ring = useFocusRing();
  const box = useRef<HTMLDivElement>(null);
  // Outlives the press itself: `endPress` clears `press` but leaves this point for the timer to
  // read.
  const lastDown = useRef<Point | null>(null);
  // Set only while a long press is pending. It is a ref so that a new render in the middle of a
  // press neither loses the timer nor is caused by it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; at: Point } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, as React's Strict Mode runs the cleanup and then the effect once more on the
    // same refs; without this line the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (press.current) clearTimeout(press.current.timer);
    };
  }, []);

  const look = messageLook(m, { partnerOnline, name: c.name, newestOwn });
  const t = m.files;
  // Only the user's own text gets the gradient; own files sit on white like the partner's
  // messages.
  const ownText = m.mine && m.text !== undefined;

  const _openLink = (url: string) => {
    // Serves both outcomes, a false result and a rejection. The bubble may be gone by the time
    // either arrives, hence the `mounted` check.
    const nothing = () => mounted.current && showVelmoSnack(notices, tr('Nothing on this device opens links.'), { error: true });
    app.openLink(url).then((opened) => !opened && nothing(), nothing);
  };
  const _sendAgain = () => act(notices, () => app.chat.sendAgain(c.id, m.id));

  // Without a point the menu hangs on the bubble element. `box` is attached only in the pointer
  // form, so on a TV the menu gets no anchor at all.
  const _menu = (at?: Point) => {
    if (!stack) return;
    const choices: MenuChoice[] = [];
    // Only the first link of a text is offered here.
    const link = m.text !== undefined ? findLinks(m.text)[0] : undefined;
    if (link) choices.push({ label: tr('Open link'), icon: 'open_in_new_rounded', action: () => _openLink(link.url) });
    if (m.text !== undefined) {
      // Copied to a constant because TypeScript doesn't keep the narrowing of `m.text` inside the
      // callback.
      const text = m.text;
      choices.push({ label: tr('Copy'), icon: 'content_copy_rounded', action: () => void copyText(notices, text) });
    }
    if (m.state === 'failed') choices.push({ label: tr('Try again'), icon: 'replay_rounded', action: _sendAgain });
    // This retries the transfer by its own id, while the entry above resends the message by
    // conversation and message id.
    if (t && canSendAgain(t)) choices.push({ label: tr('Send again'), icon: 'replay_rounded', action: () => act(notices, () => app.transfer.retry(t.id)) });
    // While the transfer is active, Cancel stands in the place of Delete, so the menu can't remove
    // a message whose files are still moving. A text message has no transfer and gets Delete.
    const running = t !== undefined && isActiveStatus(t.status);
    if (running) choices.push({ label: tr('Cancel'), icon: 'close_rounded', danger: true, action: () => t.canCancel === true && act(notices, () => app.transfer.cancel(t.id)) });
    else choices.push({ label: tr('Delete on this device'), icon: 'delete_rounded', danger: true, action: () => act(notices, () => app.chat.remove(c.id, m.id)) });
    void velmoMenu(stack, choices, { at: at ?? box.current ?? undefined });
  };

  // Select on a TV. Exactly one entry with a path (or else a preview) that `canOpen` accepts is
  // opened; two entries, or one without either, lead to the menu.
  const _press = () => {
    const only = t && t.entries.length === 1 ? t.entries[0]! : undefined;
    const path = only ? (only.path ?? only.preview) : undefined;
    if (t && only && path !== undefined && canOpen(t, only)) void openPreview(preview, only.name, path);
    else _menu();
  };

  // Ends the wait for a long press; with none pending it changes nothing.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    const at = { x: e.clientX, y: e.clientY };
    lastDown.current = at;
    // Ending the earlier press first keeps a single timer: a second finger restarts the wait from
    // its own point instead of leaving two timers that would each open a menu.
    endPress();
    // Button 0 is the main mouse button or a touch; the right button is left to `onContextMenu`.
    if (e.button !== 0) return;
    press.current = {
      at,
      timer: setTimeout(() => {
        // The timer has fired, so the press is over before the menu opens, and the later release
        // finds nothing to clear.
        press.current = null;
        if (mounted.current) _menu(lastDown.current ?? undefined);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // The distance is a straight line from where the press began: 6 across and 8 down is exactly
    // 10 and still counts as a press, 8 and 8 is about 11.3 and ends it.
    if (p && Math.hypot(e.clientX - p.at.x, e.clientY - p.at.y) > PRESS_SLOP) endPress();
  };

  const own = m.mine;
  const fill = ownText ? { backgroundImage: buttonGradient, backgroundColor: 'transparent' } : { backgroundImage: 'none', backgroundColor: '#FFFFFF' };
  // The tight 5px corner is at the bottom, on the side the bubble is aligned to.
  const radius = own ? '18px 18px 5px 18px' : '18px 18px 18px 5px';
  const inner = m.text !== undefined ? (large ? '12px 18px' : '9px 14px') : large ? '10px' : '8px';
  const content =
    m.text !== undefined ? <Words text={m.text} onGradient={ownText} large={large} openLink={_openLink} /> : t ? <Files transfer={t} wide={large} /> : null;
  // The gradient bubble keeps a transparent 1px border so that it measures the same as one with a
  // visible line. `position: relative` is what the focus ring is placed against.
  const style = {
    position: 'relative' as const,
    display: 'block',
    boxSizing: 'border-box' as const,
    maxWidth: '100%',
    minWidth: 0,
    padding: inner,
    borderRadius: radius,
    border: ownText ? '1px solid transparent' : `1px solid ${KitColors.line}`,
    ...fill,
    boxShadow: boxShadow(Shadows.soft),
    transition: `background-color ${LOOK_MS}ms linear, border-color ${LOOK_MS}ms linear, box-shadow ${LOOK_MS}ms linear`,
    textAlign: 'start' as const,
  };
  // Absolute insets count from inside the border, so -1 lays the ring over the bubble's own 1px
  // line without moving the content.
  const ringOver = ring.focused && <span aria-hidden="true" style={{ position: 'absolute', inset: -1, borderRadius: radius, border: `2.5px solid ${KitColors.night}`, pointerEvents: 'none' }} />;
  const bubble = tv ? (
    <TapArea block onTap={_press} focusChanged={ring.focusChanged} label={m.text ?? undefined} className="Bubble" style={style}>
      {content}
      {ringOver}
    </TapArea>
  ) : (
    <div
      ref={box}
      className="Bubble"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away. Some browsers also raise this event for a held touch;
        // the pending timer has to go, or it would open a second menu.
        e.preventDefault();
        endPress();
        _menu({ x: e.clientX, y: e.clientY });
      }}
    >
      {content}
    </div>
  );
  // The bubble takes at most 78% of the row, up to the cap: a 500px row gives 390, a 1000px row
  // stops at 480 (or 640 when large). On a TV a failed message has no button here, as its menu
  // offers the same action.
  return (
    <div className="Message" data-mine={String(own)} data-state={m.state} style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}>
      <div style={{ maxWidth: `min(${large ? 640 : 480}px, 78%)`, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}>
        {bubble}
        <div className="Message-status" style={{ marginTop: 3, display: 'flex', alignItems: 'center', gap: 4, flexWrap: 'wrap', justifyContent: own ? 'flex-end' : 'flex-start', fontSize: large ? 13 : 11, color: look.colour }}>
          {look.icon && <MaterialIcon name={look.icon} size={14} colour={look.colour} />}
          <span>
            {clockTime(kit, m.at)}
            {look.label !== undefined && ` · ${look.label}`}
          </span>
          {m.state === 'failed' && !tv && <VelmoButton label={tr('Try again')} small onTap={_sendAgain} />}
        </div>
      </div>
    </div>
  );
}
