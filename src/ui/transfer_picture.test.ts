// Which transfer the picture shows and in which phase, as its caller passes transfers and drops
// them, over the list as the mirror holds it.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../models/clock.js';
import type { TransferData } from '../models/transfer.js';
import type { TransferDirection, TransferStatus } from '../models/wire.js';
import { _phaseOf, KEEP_MS, PictureKeep, type Phase } from './transfer_picture.js';

/**
 * Fills in only what these tests need and casts the rest away. The id and status drive the
 * outcome; the single entry is half done, 5 of 10 bytes.
 */
const transfer = (id: string, status: TransferStatus, direction: TransferDirection = 'incoming'): TransferData =>
  ({ id, direction, status, peerName: 'Beta', entries: [{ name: 'a.bin', size: 10, done: 5 }] }) as TransferData;

/** One step: the list in the mirror, what the caller passes (an id of the list, or none), then time passing. */
type Step = { list: TransferData[]; pass: string | null; wait?: number; phase: Phase; id?: string };

const a = (s: TransferStatus, d?: TransferDirection) => transfer('a', s, d);
const b = (s: TransferStatus) => transfer('b', s);

/**
 * Steps of a case build on one another, and their waits add up. In the completed case 2599 ms
 * still shows the tick, and 1 ms more reaches 2600 and gives idle. Passing null a second time does
 * not restart the timer, or that last step would still be done.
 */
const cases: [string, Step[]][] = [
  ['an incoming transfer that waits is already moving', [{ list: [a('waiting')], pass: 'a', phase: 'moving', id: 'a' }]],
  ['an outgoing one that waits shows the hourglass', [{ list: [a('waiting', 'outgoing')], pass: 'a', phase: 'waiting', id: 'a' }]],
  [
    'dropped once completed: the tick stays 2600 ms, then idle',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('completed')], pass: null, wait: KEEP_MS - 1, phase: 'done', id: 'a' },
      { list: [a('completed')], pass: null, wait: 1, phase: 'idle' },
    ],
  ],
  [
    'dropped once failed: the cross stays',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('failed')], pass: null, wait: KEEP_MS - 1, phase: 'failed', id: 'a' },
    ],
  ],
  [
    'dropped once declined: idle at once',
    [
      { list: [a('waiting', 'outgoing')], pass: 'a', phase: 'waiting', id: 'a' },
      { list: [a('declined', 'outgoing')], pass: null, phase: 'idle' },
    ],
  ],
  [
    'dropped once cancelled: idle at once',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('cancelled')], pass: null, phase: 'idle' },
    ],
  ],
  [
    'dropped while still running: not kept',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('transferring')], pass: null, phase: 'idle' },
    ],
  ],
  [
    'a new transfer within the 2600 ms shows at once and the kept one is gone for good',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('completed')], pass: null, wait: 1000, phase: 'done', id: 'a' },
      { list: [b('waiting'), a('completed')], pass: 'b', phase: 'moving', id: 'b' },
      { list: [b('cancelled'), a('completed')], pass: null, phase: 'idle' },
    ],
  ],
  [
    'a kept transfer taken off the list is not shown',
    [
      { list: [a('transferring')], pass: 'a', phase: 'moving', id: 'a' },
      { list: [a('completed')], pass: null, wait: 500, phase: 'done', id: 'a' },
      { list: [], pass: null, phase: 'idle' },
    ],
  ],
];

describe('the pictured transfer and its phase', () => {
  it.each(cases)('%s', (_, steps) => {
    // Time moves only through `advance`, so the edge of the keep time is tested exactly and
    // without real waiting.
    const clock = new FakeClock();
    let changes = 0;
    const keep = new PictureKeep(() => changes++, clock);
    for (const [i, s] of steps.entries()) {
      // Looks in this step's list only, which is how a status change or a removal between two
      // steps reaches the keeper.
      const current = (id: string) => s.list.find((t) => t.id === id);
      // The caller's copy is the one it took earlier: the picture reads the state from the list.
      const passed = s.pass === null ? null : { ...current(s.pass)!, status: 'waiting' as const };
      // Comes before the clock moves, because dropping a transfer is what starts its timer.
      // `pictured` is read last, so the expected phase is the one after the wait.
      keep.update(s.pass, current);
      if (s.wait !== undefined) clock.advance(s.wait);
      const shown = keep.pictured(passed, current);
      // The step index sits on both sides so that a mismatch shows where it happened. An idle step
      // has no `id`, which matches the undefined read from a null picture.
      expect([i, _phaseOf(shown), shown?.id], `step ${i}`).toEqual([i, s.phase, s.id]);
    }
    // Only an expiring timer calls back. Replacing a kept transfer with a new one clears its timer
    // silently, so no case here goes above one.
    expect(changes).toBeLessThanOrEqual(1);
    keep.dispose();
  });

  it('cancels the keep timer when the picture goes', () => {
    const clock = new FakeClock();
    let changes = 0;
    const keep = new PictureKeep(() => changes++, clock);
    const list = [a('completed')];
    // Passing the transfer first is needed: a fresh keeper already holds null, so the null below
    // would count as no change and start no timer.
    keep.update('a', (id) => list.find((t) => t.id === id));
    keep.update(null, (id) => list.find((t) => t.id === id));
    keep.dispose();
    // Advances the full keep time, at which a timer still pending would fire and make the count 1.
    clock.advance(KEEP_MS);
    expect(changes).toBe(0);
  });
});
