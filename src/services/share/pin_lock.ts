// Wrong PINs per remote address: five within 300 s lock the address until the oldest of them ages
// out. A right PIN does not clear the count, so guessing cannot be interleaved with a known PIN.
import { createHash, timingSafeEqual } from 'node:crypto';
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

/** Wrong PINs from all addresses together within the lock window before checks slow down. */
export const BUDGET_FAILURES = 20;
/** Past the budget, each PIN check waits this long and only one is judged at a time. */
export const SLOW_PIN_CHECK_MS = 1000;

/**
 * Wrong PINs from every address together. The per-address lock alone lets many addresses guess
 * side by side (a /24 covers the 4-digit space in under an hour); past the budget the share slows
 * every check down to one a second.
 */
export class PinBudget {
  private _failures: number[] = [];

  constructor(private readonly _clock: Clock) {}

  exceeded(): boolean {
    const oldest = this._clock.now() - LOCK_WINDOW_MS;
    if (this._failures.length > 0 && this._failures[0]! < oldest) this._failures = this._failures.filter((t) => t >= oldest);
    return this._failures.length > BUDGET_FAILURES;
  }

  fail(): void {
    this._failures.push(this._clock.now());
  }

  clear(): void {
    this._failures = [];
  }
}

/** Whether the given PIN is the PIN, in time that says nothing about where or how they differ. */
export function samePin(given: string, pin: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(pin));
}
