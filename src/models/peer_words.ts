// What both ends of the core peer protocol agree on: the error words of the server frame, offers,
// uploads, status and keyed calls, and the small reply shapes (an error, ok, a file's segment
// progress), in one place so that a receiver's reply and the sender's reading of it cannot drift
// apart. Each sharing feature keeps its own words beside its paths (files_api, backup_api, …).
import { formatBytes } from './byte_size.js';
import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json.js';
import type { TransferStatus } from './wire.js';

export const PEER_WORDS = {
  // The frame and every JSON body.
  notFound: 'not_found',
  internal: 'internal',
  tooLarge: 'too_large',
  badJson: 'bad_json',
  badRequest: 'bad_request',
  // Offers.
  tooManyItems: 'too_many_items',
  badItem: 'bad_item',
  notAccepting: 'not_accepting',
  declined: 'declined',
  noBackup: 'no_backup',
  notTrusted: 'not_trusted',
  timeout: 'timeout',
  busy: 'busy',
  noSpace: 'no_space',
  cancelled: 'cancelled',
  // Uploads and status.
  expired: 'expired',
  forbidden: 'forbidden',
  stalled: 'stalled',
  writeFailed: 'write_failed',
  // Keys of keyed calls.
  noLink: 'no_link',
  unverified: 'unverified',
} as const;
export type PeerWord = (typeof PEER_WORDS)[keyof typeof PEER_WORDS];

/** {"error": word, …extra}: the body of every refusal. */
export function errorBody(word: string, extra?: Readonly<Record<string, JsonValue>>): JsonObject {
  return { error: word, ...(extra ?? {}) };
}

/** The "error" word of a reply body: its text, any other value as JSON text, '' when there is none. */
export function errorWordOf(body: JsonValue | undefined): string {
  if (!isJsonObject(body)) return '';
  const word = body['error'];
  if (word === undefined || word === null) return '';
  return typeof word === 'string' ? word : JSON.stringify(word);
}

/** {"ok": true} and {"ok": false}: the answers of verify and cancel. */
export const OK_BODY: JsonObject = { ok: true };
export const NOT_OK_BODY: JsonObject = { ok: false };

export function isOkBody(body: JsonValue | undefined): boolean {
  return isJsonObject(body) && body['ok'] === true;
}

/** {"done": [bytes held per segment]}: a receiver's account of one file. */
export const SegmentProgress = {
  toJson(done: readonly number[]): JsonObject {
    return { done: [...done] };
  },
  /** The "done" list, only when it is a list of integers. */
  doneOf(body: JsonValue | undefined): number[] | undefined {
    if (!isJsonObject(body)) return undefined;
    const done = body['done'];
    if (!Array.isArray(done) || !done.every(isJsonInt)) return undefined;
    return done as number[];
  },
};

/** What a refused offer makes of the sender's transfer: its final status and message, untranslated. */
export interface OfferRefusal {
  readonly status: Extract<TransferStatus, 'declined' | 'failed' | 'cancelled'>;
  /** An English sentence for `tr`, with {name} and the named params; none for a withdrawn offer. */
  readonly text?: string;
  readonly params?: Readonly<Record<string, string>>;
}

const COULD_NOT_READ = '{name} could not read the request. Update Velmo on both devices, then try again.';

// By status, then word; a row without a word takes every other word of its status.
const REFUSALS: readonly (readonly [number, PeerWord | undefined, OfferRefusal['status'], string | undefined])[] = [
  [403, PEER_WORDS.notAccepting, 'declined', '{name} is not accepting files right now.'],
  [403, PEER_WORDS.notTrusted, 'declined', '{name} only accepts files from devices it trusts.'],
  [403, PEER_WORDS.timeout, 'declined', 'No answer from {name}. Someone has to accept on it.'],
  [403, undefined, 'declined', '{name} declined the files.'],
  [410, undefined, 'cancelled', undefined],
  [429, undefined, 'failed', '{name} is busy with another request. Try again in a moment.'],
  [507, undefined, 'failed', 'Not enough space on {name}.'],
  [404, undefined, 'failed', '{name} is not taking files. Check that Velmo is open on it.'],
  [400, PEER_WORDS.tooManyItems, 'failed', 'Too many files at once. Send them in smaller groups.'],
  [400, undefined, 'failed', COULD_NOT_READ],
  [413, undefined, 'failed', COULD_NOT_READ],
];

/** The outcome of an offer answered with `code` and `body` (not 200). */
export function offerRefusal(code: number, body: JsonValue): OfferRefusal {
  const word = errorWordOf(body);
  if (code === 507 && isJsonObject(body) && isJsonInt(body['need']) && isJsonInt(body['free'])) {
    const params = { need: formatBytes(body['need']), free: formatBytes(body['free']) };
    return { status: 'failed', text: 'Not enough space on {name}: these files need {need}, and {free} is free.', params };
  }
  const row = REFUSALS.find(([status, w]) => status === code && (w === undefined || w === word));
  if (row) return { status: row[2], text: row[3] };
  return { status: 'failed', text: 'Something went wrong on {name} (code {code}). Try again.', params: { code: String(code) } };
}
