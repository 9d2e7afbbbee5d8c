/*
 * Checks that a stored mark survives parsing and printing, that malformed text falls back to the
 * fake clock's whole second with id 0, and that equality needs both fields.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { BackupMark } from './backup_mark.js';

describe('BackupMark', () => {
  const clock = new FakeClock(1_717_243_200_999);
  const now = '1717243200:0';

  // Number() alone would read the empty id in "1:" as 0 and accept " 1:2", so the digit pattern
  // has to reject both; the twenty-digit value passes the pattern and fails as an unsafe integer.
  it.each([
    ['0:0', '0:0'],
    ['1717000000:42', '1717000000:42'],
    ['-5:7', '-5:7'],
    ['', now],
    [undefined, now],
    [null, now],
    ['abc', now],
    ['12', now],
    ['1:2:3', now],
    ['1.5:2', now],
    ['1:', now],
    [' 1:2', now],
    ['99999999999999999999:1', now],
  ])('parses %j as %s', (text, want) => {
    expect(BackupMark.parse(text, clock).toString()).toBe(want);
  });

  it('marks the last item reached by its date added in whole seconds and its id', () => {
    const mark = BackupMark.after({ added: new Date(1_717_000_000_750), id: 9 });
    expect(mark.toString()).toBe('1717000000:9');
    expect(mark.equals(new BackupMark(1_717_000_000, 9))).toBe(true);
    expect(mark.equals(new BackupMark(1_717_000_000, 8))).toBe(false);
  });
});
