// Watching the desktop's clipboard for copies, told to the app as "copied": under Wayland
// `wl-paste --watch` says when the content changes, elsewhere the clipboard is read about once a
// second. What the clipboard holds at the first reading is no copy. A private copy (a password
// manager's) is told with no text, so the app forgets what it had and shares nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import type { ClipboardAnswer } from './desktop_clipboard.js';

export const POLL_MS = 1_000;

export interface ClipboardWatchOptions {
  read: () => Promise<ClipboardAnswer>;
  /** Tells the app of a copy: its text, or null for a private or empty one. */
  copied: (text: string | null) => void;
  /** wl-paste's path and the Wayland display, when watching that way. */
  wayland?: { wlPaste: string; display: string; env?: NodeJS.ProcessEnv } | undefined;
  clock?: Clock;
  pollMs?: number;
  log?: (line: string) => void;
}

export class ClipboardWatch {
  private readonly _clock: Clock;
  private _timer: TimerHandle | undefined;
  private _child: ChildProcess | undefined;
  private _stamp: number | undefined;
  private _reading = false;
  private _again = false;
  private _stopped = false;

  constructor(private readonly _o: ClipboardWatchOptions) {
    this._clock = _o.clock ?? realClock;
  }

  /** Starts watching; resolves once the first reading is done (at once under Wayland). */
  start(): Promise<void> {
    const w = this._o.wayland;
    if (w) {
      // It runs its command once at start and once per change; each line is a reason to read.
      const child = spawn(w.wlPaste, ['--watch', 'echo', 'changed'], {
        env: { ...(w.env ?? process.env), WAYLAND_DISPLAY: w.display },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      this._child = child;
      child.stdout!.on('data', () => void this._look());
      child.once('error', (e) => this._o.log?.(`wl-paste --watch: ${e.message}`));
      return Promise.resolve();
    }
    const first = this._look();
    this._timer = this._clock.setInterval(() => void this._look(), this._o.pollMs ?? POLL_MS);
    return first;
  }

  stop(): void {
    this._stopped = true;
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    const child = this._child;
    this._child = undefined;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGTERM');
  }

  /** One reading at a time; a reason to read during one runs another after it. */
  private _look(): Promise<void> {
    if (this._reading) {
      this._again = true;
      return Promise.resolve();
    }
    this._reading = true;
    return this._o
      .read()
      .then(
        (r) => {
          if (this._stopped) return;
          const first = this._stamp === undefined;
          if (r.stamp === this._stamp) return;
          this._stamp = r.stamp;
          if (first) return;
          this._o.copied(r.private || r.text === '' ? null : r.text);
        },
        (e: unknown) => this._o.log?.(`clipboard: ${String(e)}`),
      )
      .finally(() => {
        this._reading = false;
        if (this._again && !this._stopped) {
          this._again = false;
          void this._look();
        }
      });
  }
}
