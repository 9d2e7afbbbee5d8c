/*
 * Exercises the preferences store against real files, with a fresh temporary folder for each test.
 * Values set on a store are readable at once, but they reach the disk in the background, so a test
 * awaits `flush` before it looks at the file or opens a second store on the same folder. Damaged,
 * unreadable and leftover files are planted before `open` to see what it recovers. One test kills
 * a separate writing process, and some go through `Settings` to check the defaults and restarts
 * its callers see.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../services/settings/settings.js';
import { DesktopPrefsStore, MemoryPrefsStore, PREFS_FILE, decodePrefs } from './prefs_store.js';

let dir: string;
/**
 * Replaces the default report, which would print a line on stderr for each file set aside.
 */
const quiet = { onSetAside: () => {} };

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'velmo-prefs-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Parses the file directly, without `decodePrefs`, so that a member the decoder would drop still
 * shows up in a comparison.
 */
async function readFileJson(): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(dir, PREFS_FILE), 'utf8'));
}

/**
 * Matches by prefix because the rest of the name is a time stamp, which differs per run unless
 * `now` is fixed.
 */
async function asideFiles(): Promise<string[]> {
  return (await fs.readdir(dir)).filter((f) => f.startsWith(`${PREFS_FILE}.broken-`));
}

function pathToStore(): string {
  return new URL('./prefs_store.ts', import.meta.url).href;
}

describe('DesktopPrefsStore', () => {
  it('starts empty without a file and writes nothing until a change', async () => {
    const store = await DesktopPrefsStore.open(dir, quiet);
    expect(store.get('turbo')).toBeUndefined();
    await store.flush();
    // An empty listing also rules out a leftover temp file, not just a missing prefs file.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('keeps every value type across a reopen', async () => {
    const a = await DesktopPrefsStore.open(dir, quiet);
    a.set('deviceName', 'Den');
    a.set('turbo', false);
    a.set('turboStreams', 6);
    a.set('lastSpeed', 1234.5);
    a.set('manualHosts', ['10.0.0.2', '10.0.0.1']);
    a.set('gone', 'x');
    a.remove('gone');
    expect(a.get('deviceName')).toBe('Den'); // reads see writes at once
    await a.flush();
    const b = await DesktopPrefsStore.open(dir, quiet);
    expect(b.toJSON()).toEqual({
      deviceName: 'Den', turbo: false, turboStreams: 6, lastSpeed: 1234.5, manualHosts: ['10.0.0.2', '10.0.0.1'],
    });
    expect(await readFileJson()).toEqual(b.toJSON());
  });

  it('lands the last of many quick writes, in order', async () => {
    const store = await DesktopPrefsStore.open(dir, quiet);
    for (let i = 0; i < 200; i++) {
      store.set('n', i);
      // Yields at i = 0, 50, 100 and 150 so that the write loop can start and later values arrive
      // while a rewrite is under way. Without these pauses all 201 changes would collapse into a
      // single rewrite.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    store.set('last', 'yes');
    await store.flush();
    expect(await readFileJson()).toEqual({ n: 199, last: 'yes' });
    expect(await fs.readdir(dir)).toEqual([PREFS_FILE]);
  });

  it('is readable by its owner only', async () => {
    await fs.writeFile(join(dir, PREFS_FILE), '{"a":"b"}', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the umask; `chmod` makes sure the file really
    // starts out readable by others.
    await fs.chmod(join(dir, PREFS_FILE), 0o644);
    const store = await DesktopPrefsStore.open(dir, quiet);
    // Checked before any change, so it is `open` that tightened the mode. The check after the
    // flush covers the other path, where a new file is renamed over this one.
    expect((await fs.stat(join(dir, PREFS_FILE))).mode & 0o777).toBe(0o600);
    store.set('browserPin', '1234');
    await store.flush();
    expect((await fs.stat(join(dir, PREFS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('ignores a temp file a crash left beside a whole file', async () => {
    await fs.writeFile(join(dir, PREFS_FILE), '{"turbo":false}');
    await fs.writeFile(join(dir, `${PREFS_FILE}.tmp`), '{"turbo":tr', { mode: 0o644 });
    const store = await DesktopPrefsStore.open(dir, quiet);
    expect(store.get('turbo')).toBe(false);
    expect(await fs.readdir(dir)).toEqual([PREFS_FILE]);
  });

  it.each([
    ['a torn file', '{"deviceName":"Den","tur'],
    ['an empty file', ''],
    ['a JSON array', '["a"]'],
    ['JSON null', 'null'],
  ])('sets %s aside and starts from the defaults', async (_name, content) => {
    await fs.writeFile(join(dir, PREFS_FILE), content);
    const seen: string[] = [];
    // Time 0 is 1970-01-01T00:00:00.000Z; with each colon and dot turned into a dash it gives the
    // exact name expected below.
    const store = await DesktopPrefsStore.open(dir, { onSetAside: (to) => seen.push(to), now: () => 0 });
    expect(store.toJSON()).toEqual({});
    const aside = await asideFiles();
    expect(aside).toEqual([`${PREFS_FILE}.broken-1970-01-01T00-00-00-000Z`]);
    expect(seen).toEqual([join(dir, aside[0]!)]);
    expect(await fs.readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
    const settings = new Settings(store);
    // The store is empty here, so this `true` is the default of `Settings`. Reading it stores
    // nothing: the file later holds `deviceName` alone.
    expect(settings.turbo).toBe(true);
    settings.deviceName = 'Fresh';
    await store.flush();
    expect(await readFileJson()).toEqual({ deviceName: 'Fresh' });
  });

  it('sets an unreadable file aside', async () => {
    await fs.mkdir(join(dir, PREFS_FILE)); // reading a folder fails with EISDIR
    const store = await DesktopPrefsStore.open(dir, quiet);
    expect(store.toJSON()).toEqual({});
    // The rename moves a folder as well as a file, which frees the path for the write that
    // follows.
    expect(await asideFiles()).toHaveLength(1);
    store.set('a', 'b');
    await store.flush();
    expect(await readFileJson()).toEqual({ a: 'b' });
  });

  it('drops only the members of no stored type', () => {
    const m = decodePrefs('{"a":"x","b":true,"c":3,"d":1.5,"e":["p"],"f":null,"g":{"h":1},"i":[1],"__proto__":"z"}');
    expect(m && Object.fromEntries(m)).toEqual({ a: 'x', b: true, c: 3, d: 1.5, e: ['p'], ['__proto__']: 'z' });
  });

  it('does not report a failed write and keeps the values', async () => {
    const sub = join(dir, 'support');
    const store = await DesktopPrefsStore.open(sub, quiet);
    // With its folder gone the temp file cannot be created, so the rewrite fails. The failure is
    // swallowed and not retried until the next change; setting `c` then writes the whole map,
    // which brings `a` to disk too.
    await fs.rm(sub, { recursive: true });
    store.set('a', 'b');
    await store.flush();
    expect(store.get('a')).toBe('b');
    await fs.mkdir(sub);
    store.set('c', 'd');
    await store.flush();
    expect(JSON.parse(await fs.readFile(join(sub, PREFS_FILE), 'utf8'))).toEqual({ a: 'b', c: 'd' });
  });

  it('never leaves a torn file when the process is killed while writing', async () => {
    const store = pathToStore();
    // Both `set` calls run before the write loop takes its snapshot, so each rewrite holds an `n`
    // and a `big` ending in that same number. Each round starts once the previous flush is done,
    // which keeps the process writing almost without pause.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      const { DesktopPrefsStore } = await import(${JSON.stringify(store)});
      const s = await DesktopPrefsStore.open(${JSON.stringify(dir)});
      const big = 'x'.repeat(200000);
      let i = 0;
      const spin = () => { s.set('n', ++i); s.set('big', big + i); s.flush().then(spin); };
      spin();
    `], { stdio: 'ignore' });
    try {
      const file = join(dir, PREFS_FILE);
      for (let i = 0; i < 200; i++) {
        // Waits up to about ten seconds for the first complete file, as starting the child takes a
        // while.
        if ((await fs.stat(file).catch(() => undefined))?.size) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 150)); // let it rewrite a few times
    } finally {
      child.kill('SIGKILL');
      // The child must be gone before the reopen, since `open` deletes the temp file a live writer
      // could still be using.
      await new Promise((r) => child.once('exit', r));
    }
    const reopened = await DesktopPrefsStore.open(dir, quiet);
    expect(await asideFiles()).toEqual([]);
    const n = reopened.get('n');
    expect(n).toBeGreaterThan(1); // it rewrote the file several times before the kill
    // A matching suffix shows that both values come from one rewrite, not a mix of two.
    expect(reopened.get('big')).toBe('x'.repeat(200000) + String(n));
  });

  it('settings written through it survive a restart', async () => {
    const s1 = new Settings(await DesktopPrefsStore.open(dir, quiet));
    s1.trust('a'.repeat(64), 'Phone');
    s1.recordSpeed('a'.repeat(64), true, 5e6);
    s1.receiveMode = 'trustedOnly';
    await s1.store.flush();
    // A second store on the same folder shares no memory with the first, so what it returns was
    // read from disk.
    const s2 = new Settings(await DesktopPrefsStore.open(dir, quiet));
    expect(s2.isTrusted('a'.repeat(64))).toBe(true);
    expect(s2.speedTo('a'.repeat(64), true)).toBe(5e6);
    expect(s2.receiveMode).toBe('trustedOnly');
  });
});

describe('MemoryPrefsStore', () => {
  it('copies lists on the way in', () => {
    const list = ['a'];
    const store = new MemoryPrefsStore({ l: list });
    list.push('b');
    expect(store.get('l')).toEqual(['a']);
  });
});
