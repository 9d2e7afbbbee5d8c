// One conversation: the header with the partner's state and its menu, the messages, and at the
// bottom exactly one of the blocked bar, the request bar, the TV's quick replies or the composer.
// The conversation's name, type and accepted flag are read by id from the mirrored list, so an
// accept or a rename elsewhere shows at once; an empty conversation keeps the copy it was given.
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import type { ConversationView as Conversation } from '../../models/app_mirror.js';
import { formatSecurityCode } from '../../models/security_code.js';
import { peerLink } from '../facts.js';
import { KitColors } from '../kit/colors.js';
import { BackPill, IconSquare, VelmoButton } from '../kit/controls.js';
import { velmoConfirm, velmoMenu, type MenuChoice } from '../kit/dialogs.js';
import { useFocusRing } from '../kit/focus_rings.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from '../kit/notices.js';
import { useStack, type StackModel } from '../kit/page_stack.js';
import { TapArea } from '../kit/tap_area.js';
import { app, useLinkValue } from '../link/store.js';
import { askForText, usePickScreen } from '../pick.js';
import { ChatFace, peerOf } from './chat_list.js';
import { attachFiles } from './attach.js';
import { MessageList } from './message_list.js';
import { useViewedWhileShown } from './viewed.js';

/** The longest text a message takes; a longer one goes with "Text" on the Share page. */
export const MESSAGE_MAX_CHARS = 10_000;
/**
 * Length of the send button's opacity change, between 0.4 with nothing to send and 1 with
 * something.
 */
const FADE_MS = 120;

/** The seven replies the TV offers in place of a keyboard, in order. */
export function quickReplies(): string[] {
  // Order matters beyond this view: the TV dialog in heard.tsx takes the first four, so "OK",
  // "Yes", "No" and "Thank you!" appear there. The list is built on each call, so the labels are
  // translated at that moment and not once at load. The translated label is also the React key and
  // the text that is sent, so two replies must not translate to the same words.
  return [tr('OK'), tr('Yes'), tr('No'), tr('Thank you!'), tr("I'm coming"), tr('In 5 minutes'), tr('Call me, please')];
}

/** The conversation as it now stands: its listed summary when it has messages, else the copy given. */
export function useCurrentConversation(given: Conversation): Conversation & { revision: number; empty: boolean } {
  // While the mirrored list has not arrived, the lookup gives undefined just as it does for an id
  // that is not listed, and both end in the fallback below.
  const listed = useLinkValue('conversations')?.find((c) => c.id === given.id);
  // Revision -1 overrides whatever the given copy carries. The message list takes a negative
  // revision as "nothing to read" and shows its empty state without asking Node. Once the
  // conversation is listed, its real revision arrives and starts the first read.
  return listed ? { ...listed, empty: false } : { ...given, revision: -1, empty: true };
}

export { canSendFiles, sendFilesToChat } from './attach.js';

export interface ConversationViewProps {
  /**
   * Its id decides what is shown; the other fields count only until the mirrored list has an entry
   * with that id.
   */
  conversation: Conversation;
  /**
   * Left out, the header draws no back pill.
   */
  back?: (() => void) | undefined;
  /**
   * Swaps the composer for quick replies, gives the Accept button the first focus, and passes the
   * larger look on to the message list.
   */
  large: boolean;
}

export function ConversationView({ conversation, back, large }: ConversationViewProps) {
  // Everything below uses this copy and not the prop, otherwise a rename or an accept would stay
  // invisible until the parent rendered again.
  const c = useCurrentConversation(conversation);
  const prefs = useLinkValue('prefs');
  useViewedWhileShown(c.id);
  // A block is the presence of an entry under the id, whatever its value. Until the prefs have
  // arrived the conversation counts as not blocked.
  const blocked = prefs?.blocked[c.id] !== undefined;
  // The order of the cases is the rule: a block wins over an unanswered request, and a request
  // wins over both ways of writing. So a partner that is blocked before being accepted shows the
  // blocked bar with "Unblock", not "Accept".
  let bottom: ReactNode;
  if (blocked) {
    // The bar holds no state of its own: it leaves when the entry for this id is gone from the
    // mirrored prefs. The button needs a key because the bar receives its buttons as an array.
    bottom = <_Bar text={tr("You blocked {name}. It can't send you anything.", { name: c.name })} buttons={[<VelmoButton key="u" label={tr('Unblock')} onTap={() => void app.settings.unblock(c.id)} />]} />;
  } else if (!c.accepted && !c.empty) {
    // Reached only for a listed conversation that is not accepted yet. One without messages is
    // skipped even when its accepted flag is false, so the user can write first.
    bottom = (
      <_Bar
        title={tr('{name} wants to chat with you', { name: c.name })}
        text={tr('Its security code is {code}. You can compare it with the one in its settings.', { code: formatSecurityCode(c.id) })}
        buttons={[
          <VelmoButton key="b" label={tr('Block')} danger onTap={() => void app.block(c.id)} />,
          <VelmoButton key="a" label={tr('Accept')} primary autofocus={large} onTap={() => void app.chat.accept(c.id)} />,
        ]}
      />
    );
  } else if (large) {
    bottom = <_QuickReplies conversation={c} />;
  } else {
    // The key remounts the composer when the conversation changes. The old one then stores its
    // draft under its own id and the new one reads its own; without it the text typed for one
    // partner would stand in the field of the next.
    bottom = <_Composer key={c.id} conversation={c} />;
  }
  // Header, divider and bottom keep their height and the list takes the rest. The zero minimum
  // heights let the list shrink below its content, so it scrolls inside instead of pushing the
  // bottom bar out of view.
  return (
    <div className="ConversationView" data-conversation={c.id} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <_Header conversation={c} hasMessages={!c.empty} back={back} />
      <div style={{ height: 1, background: KitColors.line, flex: 'none' }} />
      {/* A layer of its own: typing and the send button's fade never repaint the messages. */}
      <div style={{ flex: 1, minHeight: 0, isolation: 'isolate', willChange: 'transform' }}>
        <MessageList conversationId={c.id} revision={c.revision} large={large} name={c.name} />
      </div>
      {bottom}
    </div>
  );
}

function _Header({ conversation: c, hasMessages, back }: { conversation: Conversation; hasMessages: boolean; back?: (() => void) | undefined }) {
  const stack = useStack();
  const peers = useLinkValue('peers');
  const prefs = useLinkValue('prefs');
  // Undefined when the partner is not among the present peers, which the status line shows as
  // "Away".
  const peer = peerOf(peers, c.id);
  const trusted = prefs?.trusted[c.id] !== undefined;
  const blocked = prefs?.blocked[c.id] !== undefined;
  // The parts are joined with a dot, so an absent partner that is trusted reads "Away · Trusted".
  const status = [peer ? tr('Here now · {link}', { link: peerLink(peer) }) : tr('Away')];
  if (trusted) status.push(tr('Trusted'));
  if (blocked) status.push(tr('Blocked'));
  const more = useRef<HTMLDivElement>(null);
  // The choices are built at the tap from the values of the latest render, so the menu offers the
  // opposite of the present state: one of trust or untrust, and one of block or unblock.
  const openMenu = () => {
    if (!stack) return;
    const choices: MenuChoice[] = [];
    // A blocked partner gets no trust choice; it has to be unblocked first.
    if (!blocked) {
      // Taking trust away runs at once, while giving it asks first and shows the code to compare.
      if (trusted) choices.push({ label: tr('Stop trusting'), icon: 'gpp_maybe_rounded', action: () => void app.settings.untrust(c.id) });
      else choices.push({ label: tr('Trust this device'), icon: 'verified_user_rounded', action: () => void _trust(stack, c) });
    }
    // Unblocking likewise needs no question; blocking goes through a confirmation.
    if (blocked) choices.push({ label: tr('Unblock'), icon: 'block_rounded', action: () => void app.settings.unblock(c.id) });
    else choices.push({ label: tr('Block'), icon: 'block_rounded', danger: true, action: () => void _block(stack, c) });
    if (hasMessages) choices.push({ label: tr('Clear this chat'), icon: 'delete_rounded', danger: true, action: () => void _clear(stack, c) });
    // The menu is anchored to the wrapper around the "More" button; a ref that is still null
    // becomes undefined, that is, no anchor.
    void velmoMenu(stack, choices, { at: more.current ?? undefined, title: c.name });
  };
  return (
    <div className="ConversationHeader" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', flex: 'none' }}>
      {back && <BackPill compact onTap={back} />}
      <ChatFace id={c.id} type={c.type} size={42} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.name}</div>
        <div className="ConversationHeader-status" style={{ fontSize: 12.5, color: KitColors.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {status.join(' · ')}
        </div>
      </div>
      <div ref={more}>
        <IconSquare icon="more_vert_rounded" label={tr('More')} flat size={40} onTap={openMenu} />
      </div>
    </div>
  );
}

/**
 * Trust is stored with the name as it was when the menu was opened. Closing the question without
 * agreeing changes nothing.
 */
async function _trust(stack: StackModel, c: Conversation): Promise<void> {
  const text = tr('Its files are then accepted without asking, and the shared clipboard works with it. To be sure it is the right device, compare this code with the one in its settings:\n\n{code}', {
    code: formatSecurityCode(c.id),
  });
  if (await velmoConfirm(stack, tr('Trust {name}?', { name: c.name }), text, tr('Trust'))) await app.settings.trust(c.id, c.name);
}

/**
 * This is the way from the header menu. The request bar calls the same link action directly,
 * without a question.
 */
async function _block(stack: StackModel, c: Conversation): Promise<void> {
  const text = tr("It can't send you files or messages any more. You can unblock it here or in Settings.");
  if (await velmoConfirm(stack, tr('Block {name}?', { name: c.name }), text, tr('Block'), { danger: true })) await app.block(c.id);
}

/**
 * Offered only for a listed conversation. The action takes just the id and touches this device's
 * copy, as the text tells the user.
 */
async function _clear(stack: StackModel, c: Conversation): Promise<void> {
  const text = tr('The messages are deleted on this device. {name} keeps its own, and received files stay where they are.', { name: c.name });
  if (await velmoConfirm(stack, tr('Clear this chat?'), text, tr('Clear'), { danger: true })) await app.chat.clear(c.id);
}

/**
 * Shared by the blocked bar, which has no title, and the request bar, which has one. Each button
 * must carry a key, because the array is rendered as it is. On a narrow view the buttons wrap
 * below the text.
 */
function _Bar({ title, text, buttons }: { title?: string; text: string; buttons: ReactNode[] }) {
  return (
    <div
      className="ConversationBar"
      style={{ flex: 'none', background: '#FFFFFF', borderTop: `1px solid ${KitColors.line}`, padding: '12px 16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}
    >
      <div style={{ maxWidth: 460, minWidth: 0 }}>
        {title !== undefined && <div style={{ fontWeight: 600, fontSize: 14.5 }}>{title}</div>}
        <div style={{ fontSize: 13, color: KitColors.muted, lineHeight: 1.4 }}>{text}</div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{buttons}</div>
    </div>
  );
}

function _QuickReplies({ conversation: c }: { conversation: Conversation }) {
  const stack = useStack();
  const _write = async () => {
    if (!stack) return;
    const text = await askForText(stack, tr('Write to {name}', { name: c.name }));
    // No text came back from the prompt, so nothing is sent; an empty text is handled separately
    // below.
    if (text === undefined) return;
    const trimmed = text.trim();
    if (trimmed === '' || text.length > MESSAGE_MAX_CHARS) return;
    await app.chat.send(c.id, trimmed);
  };
  return (
    <div className="QuickReplies" style={{ flex: 'none', background: '#FFFFFF', borderTop: `1px solid ${KitColors.line}`, padding: '12px 16px', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <VelmoButton label={tr('Write')} icon="keyboard_rounded" primary onTap={() => void _write()} />
      {quickReplies().map((r) => (
        <VelmoButton key={r} label={r} onTap={() => void app.chat.send(c.id, r)} />
      ))}
    </div>
  );
}

/** Unsent texts by conversation id, for this tab's life only: never in Node or on disk. */
const _drafts = new Map<string, string>();

function _Composer({ conversation: c }: { conversation: Conversation }) {
  const stack = useStack();
  const notices = useNoticeHost();
  const peers = useLinkValue('peers');
  // The initial value is a function, so the stored draft is read at mount and not on each
  // keystroke.
  const [text, setText] = useState(() => _drafts.get(c.id) ?? '');
  // The ref is set again at each render. The cleanup and the answer to a send run later than the
  // render that made them, and would otherwise see the text of that older render.
  const latest = useRef(text);
  latest.current = text;
  const mounted = useRef(true);
  // The cleanup stores the draft when the user leaves the conversation. The flag is set in the
  // effect body too, since an effect may be run again after its cleanup, as React's strict mode
  // does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      _drafts.set(c.id, latest.current);
    };
  }, [c.id]);
  const away = peerOf(peers, c.id) === undefined;
  const trimmed = text.trim();
  // Empty and blank texts stop here. The limit is checked after trimming: 10,000 characters go
  // out, 10,001 give the notice and leave the field as it is.
  const _send = () => {
    if (trimmed === '') return;
    if (trimmed.length > MESSAGE_MAX_CHARS) {
      showVelmoSnack(notices, tr('This is too long for a message. Send it with "Text" on the Share page.'), { error: true });
      return;
    }
    void app.chat.send(c.id, trimmed).then(
      () => {
        // The field is cleared only if it still holds what was sent. Send "Hi" and type on to "Hi
        // there" before the answer comes, and "Hi there" stays. After a failure the text also
        // stays, so it can be sent again.
        if (mounted.current && latest.current === text) setText('');
      },
      (e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }),
    );
  };
  const attach = useRef<HTMLDivElement>(null);
  const screen = usePickScreen();
  // The button's wrapper goes along as the element the tap came from; without a page stack the tap
  // does nothing.
  const _attach = () => {
    if (stack) void attachFiles(stack, screen, c, attach.current);
  };
  return (
    <div className="Composer" style={{ flex: 'none', background: '#FFFFFF', borderTop: `1px solid ${KitColors.line}`, padding: '10px 12px' }}>
      {away && (
        <div style={{ fontSize: 12.5, color: KitColors.muted, padding: '0 4px 8px' }}>{tr('{name} is away. Messages wait here and go out when it is back.', { name: c.name })}</div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <div ref={attach}>
          <IconSquare icon="add_rounded" label={tr('Send files')} colour={KitColors.primary} flat size={44} onTap={_attach} />
        </div>
        <TextField
          multiline
          minRows={1}
          maxRows={5}
          fullWidth
          value={text}
          placeholder={tr('Write a message')}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'enter', 'aria-label': tr('Write a message') } }}
        />
        <_SendButton action={trimmed === '' ? undefined : _send} />
      </div>
    </div>
  );
}

/**
 * An undefined action is the disabled state: the button keeps its place and size but is dimmed.
 * The ring hook drives the dark border that marks the focus.
 */
function _SendButton({ action }: { action: (() => void) | undefined }) {
  const ring = useFocusRing();
  return (
    <TapArea
      onTap={action}
      label={tr('Send')}
      focusChanged={ring.focusChanged}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: 44,
        height: 44,
        borderRadius: '50%',
        background: 'linear-gradient(180deg, #6F69F5 0%, #5B54E8 100%)',
        border: ring.focused ? `2.5px solid ${KitColors.night}` : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: action ? 1 : 0.4,
        transition: `opacity ${FADE_MS}ms linear`,
      }}
    >
      <span title={tr('Send')} style={{ display: 'inline-flex' }}>
        <MaterialIcon name="arrow_upward_rounded" size={22} colour="#FFFFFF" />
      </span>
    </TapArea>
  );
}
