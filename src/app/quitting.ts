// Quitting the desktop device from its terminal, and every other way the process ends.
import { debuglog } from 'node:util';
import type { AppState } from './app_state.js';
import type { DesktopHost } from '../host/desktop_host.js';

const debug = debuglog('velmo');

/** The most a quit waits for the writes already asked for. */
const QUIT_WRITES_MS = 3_000;
// One Ctrl+C under `npm start` arrives twice: from the terminal and forwarded by npm.
const SAME_CTRL_C_MS = 500;

/**
 * Quitting from the terminal. Ctrl+C asks the app, as the host's "quit" (while files move it asks
 * first in its window); a second Ctrl+C, or SIGTERM, quits without asking. Every quit closes the
 * tabs and notifications, stops what the host runs, waits a few seconds at most for the writes
 * already asked for, and exits 0.
 */
export class Quitting {
  app: AppState | undefined;
  host: DesktopHost | undefined;
  private _asked = false;
  private _askedAt = 0;
  private _ending = false;

  listen(): void {
    process.on('SIGINT', () => this._interrupt());
    process.on('SIGTERM', () => void this.now());
  }

  /** The app asked for its window: after a Ctrl+C, that means it asks before quitting. */
  shown(): void {
    if (this._asked && !this._ending) console.log('Files are moving: Velmo asks in its window. Press Ctrl+C again to quit now.');
  }

  async now(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    console.log('Quitting Velmo…');
    const app = this.app;
    // A start-up that failed, or runs still, may not have built the settings or the chat.
    const writes = Promise.all([app?.settings?.store.flush(), app?.chat?.flush()]);
    const done = Promise.all([this.host?.shutdown(), writes]).catch((e: unknown) => debug('quitting: %s', String(e)));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise<void>((r) => (timer = setTimeout(r, QUIT_WRITES_MS)))]);
    clearTimeout(timer);
    process.exit(0);
  }

  private _interrupt(): void {
    if (this._asked && Date.now() - this._askedAt < SAME_CTRL_C_MS) return;
    if (this._asked || !this.host) {
      void this.now();
      return;
    }
    this._asked = true;
    this._askedAt = Date.now();
    // An app that does not listen cannot ask: it quits as it would with nothing moving.
    this.host
      .channel('velmo/system')
      .callApp('quit')
      .catch(() => this.now());
  }
}
