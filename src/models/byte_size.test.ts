/*
 * Runs formatBytes over a table of byte counts, mostly at the edges where the unit or the number
 * of decimals changes, and compares exact strings.
 */
import { expect, it } from 'vitest';
import { formatBytes } from './byte_size.js';

it.each([
  [0, '0 B'],
  [512, '512 B'],
  [512.9, '512 B'],
  [1023, '1023 B'],
  [1024, '1.00 KB'],
  [1536, '1.50 KB'],
  [10_239, '10.00 KB'],
  [10_240, '10.0 KB'],
  [102_400, '100 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.00 MB'],
  [12.3 * 1024 ** 2, '12.3 MB'],
  [512 * 1024 ** 3, '512 GB'],
  [1024 ** 4, '1.00 TB'],
  [2048 * 1024 ** 4, '2048 TB'],
])('formatBytes(%d) is %s', (n, want) => {
  expect(formatBytes(n)).toBe(want);
});
