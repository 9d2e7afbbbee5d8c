// The whole configuration of the app over the host's key-value store: one typed accessor per
// preference, made from the preference table (models/pref_table.ts), and the structured values
// (history, trusted and blocked devices, recorded speeds) kept as JSON texts. Reads are
// synchronous; the store persists in the background.
import { tryParseJson } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { PREF_NAMES, PREFS, PrefKey, readTable, type Pref, type PrefReads } from '../../models/pref_table.js';
import { roundHalfAway, Transfer } from '../../models/transfer.js';
import { prefBool, type PrefsStore } from './prefs.js';

export type { PrefsStore, PrefValue } from './prefs.js';
export { PrefKey, TURBO_STREAMS_MAX, TURBO_STREAMS_MIN, type DeviceTable } from '../../models/pref_table.js';

export const HISTORY_LIMIT = 60;
export const SPEEDS_LIMIT = 40;
export const MANUAL_HOSTS_LIMIT = 12;

const ONCE_PREFIX = 'once.';

/** Every preference of the table as a typed property: read with its default, set where it has a setter. */
export interface Settings extends PrefReads {}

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

  // --- history ------------------------------------------------------------------------------

  /** The stored finished transfers, newest first; malformed records are dropped. */
  loadHistory(): Transfer[] {
    const text = this.history;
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

  trust(id: string, name: string): void {
    this._putExclusive(PrefKey.trusted, PrefKey.blocked, id, name);
  }

  untrust(id: string): void {
    this._drop(PrefKey.trusted, id);
  }

  isBlocked(id: string): boolean {
    return this._readMap(PrefKey.blocked).has(id);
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
    const list = this.closedTips;
    list.push(kind);
    this.store.set(PrefKey.closedTips, list);
    this.notify();
  }

  tipClosed(kind: string): boolean {
    return this.closedTips.includes(kind);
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
    return new Map(Object.entries(readTable(this.store.get(key))));
  }

  private _writeMap(key: string, table: ReadonlyMap<string, string>): void {
    this.store.set(key, JSON.stringify(Object.fromEntries(table)));
  }
}

// The typed accessors, one per preference of the table.
for (const name of PREF_NAMES) {
  const p = PREFS[name] as Pref<unknown, unknown, unknown, boolean>;
  const write = p.write;
  Object.defineProperty(Settings.prototype, name, {
    configurable: true,
    get(this: Settings) {
      return p.read(this.store.get(name));
    },
    set: write
      ? function (this: Settings, v: unknown) {
          const stored = write(v);
          if (stored === undefined) this.store.remove(name);
          else this.store.set(name, stored);
          this.notifyChanged();
        }
      : undefined,
  });
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** First 16 digits of the device id, then the kind of route. */
export function speedKey(id: string, cable: boolean): string {
  return `${id.slice(0, 16)}|${cable ? 'cable' : 'air'}`;
}
