// The desktop's side of the app's notifications on "velmo/system": the one resident status,
// request notifications with Accept and Decline, results kept until the app comes into view, one
// message notification per conversation, toasts, and bringing the UI forward. Clicks come back
// as the app's commands ("answer", "cancel", "turnOff", "sendClipboard", "open"); a click on a
// notification this host no longer shows is ignored.
import { tr } from '../l10n/tr.js';
import { HostError, type HostArgs, type HostMethod } from './channel.js';
import type { ClipboardAnswer } from './desktop_clipboard.js';
import type { DesktopNotifications, ShownNotification } from './desktop_notifications.js';
import type { DesktopWindow } from './desktop_window.js';

/** How long a toast stays. */
export const TOAST_MS = 4_000;

export interface DesktopSystemOptions {
  notifications: DesktopNotifications;
  /** Calls the app on "velmo/system"; failures are the app's (a host without a listening app). */
  callApp: (method: string, args?: HostArgs) => Promise<unknown>;
  /** Reads the clipboard for the status's "Send clipboard". */
  readClipboard: () => Promise<ClipboardAnswer>;
  /** The app asked the host to end the process. */
  quit: () => void;
  /** The app asked for its window (before asking whether to quit while files move). */
  onShow?: () => void;
  window?: DesktopWindow | undefined;
  log?: (line: string) => void;
}

type Shown =
  | { kind: 'status'; busy: boolean }
  | { kind: 'request'; id: string }
  | { kind: 'result'; id: string }
  | { kind: 'message'; id: string }
  | { kind: 'toast' };

export class DesktopSystem {
  window: DesktopWindow | undefined;
  private readonly _shown = new Map<number, Shown>();
  private _status: number | undefined;
  private readonly _requests = new Map<string, number>();
  private readonly _results = new Map<string, number>();
  private readonly _messages = new Map<string, number>();
  private _opened: string | undefined;
  private _alwaysReady = false;
  // After the quit's closing, nothing new is shown: a resident status would outlive the process.
  private _ended = false;
  private readonly _log: (line: string) => void;
  // Notify and close run one after another: a "requestGone" right after its "request" must find the id.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: DesktopSystemOptions) {
    this.window = _o.window;
    this._log = _o.log ?? (() => {});
  }

  /** Whether the app last said it is always ready. */
  get alwaysReady(): boolean {
    return this._alwaysReady;
  }

  methods(): Record<string, HostMethod> {
    return {
      status: (args) => this._serial(() => this._showStatus(args)),
      alwaysReady: (args) => this._serial(async () => {
        this._alwaysReady = args?.['on'] === true;
        if (this._alwaysReady) await this._showStatus(args);
        return null;
      }),
      request: (args) => this._serial(() => this._request(args)),
      requestGone: (args) => this._serial(() => this._closeKept(this._requests, text(args, 'id'))),
      result: (args) => this._serial(() => this._keep(this._results, 'result', args)),
      clearResults: () => this._serial(async () => {
        for (const id of [...this._results.keys()]) await this._closeKept(this._results, id);
        return null;
      }),
      message: (args) => this._serial(() => this._keep(this._messages, 'message', args, [['default', tr('Open')]])),
      toast: (args) => this._serial(async () => {
        const id = await this._o.notifications.notify({ summary: text(args, 'text'), body: '', hints: { transient: { kind: 'bool', value: true } }, timeoutMs: TOAST_MS });
        this._shown.set(id, { kind: 'toast' });
        return null;
      }),
      takeOpened: () => {
        const id = this._opened;
        this._opened = undefined;
        return id ?? null;
      },
      comeForward: async () => {
        await this.window?.comeForward();
        return null;
      },
      show: async () => {
        this._o.onShow?.();
        await this.window?.show();
        return null;
      },
      canOpenOver: () => this.window?.canOpenOver() ?? false,
      // A desktop asks nobody: the UI can come forward exactly when a browser can be opened.
      askOpenOver: () => this.window?.canOpenOver() ?? false,
      quit: () => {
        this._o.quit();
        return null;
      },
    };
  }

  /** A click on one of the notifications, from the monitor. */
  onAction(nid: number, key: string): void {
    const shown = this._shown.get(nid);
    if (!shown) {
      // The server shows a notification before its Notify call has told us the id, so a quick click
      // can come first: look again once the shows under way have ended. Still unknown, it is stale.
      void this._serial(async () => {
        if (this._shown.has(nid)) this.onAction(nid, key);
        return null;
      });
      return;
    }
    const call = (method: string, args?: HostArgs): void => {
      this._o.callApp(method, args).catch((e: unknown) => this._log(`velmo/system ${method}: ${String(e)}`));
    };
    switch (shown.kind) {
      case 'status':
        if (key === 'action') call(shown.busy ? 'cancel' : 'turnOff');
        else if (key === 'clipboard') {
          this._o.readClipboard().then(
            (reading) => call('sendClipboard', { ...reading }),
            (e: unknown) => this._log(`clipboard: ${String(e)}`),
          );
        }
        return;
      case 'request':
        if (key === 'accept' || key === 'decline') call('answer', { id: shown.id, accept: key === 'accept' });
        return;
      case 'message':
        if (key !== 'default') return;
        this._opened = shown.id;
        call('open');
        this._forward();
        return;
      default:
        return;
    }
  }

  /** A notification went away: clicks on it are not ours any more. */
  onClosed(nid: number): void {
    const shown = this._shown.get(nid);
    if (!shown) return;
    this._shown.delete(nid);
    if (this._status === nid) this._status = undefined;
    if (shown.kind === 'request') drop(this._requests, shown.id, nid);
    else if (shown.kind === 'result') drop(this._results, shown.id, nid);
    else if (shown.kind === 'message') drop(this._messages, shown.id, nid);
  }

  /** Closes every notification this host shows; failures are left (the server may be gone). */
  async closeAll(): Promise<void> {
    await this._serial(async () => {
      this._ended = true;
      const ids = [...this._shown.keys()];
      this._shown.clear();
      this._status = undefined;
      this._requests.clear();
      this._results.clear();
      this._messages.clear();
      await Promise.all(ids.map((id) => this._o.notifications.close(id).catch(() => {})));
      return null;
    });
  }

  private async _showStatus(args: HostArgs): Promise<null> {
    const mode = text(args, 'mode');
    if (mode === 'off') {
      const id = this._status;
      this._status = undefined;
      if (id !== undefined) {
        this._shown.delete(id);
        await this._o.notifications.close(id);
      }
      return null;
    }
    const progress = args?.['progress'];
    const actions: Array<[string, string]> = [['action', text(args, 'action')]];
    const clip = args?.['clipboard'];
    if (typeof clip === 'string' && clip !== '') actions.push(['clipboard', clip]);
    const n: ShownNotification = {
      replaces: this._status,
      summary: text(args, 'title'),
      body: optText(args, 'text'),
      actions,
      hints: {
        resident: { kind: 'bool', value: true },
        urgency: { kind: 'byte', value: 0 },
        category: { kind: 'string', value: 'transfer' },
        ...(typeof progress === 'number' && progress >= 0 ? { value: { kind: 'int32', value: Math.min(100, Math.floor(progress)) } } : {}),
      },
      timeoutMs: 0,
    };
    const id = await this._o.notifications.notify(n);
    if (this._status !== undefined && this._status !== id) this._shown.delete(this._status);
    this._status = id;
    this._shown.set(id, { kind: 'status', busy: mode === 'busy' });
    return null;
  }

  private async _request(args: HostArgs): Promise<null> {
    const id = text(args, 'id');
    const caps = await this._o.notifications.capabilities();
    const nid = await this._o.notifications.notify({
      replaces: this._requests.get(id),
      summary: text(args, 'title'),
      body: optText(args, 'text'),
      actions: [
        ['accept', text(args, 'accept')],
        ['decline', text(args, 'decline')],
      ],
      hints: { urgency: { kind: 'byte', value: 2 }, category: { kind: 'string', value: 'transfer' } },
      timeoutMs: 0,
    });
    this._requests.set(id, nid);
    this._shown.set(nid, { kind: 'request', id });
    // Where nobody can click Accept here (a TV, or a server without buttons), the app's own dialog answers.
    if (args?.['open'] === true || !caps.includes('actions')) this._forward();
    return null;
  }

  private async _keep(kept: Map<string, number>, kind: 'result' | 'message', args: HostArgs, actions?: Array<[string, string]>): Promise<null> {
    const id = text(args, 'id');
    const nid = await this._o.notifications.notify({ replaces: kept.get(id), summary: text(args, 'title'), body: optText(args, 'text'), actions: actions ?? [] });
    kept.set(id, nid);
    this._shown.set(nid, { kind, id });
    return null;
  }

  private async _closeKept(kept: Map<string, number>, id: string): Promise<null> {
    const nid = kept.get(id);
    if (nid === undefined) return null;
    kept.delete(id);
    this._shown.delete(nid);
    await this._o.notifications.close(nid);
    return null;
  }

  private _forward(): void {
    this.window?.comeForward().catch((e: unknown) => this._log(`window: ${String(e)}`));
  }

  private _serial(op: () => Promise<null>): Promise<null> {
    const guarded = () => (this._ended ? Promise.resolve(null) : op());
    const run = this._queue.then(guarded, guarded);
    this._queue = run.catch(() => {});
    return run;
  }
}

function drop(kept: Map<string, number>, id: string, nid: number): void {
  if (kept.get(id) === nid) kept.delete(id);
}

function text(args: HostArgs, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new HostError('bad_args', `${key} is missing`);
  return v;
}

function optText(args: HostArgs, key: string): string {
  const v = args?.[key];
  return typeof v === 'string' ? v : '';
}
