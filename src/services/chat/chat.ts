// The chat service: one conversation per peer device, stored one file each; own texts delivered
// in order, one loop per peer, retried while the peer is away or busy; received texts checked
// against the receive policy and the limits that keep strangers from flooding the user.
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import { ChatMessage, CONVERSATION_LIMIT, Conversation, encodeChatFile } from '../../models/chat.js';
import type { JsonObject } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import type { Transfer } from '../../models/transfer.js';
import type { DeviceInfo } from '../../models/wire.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { PeerAway, PeerRefused, type PeerLink } from '../peer/peer_link.js';
import type { PeerTarget } from '../peer/peer_target.js';
import {
  CHAT_PATH,
  ChatWord,
  deliveryBody,
  problemFor,
  readDelivery,
  RETRY_MS,
  STRANGER_CONVERSATIONS,
  STRANGER_MESSAGES,
  type RefusalWord,
} from './chat_delivery.js';
import { chatFileOf, makeFolder, readChatFolder, removeFile, replaceFile } from './chat_store.js';

export const SAVE_DELAY_MS = 300;

export interface ChatOptions {
  /** The chat folder; made by the first save. */
  dir: string;
  /** Whether the app is in view. */
  inView: () => boolean;
  isTrusted: (deviceId: string) => boolean;
  /** The client of keyed calls, used for delivery. */
  link: Pick<PeerLink, 'call'>;
  /** Told of a received message that was stored and is not being read. */
  onMessage: (c: Conversation, m: ChatMessage) => void;
  /** The receive policy: why a device's texts are refused, or undefined when they are taken. */
  refusal: (deviceId: string) => RefusalWord | undefined;
  /** How to reach a device now; undefined when it is not discovered or has no route. */
  targetOf: (deviceId: string) => PeerTarget | undefined;
  clock?: Clock;
  debugLog?: (line: string) => void;
}

export class Chat extends ChangeNotifier {
  private readonly _o: ChatOptions;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  /** Peer id → conversation, in insertion order. */
  private readonly _map = new Map<string, Conversation>();
  private _openId: string | undefined;
  private _list: readonly Conversation[] | undefined;
  private readonly _dirty = new Set<string>();
  private _saveTimer: TimerHandle | undefined;
  private _saveChain: Promise<void> = Promise.resolve();
  private readonly _delivering = new Set<string>();
  private _retryTimer: TimerHandle | undefined;

  constructor(opts: ChatOptions) {
    super();
    this._o = opts;
    this._clock = opts.clock ?? realClock;
    this._log = opts.debugLog ?? ((line) => console.debug(line));
  }

  // ---- conversations ----

  /** Conversations with at least one message, newest last message first. */
  get conversations(): readonly Conversation[] {
    this._list ??= Object.freeze(
      [...this._map.values()].filter((c) => c.messages.length > 0).sort((a, b) => b.last!.at - a.last!.at),
    );
    return this._list;
  }

  get unread(): number {
    let n = 0;
    for (const c of this._map.values()) n += c.unread;
    return n;
  }

  /** Every transfer a files message shows, conversation by conversation. */
  get transfers(): Transfer[] {
    const out: Transfer[] = [];
    for (const c of this._map.values()) for (const m of c.messages) if (m.files) out.push(m.files);
    return out;
  }

  get openId(): string | undefined {
    return this._openId;
  }

  /** Conversation ids changed since the last save. */
  get dirty(): ReadonlySet<string> {
    return this._dirty;
  }

  /** The last queued save pass. */
  get saveChain(): Promise<void> {
    return this._saveChain;
  }

  /** Peer ids whose delivery loop runs. */
  get delivering(): ReadonlySet<string> {
    return this._delivering;
  }

  /** The device's conversation; a new one is put in the map unsaved and unannounced. */
  of(device: DeviceInfo): Conversation {
    let c = this._map.get(device.id);
    if (!c) {
      c = new Conversation(device.id, device.name, device.type);
      this._map.set(c.id, c);
    }
    return c;
  }

  byId(peerId: string): Conversation | undefined {
    return this._map.get(peerId);
  }

  isOpen(peerId: string | undefined): boolean {
    return peerId !== undefined && peerId === this._openId;
  }

  isReading(peerId: string): boolean {
    return this.isOpen(peerId) && this._o.inView();
  }

  view(c: Conversation): void {
    const changed = this._openId !== c.id;
    this._openId = c.id;
    this.readViewed();
    // Screens in other tabs follow which conversation is on screen.
    if (changed) this.notify();
  }

  unview(c: Conversation): void {
    if (this._openId !== c.id) return;
    this._openId = undefined;
    this.notify();
  }

  readViewed(): void {
    const c = this._openId === undefined ? undefined : this._map.get(this._openId);
    if (c && c.unread > 0 && this._o.inView()) {
      c.unread = 0;
      this._changed(c);
    }
  }

  accept(c: Conversation): void {
    c.accepted = true;
    this._changed(c);
  }

  clear(c: Conversation): void {
    c.messages = [];
    c.unread = 0;
    this._changed(c);
  }

  remove(c: Conversation, m: ChatMessage): void {
    c.messages = c.messages.filter((x) => x !== m);
    if (c.messages.length === 0) c.unread = 0;
    this._changed(c);
  }

  // ---- files in chat ----

  /** A chat transfer was added to the transfer manager; `device` is the discovered peer, if any. */
  addFiles(t: Transfer, device: DeviceInfo | undefined): void {
    if (t.peerId === undefined) return;
    let c = this._map.get(t.peerId);
    if (!c) {
      c = new Conversation(t.peerId, t.peerName, device?.type ?? 'desktop');
      this._map.set(c.id, c);
    }
    c.accepted = true;
    const mine = t.direction === 'outgoing';
    if (!mine && !this.isReading(c.id)) c.unread++;
    this._add(c, new ChatMessage(mine, { at: this._clock.now(), files: t }));
  }

  /** The transfer was retried: its message goes; the new transfer comes back through `addFiles`. */
  dropFiles(t: Transfer): void {
    const c = t.peerId === undefined ? undefined : this._map.get(t.peerId);
    if (!c) return;
    c.messages = c.messages.filter((m) => m.files !== t);
    this._changed(c);
  }

  /** The transfer's status, entries or thumbnails changed: its conversation is stored again. */
  filesChanged(t: Transfer): void {
    const c = t.peerId === undefined ? undefined : this._map.get(t.peerId);
    if (c && c.messages.some((m) => m.files === t)) this._changed(c);
  }

  /** Refreshes names and types of known devices, then delivers what waits for them. */
  peersChanged(devices: readonly DeviceInfo[]): void {
    for (const d of devices) {
      const c = this._map.get(d.id);
      if (c && (c.name !== d.name || c.type !== d.type)) {
        c.name = d.name;
        c.type = d.type;
        this._changed(c);
      }
    }
    for (const d of devices) {
      const c = this._map.get(d.id);
      if (c) this._startDelivery(c);
    }
  }

  // ---- storage ----

  /** Reads the chat folder, once at start. */
  async load(): Promise<void> {
    const found = await readChatFolder(this._o.dir, this._log);
    if (!found) return;
    for (const c of found) this._map.set(c.id, c);
    this._list = undefined;
    this.notify();
  }

  /** Writes at once what waits for the save timer; completes after every pass asked so far. Never fails. */
  flush(): Promise<void> {
    return this._saveTimer !== undefined || this._dirty.size > 0 ? this.save() : this._saveChain;
  }

  /** Queues one save pass after the previous one; completes after it. Never fails. */
  save(): Promise<void> {
    this._saveChain = this._saveChain.then(() => this._savePass());
    return this._saveChain;
  }

  private async _savePass(): Promise<void> {
    this._clock.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    const ids = [...this._dirty];
    this._dirty.clear();
    if (ids.length === 0) return;
    let done = 0;
    try {
      await makeFolder(this._o.dir);
      for (const id of ids) {
        const c = this._map.get(id);
        const path = chatFileOf(this._o.dir, id);
        if (c && c.messages.length > 0) await replaceFile(path, encodeChatFile(c));
        else await removeFile(path);
        done++;
      }
    } catch (e) {
      this._log(`Velmo chat: cannot save: ${String(e)}`);
      // Kept for the next pass: a received text was already answered as taken.
      for (const id of ids.slice(done)) this._dirty.add(id);
    }
  }

  private _add(c: Conversation, m: ChatMessage): void {
    c.messages.push(m);
    if (c.messages.length > CONVERSATION_LIMIT) c.messages.splice(0, c.messages.length - CONVERSATION_LIMIT);
    this._changed(c);
  }

  private _changed(c: Conversation): void {
    c.revision++;
    this._list = undefined;
    this._dirty.add(c.id);
    // Not restarted: every change within the delay of the first goes into one pass.
    this._saveTimer ??= this._clock.setTimeout(() => void this.save(), SAVE_DELAY_MS);
    this.notify();
  }

  // ---- delivery ----

  /** Writes an own text and starts delivering it. */
  send(c: Conversation, text: string): ChatMessage {
    const m = new ChatMessage(true, { text, state: 'waiting', at: this._clock.now() });
    c.accepted = true;
    this._add(c, m);
    this._startDelivery(c);
    return m;
  }

  /** Puts a failed own message back in the queue; any other message is left alone. */
  sendAgain(c: Conversation, m: ChatMessage): void {
    if (m.state !== 'failed') return;
    m.state = 'waiting';
    m.problem = undefined;
    this._changed(c);
    this._startDelivery(c);
  }

  /** Nobody waits for a loop, so what ends one unexpectedly is logged here, not left unobserved. */
  private _startDelivery(c: Conversation): void {
    this._deliver(c).catch((e: unknown) => this._log(`Velmo chat: delivery to ${c.name} stopped: ${String(e)}`));
  }

  private async _deliver(c: Conversation): Promise<void> {
    // One loop per peer; a running loop picks up a new message by itself.
    if (this._delivering.has(c.id)) return;
    this._delivering.add(c.id);
    try {
      for (;;) {
        const m = this._next(c);
        if (!m) return;
        const target = this._o.targetOf(c.id);
        // Resumed by peersChanged, send or sendAgain, not by the timer.
        if (!target) return;
        try {
          await this._o.link.call(target, CHAT_PATH, deliveryBody({ id: m.id, text: m.text! }));
          m.state = 'delivered';
        } catch (e) {
          if (e instanceof PeerAway || (e instanceof PeerRefused && e.status === 429)) {
            this._retryLater();
            return;
          }
          if (!(e instanceof PeerRefused)) throw e;
          m.state = 'failed';
          m.problem = problemFor(e.word, c.name);
        }
        this._changed(c);
      }
    } finally {
      this._delivering.delete(c.id);
    }
  }

  private _next(c: Conversation): ChatMessage | undefined {
    return c.messages.find((m) => m.mine && m.text !== undefined && m.state === 'waiting');
  }

  private _retryLater(): void {
    this._retryTimer ??= this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      for (const c of this._map.values()) if (this._next(c)) this._startDelivery(c);
    }, RETRY_MS);
  }

  // ---- receiving ----

  /** The handler of the chat path: stores a checked text, or raises the `HttpError` refusing it. */
  receive(caller: PeerCaller, body: JsonObject): JsonObject {
    const { id, text } = readDelivery(body);
    const sender = caller.sender;
    const word = this._o.refusal(sender.id);
    if (word !== undefined) throw new HttpError(403, word);
    const trusted = this._o.isTrusted(sender.id);
    const known = this._map.get(sender.id);
    if (!trusted && !known?.accepted) {
      if ((!known || known.messages.length === 0) && this._unanswered() >= STRANGER_CONVERSATIONS) {
        throw new HttpError(403, ChatWord.notAccepting);
      }
      if (known && known.messages.length >= STRANGER_MESSAGES) throw new HttpError(403, ChatWord.notAnswered);
    }
    // Every refusal is above: from here on the text is taken.
    const c = this.of(sender);
    if (trusted) c.accepted = true;
    c.name = sender.name;
    c.type = sender.type;
    if (c.messages.some((m) => !m.mine && m.id === id)) return { ok: true };
    const reading = this.isReading(c.id);
    const m = new ChatMessage(false, { id, text, state: 'delivered', at: this._clock.now() });
    if (!reading) c.unread++;
    this._add(c, m);
    if (!reading) this._o.onMessage(c, m);
    return { ok: true };
  }

  /** Conversations that hold messages the user has not welcomed. */
  private _unanswered(): number {
    let n = 0;
    for (const c of this._map.values()) if (!c.accepted && c.messages.length > 0) n++;
    return n;
  }
}
