/*
 * Runs the placing functions against a real temporary folder, so links, folders and exclusive
 * creation are refused by the file system itself. The first group calls the two low-level
 * operations directly on a target that is free or taken. The second goes through `placeReceived`,
 * which chooses the name, and checks the path it returns against what the disk then holds. Every
 * test reads the shared `dir`, which is made anew before each one and removed after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releasePath, reserveUniquePath } from './file_naming.js';
import { createEmptyNoReplace, moveNoReplace, placeReceived, TargetTaken } from './place_file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-place-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('putting a file in place', () => {
  it('moves a file to a free target', async () => {
    const from = path.join(dir, 'a.part');
    fs.writeFileSync(from, 'bytes');
    await moveNoReplace(from, path.join(dir, 'a.txt'));
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('bytes');
  });

  // The rows wrap their calls in functions because the table is built before `beforeEach` has set
  // `dir`.
  it.each([
    ['moving', (target: string) => moveNoReplace(path.join(dir, 'a.part'), target)],
    ['creating an empty file', (target: string) => createEmptyNoReplace(target)],
  ])('refuses to replace a file that appeared at the target when %s', async (_what, place) => {
    fs.writeFileSync(path.join(dir, 'a.part'), 'new');
    const target = path.join(dir, 'a.txt');
    fs.writeFileSync(target, 'old');
    await expect(place(target)).rejects.toBeInstanceOf(TargetTaken);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // The source has to survive a refusal: `placeReceived` tries again with the same `from` under
    // another name.
    expect(fs.readFileSync(path.join(dir, 'a.part'), 'utf8')).toBe('new');
  });
});

describe('placing a received file', () => {
  // What stands at the file's name beforehand, and where the file goes.
  it.each<[string, (target: string) => (() => void) | void, string, string[]]>([
    ['nothing', () => {}, 'a.txt', ['a.txt']],
    ['a file', (t) => fs.writeFileSync(t, 'old'), 'a (1).txt', ['a (1).txt', 'a.txt']],
    ['a link to nowhere', (t) => fs.symlinkSync(path.join(dir, 'gone'), t), 'a (1).txt', ['a (1).txt', 'a.txt']],
    ['a folder', (t) => fs.mkdirSync(t), 'a (1).txt', ['a (1).txt', 'a.txt']],
    ['a name reserved for another file', (t) => (reserveUniquePath(path.dirname(t), 'a.txt'), () => releasePath(t)), 'a (1).txt', ['a (1).txt']],
  ])('with %s at its name', async (_what, before, placed, listing) => {
    const folder = path.join(dir, 'Received');
    fs.mkdirSync(folder);
    const from = path.join(dir, 'a.part');
    fs.writeFileSync(from, 'new');
    const target = path.join(folder, 'a.txt');
    const undo = before(target);
    try {
      // With an old file at a.txt, the first try fails on the exact name with `TargetTaken` and
      // the second lands at "a (1).txt".
      const landed = await placeReceived(folder, { name: 'a.txt' }, from);
      expect(landed).toBe(path.join(folder, placed));
      expect(fs.readFileSync(landed, 'utf8')).toBe('new');
      expect(fs.existsSync(from)).toBe(false);
      // Whatever stood there before is still there as it was.
      expect(fs.readdirSync(folder).sort()).toEqual(listing);
      // Only the row with an old file gets to this check: `lstatSync` does not follow the dangling
      // link, and a folder is no file either.
      if (fs.lstatSync(target, { throwIfNoEntry: false })?.isFile() && landed !== target) expect(fs.readFileSync(target, 'utf8')).toBe('old');
    } finally {
      undo?.();
    }
  });

  it('makes the receive folder when it is not there, and keeps the file out of a link in the path', async () => {
    const folder = path.join(dir, 'new', 'Received');
    fs.writeFileSync(path.join(dir, 'a.part'), 'x');
    expect(await placeReceived(folder, { name: 'a.txt', rel: 'sub/a.txt' }, path.join(dir, 'a.part'))).toBe(path.join(folder, 'sub', 'a.txt'));
    fs.symlinkSync(dir, path.join(folder, 'linked'));
    fs.writeFileSync(path.join(dir, 'b.part'), 'y');
    // The link leads to `dir`, a real folder, so following it would have put b.txt there.
    await expect(placeReceived(folder, { name: 'b.txt', rel: 'linked/b.txt' }, path.join(dir, 'b.part'))).rejects.toThrow(/is a link/);
    expect(fs.existsSync(path.join(dir, 'b.txt'))).toBe(false);
  });
});
