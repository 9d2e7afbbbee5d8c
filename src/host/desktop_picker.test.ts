/*
 * Runs the file dialog wrapper and the folder list on real files in a temporary folder. The dialog
 * is a shell script named zenity in a bin folder that is the picker's whole PATH, so each test
 * first writes the output and exit code it wants, then picks. The places test passes its own home,
 * lookup and drive roots, so the machine's real folders play no part. One root serves the tests
 * and is removed at the end.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPicker } from './desktop_picker.js';
import { desktopPlaces } from './desktop_places.js';

let root: string;
let bin: string;

/** A stand-in zenity that prints `out` and exits with `code`. */
async function zenity(out: string, code: number): Promise<void> {
  // Each single quote in the output becomes '\'' so that the script's quoting holds, and '%s'
  // keeps percent signs and backslashes as text.
  await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s' '${out.replaceAll("'", "'\\''")}'\nexit ${code}\n`);
  await chmod(join(bin, 'zenity'), 0o755);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-picker-'));
  bin = join(root, 'bin');
  await mkdir(bin);
  await writeFile(join(root, 'a.txt'), 'aaa');
  await writeFile(join(root, 'b c.bin'), 'bb');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the desktop file dialog', () => {
  const picker = (display?: string) => new DesktopPicker({ display, env: { PATH: bin } });

  // The table is built before beforeAll has made the folder, so ROOT stands in its paths until the
  // test runs.
  it.each<[string, string, number, unknown]>([
    ['two paths', 'ROOT/a.txt\nROOT/b c.bin\n', 0, [['a.txt', 3], ['b c.bin', 2]]],
    ['a line naming no file', 'ROOT/a.txt\nROOT/gone\nROOT\n', 0, [['a.txt', 3]]],
    ['Cancel', '', 1, []],
  ])('gives %s', async (_, out, code, files) => {
    await zenity(out.replaceAll('ROOT', root), code);
    const got = await picker(':9').pick();
    expect(got.map((f) => [f.name, f.size])).toEqual(files);
    if (got[0]) expect(got[0].uri).toBe(`file://${root}/a.txt`);
  });

  // Exit 5 is neither success (0) nor Cancel (1), so the pick rejects instead of giving an empty
  // list.
  it('fails on another exit, and has no dialog without a display or zenity', async () => {
    await zenity('', 5);
    await expect(picker(':9').pick()).rejects.toMatchObject({ code: 'failed' });
    expect(await picker(undefined).methods()['hasPicker']!(undefined)).toBe(false);
    await expect(new DesktopPicker({ display: ':9', env: { PATH: join(root, 'none') } }).pick()).rejects.toMatchObject({ code: 'explorer_not_found' });
    expect(await picker(':9').methods()['hasPicker']!(undefined)).toBe(true);
  });
});

describe('the desktop places', () => {
  it('names the user folders, a camera folder, home and each drive folder in listing order', async () => {
    const home = join(root, 'home');
    const media = join(root, 'media');
    for (const d of ['Pictures/Camera', 'DCIM', 'Stuff']) await mkdir(join(home, d), { recursive: true });
    await mkdir(join(media, 'STICK'), { recursive: true });
    await writeFile(join(media, 'file'), 'x');
    await symlink(join(home, 'Stuff'), join(media, 'linked'));
    // DOWNLOAD answers home itself, which counts as not configured and gives home/Downloads;
    // DOCUMENTS is used as it is.
    const lookup = async (name: string) => (name === 'DOWNLOAD' ? home : name === 'MUSIC' ? undefined : name === 'DOCUMENTS' ? join(home, 'Docs') : undefined);
    const places = await desktopPlaces({ home, lookup, driveRoots: [join(root, 'no-such'), media] });
    expect(places.map((p) => [p.kind, p.path.slice(root.length), p.name ?? null])).toEqual([
      ['downloads', '/home/Downloads', null],
      ['camera', '/home/Pictures/Camera', null],
      ['pictures', '/home/Pictures', null],
      ['videos', '/home/Videos', null],
      ['music', '/home/Music', null],
      ['documents', '/home/Docs', null],
      ['home', '/home', null],
      ['drive', '/media/STICK', 'STICK'],
      ['drive', '/media/linked', 'linked'],
    ]);
  });
});
