// Local-time texts are checked in a zone with daylight saving time, whatever the machine's own.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { fileKind } from '../models/file_kind.js';
import type { ClipSendResult } from '../models/clip.js';
import type { TransferEntryData } from '../models/transfer.js';
import {
  clipResult,
  clockTime,
  countItems,
  dayName,
  deviceLabel,
  fileIcon,
  formatEta,
  formatSeconds,
  formatSpeed,
  timeAgo,
  transferProgressLine,
} from './format.js';

/**
 * Milliseconds, the unit timeAgo takes. D is a flat 24 hours, which matches a calendar day here
 * because the rows using it stay within July, away from any clock change. The dayName rows need
 * real calendar dates and do not use it.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

// The rows sit on both sides of each rounding edge. 89 s is 1.48 minutes and gives 1 min, while 90
// s is exactly 1.5 and goes up to 2. Past an hour the leftover seconds round the same way: 3629
// leaves 29 s, which drop, and 3630 leaves 30 s, which become a minute. Zero and negative input
// are raised to 1 s, and hours never turn into days.
describe('formatSeconds', () => {
  it.each([
    [0, '1 s'],
    [-5, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3599, '60 min'],
    [3600, '1 h'],
    [3629, '1 h'],
    [3630, '1 h 1 min'],
    [3900, '1 h 5 min'],
    // Minutes that round to a full hour carry into it.
    [7170, '2 h'],
    [7199, '2 h'],
    [7200, '2 h'],
    [90_000, '25 h'],
  ])('%i s → %s', (s, text) => {
    expect(formatSeconds(s)).toBe(text);
  });

  // formatEta takes milliseconds and cuts them to whole seconds before wording them, so 6,999 ms
  // reads 6 s and not 7. A megabyte here is 1024 × 1024 bytes.
  it('words an estimate and a speed', () => {
    expect(formatEta(6_999)).toBe('6 s left');
    expect(formatEta(125_000)).toBe('2 min left');
    expect(formatSpeed(1.5 * 1024 * 1024)).toBe('1.50 MB/s');
  });
});

// Each unit is rounded down, so 59 min 59 s is still 59 min. At 45 s the minute count is 0 and
// gets raised to 1. A moment in the future gives negative seconds, which fall below the 45 s limit
// and read as just now.
describe('timeAgo', () => {
  // Months count from 0 in this constructor, so 6 is July. Passing a fixed now keeps the date rows
  // independent of the day the tests run.
  const now = new Date(2024, 6, 20, 12, 0, 0).getTime();
  it.each([
    [44 * S, 'just now'],
    [45 * S, '1 min ago'],
    [59 * S, '1 min ago'],
    [2 * MIN, '2 min ago'],
    [59 * MIN + 59 * S, '59 min ago'],
    [60 * MIN, '1 h ago'],
    [23 * H, '23 h ago'],
    [6 * D, '6 d ago'],
    [7 * D, '13/7/2024'],
    [17 * D, '3/7/2024'],
    [-5 * MIN, 'just now'],
  ])('%i ms ago → %s', (ago, text) => {
    expect(timeAgo(now - ago, now)).toBe(text);
  });
});

describe('dayName', () => {
  // Takes the month as 1 to 12, unlike Date itself, so the rows read like the dates they expect.
  // Noon is the default where the hour does not matter.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each([
    ['one minute before midnight, seen just after it', at(2026, 3, 28, 23, 59), at(2026, 3, 29, 0, 1), 'Yesterday'],
    ['earlier the same day', at(2026, 3, 29, 0, 1), at(2026, 3, 29, 23, 59), 'Today'],
    // 29 March 2026 has 23 hours in Berlin, 25 October 26.
    ['across the spring change', at(2026, 3, 29, 10), at(2026, 3, 30, 1), 'Yesterday'],
    ['two days across the spring change', at(2026, 3, 29, 1), at(2026, 3, 31, 23), 'Sunday'],
    ['across the autumn change', at(2026, 10, 25, 23, 30), at(2026, 10, 26, 0, 30), 'Yesterday'],
    ['six days back', at(2026, 10, 20), at(2026, 10, 26), 'Tuesday'],
    ['seven days back', at(2026, 10, 19), at(2026, 10, 26), '19/10/2026'],
    ['eight days back, across the change', at(2026, 10, 20, 9), at(2026, 10, 28, 8), '20/10/2026'],
    ['tomorrow', at(2026, 3, 30, 0, 0), at(2026, 3, 29, 23, 59), '30/3/2026'],
  ])('%s', (_, t, now, text) => {
    // The result depends on local midnights, not on elapsed time. Those of 29 and 30 March are 23
    // hours apart, 0.96 of a day, which rounds to 1; rounding down would give Today. Tomorrow
    // comes out as -1 and falls through to the date.
    expect(dayName(t, now)).toBe(text);
  });
});

describe('clockTime', () => {
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [12, 0, '12:00 PM', '12:00'],
    [15, 7, '3:07 PM', '15:07'],
    [9, 30, '9:30 AM', '09:30'],
  ])('%i:%i', (h, m, twelve, twentyFour) => {
    // The 42 seconds must be dropped, never rounded into the minute.
    const t = new Date(2024, 0, 2, h, m, 42).getTime();
    expect(clockTime({ use24HourTime: false }, t)).toBe(twelve);
    expect(clockTime({ use24HourTime: true }, t)).toBe(twentyFour);
  });
});

describe('counts, labels and results', () => {
  it.each([
    [3, 0, '3 files'],
    [1, 2, '1 file + 2 messages'],
    [0, 1, '1 message'],
    [0, 0, ''],
    [-1, -1, ''],
  ])('countItems(%i, %i) → "%s"', (files, messages, text) => {
    // Counts of zero or less add no part, so two of them leave an empty text without a stray plus
    // sign.
    expect(countItems(files, messages)).toBe(text);
  });

  it.each([
    ['phone', 'Phone'],
    ['tablet', 'Tablet'],
    ['tv', 'TV'],
    ['desktop', 'Computer'],
    ['browser', 'Browser'],
    ['fridge', 'Browser'],
  ])('deviceLabel(%s) → %s', (type, text) => {
    // An unknown type such as fridge takes the default branch and shares its label with browser.
    expect(deviceLabel(type)).toBe(text);
  });

  it.each<[ClipSendResult, string]>([
    [{ problem: undefined, to: ['Anna’s phone', 'Desk'] }, 'Clipboard sent to Anna’s phone, Desk'],
    [{ problem: 'empty', to: [] }, 'The clipboard has no text'],
    [{ problem: 'private', to: [] }, 'This is marked as private, so Velmo does not send it.'],
    [{ problem: 'tooLong', to: [] }, 'This text is too long to share.'],
    [{ problem: 'nobody', to: [] }, 'No trusted device is nearby.'],
    [{ problem: 'refused', to: [] }, 'Turn on "Shared clipboard" on the other device too.'],
  ])('clipResult %j', (result, text) => {
    // Only the row without a problem uses the names in its list.
    expect(clipResult(result)).toBe(text);
  });
});

// Icon and kind come from separate tables and may differ on purpose: a.svg shows a picture but
// counts as other, and a.apks is the reverse case, an app with the plain draft icon. Only the last
// extension matters, and capitals must not.
describe('fileIcon beside fileKind', () => {
  it.each([
    ['archive.tar.gz', 'folder_zip', 'archive'],
    ['README', 'draft', 'other'],
    ['Photo.JPG', 'image', 'image'],
    ['a.svg', 'image', 'other'],
    ['scan.DNG', 'image', 'other'],
    ['a.apks', 'draft', 'app'],
    ['setup.exe', 'apps', 'app'],
    ['clip.webm', 'movie', 'video'],
    ['song.m4a', 'music_note', 'audio'],
    ['notes.md', 'description', 'document'],
    ['odd.', 'draft', 'other'],
  ])('%s → %s (kind %s)', (name, icon, kind) => {
    expect(fileIcon(name)).toBe(icon);
    expect(fileKind(name)).toBe(kind);
  });
});

describe('transferProgressLine', () => {
  // The cast hides the fields left out here. If the code under test starts reading another one, it
  // gets undefined and the type check stays silent.
  const entry = (size: number, done: number): TransferEntryData => ({ name: 'a.bin', size, done }) as TransferEntryData;
  const MB = 1024 * 1024;
  it.each([
    ['waiting, nothing done', 'waiting', [entry(12 * MB, 0)], 0, '0 B of 12.0 MB'],
    ['moving', 'transferring', [entry(12 * MB, 3 * MB)], 1.5 * MB, '3.00 MB of 12.0 MB · 1.50 MB/s · 6 s left'],
    ['too slow for an estimate', 'transferring', [entry(2048, 1024)], 1, '1.00 KB of 2.00 KB · 1 B/s'],
    ['finished, its last speed kept', 'completed', [entry(MB, MB)], 2 * MB, '1.00 MB of 1.00 MB · 2.00 MB/s'],
  ] as const)('%s', (_, status, entries, currentSpeed, text) => {
    // In the moving row 9 MB remain at 1.5 MB/s, hence 6 s. The rows are readonly through as
    // const, so the entries are copied into a mutable array.
    expect(transferProgressLine({ status, entries: [...entries], currentSpeed })).toBe(text);
  });
});
