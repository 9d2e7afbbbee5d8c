// The message list's own actions: a failed text tried again, a message deleted on this device, and
// a link from a message opened by the host. Messages are named by the ids Node gave them; an id it
// does not hold changes nothing.
import type { ChatMessage, Conversation } from '../models/chat.js';
import { openLink } from '../services/device/platform_utils.js';
import type { LinkContext } from './link_context.js';
import { LinkError, textArg } from './link_registry.js';

/** Longer than any address a browser takes: a text past it is no link anyone could open. */
const LINK_MAX_CHARS = 8192;

export function registerMessages(ctx: LinkContext): void {
  const message = (a: readonly unknown[]): { c: Conversation; m: ChatMessage } => {
    const c = ctx.started().chat.byId(textArg(a, 0, 'the conversation id'));
    if (!c) throw new LinkError('no such conversation', 'unknown_id');
    const id = textArg(a, 1, 'the message id');
    const m = c.messages.find((x) => x.id === id);
    if (!m) throw new LinkError('no such message', 'unknown_id');
    return { c, m };
  };

  ctx.reg
    .action('chat.sendAgain', (a) => {
      const { c, m } = message(a);
      ctx.started().chat.sendAgain(c, m);
    })
    .action('chat.remove', (a) => {
      const { c, m } = message(a);
      ctx.started().chat.remove(c, m);
    })
    // Only http and https addresses with a host reach the host, which checks again.
    .action('openLink', async (a) => {
      const url = textArg(a, 0, 'the address');
      if (url.length > LINK_MAX_CHARS) return false;
      return openLink(url, ctx.system);
    });
}
