/*
 * Parses JSON texts into entries and compares whole results, then writes two entries and checks
 * the exact text. The input goes through parseJson because the reader tells 3.0 from 3, which a
 * plain JavaScript number can't show.
 */
import { describe, expect, it } from 'vitest';
import { FileEntry } from './file_entry.js';
import { parseJson } from './json.js';

/**
 * Starts from an empty file with no time and no key, so a row names only what differs.
 */
const entry = (over: Partial<FileEntry>): FileEntry => ({ name: 'a.txt', dir: false, size: 0, modified: undefined, key: undefined, ...over });

describe('reading an entry', () => {
  // A bad dir or modified falls back to false or no time, while a bad name, size or key makes the
  // whole entry undefined.
  it.each([
    ['a file', '{"name":"a.txt","size":12,"modified":1700000000123}', entry({ size: 12, modified: 1_700_000_000_123 })],
    ['a root', '{"name":"Photos","dir":true,"key":"0123456789ab"}', entry({ name: 'Photos', dir: true, key: '0123456789ab' })],
    ['no size as 0', '{"name":"a.txt"}', entry({})],
    ['a "dir" that is a text as no folder', '{"name":"a.txt","dir":"true"}', entry({})],
    ['a "modified" with a fraction as no time', '{"name":"a.txt","modified":17.5}', entry({})],
    ['a "modified" that is a text as no time', '{"name":"a.txt","modified":"today"}', entry({})],
    ['a name of 255 characters', `{"name":"${'n'.repeat(255)}"}`, entry({ name: 'n'.repeat(255) })],
    ['a key of 64 characters', `{"name":"a.txt","key":"${'k'.repeat(64)}"}`, entry({ key: 'k'.repeat(64) })],
    ['an empty name', '{"name":""}', undefined],
    ['a name of 256 characters', `{"name":"${'n'.repeat(256)}"}`, undefined],
    ['a name that is not a text', '{"name":5}', undefined],
    ['a negative size', '{"name":"a.txt","size":-1}', undefined],
    ['a size of 1.5', '{"name":"a.txt","size":1.5}', undefined],
    ['a size of 3.0', '{"name":"a.txt","size":3.0}', undefined],
    ['a key of 65 characters', `{"name":"a.txt","key":"${'k'.repeat(65)}"}`, undefined],
    ['an empty key', '{"name":"a.txt","key":""}', undefined],
    ['a list', '["a.txt"]', undefined],
  ])('reads %s', (_what, json, want) => {
    expect(FileEntry.tryParse(parseJson(json))).toEqual(want);
  });

  it('writes members only where they mean something, and reads back what it wrote', () => {
    // The file's time has a fraction to show that toJson rounds it down to a whole millisecond.
    const cases = [entry({ size: 4, modified: 1_700_000_000_999.7 }), entry({ name: 'R', dir: true, key: 'abc' })];
    expect(cases.map((e) => JSON.stringify(FileEntry.toJson(e)))).toEqual([
      '{"name":"a.txt","size":4,"modified":1700000000999}',
      '{"name":"R","dir":true,"key":"abc"}',
    ]);
    // Only the folder is read back: its omitted size returns as 0. The file would come back with
    // its time rounded down and so not be equal.
    expect(FileEntry.tryParse(parseJson(JSON.stringify(FileEntry.toJson(cases[1]!))))).toEqual(cases[1]);
  });
});
