/*
 * Checks the names given to received files: the string functions run over tables of input and
 * result, the path reservations against a real temporary folder. Reservations live in a set inside
 * the module and outlast a test, so the tests release what they reserve. Each reservation test
 * gets a new folder, removed afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isHiddenName, releasePath, reserveUniquePath, safeSegments, sanitizeName } from './file_naming.js';

describe('sanitizeName', () => {
  const ascii300 = (ext: string): string => 'a'.repeat(300 - ext.length) + ext;
  // The cap is 200 bytes of UTF-8. The extension ".jpeg" takes 5 and leaves 195 for the stem; one
  // of 20 characters is over the limit of 16 and is cut like the rest of the name. "€" is 3 bytes,
  // so 66 of them make 198 and one more would make 201.
  it.each([
    ['report?.pdf', 'report_.pdf'],
    ['a/b', 'a_b'],
    ['tab\there\nline', 'tab_here_line'],
    ['<>:"\\|*\u007f', '________'],
    ['notes.txt. . ', 'notes.txt'],
    ['...', 'file'],
    ['   ', 'file'],
    ['', 'file'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt9.log', '_Lpt9.log'],
    ['console.txt', 'console.txt'],
    ['com10', 'com10'],
    ['auxiliary', 'auxiliary'],
    ['.velmo-partial', '_.velmo-partial'],
    ['.VELMO-Partial', '_.VELMO-Partial'],
    ['.velmo-partial2', '.velmo-partial2'],
    [ascii300('.jpeg'), 'a'.repeat(195) + '.jpeg'],
    [ascii300('.' + 'x'.repeat(19)), ascii300('.' + 'x'.repeat(19)).slice(0, 200)],
    ['€'.repeat(100), '€'.repeat(66)],
    ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['\u2066a\u2067b\u2068c\u2069\u202A\u202B\u202C\u202D\u200E\u200F\u061C.pdf', 'abc.pdf'],
    ['\u202E\u202E', 'file'],
  ])('%j → %j', (given, want) => {
    expect(sanitizeName(given)).toBe(want);
  });

  it('never splits a character of more than one UTF-16 unit', () => {
    // Each emoji is 4 bytes and two UTF-16 units; ".png" takes 4 bytes, so 49 emoji fill the 200
    // exactly.
    const out = sanitizeName('😀'.repeat(60) + '.png');
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(200);
    expect(out).toBe('😀'.repeat(49) + '.png');
  });
});

describe('safeSegments', () => {
  // "...." is neither "." nor "..", so it is not skipped: sanitizeName strips its dots and falls
  // back to "file". Of 40 segments the first 32 are kept.
  it.each([
    ['../../etc/passwd', ['etc', 'passwd']],
    ['a\\b//c', ['a', 'b', 'c']],
    [' / . /x', ['x']],
    ['', []],
    ['....', ['file']],
    ['a/b/c.txt', ['a', 'b', 'c.txt']],
    ['.velmo-partial/0123456789abcdef01234567.part', ['_.velmo-partial', '0123456789abcdef01234567.part']],
    [Array.from({ length: 40 }, (_, i) => `p${i}`).join('/'), Array.from({ length: 32 }, (_, i) => `p${i}`)],
  ])('%j → %j', (given, want) => {
    expect(safeSegments(given)).toEqual(want);
  });
});

describe('reserveUniquePath', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-naming-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The number goes before the last extension only. The dot of ".profile" is its first character
  // and starts no extension, so the number goes at the end.
  it.each([
    ['photo.jpg', ['photo (1).jpg', 'photo (2).jpg']],
    ['notes', ['notes (1)', 'notes (2)']],
    ['.profile', ['.profile (1)', '.profile (2)']],
    ['archive.tar.gz', ['archive.tar (1).gz', 'archive.tar (2).gz']],
  ])('%s is followed by %j', (name, next) => {
    // Nothing is written to disk here: the reservations alone make the second and third path
    // differ.
    const got = [0, 1, 2].map(() => path.basename(reserveUniquePath(dir, name)));
    expect(got).toEqual([name, ...next]);
    for (const n of got) releasePath(path.join(dir, n));
  });

  it('skips files, folders and reservations, and hands a released path out again', () => {
    fs.writeFileSync(path.join(dir, 'photo.jpg'), '');
    fs.writeFileSync(path.join(dir, 'photo (1).jpg'), '');
    const first = reserveUniquePath(dir, 'photo.jpg');
    expect(path.basename(first)).toBe('photo (2).jpg');
    const second = reserveUniquePath(dir, 'photo.jpg');
    expect(path.basename(second)).toBe('photo (3).jpg');
    releasePath(first);
    // No file was ever written at the released path, so the search from 1 upwards finds it free
    // again, although number 3 is still held.
    expect(reserveUniquePath(dir, 'photo.jpg')).toBe(first);
    releasePath(first);
    releasePath(second);

    fs.mkdirSync(path.join(dir, 'clip.mp4'));
    const p = reserveUniquePath(dir, 'clip.mp4');
    expect(path.basename(p)).toBe('clip (1).mp4');
    releasePath(p);
  });

  // The link's target does not exist, so a check that follows links would call the name free.
  it('counts a dangling link as taken', () => {
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'a.txt'));
    const p = reserveUniquePath(dir, 'a.txt');
    expect(path.basename(p)).toBe('a (1).txt');
    releasePath(p);
  });
});

describe('isHiddenName', () => {
  it.each([
    ['.nomedia', true],
    ['$RECYCLE.BIN', true],
    ['Thumbs.db', true],
    ['LOST.DIR', true],
    ['System Volume Information', true],
    ['photos', false],
  ])('%s → %s', (name, want) => {
    expect(isHiddenName(name)).toBe(want);
  });
});
