// Chat on the view link. Conversations and messages stay in Node; a tab gets their data under the
// conversation's id (the partner's device id) and a revision that says when to read a
// conversation's messages again. Which conversations a tab has on screen is kept per tab, so a tab
// that goes (closed, crashed, reloaded) never leaves one open.
import type { ChatMessageView, ConversationSummary, LastMessageView } from '../models/app_mirror.js';
import type { ChatMessage, Conversation } from '../models/chat.js';
import type { Chat } from '../services/chat/chat.js';
import type { LinkContext } from './link_context.js';
import { tr } from '../l10n/tr.js';
import { LinkError, textArg, type LinkCaller } from './link_registry.js';
import { conversationView, messageView, transferView } from './link_views.js';

/** The longest text a chat message takes, as the composer allows it. */
export const CHAT_TEXT_MAX = 10_000;
/** How much of the newest text the list's preview needs. */
const PREVIEW_CHARS = 500;

function lastView(m: ChatMessage | undefined): LastMessageView | null {
  if (!m) return null;
  const v: LastMessageView = { mine: m.mine, at: m.at };
  if (m.text !== undefined) v.text = m.text.slice(0, PREVIEW_CHARS);
  else if (m.files) {
    const entries = m.files.entries;
    v.fileCount = entries.length;
    if (entries.length === 1) v.onlyName = entries[0]!.name.slice(0, PREVIEW_CHARS);
  }
  return v;
}

export function summaryView(c: Conversation): ConversationSummary {
  return { ...conversationView(c), revision: c.revision, last: lastView(c.last) };
}

export function registerChat(ctx: LinkContext): void {
  const chat = (): Chat => ctx.started().chat;
  const conversation = (a: readonly unknown[]): Conversation => {
    const c = chat().byId(textArg(a, 0, 'the conversation id'));
    if (!c) throw new LinkError('no such conversation', 'unknown_id');
    return c;
  };

  // Tab → conversations it has on screen.
  const viewing = new Map<number, Set<string>>();
  const viewedElsewhere = (id: string, tab: number): boolean => [...viewing].some(([t, ids]) => t !== tab && ids.has(id));
  const viewsOf = (caller: LinkCaller): Set<string> => {
    let ids = viewing.get(caller.id);
    if (!ids) {
      viewing.set(caller.id, (ids = new Set()));
      caller.onGone(() => {
        viewing.delete(caller.id);
        if (!ctx.done()) return;
        for (const id of ids!) {
          const c = chat().byId(id);
          if (c && !viewedElsewhere(id, caller.id)) chat().unview(c);
        }
      });
    }
    return ids;
  };

  ctx.builtValue('conversations', [], (a) => a.chat.conversations.map(summaryView), ctx.services((a) => a.chat));

  ctx.reg
    .action('chat.messages', (a) =>
      conversation(a).messages.map((m): ChatMessageView => {
        const v = messageView(m);
        if (m.files) v.files = transferView(m.files, ctx.handles);
        return v;
      }),
    )
    .action('chat.of', (a) => conversationView(chat().of(ctx.peer(a, 0).info)))
    .action('chat.view', (a, caller) => {
      const c = conversation(a);
      viewsOf(caller).add(c.id);
      chat().view(c);
    })
    .action('chat.unview', (a, caller) => {
      const c = conversation(a);
      viewsOf(caller).delete(c.id);
      if (!viewedElsewhere(c.id, caller.id)) chat().unview(c);
    })
    .action('chat.send', (a) => {
      const c = conversation(a);
      const text = textArg(a, 1, 'the text');
      // The composer's own rule, kept here too: no tab or script stores or delivers another text.
      if (text.trim() === '') throw new LinkError('The message is empty', 'bad_argument');
      if (text.length > CHAT_TEXT_MAX) throw new LinkError('This is too long for a message', 'too_long');
      chat().send(c, text);
    })
    .action('chat.sendFiles', (a, caller) => {
      const c = conversation(a);
      // Only a selection the calling tab made: never the app's own, which an absent id would name.
      if (typeof a[1] !== 'string') throw new LinkError('no such selection', 'unknown_id');
      const selection = ctx.selections.target(a[1], caller);
      const app = ctx.started();
      const peer = app.discovery.peerById(c.id);
      const away = (): LinkError => new LinkError(tr('{name} is away. Files can be sent when it is back.', { name: c.name }), 'away');
      if (!peer || peer.routes.size === 0) throw away();
      const items = [...selection.items];
      if (items.length === 0) throw new LinkError('The selection is empty', 'bad_argument');
      const t = app.sendItems(peer, items, { chat: true });
      if (!t) throw away();
      ctx.selections.drop(a[1], caller);
      return t.id;
    })
    .action('chat.accept', (a) => chat().accept(conversation(a)))
    .action('chat.clear', (a) => chat().clear(conversation(a)));
}
