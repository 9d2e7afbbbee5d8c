// Sharing by link beyond switching it: the stored PIN for the page's field, and saving a PIN. The
// PIN is checked here, not only on the page: a tab or a script must not be able to store one that
// browsers could never be asked for in the form the page promises ("123", "12a4").
import { tr } from '../l10n/tr.js';
import type { PinSaved } from '../models/app_mirror.js';
import type { LinkContext } from './link_context.js';
import { LinkError, textArg } from './link_registry.js';

/** Four to eight digits, the whole text. */
export const PIN_FORM = /^\d{4,8}$/;
export const BAD_PIN = 'bad_pin';

/** The PIN to store for the text given: trimmed; the empty text removes it. Throws for any other form. */
export function checkedPin(text: string): string {
  const pin = text.trim();
  if (pin !== '' && !PIN_FORM.test(pin)) throw new LinkError(tr('Use 4 to 8 digits for the PIN'), BAD_PIN);
  return pin;
}

export function registerShare(ctx: LinkContext): void {
  ctx.reg
    .action('browserShare.pin', () => ctx.started().settings.browserPin ?? '')
    .action('browserShare.savePin', (a): PinSaved => {
      const app = ctx.started();
      // Checked before anything changes: a refused PIN leaves the stored one and the admitted browsers.
      const pin = checkedPin(textArg(a, 0, 'the PIN'));
      app.settings.browserPin = pin;
      app.browser.revokeSessions();
      return pin === '' ? 'removed' : 'saved';
    });
}
