import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlace } from '../models/browse.js';
import { BrowsePages, browsePlaces } from './browse_refs.js';
import type { LinkCaller } from './link_registry.js';
import { PictureHandles } from './picture_handles.js';

let home: string;
/**
 * A tab reduced to what the pages use: an id that marks the owner, and `onGone`, which returns the
 * function that unsubscribes. `end` plays the tab going away by running whatever is still
 * subscribed.
 */
const caller = (id: number): LinkCaller & { end(): void } => {
  const fns = new Set<() => void>();
  return { id, onGone: (fn) => (fns.add(fn), () => fns.delete(fn)), end: () => fns.forEach((f) => f()) };
};

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'velmo-browse-'));
  // There is no `Music` folder here, though the host's places name one.
  for (const d of ['Downloads/sub', 'Pictures', 'Videos', 'media/STICK', 'media/CARD', '.ssh', '$RECYCLE.BIN', 'LOST.DIR', 'zeta', 'Alpha', 'locked']) await mkdir(join(home, d), { recursive: true });
  await writeFile(join(home, 'media', 'note.txt'), 'not a drive');
  for (const [f, body] of [['beta.txt', 'bb'], ['Gamma.txt', 'ggg'], ['.hidden', 'h'], ['Thumbs.DB', 't'], ['desktop.ini', 'd'], ['Downloads/sub/deep.txt', 'deep']]) await writeFile(join(home, f!), body!);
  await symlink(join(home, 'beta.txt'), join(home, 'link-to-file'));
  await symlink(join(home, 'Alpha'), join(home, 'link-to-folder'));
  // With no permissions left, reading this folder fails for an ordinary user, while its parent
  // still lists it by name.
  await chmod(join(home, 'locked'), 0o000);
});
afterAll(async () => {
  // Permissions come back first, because a recursive removal may have to read the folder.
  await chmod(join(home, 'locked'), 0o700);
  await rm(home, { recursive: true, force: true });
});

/**
 * The receive folder defaults to the same `Downloads` the host also offers, so the two compete for
 * one place.
 */
function pages(places: HostPlace[], saveDir = join(home, 'Downloads')): BrowsePages {
  return new BrowsePages({ saveDir: () => saveDir, hostPlaces: async () => places, isTv: () => false, handles: new PictureHandles() });
}

const hostPlaces = (): HostPlace[] => [
  { kind: 'downloads', path: join(home, 'Downloads/') },
  { kind: 'pictures', path: join(home, 'Pictures') },
  { kind: 'music', path: join(home, 'Music') },
  { kind: 'home', path: home },
  { kind: 'drive', path: join(home, 'media', 'STICK'), name: 'STICK' },
  { kind: 'drive', path: join(home, 'media', 'CARD'), name: 'CARD' },
];

describe('folder picker places', () => {
  it('lists the places that exist, once each, the receive folder first', async () => {
    const places = await browsePlaces({ saveDir: () => join(home, 'Downloads'), hostPlaces: async () => hostPlaces(), isTv: () => false });
    // Seven candidates become five: the host's `Downloads/` loses its trailing slash and matches
    // the receive folder already seen, and `Music` fails the folder check. The first label wins,
    // so "Downloads" does not appear.
    expect(places.map((p) => [p.label, p.icon])).toEqual([
      ['Received with Velmo', 'receive'],
      ['Pictures', 'photos'],
      ['Everything on this device', 'storage'],
      ['USB drive or card STICK', 'storage'],
      ['USB drive or card CARD', 'storage'],
    ]);
    // A rejected host list leaves the receive folder as the only candidate, and as that does not
    // exist either the result is empty rather than an error.
    const failing = await browsePlaces({ saveDir: () => join(home, 'none'), hostPlaces: () => Promise.reject(new Error('no')), isTv: () => true });
    expect(failing).toEqual([]);
  });
});

describe('folder picker listings', () => {
  it('hides dot, $ and clutter names in any case and every link; folders first, case ignored', async () => {
    const b = pages(hostPlaces());
    const c = caller(1);
    const { page, places } = await b.open(c);
    const all = places.find((p) => p.label === 'Everything on this device')!;
    const l = await b.list(page, all.ref, c);
    // Lower-casing puts `beta.txt` before `Gamma.txt`; plain character order would reverse them.
    // Both links are missing because a link's directory entry counts as neither a folder nor a
    // file, whatever it points to.
    expect(l.entries.map((e) => e.name)).toEqual(['Alpha', 'Downloads', 'locked', 'media', 'Pictures', 'Videos', 'zeta', 'beta.txt', 'Gamma.txt']);
    expect(l.entries.find((e) => e.name === 'Gamma.txt')).toMatchObject({ folder: false, size: 3 });
    expect([l.where, l.failed]).toEqual(['Everything on this device', false]);
    const locked = await b.list(page, l.entries.find((e) => e.name === 'locked')!.ref, c);
    // Root can read a folder whatever its mode, so the failure is only expected of other users.
    if (process.getuid?.() !== 0) expect([locked.failed, locked.entries]).toEqual([true, []]);
  });

  it('goes back by place: from a place reached through home to the places, from its subfolder to it', async () => {
    const b = pages(hostPlaces());
    const c = caller(1);
    const { page, places } = await b.open(c);
    const all = await b.list(page, places.find((p) => p.label === 'Everything on this device')!.ref, c);
    const downloads = all.entries.find((e) => e.name === 'Downloads')!;
    // `Downloads` is itself a place, so Back leads to the places list even though it was reached
    // through home.
    expect(b.up(page, downloads.ref, c)).toBeNull();
    const dl = await b.list(page, downloads.ref, c);
    const sub = await b.list(page, dl.entries[0]!.ref, c);
    // Home and `Downloads` both hold this folder; the place with the longest path gives the label,
    // and the parts below it follow.
    expect(sub.where).toBe('Received with Velmo  ›  sub');
    const back = b.up(page, sub.folder, c)!;
    expect((await b.list(page, back, c)).entries.map((e) => e.name)).toEqual(['sub']);
    const zeta = await b.list(page, all.entries.find((e) => e.name === 'zeta')!.ref, c);
    // `zeta` is no place, so Back gives its parent, home, which is a place and shows its label
    // alone.
    expect((await b.list(page, b.up(page, zeta.folder, c)!, c)).where).toBe('Everything on this device');
  });

  it('refuses refs it never listed and refs of another page or tab, and forgets a page when its tab goes', async () => {
    const b = pages(hostPlaces());
    const one = caller(1);
    const two = caller(2);
    const a = await b.open(one);
    const other = await b.open(one);
    const ref = a.places[0]!.ref;
    await expect(b.list(other.page, ref, one)).rejects.toMatchObject({ code: 'unknown_id' });
    // This has the form of a real ref, an `r` and 24 hex digits, so it is refused for being absent
    // from the page's table, not for its shape.
    await expect(b.list(a.page, 'r' + '0'.repeat(24), one)).rejects.toMatchObject({ code: 'unknown_id' });
    await expect(b.list(a.page, ref, two)).rejects.toMatchObject({ code: 'unknown_id' });
    // One unknown ref refuses the whole list, so the valid one beside it yields no path.
    expect(() => b.paths(a.page, [ref, 'nope'], one)).toThrow(/did not list/);
    expect(b.paths(a.page, [ref], one)).toEqual([join(home, 'Downloads')]);
    one.end();
    // Both pages belonged to the first tab, and each had subscribed its own removal, so the count
    // drops from two to zero.
    expect(b.size).toBe(0);
  });
});
