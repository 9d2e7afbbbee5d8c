// The transfer list's own actions: taking one finished transfer or every finished one off the
// list (and out of the saved history; files stay where they are), and the whole text of a text
// item, which the mirrored list may carry cut short.
import { isActiveStatus } from '../models/transfer.js';
import type { LinkContext } from './link_context.js';
import { intArg, LinkError } from './link_registry.js';

export function registerTransfers(ctx: LinkContext): void {
  ctx.reg
    .action('transfer.remove', (a) => {
      const t = ctx.transfer(a);
      // A running transfer keeps its card: it would go on moving with nothing to show or stop it.
      if (isActiveStatus(t.status)) throw new LinkError('This transfer is still running', 'running');
      ctx.started().transfers.remove(t);
    })
    .action('transfers.clearFinished', () => ctx.started().transfers.clearFinished())
    .action('transfer.text', (a) => {
      const t = ctx.transfer(a);
      const text = t.entries[intArg(a, 1, 'the item index')]?.text;
      if (text === undefined) throw new LinkError('That item is not a text', 'unknown_id');
      return text;
    });
}
