// The counts on every shell's section badges.
import { isActiveStatus } from '../models/transfer.js';
import { useTransferChanges } from './activity_page.js';
import { useLinkValue } from './link/store.js';

export interface BadgeCounts {
  /** Unread chat messages. */
  chat: number;
  /** Transfers waiting or running. */
  activity: number;
}

/** The badge counts, from the transfer list as of its last change (never a re-render per progress tick). */
export function useBadgeCounts(): BadgeCounts {
  const transfers = useTransferChanges();
  const chat = useLinkValue('chatUnread') ?? 0;
  return { chat, activity: transfers.filter((t) => isActiveStatus(t.status)).length };
}
