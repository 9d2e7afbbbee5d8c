// The conversation's messages, read from Node whenever the conversation's revision moves (the
// newest answer wins): newest at the bottom, a day label where the day changes, tight spacing
// within one sender's run. The list is reversed in the DOM, so it starts at the bottom and stays
// there as messages arrive; each item is built only once it comes near the view, and is keyed by
// message id so that a bubble keeps its state while messages come and go.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import type { ChatMessageView } from '../../models/app_mirror.js';
import { Pill } from '../kit/controls.js';
import { EmptyState } from '../kit/panels.js';
import { app, useLinkValue } from '../link/store.js';
import { Message } from './bubble.js';
import { peerOf } from './chat_list.js';
import { listItems, STATUS_WAITING } from './messages.js';

/** How near the view an item is built, and how tall it stands until then. */
const BUILD_MARGIN_PX = 800;
const UNBUILT_PX = 64;

/** The messages of a conversation, oldest first, and whether they have been read once. */
function useMessageList(conversationId: string, revision: number): { messages: ChatMessageView[]; loaded: boolean } {
  const [state, setState] = useState<{ messages: ChatMessageView[]; loaded: boolean }>({ messages: [], loaded: false });
  const asked = useRef(0);
  useEffect(() => {
    const n = ++asked.current;
    if (revision < 0) {
      setState({ messages: [], loaded: true });
      return;
    }
    app.chat.messages(conversationId).then(
      (m) => n === asked.current && setState({ messages: m, loaded: true }),
      () => n === asked.current && setState({ messages: [], loaded: true }),
    );
  }, [conversationId, revision]);
  return state;
}

/** The messages of a conversation, oldest first, fetched again at each revision. */
export function useMessages(conversationId: string, revision: number): ChatMessageView[] {
  return useMessageList(conversationId, revision).messages;
}

export interface MessageListProps {
  conversationId: string;
  revision: number;
  large: boolean;
  /** The partner's name; read from the lists when not given. */
  name?: string;
}

export function MessageList({ conversationId, revision, large, name }: MessageListProps) {
  const { messages, loaded } = useMessageList(conversationId, revision);
  const listed = useLinkValue('conversations')?.find((c) => c.id === conversationId);
  const peers = useLinkValue('peers');
  const partner = peerOf(peers, conversationId);
  const shownName = name ?? listed?.name ?? peers?.find((p) => p.info.id === conversationId)?.info.name ?? '';
  const scroller = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useEffect(() => setRoot(scroller.current), []);
  if (loaded && messages.length === 0) {
    return (
      <div className="MessageList" data-empty="true" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
        <EmptyState
          art="chat"
          title={tr('Write to {name}', { name: shownName })}
          message={tr('Messages are encrypted, go straight to the other device, and are kept only on the two of them.')}
        />
      </div>
    );
  }
  const items = listItems(messages).reverse();
  const side = large ? 24 : 16;
  const conversation = { id: conversationId, name: shownName };
  return (
    <div
      ref={scroller}
      className="MessageList"
      role="list"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column-reverse', padding: `0 ${side}px 12px`, boxSizing: 'border-box' }}
    >
      {items.map((it) => (
        <_Item key={it.message.id} root={root} gap={it.gap}>
          {it.day !== undefined && (
            <div className="MessageList-day" style={{ display: 'flex', justifyContent: 'center', margin: '4px 0 10px' }}>
              <Pill label={it.day} colour={STATUS_WAITING} />
            </div>
          )}
          <Message conversation={conversation} message={it.message} large={large} newestOwn={it.newestOwn} partnerOnline={partner !== undefined} />
        </_Item>
      ))}
    </div>
  );
}

/** One list item: a placeholder until it first comes near the view, then built for good. */
function _Item({ root, gap, children }: { root: HTMLDivElement | null; gap: number; children: ReactNode }) {
  const [built, setBuilt] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (built || !root || !ref.current) return;
    const seen = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setBuilt(true), { root, rootMargin: `${BUILD_MARGIN_PX}px 0px` });
    seen.observe(ref.current);
    return () => seen.disconnect();
  }, [built, root]);
  return (
    <div ref={ref} className="MessageLine" role="listitem" style={{ flex: 'none', paddingTop: gap, minHeight: built ? undefined : UNBUILT_PX }}>
      {built && children}
    </div>
  );
}
