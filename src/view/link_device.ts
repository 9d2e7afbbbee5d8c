// The device's own small services as actions: putting a text on the host's clipboard for a Copy
// button, and the receive folder's "open" (this host opens no folder: it answers a hint to show).
import { openFolder } from '../services/device/platform_utils.js';
import { WRITE_CLIPBOARD } from '../services/clipboard/clip_share.js';
import type { LinkContext } from './link_context.js';
import { LinkError, textArg } from './link_registry.js';

export function registerDevice(ctx: LinkContext): void {
  ctx.reg
    .action('copyText', async (a) => {
      const text = textArg(a, 0, 'the text');
      // Marked before the write: the clipboard's own watch may read it back at any moment.
      ctx.started().clips?.wroteOwn(text);
      const answer = await ctx.system.tryCall(WRITE_CLIPBOARD, { text });
      if (!answer.ok) throw new LinkError(answer.error, 'not_copied');
    })
    .action('openFolder', () => openFolder(ctx.started().saveDir));
}
