// The tab's end of the view link: one WebSocket to the Node process at the page's own address
// (the token folder), reconnected with back-off when it drops. Calls are promises answered by id.
// The tab reports its own lifecycle (resumed: visible and focused; inactive: visible; hidden) on
// connect and at each change, and does what Node asks of the window (come forward, close).
import { LINK_PATH, MAX_LINK_FRAME, readToTab, type FromTab, type LinkValues } from '../../models/view_link.js';
import type { LifecycleState } from '../../models/host_channel.js';
import { tr } from '../../l10n/tr.js';

/** Waits before reconnecting: doubling from the first to the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 4_000;

/** An action that failed on Node's side: its text, and the code of a host error where it has one. */
export class LinkCallError extends Error {
  override name = 'LinkCallError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface LinkEvents {
  snapshot(values: LinkValues, reconnected: boolean): void;
  value(name: string, value: unknown): void;
  /** A list of records changed: these records, and the ids of the list in order. */
  items(name: string, ids: string[], changed: unknown[]): void;
  /** The link dropped; it is being tried again. */
  lost(): void;
}

/** The link's address from the app page's: ws: at the same host, under the same token. */
export function linkUrlOf(pageUrl: string): string {
  const url = new URL(LINK_PATH, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** What this tab is, as the host's lifecycle counts it. */
export function tabState(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** The UTF-8 length of a frame's text. */
export function frameBytes(text: string): number {
  // Every UTF-16 unit is at most three bytes: only a long text needs counting.
  return text.length * 3 <= MAX_LINK_FRAME ? text.length : new TextEncoder().encode(text).length;
}

export class TabLink {
  private _ws: WebSocket | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _wait = RECONNECT_FIRST_MS;
  private _everOpen = false;
  private _lastState: LifecycleState | undefined;
  private _frame = false;

  constructor(
    private readonly _url: string,
    private readonly _events: LinkEvents,
  ) {}

  connect(): void {
    const ws = new WebSocket(this._url);
    this._ws = ws;
    ws.onmessage = (e) => this._received(e.data);
    ws.onclose = () => this._dropped(ws);
    this._watchTab();
  }

  /** Calls an action; rejects with `LinkCallError` when it fails, or when the link drops first. */
  call(method: string, args: readonly unknown[] = []): Promise<unknown> {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new LinkCallError('Velmo is not connected', 'no_link'));
    const id = this._nextId++;
    const text = JSON.stringify({ id, method, args: [...args] } satisfies FromTab);
    // Node closes a link whose frame is over the limit (and the page would reload): such a call
    // fails here instead, and the link stays.
    if (frameBytes(text) > MAX_LINK_FRAME) return Promise.reject(new LinkCallError('This is too large to send to Velmo at once', 'too_large'));
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      ws.send(text);
    });
  }

  /** The app frame runs here: it listens to what the app asks of the user. Said once per link. */
  frameRuns(): void {
    this._frame = true;
    this._send({ t: 'frame' });
  }

  private _send(frame: FromTab): void {
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(frame));
  }

  private _report(force = false): void {
    const state = tabState();
    if (!force && state === this._lastState) return;
    this._lastState = state;
    this._send({ t: 'state', state });
  }

  private _watching = false;
  private _watchTab(): void {
    if (this._watching) return;
    this._watching = true;
    const report = () => this._report();
    document.addEventListener('visibilitychange', report);
    window.addEventListener('focus', report);
    window.addEventListener('blur', report);
    // A page left for another keeps no link (the back-forward cache would hold it open); one
    // brought back from that cache loads afresh.
    window.addEventListener('pagehide', () => {
      const ws = this._ws;
      this._ws = undefined;
      ws?.close();
    });
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) location.reload();
    });
  }

  private _received(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const frame = readToTab(parsed);
    if (!frame) return;
    if ('t' in frame) {
      switch (frame.t) {
        case 'snapshot': {
          const reconnected = this._everOpen;
          this._everOpen = true;
          this._wait = RECONNECT_FIRST_MS;
          this._report(true);
          if (this._frame) this._send({ t: 'frame' });
          this._events.snapshot(frame.values, reconnected);
          return;
        }
        case 'value':
          this._events.value(frame.name, frame.value);
          return;
        case 'items':
          this._events.items(frame.name, frame.ids, frame.changed);
          return;
        case 'forward':
          window.focus();
          return;
        case 'close':
          if (frame.quit) this._quit();
          else closeTab();
          return;
      }
    }
    const call = this._pending.get(frame.id);
    if (!call) return;
    this._pending.delete(frame.id);
    if ('error' in frame) call.reject(new LinkCallError(frame.error, frame.code));
    else call.resolve(frame.value);
  }

  /** The app has quit: the link is not tried again, and a tab that cannot close says why it stays. */
  private _quit(): void {
    this._ended = true;
    const ws = this._ws;
    this._ws = undefined;
    ws?.close();
    window.close();
    // A granted close ends the page before this runs; a tab that Velmo did not open stays.
    setTimeout(showQuit, 0);
  }

  private _ended = false;

  private _dropped(ws: WebSocket): void {
    if (this._ws !== ws || this._ended) return;
    this._ws = undefined;
    for (const call of this._pending.values()) call.reject(new LinkCallError('Velmo is not connected', 'no_link'));
    this._pending.clear();
    this._events.lost();
    const wait = this._wait;
    this._wait = Math.min(RECONNECT_MAX_MS, this._wait * 2);
    setTimeout(() => this.connect(), wait);
  }
}

/**
 * Closes the tab the app is in. Chromium lets a script close only a tab that a script opened or
 * whose history holds this one page; any other tab leaves the app page instead, for the page
 * before it or, with none, a blank one.
 */
export function closeTab(): void {
  window.close();
  // A granted close ends the page before this runs; a refused one leaves it here.
  setTimeout(leaveAppPage, 0);
}

/** What a tab shows once the app has quit, in place of the app: the screens have nothing to run on. */
function showQuit(): void {
  const box = document.createElement('main');
  box.setAttribute('data-testid', 'quit-page');
  box.textContent = tr('Velmo has quit.');
  box.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#F6F5FB;color:#1B1938;font:600 19px/1.4 Roboto,system-ui,sans-serif';
  document.title = 'Velmo';
  document.body.replaceChildren(box);
}

/** Leaves the app page for the page before it in the tab's history, or a blank one. */
export function leaveAppPage(): void {
  // The page stack keeps entries of its own in the history: going back one would stay in the app.
  // Back past every entry of this origin, when the history holds a page before them.
  const nav = (window as { navigation?: { currentEntry: { index: number } | null; entries(): unknown[] } }).navigation;
  const ours = nav?.entries().length ?? 1;
  const index = nav?.currentEntry?.index ?? 0;
  if (history.length > ours && index >= 0) {
    history.go(-(index + 1));
    // Where there was nothing before after all (the extra entries lie ahead), a blank page.
    setTimeout(() => location.replace('about:blank'), 500);
  } else {
    location.replace('about:blank');
  }
}

/**
 * This tab's own lifecycle, for screens whose listeners follow their tab rather than the app (a
 * dialog that re-arms when its tab comes back, a hover that ends when its tab goes).
 */
export function listenTabState(fn: (state: LifecycleState) => void): () => void {
  let last = tabState();
  const changed = () => {
    const now = tabState();
    if (now === last) return;
    last = now;
    fn(now);
  };
  const events: [EventTarget, string][] = [
    [document, 'visibilitychange'],
    [window, 'focus'],
    [window, 'blur'],
  ];
  for (const [target, name] of events) target.addEventListener(name, changed);
  return () => {
    for (const [target, name] of events) target.removeEventListener(name, changed);
  };
}
