/*
 * Drives the address wait with a fake clock and a counted refresh, checking its result, the number
 * of refreshes and the pause after each.
 */
import { describe, expect, it } from 'vitest';
import { NEW_ADDRESS_PAUSE_MS, waitForNewAddress } from './link_connect.js';

describe('waiting for an address on a new network', () => {
  const pauses: number[] = [];
  // Records the pause and resumes in a microtask, so twelve 600 ms pauses take no real time.
  const clock = { now: () => 0, setTimeout: (fn: () => void, ms: number) => (pauses.push(ms), queueMicrotask(fn), 0), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

  it.each([
    ['never comes', Infinity, 12, false],
    ['comes after the third refresh', 3, 3, true],
    ['is there at once', 0, 0, true],
  ])('an address that %s: %i refreshes', async (_label, after, rounds, found) => {
    // The clock's closure holds this array, so it is emptied in place for each case.
    pauses.length = 0;
    let refreshes = 0;
    const addresses = () => (refreshes >= after ? ['10.0.0.2', '192.168.49.1'] : ['10.0.0.2']);
    const got = await waitForNewAddress(['10.0.0.2'], { addresses, refresh: async () => void refreshes++, clock });
    expect([got, refreshes]).toEqual([found, rounds]);
    expect(pauses).toEqual(Array(rounds).fill(NEW_ADDRESS_PAUSE_MS));
  });
});
