// The view link's Node side: one WebSocket per tab, upgraded by the view server after its checks.
// On connect a tab gets a snapshot of every registered value; after a change, that value again
// (changes in one turn of the event loop go out together, and a ticked value such as transfer
// progress at most once a tick). A ticked value that is a list of records with ids goes out as the
// records that changed since the tab last heard, with the ids in order: a tick that moves one
// transfer must not send them all. Actions come as {id, method, args} and get {id, value} or
// {id, error, code}. Tabs also report their own lifecycle and whether their app frame runs, which
// the tab window (tab_window.ts) reads.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import { HostError, type LifecycleState } from '../models/host_channel.js';
import { tryParseJson } from '../models/json.js';
import { ChangeNotifier } from '../models/notifier.js';
import { MAX_LINK_FRAME, readFromTab, recordId, type LinkValues, type ToTab } from '../models/view_link.js';
import { TICK_MS } from '../services/transfers/transfer_manager.js';
import { LinkError, type LinkCaller, type LinkRegistry } from './link_registry.js';

export interface ViewLinkOptions {
  clock?: Clock;
  /** How often progress may reach a tab: the transfer manager's tick by default. */
  tickMs?: number;
  log?: (line: string) => void;
}

/** One connected tab as the window sees it, and as an action learns who called it. */
export class LinkTab implements LinkCaller {
  /** What the tab last reported; undefined until its first report. */
  state: LifecycleState | undefined = undefined;
  /** Its app frame runs (it listens to what the app asks of the user). */
  frameRunning = false;
  private readonly _gone = new Set<() => void>();
  private _ended = false;
  /** For each value sent as records: the JSON of every record this tab holds, by id, in order. */
  readonly heldRecords = new Map<string, ReadonlyMap<string, string>>();

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
  ) {}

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

  /** Calls `fn` once when this tab's link ends (at once when it has ended); gives back its removal. */
  onGone(fn: () => void): () => void {
    if (this._ended) {
      fn();
      return () => {};
    }
    this._gone.add(fn);
    return () => this._gone.delete(fn);
  }

  /** @internal the link ended. */
  ended(): void {
    if (this._ended) return;
    this._ended = true;
    for (const fn of [...this._gone]) fn();
    this._gone.clear();
  }
}

function errorFrame(id: number, e: unknown): ToTab {
  if (e instanceof LinkError || e instanceof HostError) return e.code === undefined ? { id, error: e.message } : { id, error: e.message, code: e.code };
  return { id, error: e instanceof Error ? e.message : String(e) };
}

/** The JSON of each record by id, in order, when the value is a list of records with ids. */
function recordsOf(v: unknown): Map<string, string> | undefined {
  if (!Array.isArray(v)) return undefined;
  const out = new Map<string, string>();
  for (const r of v) {
    const id = recordId(r);
    if (id === undefined || out.has(id)) return undefined;
    out.set(id, JSON.stringify(r));
  }
  return out;
}

function sameOrder(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  const ib = b.keys();
  for (const id of a.keys()) if (ib.next().value !== id) return false;
  return true;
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
    this._tickMs = o.tickMs ?? TICK_MS;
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
    for (const tab of this._tabs) {
      tab.drop();
      tab.ended();
    }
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
      tab.ended();
      if (this._tabs.delete(tab)) this.notify();
    });
    const values: LinkValues = {};
    for (const [name, spec] of this._registry.values) {
      values[name] = this._read(name);
      const records = spec.ticked ? recordsOf(values[name]) : undefined;
      if (records) tab.heldRecords.set(name, records);
    }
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
      let answer: ToTab;
      try {
        answer = { id, value: plain(await action(args, tab)) };
      } catch (e) {
        if (!(e instanceof LinkError)) this._log(`view link: ${method} failed: ${e instanceof Error ? e.stack : String(e)}`);
        answer = errorFrame(id, e);
      }
      // What the action changed reaches the tab before its answer, so that a caller reading the
      // mirror right after the answer sees the new selection or transfer.
      this._sendPending();
      tab.send(answer);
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

  /** Sends every changed value now, ticked ones too, and counts them as sent. */
  private _sendPending(): void {
    if (this._dirty.size === 0 || this._closed) return;
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._flushDue = Infinity;
    const now = this._clock.now();
    for (const name of [...this._dirty]) {
      this._dirty.delete(name);
      if (this._registry.values.get(name)?.ticked) this._lastSent.set(name, now);
      if (this._tabs.size > 0) this.broadcast({ t: 'value', name, value: this._read(name) });
    }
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
      if (this._tabs.size === 0) continue;
      const value = this._read(name);
      const records = spec?.ticked ? recordsOf(value) : undefined;
      if (records) this._sendRecords(name, value, records);
      else {
        for (const tab of this._tabs) tab.heldRecords.delete(name);
        this.broadcast({ t: 'value', name, value });
      }
    }
    if (next < Infinity) this._schedule(next);
  }

  /** Sends each tab the records it does not hold as they are now, and the ids in order. */
  private _sendRecords(name: string, value: unknown, records: ReadonlyMap<string, string>): void {
    const head = `{"t":"items","name":${JSON.stringify(name)},"ids":${JSON.stringify([...records.keys()])},"changed":[`;
    for (const tab of this._tabs) {
      const held = tab.heldRecords.get(name);
      tab.heldRecords.set(name, records);
      if (!held) {
        tab.send({ t: 'value', name, value });
        continue;
      }
      const changed: string[] = [];
      for (const [id, json] of records) if (held.get(id) !== json) changed.push(json);
      if (changed.length === 0 && sameOrder(held, records)) continue;
      tab.sendText(`${head}${changed.join(',')}]}`);
    }
  }
}
