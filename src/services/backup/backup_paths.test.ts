/*
 * Checks the relative path a backed-up item is sent under and the PC folder kept for each phone,
 * with the time zone pinned so that month folders do not depend on the machine.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupFolder, backupRel } from './backup_paths.js';

describe('backup paths', () => {
  // Month folders follow local time: a zone ahead of UTC moves the turn of the year.
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (tz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = tz;
  });

  const added = new Date('2024-03-05T10:00:00Z');
  // In the Berlin row, 23:30 UTC on 31 December is 00:30 on 1 January local time, which gives
  // 2024-01 instead of 2023-12.
  it.each([
    ['taken in March', { name: 'IMG_1.jpg', added: new Date('2025-01-01T12:00:00Z'), taken: added }, '2024-03/IMG_1.jpg'],
    ['added in December, nothing taken', { name: 'a.png', added: new Date('2023-12-15T12:00:00Z'), taken: undefined }, '2023-12/a.png'],
    ['taken in January', { name: 'b.mp4', added, taken: new Date('2024-01-31T12:00:00Z') }, '2024-01/b.mp4'],
    ['UTC 31 December, Berlin already January', { name: 'c.jpg', added: new Date('2023-12-31T23:30:00Z'), taken: undefined }, '2024-01/c.jpg'],
    ['an unsafe name', { name: '../x:y.jpg', added, taken: undefined }, '2024-03/.._x_y.jpg'],
  ])('%s', (_, item, want) => {
    expect(backupRel(item)).toBe(want);
  });

  it('keeps each phone under "Phone photos" by its safe name', () => {
    expect(backupFolder('/r', 'Ann\'s phone')).toBe(join('/r', 'Phone photos', "Ann's phone"));
    expect(backupFolder('/r', 'a/b:c')).toBe(join('/r', 'Phone photos', 'a_b_c'));
  });
});
