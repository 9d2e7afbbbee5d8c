/*
 * Runs a table of names through both functions, so each row ties an extension to its kind.
 */
import { expect, it } from 'vitest';
import { fileExtension, fileKind } from './file_kind.js';

// Only the last dot counts, even one in a folder: "my.folder/notes" yields "folder/notes", which
// no set holds.
it.each([
  ['archive.tar.gz', 'gz', 'archive'],
  ['README', '', 'other'],
  ['photo.JPG', 'jpg', 'image'],
  ['odd.', '', 'other'],
  ['my.folder/notes', 'folder/notes', 'other'],
  ['clip.MKV', 'mkv', 'video'],
  ['song.opus', 'opus', 'audio'],
  ['sheet.csv', 'csv', 'document'],
  ['bundle.apks', 'apks', 'app'],
  ['Tool.AppImage', 'appimage', 'app'],
  ['.hidden', 'hidden', 'other'],
  ['x.7z', '7z', 'archive'],
  ['movie.3gp', '3gp', 'video'],
])('%s has extension "%s" and kind %s', (name, ext, kind) => {
  expect(fileExtension(name)).toBe(ext);
  expect(fileKind(name)).toBe(kind);
});
