// Every preference of the app, declared once: its key, its type, its default and how a stored
// value reads. The settings' accessors, the screens' mirror of them, the setters the screens may
// call and the key lists are all derived from this table, so a new preference is one line here
// (plus a reader when none of the ones below fits).
import { isJsonObject, JsonReal, tryParseJson, type JsonValue } from './json.js';
import { cleanDeviceName, enumByName, FAST_LANE_MODES, RECEIVE_MODES } from './wire.js';

/** What a preference is stored as: text, boolean, integer, real or a list of texts. */
export type PrefValue = string | boolean | number | readonly string[];

/** Device id → device name. */
export type DeviceTable = Record<string, string>;

export const TURBO_STREAMS_MIN = 2;
export const TURBO_STREAMS_MAX = 8;

/** How a preference's value is typed on the link: a word of a fixed list for the enumerations. */
export type PrefKind = 'bool' | 'text' | 'int' | 'real' | 'list' | 'table' | readonly string[];

/** The typed value of a stored one, default applied; a value of another type reads as absent. */
export type PrefReader<R> = (stored: PrefValue | undefined) => R;

/**
 * One preference. `R` is what it reads as, `W` what its setter takes (`never`: no setter), `V`
 * what the screens' mirror shows (`never`: not mirrored), and `L` whether the screens may set it.
 */
export class Pref<R, W = never, V = never, L extends boolean = false> {
  constructor(
    readonly kind: PrefKind,
    readonly read: PrefReader<R>,
    /** What the setter stores; undefined removes the key. */
    readonly write: ((value: W) => PrefValue | undefined) | undefined = undefined,
    readonly view: ((value: R) => V) | undefined = undefined,
    readonly linked: L = false as L,
  ) {}

  /** The settings get a setter that stores what `write` makes of the value. */
  writes<W2>(write: (value: W2) => PrefValue | undefined): Pref<R, W2, V, L> {
    return new Pref(this.kind, this.read, write, this.view, this.linked);
  }

  /** The screens' mirror shows it as `view` makes it; by default as read, an absent value as null. */
  mirrored<V2 = Exclude<R, undefined> | (undefined extends R ? null : never)>(view?: (value: R) => V2): Pref<R, W, V2, L> {
    const as = view ?? ((v: R) => (v === undefined ? null : v) as V2);
    return new Pref(this.kind, this.read, this.write, as, this.linked);
  }

  /** The screens may set it through the link (its setter checks the value by `kind`). */
  settable(): Pref<R, W, V, true> {
    return new Pref(this.kind, this.read, this.write, this.view, true);
  }
}

const textOrRemove = (v: string): PrefValue | undefined => (v === '' ? undefined : v);
const asIs = (v: boolean): PrefValue => v;

function bool<D extends boolean | undefined>(fallback: D): Pref<boolean | D> {
  return new Pref('bool', (v) => (typeof v === 'boolean' ? v : fallback));
}

function text(): Pref<string | undefined> {
  return new Pref('text', (v) => (typeof v === 'string' ? v : undefined));
}

function int(): Pref<number | undefined> {
  return new Pref('int', (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined));
}

function real(): Pref<number | undefined> {
  return new Pref('real', (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined));
}

function oneOf<T extends string>(members: readonly T[], fallback: T): Pref<T> {
  return new Pref(members, (v) => enumByName(members, v, fallback));
}

/** A copy of the stored list, which the caller may change; what is not a text is left out. */
export const readList: PrefReader<string[] | undefined> = (v) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

function list(): Pref<string[]> {
  return new Pref('list', (v) => readList(v) ?? []);
}

/**
 * A JSON object stored as text, as a plain object without a prototype (so an id such as
 * "__proto__" is an ordinary member); undecodable or mistyped text reads as empty.
 */
export const readTable: PrefReader<DeviceTable> = (v) => {
  const out: DeviceTable = Object.create(null);
  const parsed = typeof v === 'string' ? tryParseJson(v) : undefined;
  if (!isJsonObject(parsed)) return out;
  for (const [k, val] of Object.entries(parsed)) out[k] = textOf(val);
  return out;
};

function table(): Pref<DeviceTable> {
  return new Pref('table', readTable);
}

/** The ordinary text form of a stored member: texts as they are, numbers in decimal. */
function textOf(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonReal) return String(v.value);
  return JSON.stringify(v);
}

export const PREFS = {
  /** The finished transfers, newest first, as a JSON text. */
  history: text(),
  trusted: table().mirrored(),
  blocked: table().mirrored(),
  /** Recorded average speeds by device and kind of route, as a JSON text. */
  speeds: text(),
  /** The exact speed of the last recorded transfer, in bytes per second. */
  lastSpeed: real().mirrored(),
  /** Parallel streams of a turbo transfer, clamped to 2..8 on reading; stored unchanged. */
  turboStreams: new Pref('int', (v) => {
    const n = typeof v === 'number' && Number.isSafeInteger(v) ? v : 4;
    return Math.min(TURBO_STREAMS_MAX, Math.max(TURBO_STREAMS_MIN, n));
  }).writes((n: number) => Math.trunc(n)).mirrored().settable(),
  turbo: bool(true).writes(asIs).mirrored().settable(),
  fastLane: oneOf(FAST_LANE_MODES, 'directCable').writes(textOrRemove).mirrored().settable(),
  receiveMode: oneOf(RECEIVE_MODES, 'everyone').writes(textOrRemove).mirrored().settable(),
  autoAcceptTrusted: bool(true).writes(asIs).mirrored().settable(),
  visible: bool(true).writes(asIs).mirrored().settable(),
  clipboard: bool(false).writes(asIs).mirrored(),
  /** Unset: the application object decides by device type. */
  alwaysReady: bool(undefined).writes(asIs).mirrored(),
  /** Unset: the application object uses the device model. An empty name removes the key. */
  /** Cleaned and cut as every device name is, also one stored before that rule. */
  deviceName: new Pref('text', (v) => (typeof v === 'string' && v !== '' ? cleanDeviceName(v) : typeof v === 'string' ? v : undefined))
    .writes((v: string) => (v === '' ? undefined : cleanDeviceName(v)))
    .mirrored()
    .settable(),
  /** The receive folder chosen by the user; unset for the default one. */
  saveDir: text(),
  /** Folders a PC shares with phones; the screens see how many. */
  sharedFolders: list().mirrored((folders) => folders.length),
  /** Whether this PC keeps photo backups for phones. */
  backupHere: bool(false).mirrored(),
  backupOn: bool(false).writes(asIs).mirrored(),
  backupVideos: bool(true).writes(asIs).mirrored().settable(),
  backupCameraOnly: bool(true).writes(asIs).mirrored().settable(),
  /** The id of the PC photos go to (`Settings::setBackupTo` writes it with the name). */
  backupTo: text().mirrored(),
  backupToName: text().mirrored(),
  /** The last backup, in milliseconds since the epoch. */
  backupLast: int().writes((ms: number) => Math.floor(ms)).mirrored(),
  backupMark: text(),
  /** Photos backed up so far. */
  backupCount: int().mirrored(),
  /** The browser share's PIN; an empty text removes it. The screens see only whether there is one. */
  browserPin: text().writes(textOrRemove).mirrored((pin) => (pin ?? '') !== '').settable(),
  /** Addresses added by hand or from connect codes, newest first. */
  manualHosts: list().mirrored(),
  closedTips: list().mirrored(),
} as const;

type Prefs = typeof PREFS;
export type PrefName = keyof Prefs;

type ReadOf<P> = P extends Pref<infer R, infer _W, infer _V, infer _L> ? R : never;
type WriteOf<P> = P extends Pref<infer _R, infer W, infer _V, infer _L> ? W : never;
type ViewOf<P> = P extends Pref<infer _R, infer _W, infer V, infer _L> ? V : never;
type LinkedOf<P> = P extends Pref<infer _R, infer _W, infer _V, infer L> ? L : never;

/** The preferences with a setter. */
export type WritablePref = { [K in PrefName]: [WriteOf<Prefs[K]>] extends [never] ? never : K }[PrefName];

/** Every preference as the settings read it (a setter where the table gives one). */
export type PrefReads = { readonly [K in Exclude<PrefName, WritablePref>]: ReadOf<Prefs[K]> } & { [K in WritablePref]: ReadOf<Prefs[K]> };

/** What each setter takes. */
export type PrefWrites = { [K in WritablePref]: WriteOf<Prefs[K]> };

type MirroredPref = { [K in PrefName]: [ViewOf<Prefs[K]>] extends [never] ? never : K }[PrefName];

/** The preferences the screens show, as the settings read them (defaults applied). */
export type PrefsView = { [K in MirroredPref]: ViewOf<Prefs[K]> };

type LinkedPref = { [K in PrefName]: LinkedOf<Prefs[K]> extends true ? K : never }[PrefName];

/** The preferences the screens set through the link, with the type of their value. */
export type PrefSetters = { [K in LinkedPref]: WriteOf<Prefs[K]> };

export const PREF_NAMES = Object.keys(PREFS) as PrefName[];
export const MIRRORED_PREFS = PREF_NAMES.filter((k): k is MirroredPref => PREFS[k].view !== undefined);
export const LINKED_PREFS = PREF_NAMES.filter((k): k is LinkedPref => PREFS[k].linked);

/** Every key of the store, by name. */
export const PrefKey = Object.fromEntries(PREF_NAMES.map((k) => [k, k])) as { readonly [K in PrefName]: K };

/** The mirror of every shown preference, from a reader of the stored values. */
export function prefsViewOf(stored: (key: PrefName) => PrefValue | undefined): PrefsView {
  const out: Record<string, unknown> = {};
  for (const k of MIRRORED_PREFS) {
    const p = PREFS[k] as Pref<unknown, unknown, unknown, boolean>;
    out[k] = p.view!(p.read(stored(k)));
  }
  return out as PrefsView;
}
