// The app's window on a desktop: the browser tabs that show the app page, as the view link sees
// them. Each tab reports resumed (visible and focused), inactive (visible) or hidden; the window
// is the best of them. Before any tab has connected it is resumed, so a device nobody looks at
// behaves as one in the foreground. When the last tab goes, the state holds for a grace, so that a
// reload changes nothing; with no tab back by then the window is hidden and says it is gone.
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import type { LifecycleState } from '../models/host_channel.js';
import type { LinkTab, ViewLink } from './view_link.js';

/** How long the state holds once the last tab has gone: more than a reload takes. */
export const LAST_TAB_GRACE_MS = 5_000;
/** How long tabs asked to come forward have to turn visible before the address is opened. */
export const FORWARD_WAIT_MS = 1_500;
/** How long "show" waits for an app frame to run before it answers all the same. */
export const SHOW_WAIT_MS = 20_000;

const RANK: Readonly<Record<LifecycleState, number>> = { hidden: 0, inactive: 1, resumed: 2 };

export interface TabWindowOptions {
  /** Opens the app's address as at start; absent when opening is off (`VELMO_OPEN=0`) or impossible. */
  open?: () => Promise<void>;
  /** Each change of the window's state. */
  onState?: (state: LifecycleState) => void;
  /** The last tab went and none came back within the grace. */
  onGone?: () => void;
  clock?: Clock;
  graceMs?: number;
  forwardWaitMs?: number;
  showWaitMs?: number;
  log?: (line: string) => void;
}

export class TabWindow {
  private _link: ViewLink | undefined;
  private _state: LifecycleState = 'resumed';
  private _everConnected = false;
  private _grace: TimerHandle | undefined = undefined;
  private readonly _clock: Clock;
  private readonly _waiters = new Set<() => void>();

  constructor(private readonly _o: TabWindowOptions = {}) {
    this._clock = _o.clock ?? realClock;
  }

  /** Follows the link's tabs from now on. */
  attach(link: ViewLink): void {
    this._link = link;
    link.listen(() => this._tabsChanged());
    this._tabsChanged();
  }

  get state(): LifecycleState {
    return this._state;
  }

  /** The tabs of the window: links that report a state (a script on the link is no tab). */
  get tabs(): readonly LinkTab[] {
    return (this._link?.tabs ?? []).filter((t) => t.state !== undefined);
  }

  canOpenOver(): boolean {
    return this._o.open !== undefined;
  }

  /** Asks the tabs to come forward; opens the address when none turns visible. */
  async comeForward(): Promise<void> {
    await this._forward();
  }

  /** Brings a tab forward and answers once an app frame runs in a visible tab (or after a limit). */
  async show(): Promise<void> {
    const someone = await this._forward();
    if (!someone) return;
    await this._until(() => this.tabs.some((t) => t.frameRunning && t.state !== 'hidden'), this._o.showWaitMs ?? SHOW_WAIT_MS);
  }

  /**
   * Closes every tab of the app page. Where a tab cannot close, it leaves the page; or, once the
   * app has quit (`quit`), stays and says so.
   */
  close(quit = false): void {
    this._link?.broadcast(quit ? { t: 'close', quit: true } : { t: 'close' });
  }

  /** True when a tab is visible now or one was opened. */
  private async _forward(): Promise<boolean> {
    const visible = () => this.tabs.some((t) => t.state !== 'hidden');
    if (this.tabs.length > 0) {
      this._link!.broadcast({ t: 'forward' });
      if (visible()) return true;
      await this._until(visible, this._o.forwardWaitMs ?? FORWARD_WAIT_MS);
      if (visible()) return true;
    }
    const open = this._o.open;
    if (!open) return false;
    try {
      await open();
    } catch (e) {
      this._o.log?.(`opening the app page failed: ${String(e)}`);
      return false;
    }
    return true;
  }

  /** Resolves when `test` holds after a change of the tabs, or after `ms`. */
  private _until(test: () => boolean, ms: number): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this._waiters.delete(check);
        this._clock.clearTimeout(timer);
        resolve();
      };
      const check = () => {
        if (test()) done();
      };
      const timer = this._clock.setTimeout(done, ms);
      this._waiters.add(check);
    });
  }

  private _tabsChanged(): void {
    const tabs = this.tabs;
    if (tabs.length > 0) {
      this._everConnected = true;
      this._clock.clearTimeout(this._grace);
      this._grace = undefined;
      let best: LifecycleState = 'hidden';
      for (const t of tabs) if (RANK[t.state!] > RANK[best]) best = t.state!;
      this._set(best);
    } else if (this._everConnected && this._grace === undefined) {
      this._grace = this._clock.setTimeout(() => {
        this._grace = undefined;
        this._set('hidden');
        this._o.onGone?.();
      }, this._o.graceMs ?? LAST_TAB_GRACE_MS);
    }
    for (const check of [...this._waiters]) check();
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._o.onState?.(state);
  }
}
