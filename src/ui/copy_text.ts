// Every Copy button of the app: the text goes to the host's clipboard through Node, and the notice
// that says so shows only once the write has succeeded; a failed write shows its own text.
import { tr } from '../l10n/tr.js';
import { showVelmoSnack, type NoticeHostHandle } from './kit/notices.js';
import { app } from './link/store.js';

/** True when the text is on the clipboard. `copied` is the notice then ("Copied" by default). */
export async function copyText(notices: NoticeHostHandle | null, text: string, copied: string = tr('Copied')): Promise<boolean> {
  try {
    await app.copyText(text);
  } catch (e) {
    showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true });
    return false;
  }
  showVelmoSnack(notices, copied);
  return true;
}

/** Shows what opening the receive folder gave (on this host, where to look). */
export async function openReceiveFolder(notices: NoticeHostHandle | null): Promise<void> {
  try {
    const hint = await app.openFolder();
    if (hint !== '') showVelmoSnack(notices, hint);
  } catch (e) {
    showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true });
  }
}
