// The one list of transfers of the process, newest first, and the only place a transfer's status
// changes. Services add their transfers here, set statuses and mark progress; screens listen.
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { isActiveStatus, type Transfer } from '../../models/transfer.js';
import type { TransferStatus } from '../../models/wire.js';

/** Progress marks are coalesced into one notification per tick. */
export const TICK_MS = 160;
/** `add` keeps at most this many finished transfers. */
export const FINISHED_LIMIT = 150;
/**
 * Texts held by the list, in UTF-16 units (two bytes each). Past it the oldest finished transfers
 * let go of their long texts and keep a preview, so a flood of texts cannot exhaust the device.
 */
export const HELD_TEXT_LIMIT = 32 * 1024 * 1024;

/** A change notifier for listeners that care only about which transfers exist and their states. */
export class TransferSignal extends ChangeNotifier {
  /** @internal Only the manager fires it. */
  _fire(): void {
    this.notify();
  }
}

export interface TransferHooks {
  /** Told whether any transfer is active, each time that answer changes. */
  onActivity?: ((active: boolean) => void) | undefined;
  /** Told of every added transfer. */
  onAdded?: ((t: Transfer) => void) | undefined;
  /** Told when a transfer goes from an active status to a final one, before listeners hear. */
  onFinished?: ((t: Transfer) => void) | undefined;
}

export interface TransferManagerOptions extends TransferHooks {
  /** The starting list, newest first (the stored history); not trimmed. */
  initial?: readonly Transfer[];
  /** Stores the finished transfers, newest first. */
  onHistory: (finished: Transfer[]) => void;
  clock?: Clock;
}

export class TransferManager extends ChangeNotifier implements TransferHooks {
  /** Notified on every change of the list or of a status, never on progress ticks. */
  readonly signal = new TransferSignal();
  onActivity: ((active: boolean) => void) | undefined;
  onAdded: ((t: Transfer) => void) | undefined;
  onFinished: ((t: Transfer) => void) | undefined;

  private readonly _onHistory: (finished: Transfer[]) => void;
  private readonly _clock: Clock;
  private _list: Transfer[];
  private _snapshot: readonly Transfer[] | undefined;
  private _ticker: TimerHandle | undefined;
  private _progressMarked = false;
  private _lastActivity = false;

  constructor(opts: TransferManagerOptions) {
    super();
    this._list = [...(opts.initial ?? [])];
    this._onHistory = opts.onHistory;
    this._clock = opts.clock ?? realClock;
    this.onActivity = opts.onActivity;
    this.onAdded = opts.onAdded;
    this.onFinished = opts.onFinished;
  }

  /** Newest first. The same frozen list until the membership changes; its transfers are live. */
  get items(): readonly Transfer[] {
    return (this._snapshot ??= Object.freeze([...this._list]));
  }

  get hasActive(): boolean {
    return this._list.some((t) => isActiveStatus(t.status));
  }

  /** Whether the progress ticker is running. */
  get ticking(): boolean {
    return this._ticker !== undefined;
  }

  add(t: Transfer): void {
    this._list.unshift(t);
    this._trim();
    this._boundTexts(t);
    this._snapshot = undefined;
    this.onAdded?.(t);
    this._changed(false);
  }

  /** The only way a status changes. A message, when given, replaces the old one. */
  setStatus(t: Transfer, status: TransferStatus, message?: string): void {
    if (t.status === status && message === undefined) return;
    const wasActive = isActiveStatus(t.status);
    t.status = status;
    if (message !== undefined) t.message = message;
    const final = !isActiveStatus(status);
    if (status === 'transferring') t.startClock(this._clock.now());
    if (final) {
      if (status === 'completed') t.stopClock(this._clock.now());
      t.currentSpeed = 0;
      if (wasActive) this.onFinished?.(t);
      this._boundTexts(t);
    }
    this._changed(final);
  }

  /** Call after raising an entry's `done`; listeners hear of it on the next tick. */
  markProgress(): void {
    this._progressMarked = true;
    this._ensureTicker();
  }

  remove(t: Transfer): void {
    const i = this._list.indexOf(t);
    if (i >= 0) this._list.splice(i, 1);
    this._snapshot = undefined;
    this._changed(true);
  }

  clearFinished(): void {
    this._list = this._list.filter((t) => isActiveStatus(t.status));
    this._snapshot = undefined;
    this._changed(true);
  }

  private _trim(): void {
    let finished = 0;
    const kept: Transfer[] = [];
    for (const t of this._list) {
      if (!isActiveStatus(t.status) && ++finished > FINISHED_LIMIT) continue;
      kept.push(t);
    }
    if (kept.length !== this._list.length) this._list = kept;
  }

  /** Keeps the texts held under `HELD_TEXT_LIMIT`; only a transfer that carries text can raise them. */
  private _boundTexts(changed: Transfer): void {
    if (!changed.entries.some((e) => e.text !== undefined)) return;
    let held = 0;
    for (const t of this._list) for (const e of t.entries) if (e.text !== undefined) held += e.text.length;
    for (let i = this._list.length - 1; i >= 0 && held > HELD_TEXT_LIMIT; i--) {
      const t = this._list[i]!;
      if (isActiveStatus(t.status)) continue;
      for (const e of t.entries) held -= e.dropText();
    }
  }

  private _changed(saveHistory: boolean): void {
    this._progressMarked = false;
    const active = this.hasActive;
    // Nothing can be waiting for a tick when nothing is active: the mark was just cleared and
    // listeners are told now, so an idle change starts no ticker.
    if (active) this._ensureTicker();
    this.notify();
    this.signal._fire();
    if (active !== this._lastActivity) {
      this._lastActivity = active;
      this.onActivity?.(active);
    }
    if (saveHistory) this._onHistory(this._list.filter((t) => !isActiveStatus(t.status)));
  }

  private _ensureTicker(): void {
    if (this._ticker !== undefined) return;
    this._ticker = this._clock.setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    const now = this._clock.now();
    let transferring = false;
    for (const t of this._list) {
      if (t.status !== 'transferring') continue;
      t.sampleSpeed(now);
      transferring = true;
    }
    if (this._progressMarked || transferring) {
      this._progressMarked = false;
      this.notify();
    }
    // Asked after the listeners ran: they may have added transfers or changed statuses.
    if (!this.hasActive) {
      this._clock.clearInterval(this._ticker);
      this._ticker = undefined;
    }
  }
}
