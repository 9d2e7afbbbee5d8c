// What the tip cards do besides showing a tip. For now the one action the settings page shares
// with the TV's "open over other apps" tip.
import { tr } from '../l10n/tr.js';
import { showVelmoSnack, type NoticeHostHandle } from './kit/notices.js';
import { app } from './link/store.js';

/**
 * Asks the host to open its setting for apps that may open over others. Where it has none, the
 * tip is closed for good and the caller's place, while still shown, says so.
 */
export async function askToOpenOver(notices: NoticeHostHandle | null, stillShown: () => boolean): Promise<void> {
  let opened = false;
  try {
    opened = await app.askToOpenOver();
  } catch {
    opened = false;
  }
  if (opened || !stillShown()) return;
  void app.settings.closeTip('openOver').catch(() => {});
  showVelmoSnack(notices, tr('This TV has no setting for it.'), { error: true });
}
