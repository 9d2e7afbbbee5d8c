/*
 * Checks how a transfer's status turns into a label, colour and icon, and when the key of a
 * transfer list changes. Both work on plain data objects, with no page drawn.
 */
import { describe, expect, it } from 'vitest';
import type { TransferData } from '../models/transfer.js';
import type { TransferDirection, TransferStatus } from '../models/wire.js';
import { changeKey, transferStatus } from './activity_page.js';

/**
 * The text entry has size 0 and adds nothing to the total, so progress rests on the 300-byte file:
 * 200 of 300 is 66.67 percent, shown as 66% and not rounded up. Direction matters for 'waiting',
 * where the two sides get different labels.
 */
const t = (status: TransferStatus, direction: TransferDirection = 'incoming', done = 0): Pick<TransferData, 'status' | 'direction' | 'entries'> => ({
  status,
  direction,
  entries: [
    { name: 'a', size: 300, done },
    { name: 'Text', size: 0, text: 'hi', done: 0 },
  ],
});

describe('status look', () => {
  it.each<[ReturnType<typeof t>, string, string, string]>([
    [t('waiting', 'outgoing'), 'Waiting for accept', '#C4750E', 'hourglass_top_rounded'],
    [t('waiting'), 'Starting', '#C4750E', 'hourglass_top_rounded'],
    [t('transferring', 'incoming', 200), '66%', '#5B54E8', 'sync_rounded'],
    [t('completed', 'incoming', 300), 'Done', '#13A06F', 'check_circle_rounded'],
    [t('failed'), 'Failed', '#DB3A57', 'error_rounded'],
    [t('declined'), 'Declined', '#C4750E', 'block_rounded'],
    [t('cancelled'), 'Cancelled', '#65628A', 'cancel_rounded'],
  ])('%o looks like %s', (transfer, label, colour, icon) => {
    expect(transferStatus(transfer)).toEqual({ label, colour, icon });
  });

  it('changes its key for list and status changes, not for progress', () => {
    // The cast covers the fields that `t` leaves out; the id is added because the last check tells
    // two transfers apart by it.
    const a = { ...t('transferring', 'incoming', 10), id: 'a' } as TransferData;
    // Only the entries differ here, with `done` going from 10 to 20.
    expect(changeKey([a])).toBe(changeKey([{ ...a, entries: [{ name: 'a', size: 300, done: 20 }] }]));
    expect(changeKey([a])).not.toBe(changeKey([{ ...a, status: 'completed' }]));
    expect(changeKey([a])).not.toBe(changeKey([a, { ...a, id: 'b' }]));
  });
});
