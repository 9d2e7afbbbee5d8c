// What the message list decides without drawing anything: the links of a peer's text, which files
// can be opened or sent again, where day labels go and how tight messages sit, and each bubble's
// status look. No DOM here: a peer's text is outside input, and what it may turn into is settled
// by plain functions that a table of texts can test.
import { tr } from '../../l10n/tr.js';
import type { ChatMessageView } from '../../models/app_mirror.js';
import type { TransferData, TransferEntryData } from '../../models/transfer.js';
import type { MaterialIconName } from '../kit/material_icons.js';
import { dayName } from '../format.js';

export interface FoundLink {
  /** Index of the link's first character in the text. */
  start: number;
  /** Index after its last character. */
  end: number;
  /** The address it opens, always http or https with a host. */
  url: string;
}

// "<", ">" and '"' end a match, so no link can carry markup or break out of an attribute.
const LINK_START = /(?:https?:\/\/|www\.)[^\s<>"]+/gi;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '*', ')', ']', '}']);
const HOST_CHAR = /[A-Za-z0-9]/;

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

/** The web links of a text, in the order they occur. */
export function findLinks(text: string): FoundLink[] {
  const links: FoundLink[] = [];
  for (const m of text.matchAll(LINK_START)) {
    let s = m[0];
    while (s.length > 0 && TRAILING.has(s[s.length - 1]!)) {
      // A closing parenthesis that closes one opened inside the link belongs to it.
      if (s.endsWith(')') && count(s, '(') >= count(s, ')')) break;
      s = s.slice(0, -1);
    }
    const address = /^www\./i.test(s) ? 'https://' + s : s;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !HOST_CHAR.test(url.hostname)) continue;
    links.push({ start: m.index, end: m.index + s.length, url: url.href });
  }
  return links;
}

/** Whether the entry has something on this device to open. */
export function canOpen(t: Pick<TransferData, 'direction'>, e: Pick<TransferEntryData, 'path' | 'preview'>): boolean {
  if (e.path === undefined && e.preview === undefined) return false;
  return t.direction === 'incoming' ? e.path !== undefined : true;
}

/** Whether an outgoing transfer that ended without all its files can be sent once more. */
export function canSendAgain(t: Pick<TransferData, 'direction' | 'status' | 'canRetry'>): boolean {
  return t.direction === 'outgoing' && t.canRetry === true && (t.status === 'failed' || t.status === 'declined' || t.status === 'cancelled');
}

/** Two messages of one sender closer than this sit tight. */
export const TIGHT_MS = 5 * 60 * 1000;
export const GAP_TIGHT = 4;
export const GAP_LOOSE = 12;

export interface ListItem {
  message: ChatMessageView;
  /** The day label above the bubble, or none. */
  day: string | undefined;
  /** Space above the item. */
  gap: number;
  /** The newest of the user's own messages. */
  newestOwn: boolean;
}

/** The list's items, oldest first, as the messages are. */
export function listItems(messages: readonly ChatMessageView[], now: number = Date.now()): ListItem[] {
  let newestOwn = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.mine) {
      newestOwn = i;
      break;
    }
  }
  return messages.map((m, i) => {
    const r = i > 0 ? messages[i - 1] : undefined;
    const day = dayName(m.at, now);
    const newDay = r === undefined || dayName(r.at, now) !== day;
    const tight = !newDay && r!.mine === m.mine && m.at - r!.at < TIGHT_MS;
    return { message: m, day: newDay ? day : undefined, gap: tight ? GAP_TIGHT : GAP_LOOSE, newestOwn: i === newestOwn };
  });
}

export interface StatusLookOfMessage {
  icon: MaterialIconName | undefined;
  label: string | undefined;
  colour: string;
}

export const STATUS_QUIET = '#8C89AA';
export const STATUS_WAITING = '#65628A';
export const STATUS_FAILED = '#DB3A57';

/** The status line's look: the delivery state of the user's own texts, else the time alone. */
export function messageLook(m: Pick<ChatMessageView, 'mine' | 'state' | 'problem' | 'files'>, o: { partnerOnline: boolean; name: string; newestOwn: boolean }): StatusLookOfMessage {
  if (!m.mine || m.files !== undefined) return { icon: undefined, label: undefined, colour: STATUS_QUIET };
  switch (m.state) {
    case 'waiting':
      return { icon: 'schedule_rounded', label: o.partnerOnline ? tr('Sending…') : tr('Waits for {name}', { name: o.name }), colour: STATUS_WAITING };
    case 'failed':
      return { icon: 'error_rounded', label: m.problem !== undefined && m.problem !== '' ? m.problem : tr('Not sent'), colour: STATUS_FAILED };
    default:
      return { icon: 'check_rounded', label: o.newestOwn ? tr('Delivered') : undefined, colour: STATUS_QUIET };
  }
}
