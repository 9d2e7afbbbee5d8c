// The server side of keyed calls. A key is issued on "/api/link" only after the claimed caller
// confirmed, over a connection pinned to its device id, that it asked for it; each keyed call then
// reaches the handler of its path with the verified caller.
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonObject, tryParseJson, type JsonObject } from '../../models/json.js';
import { isOkBody, PEER_WORDS, type PeerWord } from '../../models/peer_words.js';
import { DeviceInfo, randomHex } from '../../models/wire.js';
import {
  BODY_LIMIT_KEYED,
  BODY_LIMIT_LINK,
  HttpError,
  readJson,
  remoteIp,
  replyJson,
  type PeerRequest,
} from './http_json.js';
import { KEY_HEADER, LINK_PATH } from './peer_link.js';
import { pinnedHttpClient, type PeerHttpsClient } from './pinned_client.js';
import type { PassThrough } from './server.js';
import { timedRequest } from './timed_request.js';

/** The verified caller of a keyed path. */
export interface PeerCaller {
  /** Its descriptor as sent in its link request. */
  readonly sender: DeviceInfo;
  /** The address the link request came from. */
  readonly ip: string;
}

/** Answers one keyed call; an `HttpError` it raises becomes the error reply. */
export type KeyedHandler = (caller: PeerCaller, body: JsonObject) => JsonObject | Promise<JsonObject>;

/** Calls the claimed device back on "/api/verify"; true when it confirms. */
export type Confirm = (sender: DeviceInfo, ip: string, query: readonly (readonly [string, string])[]) => Promise<boolean>;

export const KEY_SECONDS = 600;
export const MAX_KEYS = 256;
export const MAX_VERIFYING = 8;

export interface PeerApiOptions {
  /** Read anew at every request: the identity may change. */
  ownId: () => string;
  isBlocked: (deviceId: string) => boolean;
  /** Told of every caller that obtained a key. */
  onCaller?: (caller: PeerCaller) => void;
  clock?: Clock;
  confirm?: Confirm;
  randomHex?: (bytes: number) => string;
}

interface IssuedKey {
  until: number;
  who: PeerCaller;
}

const refuse = (status: number, word: PeerWord): HttpError => new HttpError(status, word);

export class PeerApi implements PassThrough {
  /** Key → its life and caller, oldest first. */
  readonly keys = new Map<string, IssuedKey>();
  /** Addresses whose link request is being verified now. */
  readonly opening = new Set<string>();
  readonly handlers = new Map<string, KeyedHandler>();
  private readonly _o: PeerApiOptions;
  private readonly _clock: Clock;
  private readonly _confirm: Confirm;
  private readonly _random: (bytes: number) => string;

  constructor(opts: PeerApiOptions) {
    this._o = opts;
    this._clock = opts.clock ?? realClock;
    this._confirm = opts.confirm ?? ((s, ip, q) => confirmWith(s, ip, q, { clock: this._clock }));
    this._random = opts.randomHex ?? randomHex;
  }

  /** Registers (or replaces) the handler of a POST path. */
  on(path: string, handler: KeyedHandler): void {
    this.handlers.set(path, handler);
  }

  forgetKeys(): void {
    this.keys.clear();
  }

  async handle(r: PeerRequest): Promise<boolean> {
    if (r.method !== 'POST') return false;
    if (r.path === LINK_PATH) {
      await this._link(r);
      return true;
    }
    const handler = this.handlers.get(r.path);
    if (!handler) return false;
    const body = await readJson(r, BODY_LIMIT_KEYED, { clock: this._clock });
    const header = r.req.headers[KEY_HEADER];
    const entry = typeof header === 'string' ? this.keys.get(header) : undefined;
    // An expired key stays until the next issue purges it.
    if (!entry || this._clock.now() > entry.until) throw refuse(401, PEER_WORDS.noLink);
    if (this._o.isBlocked(entry.who.sender.id)) throw refuse(403, PEER_WORDS.declined);
    if (!isJsonObject(body)) throw refuse(400, PEER_WORDS.badRequest);
    const result = await handler(entry.who, body);
    await replyJson(r, 200, result);
    return true;
  }

  private async _link(r: PeerRequest): Promise<void> {
    const body = await readJson(r, BODY_LIMIT_LINK, { clock: this._clock });
    const ip = remoteIp(r);
    if (!isJsonObject(body) || ip === undefined) throw refuse(400, PEER_WORDS.badRequest);
    const sender = DeviceInfo.tryParse(body['sender']);
    const link = body['link'];
    const ownId = this._o.ownId();
    if (!sender || sender.id === ownId || typeof link !== 'string' || link.length < 16 || link.length > 64) {
      throw refuse(400, PEER_WORDS.badRequest);
    }
    if (this._o.isBlocked(sender.id)) throw refuse(403, PEER_WORDS.declined);
    if (this.opening.size >= MAX_VERIFYING || this.opening.has(ip)) throw refuse(429, PEER_WORDS.busy);
    this.opening.add(ip);
    let confirmed: boolean;
    try {
      confirmed = await this._confirm(sender, ip, [
        ['link', link],
        ['to', ownId],
      ]);
    } finally {
      this.opening.delete(ip);
    }
    if (!confirmed) throw refuse(403, PEER_WORDS.unverified);

    const now = this._clock.now();
    for (const [k, v] of this.keys) if (v.until < now) this.keys.delete(k);
    for (const k of this.keys.keys()) {
      if (this.keys.size < MAX_KEYS) break;
      this.keys.delete(k);
    }
    const who: PeerCaller = { sender, ip };
    const key = this._random(32);
    this.keys.set(key, { until: now + KEY_SECONDS * 1000, who });
    this._o.onCaller?.(who);
    await replyJson(r, 200, { key, seconds: KEY_SECONDS });
  }
}

export interface ConfirmOptions {
  clock?: Clock;
  /** The HTTPS client pinned to the device id; closed after the call. */
  client?: (deviceId: string) => PeerHttpsClient;
}

/**
 * Asks the device at `ip`, on its announced port and over a connection pinned to its id, whether
 * it made the request the query names. Any failure counts as no.
 */
export async function confirmWith(
  sender: DeviceInfo,
  ip: string,
  query: readonly (readonly [string, string])[],
  opts: ConfirmOptions = {},
): Promise<boolean> {
  const client = opts.client ? opts.client(sender.id) : pinnedHttpClient(sender.id, { connectTimeoutMs: 3000 });
  try {
    const q = new URLSearchParams(query.map(([k, v]): [string, string] => [k, v])).toString();
    const reply = await timedRequest(
      client,
      { host: ip, port: sender.port, method: 'GET', path: `/api/verify?${q}`, openMs: 4000, replyMs: 4000, bodyMs: 4000 },
      opts.clock ?? realClock,
    );
    return reply.status === 200 && isOkBody(tryParseJson(reply.text));
  } catch {
    return false;
  } finally {
    client.close();
  }
}
