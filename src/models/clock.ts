// Time as a service sees it. Every service takes a Clock so that tests can run long timers with a
// fake one; the real clock is the default. No Node imports: the UI shares it.
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as never);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h !== undefined) globalThis.clearInterval(h as never);
  },
};

/**
 * A clock that moves only when told. Timers fire in due order inside `advance`, each seeing `now()`
 * at its due time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, { due: number; fn: () => void; every: number }>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { due: this._now + Math.max(0, ms), fn, every: 0 });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    const every = Math.max(1, ms);
    this._timers.set(id, { due: this._now + every, fn, every });
    return id;
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (typeof h === 'number') this._timers.delete(h);
  }

  clearInterval(h: TimerHandle | undefined): void {
    this.clearTimeout(h);
  }

  /** How many timers are pending. */
  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId = -1;
      let next: { due: number; fn: () => void; every: number } | undefined;
      for (const [id, t] of this._timers) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && id < nextId))) {
          next = t;
          nextId = id;
        }
      }
      if (!next) break;
      this._now = next.due;
      if (next.every > 0) next.due += next.every;
      else this._timers.delete(nextId);
      next.fn();
    }
    this._now = end;
  }
}
