// Receiving sessions: one per accepted offer, with an incoming transfer and a partial file per file
// item. Senders upload each file in segments over PUT "/api/upload", possibly several at once, ask
// GET "/api/status" where to resume, and end a session with POST "/api/cancel". Finished files are
// put at a free, safe name in the destination folder; idle sessions are failed by the sweep.
import { realClock, type Clock } from '../../models/clock.js';
import type { JsonObject } from '../../models/json.js';
import { OK_BODY, PEER_WORDS } from '../../models/peer_words.js';
import { Transfer } from '../../models/transfer.js';
import { randomHex, type DeviceInfo } from '../../models/wire.js';
import { tr } from '../../l10n/tr.js';
import { HttpError, remoteIp, replyJson, type PeerRequest } from '../peer/http_json.js';
import { entriesFor, type OpenedSession, type OpenSessionArgs } from './offers.js';
import { dropOrphanRecords, ensurePartialDir, InFile, partialDirOf, partialNames } from './partial_files.js';
import { placeReceived } from './place_file.js';
import type { ServerEndpoints } from '../peer/server.js';
import type { TransferManager } from '../transfers/transfer_manager.js';
import { FlushFailed, UploadBody } from './upload_body.js';

export type SessionState = 'active' | 'done' | 'cancelled' | 'failed';

export const SWEEP_IDLE_MS = 120_000;
export const SWEEP_FORGET_MS = 180_000;

const STORAGE_FULL = 'Could not save the files. The storage may be full: free some space, then send again to continue.';

export class Session implements OpenedSession {
  readonly files = new Map<string, InFile>();
  state: SessionState = 'active';
  /** Files of this session put in place; counted so that each finished file costs the same. */
  finishedFiles = 0;
  /** Upload requests of this session now streaming their bodies. */
  uploads = 0;
  fastIp: string | undefined = undefined;
  /**
   * Milliseconds since the epoch of the last sign of life: its opening, an upload's start and end,
   * a status request. A streaming upload is counted in `uploads`, which keeps the sweep away.
   */
  touched: number;
  constructor(
    readonly id: string,
    readonly sender: DeviceInfo,
    readonly folder: string,
    readonly transfer: Transfer,
    now: number,
    /** Whether its partial files can be resumed later (the sender was confirmed). */
    readonly resumable: boolean,
  ) {
    this.touched = now;
  }

  /** What each file held when the session was done; its partial files are let go of then. */
  private _settled: Map<string, JsonObject> | undefined;

  describe(): JsonObject {
    const files: JsonObject = {};
    for (const [id, p] of this._settled ?? []) files[id] = p;
    for (const [id, f] of this.files) files[id] = f.progress();
    return { session: this.id, files };
  }

  /** The progress a status request is answered with, also once the session is done. */
  progressOf(fileId: string): JsonObject | undefined {
    return this.files.get(fileId)?.progress() ?? this._settled?.get(fileId);
  }

  /**
   * Called once every file is in place. A done session is kept a while for late status requests,
   * which need only each file's progress: holding every file's partial-file state instead would
   * keep a few megabytes per thousands of files for minutes.
   */
  settle(): void {
    this._settled = new Map([...this.files].map(([id, f]) => [id, f.progress()]));
    this.files.clear();
  }

  touch(now: number): void {
    this.touched = now;
  }

  grantFastLane(address: string): void {
    this.fastIp = address;
  }
}

export interface ReceiverOptions {
  /** The receive folder; its ".velmo-partial" holds the unfinished files. */
  saveDir: () => string;
  transfers: TransferManager;
  clock?: Clock;
  /** Withdraws a pending offer that the sender cancelled. */
  withdrawOffer?: (offerId: string) => void;
}

function decimal(v: string | null): number | undefined {
  if (v === null || !/^-?[0-9]{1,16}$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Receiver {
  /** Sessions by id, in the order they were opened. */
  readonly sessions = new Map<string, Session>();
  withdrawOffer: ((offerId: string) => void) | undefined;
  private readonly _saveDir: () => string;
  private readonly _transfers: TransferManager;
  private readonly _clock: Clock;

  constructor(o: ReceiverOptions) {
    this._saveDir = o.saveDir;
    this._transfers = o.transfers;
    this._clock = o.clock ?? realClock;
    this.withdrawOffer = o.withdrawOffer;
  }

  /** The upload, status, cancel and sweep hooks of the server frame. */
  get endpoints(): Required<Pick<ServerEndpoints, 'upload' | 'status' | 'cancel' | 'sweep'>> {
    return {
      upload: (r, fastLane) => this.upload(r, fastLane),
      status: (r) => this.status(r),
      cancel: (r) => this.cancel(r),
      sweep: () => this.sweep(),
    };
  }

  /** Opens the session of an accepted offer; files already complete are put in place at once. */
  async openSession(args: OpenSessionArgs): Promise<Session> {
    const { sender, items, chat, backupFolder, verified } = args;
    const saveDir = this._saveDir();
    const partDir = partialDirOf(saveDir);
    const now = this._clock.now();
    const transfer = new Transfer({
      direction: 'incoming',
      entries: entriesFor(items),
      peerName: sender.name,
      peerId: sender.id,
      started: now,
      turbo: items.some((it) => it.segments >= 2),
    });
    transfer.chat = chat;
    const s = new Session(randomHex(16), sender, backupFolder ?? saveDir, transfer, now, verified);
    // A sender that did not prove its id must neither resume nor take over the partial files of
    // the device it claims to be: its files get keys that nobody else can meet.
    const owner = verified ? sender.id : `${sender.id}|${randomHex(16)}`;
    items.forEach((item, i) => {
      if (item.text === undefined) s.files.set(item.id, new InFile(transfer.entries[i]!, item, partDir, owner, this._clock, this._transfers));
    });

    const mine = new Set([...s.files.values()].map((f) => f.partPath));
    for (const old of [...this.sessions.values()]) {
      if (old.state !== 'active' || old.sender.id !== sender.id) continue;
      if (![...old.files.values()].some((f) => mine.has(f.partPath))) continue;
      old.state = 'failed';
      const closing = [...old.files.values()].map((f) => f.supersede());
      for (const c of closing) await c.catch(() => {});
      this._transfers.setStatus(old.transfer, 'failed', tr('Interrupted. Resumed in a newer transfer.'));
    }

    let present: Set<string> | undefined;
    if ([...s.files.values()].some((f) => f.item.size > 0)) {
      ensurePartialDir(saveDir);
      present = await partialNames(partDir);
      await dropOrphanRecords(partDir, present);
    }
    for (const f of s.files.values()) await f.prepare(present);
    transfer.actions.cancel = () => this.endSession(s, 'cancelled', tr('Cancelled'));
    this.sessions.set(s.id, s);
    this._transfers.add(transfer);
    if (s.files.size === 0) {
      s.state = 'done';
      this._transfers.setStatus(transfer, 'completed');
      return s;
    }
    this._transfers.setStatus(transfer, 'transferring');
    for (const f of s.files.values()) {
      if (!f.isComplete) continue;
      try {
        await this.finishFile(s, f);
      } catch (e) {
        this._couldNotSave(s, f, e);
        throw e;
      }
    }
    return s;
  }

  /** Ends an active session; cancelled deletes its partial files, failed keeps them for a resume. */
  endSession(s: Session, state: 'cancelled' | 'failed', message: string): void {
    if (s.state !== 'active') return;
    s.state = state;
    this._transfers.setStatus(s.transfer, state, message);
    for (const f of s.files.values()) {
      if (f.finished) continue;
      // Files nobody can ever resume, or that hold nothing yet, would only be left over.
      if (state === 'cancelled' || !s.resumable || f.doneBytes === 0) void f.discard();
      else f.keep();
    }
  }

  sweep(): void {
    const now = this._clock.now();
    for (const s of [...this.sessions.values()]) {
      if (s.state === 'active') {
        if (s.uploads === 0 && now - s.touched > SWEEP_IDLE_MS) {
          this.endSession(s, 'failed', tr('Connection lost. Send again to resume.'));
        }
      } else if (now - s.touched > SWEEP_FORGET_MS) {
        this.sessions.delete(s.id);
      }
    }
  }

  /** Puts a complete file in its place; there is only ever one run per file. */
  finishFile(s: Session, f: InFile): Promise<void> {
    return f.complete(
      (from) => placeReceived(s.folder, f.item, from),
      () => this._placed(s),
    );
  }

  private _placed(s: Session): void {
    if (s.state !== 'active') return;
    s.finishedFiles++;
    if (s.finishedFiles === s.files.size) {
      s.state = 'done';
      s.settle();
      this._transfers.setStatus(s.transfer, 'completed');
    } else this._transfers.markProgress();
  }

  private _couldNotSave(s: Session, f: InFile, e: unknown): void {
    this.endSession(s, 'failed', tr('Could not save {name}: {error}', { name: f.entry.name, error: errorText(e) }));
  }

  /** PUT "/api/upload" ?session, file, seg, offset; the body is the raw bytes. */
  async upload(r: PeerRequest, fastLane = false): Promise<void> {
    const q = r.query;
    const s = this.sessions.get(q.get('session') ?? '');
    if (!s) throw new HttpError(410, PEER_WORDS.expired);
    if (s.state !== 'active') throw new HttpError(410, PEER_WORDS.cancelled);
    if (fastLane && (s.fastIp === undefined || remoteIp(r) !== s.fastIp)) throw new HttpError(403, PEER_WORDS.forbidden);
    const file = s.files.get(q.get('file') ?? '');
    const seg = decimal(q.get('seg'));
    const offset = decimal(q.get('offset'));
    if (!file || seg === undefined || offset === undefined || seg < 0 || seg >= file.item.segments) {
      throw new HttpError(400, PEER_WORDS.badRequest);
    }
    const start = file.segStart(seg);
    const end = file.segEnd(seg);
    if (offset < start || offset > start + file.held(seg)) {
      // The body is not wanted; closing beats draining it.
      r.res.shouldKeepAlive = false;
      await replyJson(r, 409, file.progress());
      return;
    }
    const declared = r.req.headers['content-length'];
    if (declared !== undefined && offset + Number(declared) > end) throw new HttpError(400, PEER_WORDS.tooLarge);

    s.touch(this._clock.now());
    s.uploads++;
    let streaming = true;
    const countDown = (): void => {
      if (streaming) s.uploads--;
      streaming = false;
      s.touch(this._clock.now());
    };
    const body = new UploadBody(r.req, {
      from: offset,
      max: end - offset,
      clock: this._clock,
      beforeChunk: (length, at) => {
        if (s.state !== 'active') throw new HttpError(410, PEER_WORDS.cancelled);
        if (at + length > end) throw new HttpError(400, PEER_WORDS.tooLarge);
      },
      write: (bytes, at) => file.take(seg, at, [bytes]),
      // The chunks as they came, in one gathered write: no copy of the bytes on the way.
      writeParts: (parts, at) => file.take(seg, at, parts),
    });
    try {
      await body.run();
    } catch (e) {
      countDown();
      return this._uploadFailed(r, s, file, body, e);
    }
    countDown();
    file.uploadEnded();
    // A session that ended meanwhile no longer owns its partial file (a newer session may).
    if (s.state !== 'active') throw new HttpError(410, PEER_WORDS.cancelled);
    if (file.isComplete) {
      try {
        await this.finishFile(s, file);
      } catch (e) {
        this._couldNotSave(s, file, e);
        throw new HttpError(500, PEER_WORDS.writeFailed);
      }
    }
    await replyJson(r, 200, file.progress());
  }

  private async _uploadFailed(r: PeerRequest, s: Session, file: InFile, body: UploadBody, e: unknown): Promise<never> {
    r.res.shouldKeepAlive = false;
    if (e instanceof HttpError) {
      file.uploadEnded();
      throw e;
    }
    if (e instanceof FlushFailed) {
      this.endSession(s, 'failed', tr(STORAGE_FULL));
      throw new HttpError(507, PEER_WORDS.noSpace);
    }
    // A stall or a broken connection: keep what arrived, and wait for the sender to resume.
    if (s.state === 'active') await body.flushRest().catch(() => {});
    file.keep();
    throw new HttpError(408, PEER_WORDS.stalled);
  }

  /** GET "/api/status" ?session, file. Ended sessions still answer, so a sender learns what was kept. */
  async status(r: PeerRequest): Promise<void> {
    const s = this.sessions.get(r.query.get('session') ?? '');
    if (!s) throw new HttpError(410, PEER_WORDS.expired);
    if (s.state === 'cancelled') throw new HttpError(410, PEER_WORDS.cancelled);
    const progress = s.progressOf(r.query.get('file') ?? '');
    if (!progress) throw new HttpError(404, PEER_WORDS.notFound);
    s.touch(this._clock.now());
    await replyJson(r, 200, progress);
  }

  /** POST "/api/cancel" ?offer, session, keep: withdraws an offer and/or ends a session. */
  async cancel(r: PeerRequest): Promise<void> {
    const offerId = r.query.get('offer');
    if (offerId !== null) this.withdrawOffer?.(offerId);
    const sessionId = r.query.get('session');
    const s = sessionId !== null ? this.sessions.get(sessionId) : undefined;
    if (s) {
      if (r.query.get('keep') === '1') this.endSession(s, 'failed', tr('Interrupted. Send again to resume.'));
      else this.endSession(s, 'cancelled', tr('Cancelled by {name}', { name: s.sender.name }));
    }
    if (!r.req.complete) r.res.shouldKeepAlive = false;
    await replyJson(r, 200, OK_BODY);
  }
}
