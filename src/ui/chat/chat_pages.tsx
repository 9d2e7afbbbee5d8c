// The three pages the shells host: the phone's Chat tab (`ChatListPage`), its full-screen
// conversation (`ChatPage`), and the Chat section of the desktop-style and TV shells
// (`ChatSplitPage`), which shows list and conversation side by side from 640 wide.
import { tr } from '../../l10n/tr.js';
import type { ConversationView as Conversation, PeerView } from '../../models/app_mirror.js';
import type { Observable } from '../../models/observable.js';
import { useObservable } from '../kit/shown.js';
import { KitColors } from '../kit/colors.js';
import { FocusGroup } from '../kit/focus_group.js';
import { useWidth } from '../use_width.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { EmptyState } from '../kit/panels.js';
import { useBackGuard, useRoute } from '../kit/page_stack.js';
import { showVelmoSnack, useNoticeHost } from '../kit/notices.js';
import { app, useLinkValue } from '../link/store.js';
import { ChatList } from './chat_list.js';
import { ConversationView } from './conversation_view.js';

/** From this width the split page shows list and conversation side by side. */
export const SPLIT_FROM = 640;
const TV_LIST_WIDTH = 270;
/** The phone's chat list is as wide as its other lists. */
const CHAT_LIST_MAX = 720;

/** The list pane's width in the split form. */
export function listPaneWidth(width: number, large: boolean): number {
  return large ? TV_LIST_WIDTH : Math.min(330, Math.max(250, 0.36 * width));
}

/** Opens a listed device's conversation, new and empty when it had none. */
function useOpenDevice(onOpen: (c: Conversation) => void): (peer: PeerView) => void {
  const notices = useNoticeHost();
  return (peer) =>
    void app.chat.of(peer.info.id).then(onOpen, (e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
}

export function ChatListPage({ onOpen }: { onOpen: (c: Conversation) => void }) {
  const openDevice = useOpenDevice(onOpen);
  return (
    <div data-testid="chat-list-page">
      <VelmoPage
        maxWidth={CHAT_LIST_MAX}
        body={<ChatList onOpen={onOpen} openDevice={openDevice} large={false} spacing={0} header={<PageHeader title={tr('Chat')} subtitle={tr('Messages between your devices')} />} />}
      />
    </div>
  );
}

export function ChatPage({ conversation }: { conversation: Conversation }) {
  const route = useRoute();
  return (
    <div data-testid="chat-page" style={{ position: 'absolute', inset: 0, background: KitColors.page }}>
      <ConversationView conversation={conversation} large={false} back={() => route?.stack.isCurrent(route) && route.stack.maybePop()} />
    </div>
  );
}

export function ChatSplitPage({ open, large }: { open: Observable<Conversation | null>; large: boolean }) {
  const shown = useObservable(open);
  const [ref, width] = useWidth();
  const split = width >= SPLIT_FROM;
  const onOpen = (c: Conversation) => (open.value = c);
  const openDevice = useOpenDevice(onOpen);
  // Narrow, a shown conversation takes the back itself: the list comes again.
  useBackGuard(() => {
    if (split || open.value === null) return false;
    open.value = null;
    return true;
  });
  const title = <div style={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.4px', padding: '4px 10px 12px' }}>{tr('Chat')}</div>;
  const list = (selected: string | null) => <ChatList onOpen={onOpen} openDevice={openDevice} selectedId={selected} large={large} spacing={14} header={title} />;
  let body = null;
  if (width > 0 && split) {
    body = (
      <div style={{ display: 'flex', height: '100%' }}>
        <FocusGroup className="ChatSplit-list" style={{ width: listPaneWidth(width, large), flex: 'none', height: '100%' }}>
          {list(shown?.id ?? null)}
        </FocusGroup>
        <div style={{ width: 1, background: KitColors.line, flex: 'none' }} />
        <FocusGroup className="ChatSplit-conversation" style={{ flex: 1, minWidth: 0, height: '100%' }}>
          {shown ? <ConversationView key={shown.id} conversation={shown} large={large} /> : <_Nothing />}
        </FocusGroup>
      </div>
    );
  } else if (width > 0) {
    body = shown ? <ConversationView key={shown.id} conversation={shown} large={large} back={() => (open.value = null)} /> : list(null);
  }
  return (
    <div ref={ref} data-testid="chat-split-page" data-form={split ? 'split' : 'narrow'} style={{ position: 'absolute', inset: 0 }}>
      {body}
    </div>
  );
}

export function _Nothing() {
  const conversations = useLinkValue('conversations') ?? [];
  const peers = useLinkValue('peers') ?? [];
  if (conversations.length === 0 && peers.length === 0) return null;
  return (
    <div style={{ height: '100%', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <EmptyState art="chat" title={tr('Choose a device')} message={tr('Send messages, links, photos and files, all in one place.')} />
    </div>
  );
}
