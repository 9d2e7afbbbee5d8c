// The shared clipboard: follows the text copied on this device, offers it once to every trusted
// device that takes a clipboard, puts texts offered by trusted devices on the local clipboard,
// and sends the clipboard when the user asks, saying why that did not work.
import { CLIP_MAX_CHARS, type ClipProblem, type ClipSendResult } from '../../models/clip.js';
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonInt, type JsonObject } from '../../models/json.js';
import { errorText, type DebugLog, type SystemLink } from '../device/system_link.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { PeerAway, PeerRefused, type PeerLink } from '../peer/peer_link.js';
import type { ClipPeer } from './clip_peers.js';
import { plainText, readingOf, type ClipboardReading } from './clip_reading.js';

export const CLIP_PATH = '/api/clip';
/** Host methods on "velmo/system". */
export const READ_CLIPBOARD = 'readClipboard';
export const WRITE_CLIPBOARD = 'writeClipboard';

/** A copy older than this is old news: it becomes the current text but is not offered. */
export const SHARE_WINDOW_MS = 3_600_000;

/** Error words of "/api/clip". */
export const ClipRefusal = {
  off: 'clip_off',
  notTrusted: 'not_trusted',
  badRequest: 'bad_request',
  tooLarge: 'too_large',
} as const;

export interface ClipShareOptions {
  /** The feature is on. */
  enabled: () => boolean;
  isTrusted: (deviceId: string) => boolean;
  link: Pick<PeerLink, 'call'>;
  /** The devices that may get the clipboard now, in discovery's order. */
  peers: () => readonly ClipPeer[];
  /** The host's clipboard, read and written on "velmo/system". */
  system: Pick<SystemLink, 'call'>;
  clock?: Clock;
  debug?: DebugLog;
}

const isBlank = (text: string): boolean => text.trim() === '';

export class ClipShare {
  /** The current shared text. */
  text: string | undefined;
  /** When the current content was copied, ms since the epoch. */
  copiedAt: number | undefined;
  /** The current text was copied on this device. */
  local = false;
  /** The devices that have the current text or are being offered it. */
  readonly sentTo = new Set<string>();
  /** The host's clipboard stamp from the last reading. */
  stamp = 0;

  private readonly _o: ClipShareOptions;
  private readonly _clock: Clock;
  private readonly _debug: DebugLog;

  constructor(o: ClipShareOptions) {
    this._o = o;
    this._clock = o.clock ?? realClock;
    this._debug = o.debug ?? ((line) => console.debug(line));
  }

  /** Reads the host's clipboard and passes a new copy on, when the feature is on. */
  async look(): Promise<void> {
    if (!this._o.enabled()) return;
    const reading = await this._read(this.stamp);
    if (!reading) return;
    const text = reading.private || reading.text === '' ? undefined : reading.text;
    await this.copied(text, { age: reading.age });
  }

  /** A copy happened on this device; `undefined` when nothing usable (or something private) was copied. */
  async copied(text: string | undefined, o: { age?: number } = {}): Promise<void> {
    if (!this._o.enabled()) return;
    const age = o.age ?? 0;
    if (text === undefined) {
      this.reset();
      // A device's text copied before this moment must not replace what the user copied now.
      this.copiedAt = this._clock.now() - age;
      return;
    }
    if (this._take(text, age, true) && age <= SHARE_WINDOW_MS) await this._share();
  }

  /** The user's explicit send: the host's reading when `given`, else a fresh one. */
  async sendNow(o: { given?: unknown } = {}): Promise<ClipSendResult> {
    const reading = o.given !== undefined ? this._parse(o.given) : await this._read(0);
    const text = reading?.text ?? '';
    let problem: ClipProblem | undefined;
    if (reading?.private) problem = 'private';
    else if (isBlank(text)) problem = 'empty';
    else if (text.length > CLIP_MAX_CHARS) problem = 'tooLong';
    else if (this._o.peers().length === 0) problem = 'nobody';
    if (problem) return { problem, to: [] };

    // Sent again to every device, also those that had it.
    this.text = text;
    this.copiedAt = this._clock.now();
    this.local = true;
    this.sentTo.clear();
    const to = await this._share();
    return { problem: to.length === 0 ? 'refused' : undefined, to };
  }

  /** Offers a recent local copy to the devices that have not had it. */
  peersChanged(): void {
    const at = this.copiedAt;
    if (!this.local || at === undefined || !this._o.enabled() || this._clock.now() - at > SHARE_WINDOW_MS) return;
    // Nobody waits for this pass, so nothing may escape it.
    void this._share().catch((e: unknown) => this._debug(`clipboard: offering the copy failed: ${errorText(e)}`));
  }

  /**
   * The app itself is about to put `text` on the host's clipboard (a Copy button): like a text a
   * peer put there, it is not this user's copy, so it is never offered to other devices.
   */
  wroteOwn(text: string): void {
    this._take(text, 0, false);
  }

  reset(): void {
    this.text = undefined;
    this.copiedAt = undefined;
    this.sentTo.clear();
  }

  /** The handler of "/api/clip". */
  async receive(caller: PeerCaller, body: JsonObject): Promise<JsonObject> {
    if (!this._o.enabled()) throw new HttpError(403, ClipRefusal.off);
    const from = caller.sender.id;
    if (!this._o.isTrusted(from)) throw new HttpError(403, ClipRefusal.notTrusted);
    const text = body['text'];
    const age = body['age'];
    if (typeof text !== 'string' || isBlank(text) || !isJsonInt(age) || age < 0) throw new HttpError(400, ClipRefusal.badRequest);
    if (text.length > CLIP_MAX_CHARS) throw new HttpError(413, ClipRefusal.tooLarge);
    const taken = this._take(text, age, false);
    // Before the write is awaited, so a local copy made meanwhile is still offered to the sender.
    this.sentTo.add(from);
    if (taken) await this._toClipboard(text);
    return { ok: true };
  }

  private async _read(known: number): Promise<ClipboardReading | undefined> {
    const answer = await this._o.system.call(READ_CLIPBOARD, { known });
    return answer === undefined ? undefined : this._parse(answer);
  }

  private _parse(answer: unknown): ClipboardReading | undefined {
    const r = readingOf(answer);
    if (r?.stamp !== undefined) this.stamp = r.stamp;
    return r?.reading;
  }

  /** Makes a text the current one when it is usable, new and not older than the current one. */
  private _take(text: string, age: number, local: boolean): boolean {
    if (isBlank(text) || text.length > CLIP_MAX_CHARS) return false;
    if (plainText(text) === plainText(this.text)) return false;
    const at = this._clock.now() - age;
    if (this.copiedAt !== undefined && at < this.copiedAt) return false;
    this.text = text;
    this.copiedAt = at;
    this.local = local;
    this.sentTo.clear();
    return true;
  }

  /** Offers the current text to every peer not yet in `sentTo`; the names of those that took it. */
  private async _share(): Promise<string[]> {
    const text = this.text;
    const at = this.copiedAt;
    if (text === undefined || at === undefined) return [];
    const calls: Promise<string | undefined>[] = [];
    for (const peer of this._o.peers()) {
      if (this.sentTo.has(peer.id)) continue;
      // Marked before the call starts: overlapping passes never offer the text twice.
      this.sentTo.add(peer.id);
      calls.push(this._give(peer, text, at));
    }
    const names = await Promise.all(calls);
    return names.filter((n): n is string => n !== undefined);
  }

  private async _give(peer: ClipPeer, text: string, copiedAt: number): Promise<string | undefined> {
    try {
      await this._o.link.call(peer.target, CLIP_PATH, { text, age: Math.max(0, Math.round(this._clock.now() - copiedAt)) });
      return peer.name;
    } catch (e) {
      if (e instanceof PeerRefused) return undefined;
      if (e instanceof PeerAway) {
        // Offered again when discovery next changes.
        if (this.text === text) this.sentTo.delete(peer.id);
        return undefined;
      }
      throw e;
    }
  }

  private async _toClipboard(text: string): Promise<void> {
    await this._o.system.call(WRITE_CLIPBOARD, { text });
  }
}
