/*
 * Pins down the exact subtitle text Home puts under a recent transfer, for files mixed with a
 * text, several texts and one text.
 */
import { describe, expect, it } from 'vitest';
import type { TransferData } from '../../models/transfer.js';
import { recentSubtitle } from './home.js';

const now = 1_700_000_000_000;
/**
 * The start is three minutes before the fixed clock, so the age part is the same on every run.
 */
const transfer = (entries: TransferData['entries']): TransferData =>
  ({ id: 'x', direction: 'incoming', peerName: 'B', entries, started: now - 3 * 60_000, status: 'completed' }) as TransferData;

describe('recent rows', () => {
  // In the first row 2048 + 1024 = 3072 bytes, hence 3.00 KB.
  it.each<[string, TransferData['entries'], string]>([
    ['files and a text', [{ name: 'a', size: 2048, done: 2048 }, { name: 'b', size: 1024, done: 0 }, { name: 'Text', size: 0, text: 'x', done: 0 }], '2 files · 3.00 KB · 3 min ago'],
    ['texts only', [{ name: 'Text', size: 0, text: 'x', done: 0 }, { name: 'Text', size: 0, text: 'y', done: 0 }], '2 messages · 3 min ago'],
    ['one text', [{ name: 'Text', size: 0, text: 'x', done: 0 }], '1 message · 3 min ago'],
  ])('%s', (_n, entries, want) => {
    expect(recentSubtitle(transfer(entries), now)).toBe(want);
  });
});
