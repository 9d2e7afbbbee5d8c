// The client of keyed calls: it gets a key from each device through "/api/link", caches it until
// shortly before it expires, sends it with every call and falls back across the device's
// addresses. A refusal reaches the caller as `PeerRefused`, no answer at all as `PeerAway`.
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonInt, isJsonObject, tryParseJson, type JsonObject } from '../../models/json.js';
import { errorWordOf, PEER_WORDS } from '../../models/peer_words.js';
import { DeviceInfo, randomHex } from '../../models/wire.js';
import { pinnedHttpClient, type PeerHttpsClient } from './pinned_client.js';
import type { PeerTarget } from './peer_target.js';
import { timedRequest } from './timed_request.js';

export const KEY_HEADER = 'x-velmo-key';
export const LINK_PATH = '/api/link';

/** The peer answered with a status other than 200. `word` is its "error", or the empty text. */
export class PeerRefused extends Error {
  override name = 'PeerRefused';
  constructor(
    readonly status: number,
    readonly word: string,
  ) {
    super(`PeerRefused(${status}, ${word})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** No address of the device gave a reply; `cause` is the last address's failure, if any. */
export class PeerAway extends Error {
  override name = 'PeerAway';
  constructor(cause?: unknown) {
    super(`PeerAway(${cause === undefined ? 'none' : String(cause)})`, { cause });
  }
  override toString(): string {
    return this.message;
  }
}

/** A reply to "/api/link" without a text key and an integer life. */
export class NotALink extends Error {
  override name = 'FormatError';
  constructor() {
    super('Not a link');
  }
}

export interface PeerLinkOptions {
  selfInfo: () => DeviceInfo;
  clock?: Clock;
  /** The HTTPS client pinned to a device id; made per call and closed after it. */
  client?: (deviceId: string) => PeerHttpsClient;
  /** `bytes` random bytes as lower-case hex. */
  randomHex?: (bytes: number) => string;
}

interface CachedKey {
  key: string;
  /** After this moment the key is not used any more. */
  until: number;
}

// Keys are dropped this long before the life the receiver gave them ends.
const KEY_MARGIN_MS = 30_000;
const UNVERIFIED_RETRY_MS = 1000;

export class PeerLink {
  readonly selfInfo: () => DeviceInfo;
  /** Link id → device id, for the "/api/link" requests under way. */
  readonly links = new Map<string, string>();
  readonly keys = new Map<string, CachedKey>();
  /** Device id → the key request under way, shared by every call that needs it. */
  readonly opening = new Map<string, Promise<string>>();
  private readonly _clock: Clock;
  private readonly _client: (deviceId: string) => PeerHttpsClient;
  private readonly _random: (bytes: number) => string;

  constructor(opts: PeerLinkOptions) {
    this.selfInfo = opts.selfInfo;
    this._clock = opts.clock ?? realClock;
    this._client = opts.client ?? ((id) => pinnedHttpClient(id, { connectTimeoutMs: 4000 }));
    this._random = opts.randomHex ?? randomHex;
  }

  /** Posts `body` to the device's keyed `path` and returns the reply object. */
  async call(target: PeerTarget, path: string, body: JsonObject): Promise<JsonObject> {
    const client = this._client(target.id);
    try {
      let last: unknown;
      for (const host of target.hosts) {
        try {
          return await this._callOn(client, target, host, path, body);
        } catch (e) {
          if (e instanceof PeerRefused) throw e;
          last = e;
        }
      }
      throw new PeerAway(last);
    } finally {
      client.close();
    }
  }

  /** Whether this device asked `deviceId` for a key with that link id, and still waits for it. */
  isOwn(linkId: string, deviceId: string): boolean {
    return this.links.get(linkId) === deviceId;
  }

  forgetKeys(): void {
    this.keys.clear();
  }

  private async _callOn(client: PeerHttpsClient, target: PeerTarget, host: string, path: string, body: JsonObject): Promise<JsonObject> {
    for (let first = true; ; first = false) {
      const key = await this._keyFor(client, target, host);
      try {
        return await this._post(client, target, host, path, body, key);
      } catch (e) {
        if (!(first && e instanceof PeerRefused && e.word === PEER_WORDS.noLink)) throw e;
        // The receiver forgot the key (it restarted, or the key expired there): link again once.
        if (this.keys.get(target.id)?.key === key) this.keys.delete(target.id);
      }
    }
  }

  private _keyFor(client: PeerHttpsClient, target: PeerTarget, host: string): Promise<string> {
    const cached = this.keys.get(target.id);
    if (cached && this._clock.now() < cached.until) return Promise.resolve(cached.key);
    const pending = this.opening.get(target.id);
    if (pending) return pending;
    const request = this._open(client, target, host).finally(() => {
      if (this.opening.get(target.id) === request) this.opening.delete(target.id);
    });
    this.opening.set(target.id, request);
    return request;
  }

  private async _open(client: PeerHttpsClient, target: PeerTarget, host: string): Promise<string> {
    for (let first = true; ; first = false) {
      const link = this._random(16);
      // Registered before the request goes out: the receiver calls back with it while we wait.
      this.links.set(link, target.id);
      try {
        const reply = await this._post(client, target, host, LINK_PATH, { sender: DeviceInfo.toJson(this.selfInfo()), link }, undefined);
        const key = reply['key'];
        const seconds = reply['seconds'];
        if (typeof key !== 'string' || !isJsonInt(seconds)) throw new NotALink();
        this.keys.set(target.id, { key, until: this._clock.now() + seconds * 1000 - KEY_MARGIN_MS });
        return key;
      } catch (e) {
        if (!(first && e instanceof PeerRefused && e.word === PEER_WORDS.unverified)) throw e;
      } finally {
        this.links.delete(link);
      }
      await new Promise<void>((r) => this._clock.setTimeout(r, UNVERIFIED_RETRY_MS));
    }
  }

  private async _post(
    client: PeerHttpsClient,
    target: PeerTarget,
    host: string,
    path: string,
    body: JsonObject,
    key: string | undefined,
  ): Promise<JsonObject> {
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': payload.length,
    };
    if (key !== undefined) headers[KEY_HEADER] = key;
    const reply = await timedRequest(
      client,
      { host, port: target.port, method: 'POST', path, headers, body: payload, openMs: 6000, replyMs: 14_000, bodyMs: 10_000 },
      this._clock,
    );
    const parsed = tryParseJson(reply.text);
    if (reply.status === 200) return isJsonObject(parsed) ? parsed : {};
    throw new PeerRefused(reply.status, errorWordOf(parsed));
  }
}
