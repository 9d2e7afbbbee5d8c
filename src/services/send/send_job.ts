// One outgoing transfer from start to end: the offer, tried address by address; the uploads of
// every missing byte range over parallel workers, over HTTPS or the plain fast lane; retries that
// ask the receiver where to resume; and the final status with its message.
import * as http from 'node:http';
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonInt, isJsonObject, tryParseJson, type JsonObject } from '../../models/json.js';
import { errorWordOf, offerRefusal, PEER_WORDS, SegmentProgress } from '../../models/peer_words.js';
import type { Transfer } from '../../models/transfer.js';
import { DeviceInfo, OfferItem, randomHex, segmentEnd, segmentStart } from '../../models/wire.js';
import { tr } from '../../l10n/tr.js';
import { isConnectionLost, isTimeout, isTlsFailure } from '../peer/peer_errors.js';
import { pinnedHttpClient, RequestTimeout, type PeerHttpsClient } from '../peer/pinned_client.js';
import type { PeerTarget } from '../peer/peer_target.js';
import { timedRequest, type RequestOpener, type TimedRequestOptions } from '../peer/timed_request.js';
import type { SendItem } from './send_item.js';
import { isFileSystemError, sourceChunks, SourceFailed } from './send_sources.js';
import type { TransferManager } from '../transfers/transfer_manager.js';

/** What the job needs of the sender that made it. */
export interface JobSender {
  selfInfo(): DeviceInfo;
  readonly transfers: TransferManager;
  /** Offer id → receiver id, for every running job. */
  readonly running: Map<string, string>;
}

/**
 * Replaceable parts for tests; left out, the job uses the real clock and the ordinary pinned
 * client.
 */
export interface SendJobOptions {
  clock?: Clock;
  /** Makes the HTTPS client pinned to the receiver (tests shorten its time-outs). */
  pinnedClient?: (id: string, connectTimeoutMs: number) => PeerHttpsClient;
}

/** Files of at least this size go in parallel segments on turbo targets. */
export const SPLIT_MIN = 33_554_432;
/**
 * Counts failed uploads of one segment, not of the whole job. The waits between them are 400, 800
 * and so on up to 2,400 ms, 8,400 ms in all.
 */
const MAX_TRIES = 7;
const RETRY_STEP_MS = 400;
/**
 * Sets how late a stall is noticed: with a check every 3 seconds, an upload that stops moving is
 * aborted roughly 15 to 18 seconds later.
 */
const WATCHDOG_EVERY_MS = 3000;
const STALL_MS = 15_000;

/** The receiver ended the session; `word` is its reply's error word. */
export class Gone extends Error {
  override name = 'Gone';
  constructor(readonly word: string) {
    super(word);
  }
}

/** An error whose message is shown unchanged. */
export class Plain extends Error {
  override name = 'Plain';
}

/**
 * Used to break off open requests and body loops after the user's cancel. It is not shown as an
 * error, since the cancelled flag is tested first wherever errors end up.
 */
export class Cancelled extends Error {
  override name = 'Cancelled';
  constructor() {
    super('cancelled');
  }
}

/**
 * Being a RequestTimeout, a stall is seen as a time-out by code that tests for that class. It is
 * not among the errors that end a task at once, so the upload is tried again.
 */
class StalledError extends RequestTimeout {}

interface Reply {
  code: number;
  body: JsonObject;
}

/**
 * The unit of work in the queue. The file number is the index in items, which is also the item's
 * id in the offer.
 */
interface Task {
  file: number;
  segment: number;
}

/** A reply body as a JSON object; an empty object for anything else. */
function objectOf(text: string): JsonObject {
  // Callers can look up any field of the result without a check: a reply that is not a JSON object
  // simply has none of them.
  const v = tryParseJson(text);
  return isJsonObject(v) ? v : {};
}

/**
 * Made for a single run. The offer yields a host and a session, the missing segments go into a
 * queue, and workers empty it while updating the shared byte counts; the final status is chosen
 * after the last worker has stopped. The fields have no locks: each change happens between two
 * awaits, so no other worker can see it half done.
 */
export class SendJob {
  /**
   * 32 hexadecimal digits. It identifies the job in the running map, and to the receiver for as
   * long as there is no session.
   */
  readonly offerId = randomHex(16);
  /** How to abort each request of the job that is open now. */
  private readonly _inFlight = new Set<(e: Error) => void>();
  private _queue: Task[] = [];
  /**
   * Segments per item, fixed before the offer goes out. The receiver's counts are matched against
   * it, so it must not change later.
   */
  private _segCount: number[] = [];
  /**
   * Bytes the receiver has reported, by file and segment, counted from the segment's start. These
   * values never go down and decide where an upload resumes.
   */
  private _confirmed: number[][] = [];
  /**
   * Bytes shown to the user, by file and segment. They run ahead of the confirmed ones during an
   * upload and fall back to them when it fails.
   */
  private _progress: number[][] = [];
  private _client: PeerHttpsClient | undefined;
  private _fastAgent: http.Agent | undefined;
  /**
   * Undefined means that new uploads go over HTTPS.
   */
  private _fastPort: number | undefined;
  /**
   * The address that last answered an offer or status request; uploads go to it.
   */
  private _host: string | undefined;
  private _session: string | undefined;
  private _cancelled = false;
  /**
   * The first error that stopped a worker. Once it is set, no worker takes another task.
   */
  private _failure: unknown;
  /**
   * Bytes handed to the plain lane so far. A count above 0 means the transfer can no longer be
   * shown as encrypted.
   */
  private _fastBytes = 0;
  /** When each running upload last moved, by its abort, for the one watchdog of the job. */
  private readonly _lastMoved = new Map<(e: Error) => void, number>();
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
    // Registered before the first request, so the offer id can already be found while the receiver
    // is considering the offer.
    this.sender.running.set(this.offerId, this.target.id);
    try {
      await this._runProper();
    } catch (e) {
      // A cancel also surfaces as an error from the aborted request, so the flag is tested before
      // the error is described.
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
    // Set before the aborts, because the code that catches their errors relies on the flag to tell
    // a cancel from a failure.
    this._cancelled = true;
    for (const abort of this._inFlight) abort(new Cancelled());
    this._transfers.setStatus(this.transfer, 'cancelled');
    // Not awaited, so the user sees the cancel at once. Nothing is asked to be kept.
    void this._tellStop(false);
  }

  private _https(): PeerHttpsClient {
    // Made on first use and then shared by offer, uploads and status requests, until run closes
    // it.
    return (this._client ??= this._pinned(this.target.id, 4000));
  }

  private async _runProper(): Promise<void> {
    const { target, items, transfer } = this;
    // Splitting needs a source that can be read from several places at once. With 4 streams, a
    // seekable 40 MiB file for a turbo target gets 4 segments; a text, a smaller file or a stream
    // gets 1.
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
    // Flags are added only when set. This one merely asks for the fast lane; it is used if the
    // reply names a port.
    if (target.fastLane) body['fast'] = true;
    if (transfer.chat) body['chat'] = true;
    if (transfer.open) body['open'] = true;
    if (transfer.backup) body['backup'] = true;
    if (transfer.request !== undefined) body['request'] = transfer.request;
    // Encoded once, because the content length must count bytes rather than characters and the
    // same payload goes to each address tried.
    const payload = Buffer.from(JSON.stringify(body), 'utf8');

    let reply: Reply | undefined;
    let lastError: unknown;
    // Any HTTP answer ends the search, a refusal included; just a request that fails moves on to
    // the next address. The long reply limit of 140 seconds leaves time for someone to accept.
    for (const host of target.hosts) {
      if (this._cancelled) break;
      try {
        const headers = { 'content-type': 'application/json', 'content-length': payload.length };
        const o = { host, port: target.port, method: 'POST', path: '/api/offer', headers, body: payload };
        reply = await this._request(this._https(), { ...o, openMs: 8000, replyMs: 140_000, bodyMs: 140_000 });
        this._host = host;
        break;
      } catch (e) {
        lastError = e;
      }
    }
    // An aborted offer leaves no reply, so without this test first a cancel would be reported as
    // an unreachable device.
    if (this._cancelled) {
      this._transfers.setStatus(transfer, 'cancelled');
      return;
    }
    if (!reply) {
      let message = this._t('Could not reach {name}. Check that it is on, Velmo is open on it, and both are on the same network.');
      // Looks at the error of the last address tried; earlier ones have been overwritten.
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
    // A missing, zero or malformed port leaves the job on HTTPS.
    if (isJsonInt(fastPort) && fastPort > 0) {
      this._fastPort = fastPort;
      // Connections are reused from file to file, and 16 sockets are enough for the at most 8
      // workers.
      this._fastAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      transfer.encrypted = false;
    }
    const files = isJsonObject(reply.body['files']) ? reply.body['files'] : {};
    items.forEach((it, k) => {
      if (it.text !== undefined) return;
      const done = SegmentProgress.doneOf(files[String(k)]);
      // Counts for a different number of segments cannot be matched to ranges, so they are ignored
      // and the file starts from 0.
      if (done && done.length === this._segCount[k]) this._confirm(k, done);
      transfer.entries[k]!.done = sum(this._progress[k]!);
      // A segment with nothing missing is not queued, so an empty file needs no upload. Of 10
      // bytes with 4 held, 6 remain and the segment is queued.
      for (let i = 0; i < this._segCount[k]!; i++) if (this._remaining(k, i) > 0) this._queue.push({ file: k, segment: i });
    });

    this._transfers.setStatus(transfer, 'transferring');
    if (this._queue.length === 0) {
      this._transfers.setStatus(transfer, 'completed');
      return;
    }
    // Two more workers than streams, so small files can go along beside a split one: 4 streams
    // give 6 workers, and 7 give 8 because of the cap. Other targets get 3.
    const workers = target.turbo ? Math.min(this.streams + 2, 8) : 3;
    // One coarse watchdog for every upload of the job rather than a timer per upload, which for
    // thousands of small files is a measurable part of each one's cost.
    const watchdog = this._clock.setInterval(() => this._stopStalled(), WATCHDOG_EVERY_MS);
    try {
      // A worker keeps its error in _failure instead of throwing, so this waits for all of them
      // and no upload is still running when the outcome is decided.
      await Promise.all(Array.from({ length: workers }, () => this._worker()));
    } finally {
      this._clock.clearInterval(watchdog);
    }

    if (this._cancelled) {
      this._transfers.setStatus(transfer, 'cancelled');
    } else if (this._failure === undefined) {
      // The absence of an error is not enough: a 200 reply without usable counts ends its task but
      // confirms nothing.
      if (this._allConfirmed()) this._transfers.setStatus(transfer, 'completed');
      else this._transfers.setStatus(transfer, 'failed', this._t('{name} did not confirm every part. Send again to continue.'));
    } else if (this._failure instanceof Gone) {
      // The receiver has ended the session itself, so it is not told to stop.
      const word = this._failure.word;
      if (word === PEER_WORDS.cancelled) this._transfers.setStatus(transfer, 'cancelled', this._t('{name} cancelled the transfer.'));
      else if (word === PEER_WORDS.noSpace) {
        this._transfers.setStatus(transfer, 'failed', this._t('{name} ran out of space. Free some space on it, then send again to continue.'));
      } else this._transfers.setStatus(transfer, 'failed', this._t('{name} stopped the transfer. Send again to continue.'));
    } else {
      this._transfers.setStatus(transfer, 'failed', `${this._describe(this._failure)} ${this._t('Send again to continue.')}`);
      // Awaited, so the request is finished before the job ends. Keeping the received bytes is
      // what lets a later send continue.
      await this._tellStop(true);
    }
  }

  private _refused(reply: Reply): void {
    const { status, text, params } = offerRefusal(reply.code, reply.body);
    this._transfers.setStatus(this.transfer, status, text === undefined ? undefined : this._t(text, params));
  }

  /**
   * The first matching test wins, so an error that carries its own text or has a specific cause is
   * not reduced to a lost connection.
   */
  private _describe(e: unknown): string {
    if (e === undefined || e === null) return '';
    if (e instanceof Plain) return e.message;
    if (isTlsFailure(e)) return this._t('The security check failed: {name} may have a new identity. Compare the security codes.');
    if (isTimeout(e)) return this._t('{name} stopped answering.');
    if (isFileSystemError(e)) {
      const path = typeof e.cause.path === 'string' ? e.cause.path : '';
      // Splits at both kinds of slash, so /home/me/photo.jpg gives photo.jpg. An empty path gives
      // the general words instead.
      const file = path.split(/[/\\]/).pop() || tr('a file');
      return tr('Could not read {file}.', { file });
    }
    // A source that failed otherwise is described by what it said.
    if (e instanceof SourceFailed) return this._describe(e.cause);
    if (isConnectionLost(e)) return this._t('The connection to {name} was lost.');
    return tr('Something went wrong: {error}', { error: e instanceof Error ? e.message : String(e) });
  }

  /**
   * Length of the segment minus its confirmed bytes. It does not drop below 0, because _confirm
   * caps the counts at the segment's length.
   */
  private _remaining(file: number, seg: number): number {
    const it = this.items[file]!;
    const len = segmentEnd(it.size, this._segCount[file]!, seg) - segmentStart(it.size, this._segCount[file]!, seg);
    return len - this._confirmed[file]![seg]!;
  }

  private _allConfirmed(): boolean {
    return this.items.every((it, k) => it.text !== undefined || this._confirmed[k]!.every((_, i) => this._remaining(k, i) <= 0));
  }

  /**
   * Takes the counts of all segments of a file, so one reply can confirm bytes that other workers
   * sent. Callers must first check that there is one count per segment.
   */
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
      // Raises the shown value but does not lower it, since another upload may be ahead of what
      // this reply knew.
      this._progress[file]![i] = Math.max(this._progress[file]![i]!, c);
    }
    this.transfer.entries[file]!.done = sum(this._progress[file]!);
  }

  private async _worker(): Promise<void> {
    while (!this._cancelled && this._failure === undefined && this._queue.length > 0) {
      // No await lies between the length test and this line, so two workers cannot take the same
      // task.
      const task = this._queue.shift()!;
      try {
        await this._runTask(task);
      } catch (e) {
        // Later errors are often just consequences, so the first is kept; after a cancel none is.
        if (!this._cancelled && this._failure === undefined) this._failure = e;
      }
    }
  }

  private async _runTask({ file, segment }: Task): Promise<void> {
    let tries = 0;
    // Tested again after each status request, which may show that the receiver has the whole
    // segment although the upload failed.
    while (this._remaining(file, segment) > 0) {
      try {
        await this._upload(file, segment);
        // One successful reply ends the task even if the counts fall short, so a receiver that
        // confirms nothing cannot keep it looping; the final check catches that case.
        return;
      } catch (e) {
        // Another try cannot help when the session is over, the user has cancelled or the file
        // cannot be read.
        if (this._cancelled || e instanceof Gone || e instanceof Cancelled || isFileSystemError(e)) throw e;
        // Bytes sent but not confirmed may have to go again, so the display steps back to what is
        // certain.
        this._progress[file]![segment] = this._confirmed[file]![segment]!;
        this.transfer.entries[file]!.done = sum(this._progress[file]!);
        tries++;
        if (tries >= MAX_TRIES) throw e;
        await this._sleep(tries * RETRY_STEP_MS);
        // The cancel does not cut the sleep short, so it is noticed here, before another request
        // goes out.
        if (this._cancelled) throw new Cancelled();
        await this._resync(file);
      }
    }
  }

  /**
   * An upload that moved exactly 15 seconds ago is left alone; one past that is aborted, and its
   * worker handles the error like any other failed try.
   */
  private _stopStalled(): void {
    const now = this._clock.now();
    for (const [abort, moved] of this._lastMoved) {
      if (now - moved > STALL_MS) abort(new StalledError('No progress for 15 seconds'));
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
    // The offset counts from the start of the file, not of the segment. A segment that starts at
    // 1,000 with 200 bytes confirmed resumes at 1,200.
    const offset = start + confirmed;
    const path = `/api/upload?session=${this._session}&file=${file}&seg=${segment}&offset=${offset}`;
    const headers = { 'content-length': end - offset, 'content-type': 'application/octet-stream' };
    // Decided once per upload. Another worker may drop the lane meanwhile, and the error handling
    // below must still know which way this one went.
    const fast = this._fastPort !== undefined && this._fastAgent !== undefined;
    const entry = this.transfer.entries[file]!;
    const moved = this._lastMoved;
    let abort: ((e: Error) => void) | undefined;
    let connected = false;
    const body = async (send: (chunk: Uint8Array) => Promise<void>): Promise<void> => {
      let sent = 0;
      // Each chunk is written out before the next is asked for, so the source may reuse its memory.
      for await (const chunk of sourceChunks(it.source!.read(offset, end, { reuse: true }))) {
        if (this._cancelled) throw new Cancelled();
        sent += chunk.length;
        if (fast) this._fastBytes += chunk.length;
        // Marked before the send, so time spent waiting for the connection to take the chunk
        // counts towards a stall.
        moved.set(abort!, this._clock.now());
        this._progress[file]![segment] = confirmed + sent;
        entry.done = sum(this._progress[file]!);
        this._transfers.markProgress();
        await send(chunk);
      }
      // Restarts the stall period after the last chunk, so the wait for the reply does not begin
      // with time already used up.
      moved.set(abort!, this._clock.now());
    };
    let reply: Reply;
    try {
      reply = await this._request(fast ? this._fastOpener() : this._https(), {
        host: this._host!,
        port: fast ? this._fastPort! : this.target.port,
        method: 'PUT',
        path,
        headers,
        body,
        openMs: fast ? 5000 : 8000,
        replyMs: 60_000,
        bodyMs: 60_000,
        // The abort function doubles as this upload's key in the watchdog's map, so it has to be
        // stored before the body starts to send.
        onStart: (a) => {
          abort = a;
          moved.set(a, this._clock.now());
        },
        onConnected: () => (connected = true),
      });
    } catch (e) {
      // A lane that never connected is given up for the uploads that follow. One that broke after
      // connecting is kept and tried again.
      if (fast && !connected) this._dropFastLane();
      throw e;
    } finally {
      // A finished upload must leave the map, or the watchdog would later abort a request that is
      // over.
      if (abort) moved.delete(abort);
    }
    switch (reply.code) {
      case 200: {
        const done = SegmentProgress.doneOf(reply.body);
        if (done && done.length === n) this._confirm(file, done);
        return;
      }
      case 410:
        throw new Gone(errorWordOf(reply.body));
      case 507:
        throw new Gone(PEER_WORDS.noSpace);
      case 403:
        // A refusal on the fast lane moves the next try to HTTPS. Over HTTPS a 403 is treated like
        // the other unexpected codes.
        if (fast) {
          this._dropFastLane();
          throw new Plain('Fast Lane refused, using encrypted channel');
        }
        break;
      case 409: {
        // The reported counts are taken before the error is thrown, so the next try starts from
        // them even if the status request fails.
        const done = SegmentProgress.doneOf(reply.body);
        if (done && done.length === n) this._confirm(file, done);
        throw new Plain('Out of sync, resuming');
      }
    }
    throw new Plain(this._t('{name} could not take the data (code {code}).', { code: reply.code }));
  }

  /**
   * Gives plain HTTP the same open method that the pinned client offers, so _request can treat
   * both alike.
   */
  private _fastOpener(): RequestOpener {
    const agent = this._fastAgent;
    return { open: (o) => http.request({ agent, host: o.host, port: o.port, method: o.method, path: o.path, headers: o.headers }) };
  }

  private _dropFastLane(): void {
    this._fastPort = undefined;
    // The transfer counts as encrypted again only if nothing went over the plain lane. After even
    // one chunk the mark stays false.
    if (this._fastBytes === 0) this.transfer.encrypted = true;
  }

  /**
   * Asks for the receiver's counts over HTTPS, starting with the address in use. If no address
   * answers, it returns quietly and the next try uses the counts already known.
   */
  private async _resync(file: number): Promise<void> {
    const hosts = [this._host, ...this.target.hosts.filter((h) => h !== this._host)].filter((h): h is string => h !== undefined);
    for (const host of hosts) {
      let reply: Reply;
      try {
        const path = `/api/status?session=${this._session}&file=${file}`;
        reply = await this._request(this._https(), { host, port: this.target.port, method: 'GET', path, openMs: 8000, replyMs: 6000, bodyMs: 6000 });
      } catch {
        continue;
      }
      if (reply.code === 410) throw new Gone(errorWordOf(reply.body));
      const done = SegmentProgress.doneOf(reply.body);
      if (done && done.length === this._segCount[file]) this._confirm(file, done);
      // Later uploads follow the address that answered, which helps when the receiver has become
      // unreachable on the earlier one.
      this._host = host;
      return;
    }
  }

  /** Tells the receiver to stop, keeping what it holds when `keep`; failures are ignored. */
  private async _tellStop(keep: boolean): Promise<void> {
    // While the offer is still waiting no address has been confirmed, so the first one is tried.
    const host = this._host ?? this.target.hosts[0];
    if (host === undefined) return;
    const query = this._session === undefined ? `offer=${this.offerId}` : `session=${this._session}${keep ? '&keep=1' : ''}`;
    // A client of its own, because run closes the shared one as soon as the job ends, possibly
    // while this request is still open.
    const client = this._pinned(this.target.id, 3000);
    try {
      await client.request({ host, port: this.target.port, method: 'POST', path: `/api/cancel?${query}`, timeoutMs: 4000 });
    } catch {
      // The receiver's sweep ends the session anyway.
    } finally {
      client.close();
    }
  }

  /** One request of the job with a buffered reply; a cancel aborts it while it is open. */
  private async _request(client: RequestOpener, o: TimedRequestOptions): Promise<Reply> {
    let abort: ((e: Error) => void) | undefined;
    try {
      const reply = await timedRequest(
        client,
        {
          ...o,
          onStart: (a) => {
            abort = a;
            // Registered here so that cancel can reach the request; the caller's own onStart is
            // then called as well, since this one replaces it.
            this._inFlight.add(a);
            o.onStart?.(a);
          },
        },
        this._clock,
      );
      return { code: reply.status, body: objectOf(reply.text) };
    } finally {
      // Removed on success and failure alike, so cancel aborts just the requests that are still
      // open.
      if (abort) this._inFlight.delete(abort);
    }
  }
}

function sum(xs: readonly number[]): number {
  let s = 0;
  for (const x of xs) s += x;
  return s;
}

