// What of a PC's answers reaches a tab: entries whose name or key could be one step of a path key,
// and thumbnails that are small PNG or JPEG pictures.
import { describe, expect, it } from 'vitest';
import { entryView, MAX_THUMB_BYTES, thumbDataUrl } from './link_pc_files.js';

/**
 * Leaving out the key gives undefined, the case where entryView has to decide by itself whether
 * the tab needs one.
 */
const entry = (name: string, key?: string) => ({ name, dir: true, size: 0, modified: undefined, key });
/**
 * Only these leading signature bytes decide the type, so the bytes the cases append need not form
 * a real picture.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('a PC’s answers as the tab gets them', () => {
  it.each([
    ['a plain name', entry('Photos 2024'), true],
    ['a name with "/"', entry('a/b'), false],
    ['a name with a NUL', entry('a\u0000b'), false],
    ['"."', entry('.'), false],
    ['".."', entry('..'), false],
    ['"..." (an ordinary name)', entry('...'), true],
    ['a shared folder whose key holds "/"', entry('Album', 'k/1'), false],
    ['a shared folder whose key is ".."', entry('Album', '..'), false],
  ])('%s: listed %s', (_label, e, listed) => {
    expect(entryView(e) !== undefined).toBe(listed);
  });

  // Shown without bidirectional controls; the PC's own name stays the step that asks for the file.
  it.each([
    ['a plain name', entry('Photos'), { name: 'Photos' }],
    ['a right-to-left override', entry('invoice\u202etxt.exe'), { name: 'invoicetxt.exe', key: 'invoice\u202etxt.exe' }],
    ['embeddings, isolates and marks', entry('\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069h\u200ei\u200fj\u061ck'), { name: 'abcdefghijk', key: '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069h\u200ei\u200fj\u061ck' }],
    ['a shared folder keeps its own key', entry('Al\u202ebum', 'r1'), { name: 'Album', key: 'r1' }],
    ['an Arabic name without controls', entry('صور'), { name: 'صور' }],
  ])('%s', (_label, e, want) => {
    // toMatchObject ignores fields that the expected object lacks, so an unwanted key would pass
    // here; the next line catches that.
    expect(entryView(e)).toMatchObject(want);
    // When stripping changes nothing and the entry had no key, none is added, and the shown name
    // itself is the step.
    if (!('key' in want)) expect(entryView(e)?.key).toBeUndefined();
  });

  it('leaves out a name made only of bidirectional controls', () => {
    // Both characters pass the path step check; the name is dropped only because stripping them
    // leaves an empty text.
    expect(entryView(entry('\u202e\u2066'))).toBeUndefined();
  });

  // The size limit is inclusive: 8 signature bytes plus 262136 zeros make 262144 and pass, while
  // 262145 is refused before the signature is looked at.
  it.each([
    ['a PNG', [...PNG, 1, 2], 'data:image/png;base64,'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0], 'data:image/jpeg;base64,'],
    ['a GIF', [...Buffer.from('GIF89a')], undefined],
    ['an SVG', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], undefined],
    ['a PNG of 256 KiB', [...PNG, ...new Array(MAX_THUMB_BYTES - PNG.length).fill(0)], 'data:image/png;base64,'],
    ['a PNG one byte larger', [...PNG, ...new Array(MAX_THUMB_BYTES - PNG.length + 1).fill(0)], undefined],
  ])('%s becomes %s', (_label, bytes, prefix) => {
    const url = thumbDataUrl(Uint8Array.from(bytes));
    // Decoding the part after the prefix and comparing it with the input proves that the bytes
    // survive whole; an undefined url fails too, as it is not true.
    if (prefix === undefined) expect(url).toBeUndefined();
    else expect(url?.startsWith(prefix) && Buffer.from(url.slice(prefix.length), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
