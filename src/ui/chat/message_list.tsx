// The conversation's messages, read from Node whenever the conversation's revision moves (the
// newest answer wins), one line each: its text, or how many files it carries.
import { useEffect, useRef, useState } from 'react';
import { trn } from '../../l10n/tr.js';
import type { ChatMessageView } from '../../models/app_mirror.js';
import { KitColors } from '../kit/colors.js';
import { app } from '../link/store.js';

/** The messages of a conversation, oldest first, fetched again at each revision. */
export function useMessages(conversationId: string, revision: number): ChatMessageView[] {
  const [messages, setMessages] = useState<ChatMessageView[]>([]);
  const asked = useRef(0);
  useEffect(() => {
    const n = ++asked.current;
    if (revision < 0) {
      setMessages([]);
      return;
    }
    app.chat.messages(conversationId).then(
      (m) => n === asked.current && setMessages(m),
      () => n === asked.current && setMessages([]),
    );
  }, [conversationId, revision]);
  return messages;
}

export function MessageList({ conversationId, revision, large }: { conversationId: string; revision: number; large: boolean }) {
  const messages = useMessages(conversationId, revision);
  const end = useRef<HTMLDivElement>(null);
  // A block: Chromium's scrollIntoView answers a promise, which must not become the effect's clean-up.
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [messages.length]);
  return (
    <div className="MessageList" style={{ height: '100%', overflowY: 'auto', padding: '12px 16px', boxSizing: 'border-box', fontSize: large ? 16 : 14 }}>
      {messages.map((m) => (
        <div key={m.id} className="MessageLine" data-mine={String(m.mine)} style={{ textAlign: m.mine ? 'right' : 'left', padding: '4px 0', color: KitColors.ink, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {m.text ?? trn(m.files?.entries.length ?? 0, '{n} file', '{n} files')}
        </div>
      ))}
      <div ref={end} />
    </div>
  );
}
