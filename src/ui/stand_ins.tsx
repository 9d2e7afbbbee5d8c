// Pages and pieces the shells reach by name whose screens land later: each page is an empty kit
// page with its title (so a pushed one can be left again), each piece draws nothing, and the two
// shows show nothing. As a screen lands, its import moves to its own module and its entry here goes.
import { tr } from '../l10n/tr.js';
import type { ConversationView, HeardView } from '../models/app_mirror.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import type { StackModel } from './kit/page_stack.js';

function EmptyPage({ id, title, maxWidth = 720 }: { id: string; title: string; maxWidth?: number }) {
  return (
    <div data-testid={id} style={{ height: '100%' }}>
      <VelmoPage maxWidth={maxWidth} body={<PageHeader title={title} />} />
    </div>
  );
}

export function ChatListPage(_p: { onOpen: (c: ConversationView) => void }) {
  return <EmptyPage id="chat-list-page" title={tr('Chat')} />;
}

export function ChatPage({ conversation }: { conversation: ConversationView }) {
  return <EmptyPage id="chat-page" title={conversation.name} />;
}

/** The incoming-message notice. */
export function showHeard(_stack: StackModel, _heard: HeardView): void {}

