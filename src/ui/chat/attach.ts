// Files into a conversation: the pick actions that add files, run into a selection Node makes for
// this one attach (never the app's own), then sent to the partner as a chat transfer.
import { tr } from '../../l10n/tr.js';
import type { ConversationView } from '../../models/app_mirror.js';
import { velmoMenu } from '../kit/dialogs.js';
import { showVelmoSnack, type NoticeHostHandle } from '../kit/notices.js';
import type { StackModel } from '../kit/page_stack.js';
import { app, linkStore } from '../link/store.js';
import { pickActions, type PickAction } from '../pick.js';
import { peerOf } from './chat_list.js';

function away(notices: NoticeHostHandle | null, c: ConversationView): boolean {
  if (peerOf(linkStore.get('peers'), c.id)) return false;
  showVelmoSnack(notices, tr('{name} is away. Files can be sent when it is back.', { name: c.name }), { error: true });
  return true;
}

/** The attach menu at `at`; `alive` says whether the composer still exists when the pick ends. */
export async function attachFiles(stack: StackModel, notices: NoticeHostHandle | null, c: ConversationView, at: Element | null, alive: () => boolean): Promise<void> {
  const actions = pickActions().filter((a) => a.addsFiles);
  await velmoMenu(
    stack,
    actions.map((a) => ({ label: a.title, ficon: a.icon, action: () => void _run(stack, notices, c, a, alive) })),
    { at: at ?? undefined },
  );
}

async function _run(stack: StackModel, notices: NoticeHostHandle | null, c: ConversationView, action: PickAction, alive: () => boolean): Promise<void> {
  const into = await app.selection.make();
  try {
    await action.run(stack, into);
    if (!alive()) return;
    await sendFilesToChat(notices, c, into);
  } finally {
    void app.selection.drop(into).catch(() => {});
  }
}

/** Sends what the attach's selection holds; nothing for an empty one or a partner gone away. */
export async function sendFilesToChat(notices: NoticeHostHandle | null, c: ConversationView, selectionId: string): Promise<void> {
  const items = await app.selection.items(selectionId);
  if (items.items.length === 0) return;
  if (away(notices, c)) return;
  try {
    await app.chat.sendFiles(c.id, selectionId);
  } catch (e) {
    showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true });
  }
}

