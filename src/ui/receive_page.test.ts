/*
 * Checks the two pure helpers behind the receive page with plain data and renders nothing. One
 * table pins how a folder path is shortened, and one mixed list pins which transfers count as
 * received and in what order they come back.
 */
import { describe, expect, it } from 'vitest';
import type { TransferData } from '../models/transfer.js';
import { _shortPath, receivedSince } from './receive_page.js';

describe('the receive folder as the receive page shows it', () => {
  it.each([
    ['/', '/'],
    ['/Received', '/Received'],
    ['/home/Received', '/home/Received'],
    ['/home/ana/Received', '…/ana/Received'],
    ['/home/ana/storage/Received', '…/storage/Received'],
    ['/home/ana/storage/Received/', '…/storage/Received'],
    ['relative/a/b/c', '…/b/c'],
  ])('%s → %s', (path, shown) => {
    // The limit lies between two rows: /home/Received counts three parts with its root and stays
    // whole, /home/ana/Received counts four and is cut.
    expect(_shortPath(path)).toBe(shown);
  });
});

describe('what the receive page lists', () => {
  const t = (id: string, o: Partial<TransferData>): TransferData =>
    ({ id, direction: 'incoming', peerName: 'A', entries: [], started: 0, status: 'completed', turbo: false, encrypted: true, cable: false, chat: false, open: false, backup: false, clockStartBytes: 0, currentSpeed: 0, ...o }) as TransferData;
  it('keeps incoming transfers that run or started after the opening, newest first as given', () => {
    const opened = 100_000;
    const list = [
      t('running-old', { status: 'transferring', started: 1 }),
      t('after', { started: opened + 2_000 }),
      t('outgoing', { direction: 'outgoing', started: opened + 3_000, status: 'transferring' }),
      t('before', { started: opened - 120_000 }),
      t('exactly', { started: opened }),
    ];
    // 'exactly' drops out because the comparison is strict, 'before' because it is completed and
    // too old.
    expect(receivedSince(list, opened).map((x) => x.id)).toEqual(['running-old', 'after']);
  });
});
