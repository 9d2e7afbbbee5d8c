// The exchange on "/api/chat": the body a sender posts, the checks a receiver makes of it, and
// the sentence a sender shows for each refusal. The words are spelled here once for both sides.
import { tr } from '../../l10n/tr.js';
import type { JsonObject } from '../../models/json.js';
import { HttpError } from '../peer/http_json.js';

export const CHAT_PATH = '/api/chat';

/** Why a device refuses a chat text (or a play request) before looking at it. */
export type RefusalWord = 'declined' | 'not_accepting' | 'not_trusted';

export const ChatWord = {
  badRequest: 'bad_request',
  tooLarge: 'too_large',
  notAccepting: 'not_accepting',
  notAnswered: 'not_answered',
} as const;

export const ID_MIN = 8;
export const ID_MAX = 64;
/** In UTF-16 code units, as every text length on the wire. */
export const TEXT_MAX = 10_000;
/** A stranger's conversation takes this many messages before the user answers. */
export const STRANGER_MESSAGES = 10;
/** New strangers are refused while this many unanswered conversations hold messages. */
export const STRANGER_CONVERSATIONS = 10;
export const RETRY_MS = 8000;

export interface ChatText {
  readonly id: string;
  readonly text: string;
}

export function deliveryBody(m: ChatText): JsonObject {
  return { id: m.id, text: m.text };
}

/** The id and text of a received body, or the `HttpError` that refuses it. */
export function readDelivery(body: JsonObject): ChatText {
  const id = body['id'];
  const text = body['text'];
  if (typeof id !== 'string' || id.length < ID_MIN || id.length > ID_MAX || typeof text !== 'string' || text.trim() === '') {
    throw new HttpError(400, ChatWord.badRequest);
  }
  if (text.length > TEXT_MAX) throw new HttpError(413, ChatWord.tooLarge);
  return { id, text };
}

const SENTENCES: Readonly<Record<string, string>> = {
  not_accepting: '{name} is not accepting messages right now.',
  not_trusted: '{name} only accepts messages from devices it trusts.',
  declined: '{name} does not accept messages from this device.',
  not_answered: '{name} has not accepted your first messages yet.',
  unverified: '{name} could not check who sent this. Allow Velmo in the firewall of this device, then try again.',
  // What a device without the chat path answers.
  not_found: 'Update Velmo on {name} to chat with it.',
  '': 'Update Velmo on {name} to chat with it.',
};

/** The translated sentence for a refusal word; `name` is the peer's. */
export function problemFor(word: string, name: string): string {
  const sentence = Object.hasOwn(SENTENCES, word) ? SENTENCES[word]! : 'Something went wrong on {name}. Try again.';
  return tr(sentence, { name });
}
