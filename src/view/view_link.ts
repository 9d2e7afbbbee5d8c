// The view link's Node side: one WebSocket per tab, upgraded by the view server after its checks.
// On connect a tab gets a snapshot of every registered value; after a change, that value again
// (changes in one turn of the event loop go out together, and a ticked value such as transfer
// progress at most once a tick). Actions come as {id, method, args} and get {id, value} or
// {id, error, code}. Tabs also report their own lifecycle and whether their app frame runs, which
// the tab window (tab_window.ts) reads.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import { HostError, type LifecycleState } from '../models/host_channel.js';
import { tryParseJson } from '../models/json.js';
import { ChangeNotifier } from '../models/notifier.js';
import { MAX_LINK_FRAME, readFromTab, type LinkValues, type ToTab } from '../models/view_link.js';
import { LinkError, type LinkCaller, type LinkRegistry } from './link_registry.js';

/** The transfer manager's tick: progress reaches a tab at most this often. */
export const LINK_TICK_MS = 160;

export interface ViewLinkOptions {
  clock?: Clock;
  tickMs?: number;
  log?: (line: string) => void;
}

/** One connected tab as the window sees it. */
export class LinkTab implements LinkCaller {
  /** What the tab last reported; undefined until its first report. */
  state: LifecycleState | undefined = undefined;
  /** Its app frame runs (it listens to what the app asks of the user). */
  frameRunning = false;

  private readonly _gone = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
  ) {}

  onGone(fn: () => void): () => void {
    this._gone.add(fn);
    return () => this._gone.delete(fn);
  }

  /** The link has ended: what the tab held goes. */
  ended(): void {
    const fns = [...this._gone];
    this._gone.clear();
    for (const fn of fns) fn();
  }

  send(frame: ToTab): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(text);
  }

  /** Ends the link from this side (the tab reconnects). */
  drop(): void {
    this._socket.terminate();
  }
}

function errorFrame(id: number, e: unknown): ToTab {
  if (e instanceof LinkError || e instanceof HostError) return e.code === undefined ? { id, error: e.message } : { id, error: e.message, code: e.code };
  return { id, error: e instanceof Error ? e.message : String(e) };
}

/** JSON of a value as the link sends it: toJSON applies, undefined becomes null. */
function plain(v: unknown): unknown {
  return v === undefined ? null : v;
}

export class ViewLink extends ChangeNotifier {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_LINK_FRAME, clientTracking: false });
  private readonly _tabs = new Set<LinkTab>();
  private readonly _clock: Clock;
  private readonly _tickMs: number;
  private readonly _log: (line: string) => void;
  private readonly _stops = new Map<string, () => void>();
  private readonly _dirty = new Set<string>();
  private readonly _lastSent = new Map<string, number>();
  private _flushTimer: TimerHandle | undefined = undefined;
  private _flushDue = Infinity;
  private _nextTab = 1;
  private _closed = false;

  constructor(
    private readonly _registry: LinkRegistry,
    o: ViewLinkOptions = {},
  ) {
    super();
    this._clock = o.clock ?? realClock;
    this._tickMs = o.tickMs ?? LINK_TICK_MS;
    this._log = o.log ?? (() => {});
    this._follow();
    _registry.listen(() => this._follow());
  }

  get tabs(): readonly LinkTab[] {
    return [...this._tabs];
  }

  /** Takes over a request the view server has checked. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._connected(ws));
  }

  /** Sends a frame to every tab. */
  broadcast(frame: ToTab): void {
    const text = JSON.stringify(frame);
    for (const tab of this._tabs) tab.sendText(text);
  }

  close(): void {
    this._closed = true;
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    for (const stop of this._stops.values()) stop();
    this._stops.clear();
    for (const tab of this._tabs) tab.drop();
    this._tabs.clear();
    this._wss.close();
  }

  /** Listens to every value registered so far. */
  private _follow(): void {
    for (const [name, spec] of this._registry.values) {
      if (this._stops.has(name)) continue;
      this._stops.set(name, spec.listen(() => this._changed(name)));
    }
  }

  private _read(name: string): unknown {
    try {
      return plain(this._registry.values.get(name)!.read());
    } catch (e) {
      this._log(`view link: reading ${name} failed: ${String(e)}`);
      return null;
    }
  }

  private _connected(ws: WebSocket): void {
    const tab = new LinkTab(this._nextTab++, ws);
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => this._received(tab, data, isBinary));
    ws.on('close', () => {
      if (this._tabs.delete(tab)) this.notify();
      tab.ended();
    });
    const values: LinkValues = {};
    for (const name of this._registry.values.keys()) values[name] = this._read(name);
    tab.send({ t: 'snapshot', values });
    this._tabs.add(tab);
    this.notify();
  }

  private _received(tab: LinkTab, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const frame = readFromTab(tryParseJson(data.toString()));
    if (frame === undefined) return;
    if ('t' in frame) {
      if (frame.t === 'state') {
        if (tab.state === frame.state) return;
        tab.state = frame.state;
      } else {
        if (tab.frameRunning) return;
        tab.frameRunning = true;
      }
      this.notify();
      return;
    }
    const { id, method, args } = frame;
    const action = this._registry.actionOf(method);
    if (!action) {
      tab.send({ id, error: `no such action: ${method}`, code: 'unknown_method' });
      return;
    }
    void (async () => {
      try {
        tab.send({ id, value: plain(await action(args, tab)) });
      } catch (e) {
        if (!(e instanceof LinkError)) this._log(`view link: ${method} failed: ${e instanceof Error ? e.stack : String(e)}`);
        tab.send(errorFrame(id, e));
      }
    })();
  }

  private _changed(name: string): void {
    this._dirty.add(name);
    const spec = this._registry.values.get(name);
    const last = this._lastSent.get(name);
    const due = spec?.ticked && last !== undefined ? Math.max(this._clock.now(), last + this._tickMs) : this._clock.now();
    this._schedule(due);
  }

  private _schedule(due: number): void {
    if (this._closed || due >= this._flushDue) return;
    this._clock.clearTimeout(this._flushTimer);
    this._flushDue = due;
    this._flushTimer = this._clock.setTimeout(() => this._flush(), Math.max(0, due - this._clock.now()));
  }

  private _flush(): void {
    this._flushTimer = undefined;
    this._flushDue = Infinity;
    const now = this._clock.now();
    let next = Infinity;
    for (const name of [...this._dirty]) {
      const spec = this._registry.values.get(name);
      const last = this._lastSent.get(name);
      if (spec?.ticked && last !== undefined && now - last < this._tickMs) {
        next = Math.min(next, last + this._tickMs);
        continue;
      }
      this._dirty.delete(name);
      if (spec?.ticked) this._lastSent.set(name, now);
      if (this._tabs.size > 0) this.broadcast({ t: 'value', name, value: this._read(name) });
    }
    if (next < Infinity) this._schedule(next);
  }
}
