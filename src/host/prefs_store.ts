// The host's key-value preferences store. The desktop keeps it in "prefs.json" in the support
// folder: one JSON object of key → stored value. Reads and writes work on an in-memory copy; the
// file follows in the background. Tests use the in-memory store.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PrefValue, PrefsStore } from '../services/settings/prefs.js';

export const PREFS_FILE = 'prefs.json';
const TEMP_SUFFIX = '.tmp';
// It holds the browser PIN and the trusted devices: readable by its owner only.
const FILE_MODE = 0o600;

function copyValue(v: PrefValue): PrefValue {
  return Array.isArray(v) ? Object.freeze([...(v as readonly string[])]) : v;
}

/** Values in memory only; `flush` has nothing to wait for. */
export class MemoryPrefsStore implements PrefsStore {
  protected readonly values = new Map<string, PrefValue>();

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, copyValue(v));
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PrefValue): void {
    this.values.set(key, copyValue(value));
    this.changed();
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.changed();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Every stored value, as the file would hold it. */
  toJSON(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  protected changed(): void {}
}

export interface DesktopPrefsOptions {
  /** Told of a file that could not be read and was moved aside (default: a line on stderr). */
  onSetAside?: (movedTo: string, reason: string) => void;
  /** Time stamp of a set-aside file's name; default now. */
  now?: () => number;
}

/**
 * "prefs.json" in the support folder. Every write rewrites the whole file beside the old one and
 * renames it into place, so a crash leaves either the old or the new file, never a torn one.
 * Writes that pile up while one is on its way collapse into one rewrite with the latest values.
 */
export class DesktopPrefsStore extends MemoryPrefsStore {
  private _writing: Promise<void> | undefined;
  private _dirty = false;

  private constructor(
    readonly file: string,
    initial: Map<string, PrefValue>,
  ) {
    super();
    for (const [k, v] of initial) this.values.set(k, v);
  }

  /**
   * Opens the store of a support folder. A file that cannot be read or decoded never stops the
   * start: it is moved aside as "prefs.json.broken-<time>" and the defaults apply.
   */
  static async open(supportDir: string, opts: DesktopPrefsOptions = {}): Promise<DesktopPrefsStore> {
    await fs.mkdir(supportDir, { recursive: true, mode: 0o700 });
    const file = join(supportDir, PREFS_FILE);
    // A leftover of a write a crash interrupted; the file itself is still the last whole one.
    await fs.rm(file + TEMP_SUFFIX, { force: true }).catch(() => {});
    let values = new Map<string, PrefValue>();
    let problem: string | undefined;
    try {
      const parsed = decodePrefs(await fs.readFile(file, 'utf8'));
      if (parsed) values = parsed;
      else problem = 'not a JSON object';
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') problem = code ?? (e as Error).message;
    }
    if (problem !== undefined) {
      const stamp = new Date((opts.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
      const aside = `${file}.broken-${stamp}`;
      const report = opts.onSetAside ?? ((to, why) => console.error(`Velmo: unreadable settings (${why}) moved to ${to}`));
      try {
        await fs.rename(file, aside);
        report(aside, problem);
      } catch {
        // Cannot even move it: the next write replaces it, and the defaults apply meanwhile.
        report(file, problem);
      }
    } else {
      // A file that others may read (from an older build or a copy) is made private.
      await fs.chmod(file, FILE_MODE).catch(() => {});
    }
    return new DesktopPrefsStore(file, values);
  }

  override flush(): Promise<void> {
    return this._writing ?? Promise.resolve();
  }

  protected override changed(): void {
    this._dirty = true;
    // One write loop at a time; it picks up every change made before each rewrite starts.
    this._writing ??= this._writeLoop();
  }

  private async _writeLoop(): Promise<void> {
    try {
      // Let the current burst of synchronous writes finish first: they become one rewrite.
      await Promise.resolve();
      while (this._dirty) {
        this._dirty = false;
        const text = JSON.stringify(this.toJSON(), null, 1) + '\n';
        try {
          await writeReplacing(this.file, text);
        } catch {
          // Not reported: the values stay in memory and the next change tries again.
        }
      }
    } finally {
      this._writing = undefined;
    }
  }
}

async function writeReplacing(file: string, text: string): Promise<void> {
  const temp = file + TEMP_SUFFIX;
  const fh = await fs.open(temp, 'w', FILE_MODE);
  try {
    await fh.chmod(FILE_MODE); // also when a stale temp file existed with another mode
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.rename(temp, file);
  // So that the rename itself survives a power cut; not every file system allows it.
  const dir = await fs.open(dirname(file), 'r').catch(() => undefined);
  await dir?.sync().catch(() => {});
  await dir?.close();
}

/** The stored values of a prefs file; undefined when it is not a JSON object. */
export function decodePrefs(text: string): Map<string, PrefValue> | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const out = new Map<string, PrefValue>();
  for (const [k, val] of Object.entries(v)) {
    // A member of no stored type is dropped alone; the rest of the file still counts.
    if (typeof val === 'string' || typeof val === 'boolean' || (typeof val === 'number' && Number.isFinite(val))) {
      out.set(k, val);
    } else if (Array.isArray(val) && val.every((x) => typeof x === 'string')) {
      out.set(k, Object.freeze([...val]));
    }
  }
  return out;
}
