// The whole configuration of the app: one typed accessor and default per preference over the
// host's key-value store. Reads are synchronous; the store persists in the background.
// Structured values (history, trusted and blocked devices, recorded speeds) are JSON texts.
import { isJsonObject, JsonReal, tryParseJson, type JsonValue } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { roundHalfAway, Transfer } from '../../models/transfer.js';
import {
  cleanDeviceName,
  FAST_LANE_MODES,
  RECEIVE_MODES,
  enumByName,
  type FastLaneMode,
  type ReceiveMode,
} from '../../models/wire.js';
import { prefBool, prefInt, prefList, prefReal, prefString, type PrefsStore } from './prefs.js';

export type { PrefsStore, PrefValue } from './prefs.js';

export const HISTORY_LIMIT = 60;
export const SPEEDS_LIMIT = 40;
export const MANUAL_HOSTS_LIMIT = 12;
export const TURBO_STREAMS_MIN = 2;
export const TURBO_STREAMS_MAX = 8;

/** Every key of the store. */
export const PrefKey = {
  history: 'history',
  trusted: 'trusted',
  blocked: 'blocked',
  speeds: 'speeds',
  lastSpeed: 'lastSpeed',
  turboStreams: 'turboStreams',
  turbo: 'turbo',
  fastLane: 'fastLane',
  receiveMode: 'receiveMode',
  autoAcceptTrusted: 'autoAcceptTrusted',
  visible: 'visible',
  clipboard: 'clipboard',
  alwaysReady: 'alwaysReady',
  deviceName: 'deviceName',
  saveDir: 'saveDir',
  sharedFolders: 'sharedFolders',
  backupHere: 'backupHere',
  backupOn: 'backupOn',
  backupVideos: 'backupVideos',
  backupCameraOnly: 'backupCameraOnly',
  backupTo: 'backupTo',
  backupToName: 'backupToName',
  backupLast: 'backupLast',
  backupMark: 'backupMark',
  backupCount: 'backupCount',
  browserPin: 'browserPin',
  manualHosts: 'manualHosts',
  closedTips: 'closedTips',
} as const;

const ONCE_PREFIX = 'once.';

/** Device id → device name. */
export type DeviceTable = Record<string, string>;

export class Settings extends ChangeNotifier {
  private _speedsCache: Map<string, string> | undefined;

  constructor(readonly store: PrefsStore) {
    super();
  }

  /** Opens the settings over the host's store (done once, first at start-up). */
  static async load(store: PrefsStore | Promise<PrefsStore>): Promise<Settings> {
    return new Settings(await store);
  }

  /**
   * Tells the listeners of a change made directly in the store (the photo backup's count).
   */
  notifyChanged(): void {
    this.notify();
  }

  // --- plain accessors ----------------------------------------------------------------------

  /** Parallel streams of a turbo transfer, clamped to 2..8 on reading. */
  get turboStreams(): number {
    const v = prefInt(this.store, PrefKey.turboStreams) ?? 4;
    return Math.min(TURBO_STREAMS_MAX, Math.max(TURBO_STREAMS_MIN, v));
  }
  /** Stored unchanged; the reader clamps. */
  set turboStreams(n: number) {
    this.store.set(PrefKey.turboStreams, Math.trunc(n));
    this.notify();
  }

  get turbo(): boolean {
    return prefBool(this.store, PrefKey.turbo) ?? true;
  }
  set turbo(v: boolean) {
    this._setBool(PrefKey.turbo, v);
  }

  get fastLane(): FastLaneMode {
    return enumByName(FAST_LANE_MODES, this.store.get(PrefKey.fastLane), 'directCable');
  }
  set fastLane(v: FastLaneMode) {
    this._setString(PrefKey.fastLane, v);
  }

  get receiveMode(): ReceiveMode {
    return enumByName(RECEIVE_MODES, this.store.get(PrefKey.receiveMode), 'everyone');
  }
  set receiveMode(v: ReceiveMode) {
    this._setString(PrefKey.receiveMode, v);
  }

  get autoAcceptTrusted(): boolean {
    return prefBool(this.store, PrefKey.autoAcceptTrusted) ?? true;
  }
  set autoAcceptTrusted(v: boolean) {
    this._setBool(PrefKey.autoAcceptTrusted, v);
  }

  get visible(): boolean {
    return prefBool(this.store, PrefKey.visible) ?? true;
  }
  set visible(v: boolean) {
    this._setBool(PrefKey.visible, v);
  }

  get clipboard(): boolean {
    return prefBool(this.store, PrefKey.clipboard) ?? false;
  }
  set clipboard(v: boolean) {
    this._setBool(PrefKey.clipboard, v);
  }

  /** Undefined when never set: the application object then decides by device type. */
  get alwaysReady(): boolean | undefined {
    return prefBool(this.store, PrefKey.alwaysReady);
  }
  set alwaysReady(v: boolean) {
    this._setBool(PrefKey.alwaysReady, v);
  }

  /** Undefined when never set: the application object then uses the device model. */
  get deviceName(): string | undefined {
    return storedDeviceName(prefString(this.store, PrefKey.deviceName));
  }
  /** An empty name removes the key; any other is cleaned and cut as every device name is. */
  set deviceName(v: string) {
    this._setString(PrefKey.deviceName, storedDeviceName(v)!);
  }

  /** The receive folder chosen by the user; undefined for the default one. No writer. */
  get saveDir(): string | undefined {
    return prefString(this.store, PrefKey.saveDir);
  }

  /** Folders a PC shares with phones. No writer. */
  get sharedFolders(): string[] {
    return prefList(this.store, PrefKey.sharedFolders) ?? [];
  }

  /** Whether this PC keeps photo backups for phones. No writer. */
  get backupHere(): boolean {
    return prefBool(this.store, PrefKey.backupHere) ?? false;
  }

  get backupOn(): boolean {
    return prefBool(this.store, PrefKey.backupOn) ?? false;
  }
  set backupOn(v: boolean) {
    this._setBool(PrefKey.backupOn, v);
  }

  get backupVideos(): boolean {
    return prefBool(this.store, PrefKey.backupVideos) ?? true;
  }
  set backupVideos(v: boolean) {
    this._setBool(PrefKey.backupVideos, v);
  }

  get backupCameraOnly(): boolean {
    return prefBool(this.store, PrefKey.backupCameraOnly) ?? true;
  }
  set backupCameraOnly(v: boolean) {
    this._setBool(PrefKey.backupCameraOnly, v);
  }

  get backupToName(): string | undefined {
    return prefString(this.store, PrefKey.backupToName);
  }

  /** The last backup, in milliseconds since the epoch. */
  get backupLast(): number | undefined {
    return prefInt(this.store, PrefKey.backupLast);
  }
  set backupLast(ms: number) {
    this.store.set(PrefKey.backupLast, Math.floor(ms));
    this.notify();
  }

  /** The browser share's PIN; an empty text removes it. Read from the store directly. */
  set browserPin(v: string) {
    this._setString(PrefKey.browserPin, v);
  }

  /** The exact speed of the last recorded transfer, in bytes per second. */
  get lastSpeed(): number | undefined {
    return prefReal(this.store, PrefKey.lastSpeed);
  }

  /** Addresses added by hand or from connect codes, newest first. */
  get manualHosts(): string[] {
    return prefList(this.store, PrefKey.manualHosts) ?? [];
  }

  // --- history ------------------------------------------------------------------------------

  /** The stored finished transfers, newest first; malformed records are dropped. */
  loadHistory(): Transfer[] {
    const text = prefString(this.store, PrefKey.history);
    if (text === undefined) return [];
    const v = tryParseJson(text);
    if (!Array.isArray(v)) return [];
    const out: Transfer[] = [];
    for (const rec of v) {
      const t = Transfer.fromHistoryJson(rec);
      if (t) out.push(t);
    }
    return out;
  }

  /** Stores the first 60 transfers as history records. Never notifies. */
  saveHistory(transfers: readonly Transfer[]): void {
    const records = transfers.slice(0, HISTORY_LIMIT).map((t) => t.toHistoryJson());
    this.store.set(PrefKey.history, JSON.stringify(records));
  }

  // --- trusted and blocked devices: a device is in at most one of the two -----------------------

  isTrusted(id: string): boolean {
    return this._readMap(PrefKey.trusted).has(id);
  }

  get trusted(): DeviceTable {
    return tableOf(this._readMap(PrefKey.trusted));
  }

  trust(id: string, name: string): void {
    this._putExclusive(PrefKey.trusted, PrefKey.blocked, id, name);
  }

  untrust(id: string): void {
    this._drop(PrefKey.trusted, id);
  }

  isBlocked(id: string): boolean {
    return this._readMap(PrefKey.blocked).has(id);
  }

  get blocked(): DeviceTable {
    return tableOf(this._readMap(PrefKey.blocked));
  }

  block(id: string, name: string): void {
    this._putExclusive(PrefKey.blocked, PrefKey.trusted, id, name);
  }

  unblock(id: string): void {
    this._drop(PrefKey.blocked, id);
  }

  private _putExclusive(into: string, outOf: string, id: string, name: string): void {
    const table = this._readMap(into);
    table.set(id, name);
    this._writeMap(into, table);
    const other = this._readMap(outOf);
    if (other.delete(id)) this._writeMap(outOf, other);
    this.notify();
  }

  private _drop(key: string, id: string): void {
    const table = this._readMap(key);
    if (!table.delete(id)) return;
    this._writeMap(key, table);
    this.notify();
  }

  // --- backup target ------------------------------------------------------------------------

  /** The name goes in first, unchanged even when empty; an empty id removes the target. */
  setBackupTo(id: string, name: string): void {
    this.store.set(PrefKey.backupToName, name);
    this._setString(PrefKey.backupTo, id);
  }

  // --- recorded speeds ----------------------------------------------------------------------

  /** Remembers a measured average speed for the device over this kind of route, newest last. */
  recordSpeed(id: string, cable: boolean, bytesPerSecond: number): void {
    const table = new Map(this._speeds);
    const key = speedKey(id, cable);
    table.delete(key);
    table.set(key, String(roundHalfAway(bytesPerSecond)));
    for (const oldest of table.keys()) {
      if (table.size <= SPEEDS_LIMIT) break;
      table.delete(oldest);
    }
    this._speedsCache = table;
    this._writeMap(PrefKey.speeds, table);
    this.store.set(PrefKey.lastSpeed, bytesPerSecond);
    this.notify();
  }

  speedTo(id: string, cable: boolean): number | undefined {
    const text = this._speeds.get(speedKey(id, cable));
    return text !== undefined && DECIMAL.test(text) ? Number(text) : undefined;
  }

  private get _speeds(): Map<string, string> {
    return (this._speedsCache ??= this._readMap(PrefKey.speeds));
  }

  // --- manual hosts, tips, once-flags -------------------------------------------------------

  /** Puts a new address first (keeping 12); one already there stays where it is, unannounced. */
  addManualHost(address: string): void {
    const list = this.manualHosts;
    if (list.includes(address)) return;
    list.unshift(address);
    this.store.set(PrefKey.manualHosts, list.slice(0, MANUAL_HOSTS_LIMIT));
    this.notify();
  }

  removeManualHost(address: string): void {
    const list = this.manualHosts;
    const i = list.indexOf(address);
    if (i >= 0) list.splice(i, 1);
    this.store.set(PrefKey.manualHosts, list);
    this.notify();
  }

  closeTip(kind: string): void {
    const list = prefList(this.store, PrefKey.closedTips) ?? [];
    list.push(kind);
    this.store.set(PrefKey.closedTips, list);
    this.notify();
  }

  tipClosed(kind: string): boolean {
    return (prefList(this.store, PrefKey.closedTips) ?? []).includes(kind);
  }

  reopenTips(): void {
    this.store.remove(PrefKey.closedTips);
    this.notify();
  }

  /** Remembers that a one-time thing happened. Never notifies. */
  markOnce(name: string): void {
    this.store.set(ONCE_PREFIX + name, true);
  }

  onceDone(name: string): boolean {
    return prefBool(this.store, ONCE_PREFIX + name) ?? false;
  }

  // --- internals ----------------------------------------------------------------------------

  /** Stores the text, or removes the key for an empty text, then notifies. */
  _setString(key: string, text: string): void {
    if (text === '') this.store.remove(key);
    else this.store.set(key, text);
    this.notify();
  }

  _setBool(key: string, v: boolean): void {
    this.store.set(key, v);
    this.notify();
  }

  /** A new table each call; undecodable or mistyped text reads as empty. */
  private _readMap(key: string): Map<string, string> {
    const out = new Map<string, string>();
    const text = prefString(this.store, key);
    if (text === undefined) return out;
    const v = tryParseJson(text);
    if (!isJsonObject(v)) return out;
    for (const [k, val] of Object.entries(v)) out.set(k, textOf(val));
    return out;
  }

  private _writeMap(key: string, table: ReadonlyMap<string, string>): void {
    this.store.set(key, JSON.stringify(tableOf(table)));
  }
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** First 16 digits of the device id, then the kind of route. */
export function speedKey(id: string, cable: boolean): string {
  return `${id.slice(0, 16)}|${cable ? 'cable' : 'air'}`;
}

/** A plain object without a prototype, so a key such as "__proto__" is an ordinary member. */
function tableOf(map: ReadonlyMap<string, string>): DeviceTable {
  const o: DeviceTable = Object.create(null);
  for (const [k, v] of map) o[k] = v;
  return o;
}

/** The ordinary text form of a stored member: texts as they are, numbers in decimal. */
function textOf(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonReal) return String(v.value);
  return JSON.stringify(v);
}

/** A device name as it is kept: '' (no name) as it is, any other cleaned and cut, so a name stored before is too. */
export function storedDeviceName(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? v : cleanDeviceName(v);
}
