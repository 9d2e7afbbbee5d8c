// Files into a conversation: the pick actions that add files, run into a selection Node makes for
// this one attach (never the app's own), then sent to the partner as a chat transfer. Node drops
// the selection once it has sent it; one that was never sent is dropped here (or with the tab).
import { tr } from '../../l10n/tr.js';
import type { ConversationView, PeerView } from '../../models/app_mirror.js';
import { velmoMenu } from '../kit/dialogs.js';
import { showVelmoSnack, type NoticeHostHandle } from '../kit/notices.js';
import type { StackModel } from '../kit/page_stack.js';
import { app, linkStore } from '../link/store.js';
import { pickActions, type PickAction, type PickScreen } from '../pick.js';
import { peerOf } from './chat_list.js';

/** True when the partner is reachable now; else the away notice shows. */
export function canSendFiles(notices: NoticeHostHandle | null, peers: readonly PeerView[] | undefined, c: ConversationView): boolean {
  if (peerOf(peers, c.id)) return true;
  showVelmoSnack(notices, tr('{name} is away. Files can be sent when it is back.', { name: c.name }), { error: true });
  return false;
}

/** The attach menu at `at`, after the away check; `screen` says whether the composer still exists. */
export async function attachFiles(stack: StackModel, screen: PickScreen, c: ConversationView, at: Element | null): Promise<void> {
  if (!canSendFiles(screen.notices, linkStore.get('peers'), c)) return;
  const actions = pickActions().filter((a) => a.addsFiles);
  await velmoMenu(
    stack,
    actions.map((a) => ({ label: a.title, ficon: a.icon, action: () => void _run(stack, screen, c, a) })),
    { at: at ?? undefined },
  );
}

async function _run(stack: StackModel, screen: PickScreen, c: ConversationView, action: PickAction): Promise<void> {
  const into = await app.selection.make();
  let sent = false;
  try {
    await action.run(stack, into, screen);
    if (screen.shown()) sent = await sendFilesToChat(screen.notices, c, into);
  } finally {
    if (!sent) void app.selection.drop(into).catch(() => {});
  }
}

/** Sends what the attach's selection holds; nothing for an empty one or a partner gone away. True once sent. */
export async function sendFilesToChat(notices: NoticeHostHandle | null, c: ConversationView, selectionId: string): Promise<boolean> {
  const { items } = await app.selection.items(selectionId);
  if (items.length === 0) return false;
  if (!canSendFiles(notices, linkStore.get('peers'), c)) return false;
  try {
    await app.chat.sendFiles(c.id, selectionId);
    return true;
  } catch (e) {
    showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true });
    return false;
  }
}
