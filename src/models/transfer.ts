// One movement of items between this device and one peer, its items, its speed clock and the
// history record it leaves behind. No Node imports: the UI computes progress from the same
// functions over the mirrored data.
//
// A Transfer is plain data plus two things that are not data: its actions (cancel, retry), kept
// apart in `actions`, and its speed window, kept private. `toJSON` gives the plain data only, so a
// transfer can be mirrored as JSON as it is.
import { isJsonInt, isJsonObject, jsonNumber, type JsonObject, type JsonValue } from './json.js';
import {
  TRANSFER_DIRECTIONS,
  TRANSFER_STATUSES,
  enumByName,
  randomHex,
  type TransferDirection,
  type TransferStatus,
} from './wire.js';
import { detachedPrefix, textPrefix } from './text_cut.js';

/** Records keep at most this many entries. */
export const HISTORY_ENTRY_LIMIT = 200;
/** Entry texts of this many UTF-16 code units or more are left out of a record. */
export const HISTORY_TEXT_LIMIT = 4000;
/** A text's mirrored view carries this many UTF-16 units of it; a screen reads the rest by an action. */
export const TEXT_PREVIEW_CHARS = 1000;
/** The current speed is measured over this window. */
export const SPEED_WINDOW_MS = 3000;

export function isActiveStatus(s: TransferStatus): boolean {
  return s === 'waiting' || s === 'transferring';
}

export function isFinalStatus(s: TransferStatus): boolean {
  return !isActiveStatus(s);
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface TransferEntryData {
  /** The item's name as shown; a relative path for items inside a folder. */
  name: string;
  /** Bytes of the item; 0 for a text item. */
  size: number;
  /** The text of a text item; absent for a file. Only its preview once the text was let go. */
  text?: string | undefined;
  /** The whole text's length in UTF-16 units, where `text` holds only a preview of it. */
  textLength?: number | undefined;
  /** Local path of a received file once it has been moved into place. */
  path?: string | undefined;
  /** Where a preview of a sent item can be drawn from: a local path or a content URI. */
  preview?: string | undefined;
  /** Path of a kept thumbnail file. */
  thumb?: string | undefined;
  /** Bytes transferred so far. */
  done: number;
  /**
   * In the screens' mirror only, where `path` is a handle: the file name the received file was
   * saved under, which differs from `name` when that one was taken ("big (1).bin").
   */
  savedAs?: string | undefined;
}

export type TransferEntryInit = Omit<TransferEntryData, 'done'> & { done?: number };

/** A text item is always finished; a file when all its bytes are there. */
export function entryFinished(e: TransferEntryData): boolean {
  return e.text !== undefined || e.done >= e.size;
}

export class TransferEntry implements TransferEntryData {
  name: string;
  size: number;
  text: string | undefined;
  path: string | undefined;
  preview: string | undefined;
  thumb: string | undefined;
  done: number;
  textLength: number | undefined;

  constructor(init: TransferEntryInit) {
    this.name = init.name;
    this.size = init.size;
    this.text = init.text;
    this.textLength = init.textLength;
    this.path = init.path;
    this.preview = init.preview;
    this.thumb = init.thumb;
    this.done = init.done ?? 0;
  }

  get finished(): boolean {
    return entryFinished(this);
  }

  /** Whether `text` is the whole text (false once it was let go for its preview). */
  get wholeText(): boolean {
    return this.text !== undefined && this.textLength === undefined;
  }

  /**
   * Lets go of a long text, keeping its preview and its length; gives the UTF-16 units freed.
   * Only texts too long for the history record go, so the record stays what it was.
   */
  dropText(): number {
    const text = this.text;
    if (text === undefined || this.textLength !== undefined || text.length < HISTORY_TEXT_LIMIT) return 0;
    this.textLength = text.length;
    this.text = detachedPrefix(text, TEXT_PREVIEW_CHARS);
    return text.length - this.text.length;
  }

  toJSON(): TransferEntryData {
    const o: TransferEntryData = { name: this.name, size: this.size, done: this.done };
    if (this.text !== undefined) o.text = this.text;
    if (this.textLength !== undefined) o.textLength = this.textLength;
    if (this.path !== undefined) o.path = this.path;
    if (this.preview !== undefined) o.preview = this.preview;
    if (this.thumb !== undefined) o.thumb = this.thumb;
    return o;
  }
}

/** An entry as it is mirrored: a text as its preview and its whole length. */
export function entryView(e: TransferEntryData): TransferEntryData {
  if (e.text === undefined) return e;
  return { ...e, text: textPrefix(e.text, TEXT_PREVIEW_CHARS), textLength: e.textLength ?? e.text.length };
}

// ---------------------------------------------------------------------------------------------
// Figures over plain data (shared by the class and the UI's mirror)

interface HasEntries {
  readonly entries: readonly TransferEntryData[];
}

/** Bytes moved so far; text items do not count, and no entry counts beyond its size. */
export function doneBytesOf(t: HasEntries): number {
  let sum = 0;
  for (const e of t.entries) if (e.text === undefined) sum += Math.min(e.done, e.size);
  return sum;
}

export function totalBytesOf(t: HasEntries): number {
  let sum = 0;
  for (const e of t.entries) if (e.text === undefined) sum += e.size;
  return sum;
}

/** 0 to 1; a transfer without counted bytes is 1 once completed and 0 before. */
export function progressOf(t: HasEntries & { readonly status: TransferStatus }): number {
  const total = totalBytesOf(t);
  if (total === 0) return t.status === 'completed' ? 1 : 0;
  return doneBytesOf(t) / total;
}

/** Milliseconds left at the current speed; only while transferring faster than 1 byte/s. */
export function etaOf(
  t: HasEntries & { readonly status: TransferStatus; readonly currentSpeed: number },
): number | undefined {
  if (t.status !== 'transferring' || !(t.currentSpeed > 1)) return undefined;
  return Math.round(((totalBytesOf(t) - doneBytesOf(t)) / t.currentSpeed) * 1000);
}

// ---------------------------------------------------------------------------------------------
// Transfers

/** What a transfer carries besides data. Never mirrored. */
export interface TransferActions {
  /** Stops the running transfer; set by the service that runs it. */
  cancel?: (() => void) | undefined;
  /** Starts the same items again; set by the application object. */
  retry?: (() => void) | undefined;
}

/** The plain data of a transfer, as mirrored to the UI. Times are milliseconds since the epoch. */
export interface TransferData {
  id: string;
  direction: TransferDirection;
  peerName: string;
  peerId?: string | undefined;
  entries: TransferEntryData[];
  started: number;
  status: TransferStatus;
  message?: string | undefined;
  turbo: boolean;
  encrypted: boolean;
  cable: boolean;
  chat: boolean;
  open: boolean;
  backup: boolean;
  request?: string | undefined;
  /** Id of the transfer that replaced this one on retry. */
  retriedAs?: string | undefined;
  clockStart?: number | undefined;
  clockStartBytes: number;
  speed?: number | undefined;
  currentSpeed: number;
  /** Mirror only: whether the transfer has a cancel action (a history record has none). */
  canCancel?: boolean | undefined;
  /** Mirror only: whether the transfer has a retry action (a history record has none). */
  canRetry?: boolean | undefined;
}

export interface TransferInit {
  direction: TransferDirection;
  entries: readonly (TransferEntry | TransferEntryInit)[];
  peerName: string;
  /** Default: 16 random hex digits. */
  id?: string | undefined;
  /** Absent where the peer has no device id (a web browser). */
  peerId?: string | undefined;
  /** Milliseconds since the epoch; default now. */
  started?: number | undefined;
  /** Default waiting. */
  status?: TransferStatus | undefined;
  turbo?: boolean | undefined;
}

export class Transfer {
  readonly id: string;
  readonly direction: TransferDirection;
  peerName: string;
  peerId: string | undefined;
  entries: TransferEntry[];
  /** When the transfer was created, in milliseconds since the epoch. */
  started: number;
  /** Change it only through the transfer manager's `setStatus`. */
  status: TransferStatus;
  /** Translated text about the outcome or a problem. */
  message: string | undefined = undefined;
  /** Several parallel segments are used. */
  turbo: boolean;
  /** False while bytes travel without TLS (fast lane, browser share). */
  encrypted = true;
  /** The route in use is wired; picks the "cable" or "air" speed record. */
  cable = false;
  chat = false;
  /** The receiver opens the received image or video when it is complete. */
  open = false;
  backup = false;
  /** Id of the file request this transfer answers. */
  request: string | undefined = undefined;
  /** The transfer that replaced this one on retry; see `latest`. */
  retriedAs: Transfer | undefined = undefined;
  /** When the transfer first became transferring. */
  clockStart: number | undefined = undefined;
  clockStartBytes = 0;
  /** Average bytes per second over the whole run, set once on completion. */
  speed: number | undefined = undefined;
  /** Bytes per second over the last 3 seconds. */
  currentSpeed = 0;
  readonly actions: TransferActions = {};

  // The speed window: times (ms) and done bytes, oldest first, as two parallel queues.
  private _sampleTimes: number[] = [];
  private _sampleBytes: number[] = [];

  constructor(init: TransferInit) {
    this.id = init.id ?? randomHex(8);
    this.direction = init.direction;
    this.peerName = init.peerName;
    this.peerId = init.peerId;
    this.entries = init.entries.map((e) => (e instanceof TransferEntry ? e : new TransferEntry(e)));
    this.started = init.started ?? Date.now();
    this.status = init.status ?? 'waiting';
    this.turbo = init.turbo ?? false;
  }

  get isActive(): boolean {
    return isActiveStatus(this.status);
  }

  get isFinished(): boolean {
    return !this.isActive;
  }

  get doneBytes(): number {
    return doneBytesOf(this);
  }

  get totalBytes(): number {
    return totalBytesOf(this);
  }

  get progress(): number {
    return progressOf(this);
  }

  /** Milliseconds left, or undefined. */
  get eta(): number | undefined {
    return etaOf(this);
  }

  /** The last member of the retry chain (this transfer when it was never retried). */
  get latest(): Transfer {
    let t: Transfer = this;
    const seen = new Set<Transfer>();
    while (t.retriedAs && !seen.has(t)) {
      seen.add(t);
      t = t.retriedAs;
    }
    return t;
  }

  /** Called by the transfer manager when the transfer becomes transferring. Keeps a first start. */
  startClock(now: number): void {
    if (this.clockStart !== undefined) return;
    this.clockStart = now;
    this.clockStartBytes = this.doneBytes;
  }

  /** Called by the transfer manager on completion: sets the average speed once. */
  stopClock(now: number): void {
    if (this.clockStart === undefined || this.speed !== undefined) return;
    const elapsed = Math.floor(now - this.clockStart) / 1000;
    const moved = this.doneBytes - this.clockStartBytes;
    if (elapsed > 0.05 && moved > 0) this.speed = moved / elapsed;
  }

  /** Called by the transfer manager on each tick while transferring. */
  sampleSpeed(now: number): void {
    const done = this.doneBytes;
    this._sampleTimes.push(now);
    this._sampleBytes.push(done);
    // A sample exactly as old as the window stays; the one just added always stays.
    let drop = 0;
    while (drop < this._sampleTimes.length - 1 && now - this._sampleTimes[drop]! > SPEED_WINDOW_MS) drop++;
    if (drop > 0) {
      this._sampleTimes.splice(0, drop);
      this._sampleBytes.splice(0, drop);
    }
    const seconds = (now - this._sampleTimes[0]!) / 1000;
    if (seconds > 0) this.currentSpeed = Math.max(done - this._sampleBytes[0]!, 0) / seconds;
  }

  /** The plain data, without actions or the speed window. */
  toJSON(): TransferData {
    const o: TransferData = {
      id: this.id,
      direction: this.direction,
      peerName: this.peerName,
      entries: this.entries.map((e) => e.toJSON()),
      started: this.started,
      status: this.status,
      turbo: this.turbo,
      encrypted: this.encrypted,
      cable: this.cable,
      chat: this.chat,
      open: this.open,
      backup: this.backup,
      clockStartBytes: this.clockStartBytes,
      currentSpeed: this.currentSpeed,
    };
    if (this.peerId !== undefined) o.peerId = this.peerId;
    if (this.message !== undefined) o.message = this.message;
    if (this.request !== undefined) o.request = this.request;
    if (this.retriedAs !== undefined) o.retriedAs = this.retriedAs.id;
    if (this.clockStart !== undefined) o.clockStart = this.clockStart;
    if (this.speed !== undefined) o.speed = this.speed;
    return o;
  }

  /** The history record of this transfer. Members in their fixed order. */
  toHistoryJson(): JsonObject {
    const o: JsonObject = {
      id: this.id,
      dir: this.direction,
      peer: this.peerName,
      peerId: this.peerId ?? null,
      status: this.status,
      msg: this.message ?? null,
      turbo: this.turbo,
    };
    if (this.backup) o['backup'] = true;
    if (this.speed !== undefined) o['speed'] = roundHalfAway(this.speed);
    o['started'] = Math.floor(this.started);
    o['entries'] = this.entries.slice(0, HISTORY_ENTRY_LIMIT).map(entryToHistory);
    return o;
  }

  /** Reads a history record; undefined for anything malformed. Never raises. */
  static fromHistoryJson(v: unknown): Transfer | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = v['id'];
    if (typeof id !== 'string') return undefined;
    const peer = v['peer'];
    if (typeof peer !== 'string') return undefined;
    const peerId = v['peerId'];
    if (!isOptionalText(peerId)) return undefined;
    const started = v['started'];
    if (!isJsonInt(started)) return undefined;
    const rawEntries = v['entries'];
    if (!Array.isArray(rawEntries)) return undefined;
    const entries: TransferEntry[] = [];
    for (const raw of rawEntries) {
      const e = entryFromHistory(raw);
      if (!e) return undefined;
      entries.push(e);
    }
    const msg = v['msg'];
    if (!isOptionalText(msg)) return undefined;
    const rawSpeed = v['speed'];
    let speed: number | undefined;
    if (rawSpeed !== undefined && rawSpeed !== null) {
      speed = jsonNumber(rawSpeed);
      if (speed === undefined) return undefined;
    }
    const status = enumByName(TRANSFER_STATUSES, v['status'], 'failed');
    const t = new Transfer({
      id,
      direction: enumByName(TRANSFER_DIRECTIONS, v['dir'], 'incoming'),
      peerName: peer,
      peerId: peerId ?? undefined,
      entries,
      started,
      // A record is only ever of a finished transfer; one that was still running never ended well.
      status: isActiveStatus(status) ? 'failed' : status,
      turbo: v['turbo'] === true,
    });
    t.message = msg ?? undefined;
    t.speed = speed;
    t.backup = v['backup'] === true;
    return t;
  }
}

function isOptionalText(v: JsonValue | undefined): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

function entryToHistory(e: TransferEntry): JsonObject {
  const o: JsonObject = { name: e.name, size: e.size, done: e.done };
  if (e.path !== undefined) o['path'] = e.path;
  if (e.preview !== undefined) o['preview'] = e.preview;
  if (e.thumb !== undefined) o['thumb'] = e.thumb;
  if (e.wholeText && e.text!.length < HISTORY_TEXT_LIMIT) o['text'] = e.text!;
  return o;
}

function entryFromHistory(v: unknown): TransferEntry | undefined {
  if (!isJsonObject(v)) return undefined;
  const name = v['name'];
  const size = v['size'];
  const done = v['done'];
  const path = v['path'];
  const thumb = v['thumb'];
  const text = v['text'];
  if (typeof name !== 'string' || !isJsonInt(size) || !isJsonInt(done)) return undefined;
  if (!isOptionalText(path) || !isOptionalText(thumb) || !isOptionalText(text)) return undefined;
  const preview = v['preview'];
  return new TransferEntry({
    name,
    size,
    done,
    path: path ?? undefined,
    thumb: thumb ?? undefined,
    text: text ?? undefined,
    // Content URIs are grants of one app run; a stored one would point at nothing.
    preview: typeof preview === 'string' && !preview.startsWith('content://') ? preview : undefined,
  });
}
