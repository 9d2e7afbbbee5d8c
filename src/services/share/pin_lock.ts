// Wrong PINs per remote address: five within 300 s lock the address until the oldest of them ages
// out. A right PIN does not clear the count, so guessing cannot be interleaved with a known PIN.
import type { Clock } from '../../models/clock.js';

export const LOCK_FAILURES = 5;
export const LOCK_WINDOW_MS = 300_000;

export class PinLock {
  private readonly _failures = new Map<string, number[]>();

  constructor(private readonly _clock: Clock) {}

  /** Whether the address is locked now; forgets its failures older than the window first. */
  locked(address: string): boolean {
    const list = this._failures.get(address);
    if (!list) return false;
    const oldest = this._clock.now() - LOCK_WINDOW_MS;
    // A failure exactly at the window's edge still counts.
    const kept = list.filter((t) => t >= oldest);
    this._failures.set(address, kept);
    return kept.length >= LOCK_FAILURES;
  }

  fail(address: string): void {
    const list = this._failures.get(address) ?? [];
    list.push(this._clock.now());
    this._failures.set(address, list);
  }

  clear(): void {
    this._failures.clear();
  }
}
