// One outgoing transfer from start to end: the offer, tried address by address; the uploads of
// every missing byte range over parallel workers, over HTTPS or the plain fast lane; retries that
// ask the receiver where to resume; and the final status with its message.
import * as http from 'node:http';
import type { Socket } from 'node:net';
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonInt, isJsonObject, tryParseJson, type JsonObject, type JsonValue } from '../../models/json.js';
import type { Transfer } from '../../models/transfer.js';
import { DeviceInfo, OfferItem, randomHex, segmentEnd, segmentStart } from '../../models/wire.js';
import { tr } from '../../l10n/tr.js';
import { formatBytes } from '../../models/byte_size.js';
import { ConnectTimeout, PinMismatch, pinnedHttpClient, RequestTimeout, type PeerHttpsClient } from '../peer/pinned_client.js';
import type { PeerTarget } from '../peer/peer_target.js';
import type { SendItem } from './send_item.js';
import type { TransferManager } from '../transfers/transfer_manager.js';

/** What the job needs of the sender that made it. */
export interface JobSender {
  selfInfo(): DeviceInfo;
  readonly transfers: TransferManager;
  /** Offer id → receiver id, for every running job. */
  readonly running: Map<string, string>;
}

export interface SendJobOptions {
  clock?: Clock;
  /** Makes the HTTPS client pinned to the receiver (tests shorten its time-outs). */
  pinnedClient?: (id: string, connectTimeoutMs: number) => PeerHttpsClient;
}

/** Files of at least this size go in parallel segments on turbo targets. */
export const SPLIT_MIN = 33_554_432;
const MAX_TRIES = 7;
const RETRY_STEP_MS = 400;
const WATCHDOG_EVERY_MS = 3000;
const STALL_MS = 15_000;
// Large writes go to the socket in pieces of this size: one huge write makes TLS slower.
const WRITE_PIECE = 262_144;

/** The receiver ended the session. */
export class Gone extends Error {
  override name = 'Gone';
  constructor(readonly text: string) {
    super(text);
  }
}

/** An error whose message is shown unchanged. */
export class Plain extends Error {
  override name = 'Plain';
}

export class Cancelled extends Error {
  override name = 'Cancelled';
  constructor() {
    super('cancelled');
  }
}

class StalledError extends RequestTimeout {}

interface Reply {
  code: number;
  text: string;
  body: JsonObject;
}

interface Task {
  file: number;
  segment: number;
}

/** Errors of reading a source: they end the whole transfer without retries. */
export function isFileSystemError(e: unknown): e is Error & { path?: string } {
  if (!(e instanceof Error)) return false;
  if (e.name === 'FileSystemError') return true;
  const err = e as NodeJS.ErrnoException;
  return typeof err.syscall === 'string' && ['open', 'read', 'stat', 'fstat', 'close'].includes(err.syscall);
}

function isTlsFailure(e: unknown): boolean {
  if (e instanceof PinMismatch) return true;
  const code = (e as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'));
}

function isTimeout(e: unknown): boolean {
  if (e instanceof RequestTimeout || e instanceof ConnectTimeout) return true;
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ETIMEDOUT';
}

function isConnectionError(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException;
  if (typeof err?.code === 'string' && (err.code.startsWith('E') || err.code.startsWith('HPE_'))) return true;
  return err?.message === 'socket hang up';
}

/** A reply body as a JSON object; an empty object for anything else. */
function objectOf(text: string): JsonObject {
  const v = tryParseJson(text);
  return isJsonObject(v) ? v : {};
}

/** A "done" list, only when it is a list of integers. */
function doneList(body: JsonValue | undefined): number[] | undefined {
  if (!isJsonObject(body)) return undefined;
  const done = body['done'];
  if (!Array.isArray(done) || !done.every(isJsonInt)) return undefined;
  return done as number[];
}

export class SendJob {
  readonly offerId = randomHex(16);
  readonly inFlight = new Set<http.ClientRequest>();
  private _queue: Task[] = [];
  private _segCount: number[] = [];
  private _confirmed: number[][] = [];
  private _progress: number[][] = [];
  private _client: PeerHttpsClient | undefined;
  private _fastAgent: http.Agent | undefined;
  private _fastPort: number | undefined;
  private _host: string | undefined;
  private _session: string | undefined;
  private _cancelled = false;
  private _failure: unknown;
  private _fastBytes = 0;
  /** When each running upload last moved, for the one watchdog of the job. */
  private readonly _lastMoved = new Map<http.ClientRequest, number>();
  private readonly _clock: Clock;
  private readonly _pinned: (id: string, connectTimeoutMs: number) => PeerHttpsClient;

  constructor(
    readonly sender: JobSender,
    readonly target: PeerTarget,
    readonly items: readonly SendItem[],
    readonly transfer: Transfer,
    readonly streams: number,
    opts: SendJobOptions = {},
  ) {
    this._clock = opts.clock ?? realClock;
    this._pinned = opts.pinnedClient ?? ((id, ms) => pinnedHttpClient(id, { connectTimeoutMs: ms }));
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  private get _transfers(): TransferManager {
    return this.sender.transfers;
  }

  private _t(text: string, params: Record<string, string | number> = {}): string {
    return tr(text, { name: this.target.name, ...params });
  }

  /** The whole job. Never fails: every outcome ends on the transfer. */
  async run(): Promise<void> {
    this.sender.running.set(this.offerId, this.target.id);
    try {
      await this._runProper();
    } catch (e) {
      if (this._cancelled) this._transfers.setStatus(this.transfer, 'cancelled');
      else this._transfers.setStatus(this.transfer, 'failed', this._describe(e));
    } finally {
      this.sender.running.delete(this.offerId);
      this._client?.close();
      this._fastAgent?.destroy();
    }
  }

  /** The user's cancel. */
  cancel(): void {
    if (this._cancelled || !this.transfer.isActive) return;
    this._cancelled = true;
    for (const req of this.inFlight) req.destroy(new Cancelled());
    this._transfers.setStatus(this.transfer, 'cancelled');
    void this._tellStop(false);
  }

  private _https(): PeerHttpsClient {
    return (this._client ??= this._pinned(this.target.id, 4000));
  }

  private async _runProper(): Promise<void> {
    const { target, items, transfer } = this;
    this._segCount = items.map((it) =>
      it.text === undefined && target.turbo && it.source?.seekable === true && it.size >= SPLIT_MIN ? this.streams : 1,
    );
    this._confirmed = this._segCount.map((n) => new Array<number>(n).fill(0));
    this._progress = this._segCount.map((n) => new Array<number>(n).fill(0));

    const offered = items.map((it, k) =>
      OfferItem.toJson({
        id: String(k),
        name: it.name,
        size: it.text !== undefined ? 0 : it.size,
        rel: it.rel,
        segments: this._segCount[k]!,
        text: it.text,
      }),
    );
    const body: JsonObject = { v: 1, offerId: this.offerId, sender: DeviceInfo.toJson(this.sender.selfInfo()), items: offered };
    if (target.fastLane) body['fast'] = true;
    if (transfer.chat) body['chat'] = true;
    if (transfer.open) body['open'] = true;
    if (transfer.backup) body['backup'] = true;
    if (transfer.request !== undefined) body['request'] = transfer.request;
    const payload = Buffer.from(JSON.stringify(body), 'utf8');

    let reply: Reply | undefined;
    let lastError: unknown;
    for (const host of target.hosts) {
      if (this._cancelled) break;
      try {
        reply = await this._exchange(this._https(), host, target.port, 'POST', '/api/offer', payload, 8000, 140_000, 140_000);
        this._host = host;
        break;
      } catch (e) {
        lastError = e;
      }
    }
    if (this._cancelled) {
      this._transfers.setStatus(transfer, 'cancelled');
      return;
    }
    if (!reply) {
      let message = this._t('Could not reach {name}. Check that it is on, Velmo is open on it, and both are on the same network.');
      if (isTlsFailure(lastError)) {
        message += ' ' + this._t('The security check failed: {name} may have a new identity. Compare the security codes.');
      }
      this._transfers.setStatus(transfer, 'failed', message);
      return;
    }
    if (reply.code !== 200) {
      this._refused(reply);
      return;
    }

    const session = reply.body['session'];
    if (typeof session !== 'string') throw new Error('the offer reply has no session');
    this._session = session;
    const fastPort = reply.body['fastPort'];
    if (isJsonInt(fastPort) && fastPort > 0) {
      this._fastPort = fastPort;
      this._fastAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      transfer.encrypted = false;
    }
    const files = isJsonObject(reply.body['files']) ? reply.body['files'] : {};
    items.forEach((it, k) => {
      if (it.text !== undefined) return;
      const done = doneList(files[String(k)]);
      if (done && done.length === this._segCount[k]) this._confirm(k, done);
      transfer.entries[k]!.done = sum(this._progress[k]!);
      for (let i = 0; i < this._segCount[k]!; i++) if (this._remaining(k, i) > 0) this._queue.push({ file: k, segment: i });
    });

    this._transfers.setStatus(transfer, 'transferring');
    if (this._queue.length === 0) {
      this._transfers.setStatus(transfer, 'completed');
      return;
    }
    const workers = target.turbo ? Math.min(this.streams + 2, 8) : 3;
    // One coarse watchdog for every upload of the job rather than a timer per upload, which for
    // thousands of small files is a measurable part of each one's cost.
    const watchdog = this._clock.setInterval(() => this._stopStalled(), WATCHDOG_EVERY_MS);
    try {
      await Promise.all(Array.from({ length: workers }, () => this._worker()));
    } finally {
      this._clock.clearInterval(watchdog);
    }

    if (this._cancelled) {
      this._transfers.setStatus(transfer, 'cancelled');
    } else if (this._failure === undefined) {
      if (this._allConfirmed()) this._transfers.setStatus(transfer, 'completed');
      else this._transfers.setStatus(transfer, 'failed', this._t('{name} did not confirm every part. Send again to continue.'));
    } else if (this._failure instanceof Gone) {
      const text = this._failure.text;
      if (text.includes('cancel')) this._transfers.setStatus(transfer, 'cancelled', this._t('{name} cancelled the transfer.'));
      else if (text === 'no_space') {
        this._transfers.setStatus(transfer, 'failed', this._t('{name} ran out of space. Free some space on it, then send again to continue.'));
      } else this._transfers.setStatus(transfer, 'failed', this._t('{name} stopped the transfer. Send again to continue.'));
    } else {
      this._transfers.setStatus(transfer, 'failed', `${this._describe(this._failure)} ${this._t('Send again to continue.')}`);
      await this._tellStop(true);
    }
  }

  private _refused(reply: Reply): void {
    const word = typeof reply.body['error'] === 'string' ? reply.body['error'] : '';
    const set = (status: 'declined' | 'failed', message: string) => this._transfers.setStatus(this.transfer, status, message);
    switch (reply.code) {
      case 403:
        if (word === 'not_accepting') return set('declined', this._t('{name} is not accepting files right now.'));
        if (word === 'not_trusted') return set('declined', this._t('{name} only accepts files from devices it trusts.'));
        if (word === 'timeout') return set('declined', this._t('No answer from {name}. Someone has to accept on it.'));
        return set('declined', this._t('{name} declined the files.'));
      case 410:
        return this._transfers.setStatus(this.transfer, 'cancelled');
      case 429:
        return set('failed', this._t('{name} is busy with another request. Try again in a moment.'));
      case 507: {
        const need = reply.body['need'];
        const free = reply.body['free'];
        if (isJsonInt(need) && isJsonInt(free)) {
          return set('failed', this._t('Not enough space on {name}: these files need {need}, and {free} is free.', { need: formatBytes(need), free: formatBytes(free) }));
        }
        return set('failed', this._t('Not enough space on {name}.'));
      }
      case 404:
        return set('failed', this._t('{name} is not taking files. Check that Velmo is open on it.'));
      case 400:
        if (word === 'too_many_items') return set('failed', this._t('Too many files at once. Send them in smaller groups.'));
        return set('failed', this._t('{name} could not read the request. Update Velmo on both devices, then try again.'));
      case 413:
        return set('failed', this._t('{name} could not read the request. Update Velmo on both devices, then try again.'));
      default:
        return set('failed', this._t('Something went wrong on {name} (code {code}). Try again.', { code: reply.code }));
    }
  }

  private _describe(e: unknown): string {
    if (e === undefined || e === null) return '';
    if (e instanceof Plain) return e.message;
    if (isTlsFailure(e)) return this._t('The security check failed: {name} may have a new identity. Compare the security codes.');
    if (isTimeout(e)) return this._t('{name} stopped answering.');
    if (isFileSystemError(e)) {
      const path = typeof e.path === 'string' ? e.path : '';
      const file = path.split(/[/\\]/).pop() || tr('a file');
      return tr('Could not read {file}.', { file });
    }
    if (isConnectionError(e)) return this._t('The connection to {name} was lost.');
    return tr('Something went wrong: {error}', { error: e instanceof Error ? e.message : String(e) });
  }

  private _remaining(file: number, seg: number): number {
    const it = this.items[file]!;
    const len = segmentEnd(it.size, this._segCount[file]!, seg) - segmentStart(it.size, this._segCount[file]!, seg);
    return len - this._confirmed[file]![seg]!;
  }

  private _allConfirmed(): boolean {
    return this.items.every((it, k) => it.text !== undefined || this._confirmed[k]!.every((_, i) => this._remaining(k, i) <= 0));
  }

  private _confirm(file: number, done: readonly number[]): void {
    const it = this.items[file]!;
    const n = this._segCount[file]!;
    for (let i = 0; i < n; i++) {
      const len = segmentEnd(it.size, n, i) - segmentStart(it.size, n, i);
      // Within one session the receiver's counts only grow, but replies of parallel uploads can be
      // read in another order than they were written: an older reply must not take back bytes a
      // newer one confirmed, or a complete transfer would end as not confirmed.
      const c = Math.max(this._confirmed[file]![i]!, Math.min(len, done[i]!));
      this._confirmed[file]![i] = c;
      this._progress[file]![i] = Math.max(this._progress[file]![i]!, c);
    }
    this.transfer.entries[file]!.done = sum(this._progress[file]!);
  }

  private async _worker(): Promise<void> {
    while (!this._cancelled && this._failure === undefined && this._queue.length > 0) {
      const task = this._queue.shift()!;
      try {
        await this._runTask(task);
      } catch (e) {
        if (!this._cancelled && this._failure === undefined) this._failure = e;
      }
    }
  }

  private async _runTask({ file, segment }: Task): Promise<void> {
    let tries = 0;
    while (this._remaining(file, segment) > 0) {
      try {
        await this._upload(file, segment);
        return;
      } catch (e) {
        if (this._cancelled || e instanceof Gone || e instanceof Cancelled || isFileSystemError(e)) throw e;
        this._progress[file]![segment] = this._confirmed[file]![segment]!;
        this.transfer.entries[file]!.done = sum(this._progress[file]!);
        tries++;
        if (tries >= MAX_TRIES) throw e;
        await this._sleep(tries * RETRY_STEP_MS);
        if (this._cancelled) throw new Cancelled();
        await this._resync(file);
      }
    }
  }

  private _stopStalled(): void {
    const now = this._clock.now();
    for (const [req, moved] of this._lastMoved) {
      if (now - moved > STALL_MS) req.destroy(new StalledError('No progress for 15 seconds'));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((r) => this._clock.setTimeout(r, ms));
  }

  private async _upload(file: number, segment: number): Promise<void> {
    const it = this.items[file]!;
    const n = this._segCount[file]!;
    const start = segmentStart(it.size, n, segment);
    const end = segmentEnd(it.size, n, segment);
    const confirmed = this._confirmed[file]![segment]!;
    const offset = start + confirmed;
    const path = `/api/upload?session=${this._session}&file=${file}&seg=${segment}&offset=${offset}`;
    const headers = { 'content-length': end - offset, 'content-type': 'application/octet-stream' };
    const host = this._host!;
    const fast = this._fastPort !== undefined && this._fastAgent !== undefined;
    const req = fast
      ? http.request({ agent: this._fastAgent, host, port: this._fastPort, method: 'PUT', path, headers })
      : this._https().open({ host, port: this.target.port, method: 'PUT', path, headers });
    const life = new RequestLife(req, this._clock);
    this.inFlight.add(req);
    const moved = this._lastMoved;
    moved.set(req, this._clock.now());
    try {
      try {
        await life.opened(fast ? 5000 : 8000);
      } catch (e) {
        if (fast) this._dropFastLane();
        throw e;
      }
      let sent = 0;
      const entry = this.transfer.entries[file]!;
      // Each chunk is written out before the next is asked for, so the source may reuse its memory.
      for await (const chunk of it.source!.read(offset, end, { reuse: true })) {
        if (this._cancelled) throw new Cancelled();
        sent += chunk.length;
        if (fast) this._fastBytes += chunk.length;
        moved.set(req, this._clock.now());
        this._progress[file]![segment] = confirmed + sent;
        entry.done = sum(this._progress[file]!);
        this._transfers.markProgress();
        await life.write(chunk);
      }
      moved.set(req, this._clock.now());
      const reply = await life.finish(60_000);
      switch (reply.code) {
        case 200: {
          const done = doneList(reply.body);
          if (done && done.length === n) this._confirm(file, done);
          return;
        }
        case 410:
          throw new Gone(reply.text);
        case 507:
          throw new Gone('no_space');
        case 403:
          if (fast) {
            this._dropFastLane();
            throw new Plain('Fast Lane refused, using encrypted channel');
          }
          break;
        case 409: {
          const done = doneList(reply.body);
          if (done && done.length === n) this._confirm(file, done);
          throw new Plain('Out of sync, resuming');
        }
      }
      throw new Plain(this._t('{name} could not take the data (code {code}).', { code: reply.code }));
    } catch (e) {
      req.destroy(e instanceof Error ? e : undefined);
      throw life.failure ?? e;
    } finally {
      moved.delete(req);
      this.inFlight.delete(req);
    }
  }

  private _dropFastLane(): void {
    this._fastPort = undefined;
    if (this._fastBytes === 0) this.transfer.encrypted = true;
  }

  private async _resync(file: number): Promise<void> {
    const hosts = [this._host, ...this.target.hosts.filter((h) => h !== this._host)].filter((h): h is string => h !== undefined);
    for (const host of hosts) {
      let reply: Reply;
      try {
        reply = await this._exchange(this._https(), host, this.target.port, 'GET', `/api/status?session=${this._session}&file=${file}`, undefined, 8000, 6000, 6000);
      } catch {
        continue;
      }
      if (reply.code === 410) throw new Gone(JSON.stringify(reply.body));
      const done = doneList(reply.body);
      if (done && done.length === this._segCount[file]) this._confirm(file, done);
      this._host = host;
      return;
    }
  }

  /** Tells the receiver to stop, keeping what it holds when `keep`; failures are ignored. */
  private async _tellStop(keep: boolean): Promise<void> {
    const host = this._host ?? this.target.hosts[0];
    if (host === undefined) return;
    const query = this._session === undefined ? `offer=${this.offerId}` : `session=${this._session}${keep ? '&keep=1' : ''}`;
    const client = this._pinned(this.target.id, 3000);
    try {
      await client.request({ host, port: this.target.port, method: 'POST', path: `/api/cancel?${query}`, timeoutMs: 4000 });
    } catch {
      // The receiver's sweep ends the session anyway.
    } finally {
      client.close();
    }
  }

  /** One request with a buffered reply, within the given open, reply and body time limits. */
  private async _exchange(
    client: PeerHttpsClient,
    host: string,
    port: number,
    method: string,
    path: string,
    body: Buffer | undefined,
    openMs: number,
    replyMs: number,
    bodyMs: number,
  ): Promise<Reply> {
    const headers: http.OutgoingHttpHeaders = body ? { 'content-type': 'application/json', 'content-length': body.length } : {};
    const req = client.open({ host, port, method, path, headers });
    const life = new RequestLife(req, this._clock);
    this.inFlight.add(req);
    try {
      await life.opened(openMs);
      if (body) await life.write(body);
      return await life.finish(replyMs, bodyMs);
    } catch (e) {
      req.destroy(e instanceof Error ? e : undefined);
      throw life.failure ?? e;
    } finally {
      this.inFlight.delete(req);
    }
  }
}

function sum(xs: readonly number[]): number {
  let s = 0;
  for (const x of xs) s += x;
  return s;
}

/**
 * One client request's life as a sequence of waits (open, writes, reply, body) that all fail with
 * the request's first error.
 */
class RequestLife {
  failure: Error | undefined;
  private readonly _failed: Promise<never>;
  private _response: Promise<http.IncomingMessage>;

  constructor(
    private readonly _req: http.ClientRequest,
    private readonly _clock: Clock,
  ) {
    this._failed = new Promise<never>((_, reject) => {
      _req.once('error', (e) => {
        this.failure ??= e;
        reject(this.failure);
      });
    });
    this._failed.catch(() => {});
    this._response = new Promise((resolve) => _req.once('response', resolve));
  }

  private _within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        const e = new RequestTimeout(`${what} took longer than ${ms} ms`);
        this.failure ??= e;
        this._req.destroy(e);
        reject(e);
      }, ms);
    });
    return Promise.race([p, timeout, this._failed]).finally(() => this._clock.clearTimeout(timer));
  }

  /** Waits until the request has a connected socket. */
  opened(ms: number): Promise<void> {
    const connected = new Promise<void>((resolve) => {
      this._req.once('socket', (s: Socket) => {
        if (s.connecting) s.once('connect', () => resolve());
        else resolve();
      });
    });
    return this._within(connected, ms, 'opening the connection');
  }

  /**
   * Writes with back-pressure, in pieces the socket handles well, and resolves once the socket has
   * taken the last piece: the chunk is then no longer referenced and its memory may be reused.
   */
  async write(chunk: Uint8Array): Promise<void> {
    for (let i = 0; i < chunk.length; i += WRITE_PIECE) {
      const last = i + WRITE_PIECE >= chunk.length;
      const piece = i === 0 && last ? chunk : chunk.subarray(i, Math.min(chunk.length, i + WRITE_PIECE));
      if (last) {
        // Writes of one socket complete in order, so the last one's callback covers them all.
        const flushed = new Promise<void>((resolve, reject) => this._req.write(piece, (e) => (e ? reject(e) : resolve())));
        flushed.catch(() => {});
        await Promise.race([flushed, this._failed]);
      } else if (!this._req.write(piece)) {
        await Promise.race([new Promise<void>((r) => this._req.once('drain', r)), this._failed]);
      }
    }
    if (this.failure) throw this.failure;
  }

  /** Ends the body and reads the reply. */
  async finish(replyMs: number, bodyMs = replyMs): Promise<Reply> {
    this._req.end();
    const res = await this._within(this._response, replyMs, 'the reply');
    const text = await this._within(readText(res), bodyMs, 'the reply body');
    return { code: res.statusCode ?? 0, text, body: objectOf(text) };
  }
}

function readText(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    res.on('data', (c: Buffer) => {
      total += c.length;
      // Replies are small JSON; anything huge is not one of ours.
      if (total > 16 * 1024 * 1024) res.destroy(new Error('reply too large'));
      else chunks.push(c);
    });
    res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.once('error', reject);
    res.once('aborted', () => reject(new Error('socket hang up')));
  });
}
