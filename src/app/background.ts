// The host bridge: follows whether the app is in view, keeps the host's ongoing notification
// (moving files, ready to receive, or off), posts result, request and message notifications while
// the app is out of view, and carries out what the host sends back on "velmo/system".
import { tr, trn } from '../l10n/tr.js';
import { formatBytes } from '../models/byte_size.js';
import type { Conversation } from '../models/chat.js';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import type { HostArgs, HostChannel, HostLifecycle, LifecycleState } from '../models/host_channel.js';
import type { Observable } from '../models/observable.js';
import { doneBytesOf, totalBytesOf, type Transfer } from '../models/transfer.js';
import { errorText, type SystemLink } from '../services/device/system_link.js';
import { ACCEPT, DECLINE, type IncomingOffer } from '../services/receive/offers.js';
import type { Settings } from '../services/settings/settings.js';
import type { TransferManager } from '../services/transfers/transfer_manager.js';
import { countItems, transferProgressLine } from '../ui/format.js';
import { cutWithEllipsis, NOTE_TEXT_CHARS } from '../models/text_cut.js';

/** While busy the ongoing status is sent again this often, so the host never shows a stale one. */
export const BUSY_RESEND_MS = 20_000;
/** The ongoing notification changes at most once in this time. */
export const PROGRESS_THROTTLE_MS = 1_000;

export type OngoingMode = 'busy' | 'ready' | 'off';

/** What the ongoing notification shows. */
export interface OngoingStatus {
  /** The notification offers "Send clipboard". */
  readonly clipboard: boolean;
  readonly mode: OngoingMode;
  /** 0 to 100; −1 when unknown. */
  readonly progress: number;
  readonly text: string;
  readonly title: string;
}

export function sameStatus(a: OngoingStatus, b: OngoingStatus): boolean {
  return a.clipboard === b.clipboard && a.mode === b.mode && a.progress === b.progress && a.text === b.text && a.title === b.title;
}

/** What the bridge runs of the application object; each is read when it runs. */
export interface BackgroundCallbacks {
  deviceName(): string;
  alwaysReady(): boolean;
  maySendClipboard(): boolean;
  viewChanged(inView: boolean): void;
  turnOff(): void;
  shared(): Promise<void>;
  open(): Promise<void>;
  copied(text: string | undefined): Promise<void>;
  sendClipboard(args: Readonly<Record<string, unknown>>): Promise<void>;
  hidden(): void;
  quit(): Promise<void>;
}

export interface BackgroundOptions {
  transfers: TransferManager;
  offers: Observable<readonly IncomingOffer[]>;
  paused: Observable<boolean>;
  settings: Settings;
  /** The device is a TV: request notifications may bring the app forward, and so may play requests. */
  open: boolean;
  callbacks: BackgroundCallbacks;
  /** The app's caller of "velmo/system". */
  system: SystemLink;
  /** "velmo/system" itself, for the host's calls to the app. */
  channel: HostChannel;
  lifecycle: HostLifecycle;
  clock?: Clock;
  log: (line: string) => void;
}

// Request notification ids are never reused while the process runs, whichever bridge posts them.
let requestCounter = 0;

export class Background {
  readonly transfers: TransferManager;
  readonly offers: Observable<readonly IncomingOffer[]>;
  readonly paused: Observable<boolean>;
  readonly settings: Settings;
  readonly open: boolean;
  private readonly _cb: BackgroundCallbacks;
  private started = false;
  foreground = false;
  private lastStatus: OngoingStatus | undefined = undefined;
  private throttleTimer: TimerHandle | undefined = undefined;
  private busyTimer: TimerHandle | undefined = undefined;
  private progressPending = false;
  private lastReady: { alwaysReady: boolean; name: string } | undefined = undefined;
  private readonly shownRequests = new Map<IncomingOffer, string>();

  private readonly _system: SystemLink;
  private readonly _channel: HostChannel;
  private readonly _lifecycle: HostLifecycle;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _unlisten: (() => void)[] = [];

  constructor(o: BackgroundOptions) {
    this.transfers = o.transfers;
    this.offers = o.offers;
    this.paused = o.paused;
    this.settings = o.settings;
    this.open = o.open;
    this._cb = o.callbacks;
    this._system = o.system;
    this._channel = o.channel;
    this._lifecycle = o.lifecycle;
    this._clock = o.clock ?? realClock;
    this._log = o.log;
  }

  start(): void {
    this.started = true;
    this._channel.setCallHandler((method, args) => this._onCall(method, args));
    this._unlisten.push(this._lifecycle.listen((state) => this._onLifecycle(state)));
    this.foreground = foregroundOf(this._lifecycle.state, this.foreground);
    const refresh = () => this.refresh();
    this._unlisten.push(
      this.transfers.listen(() => this._onProgress()),
      this.transfers.signal.listen(refresh),
      this.settings.listen(refresh),
      this.paused.listen(refresh),
      this.offers.listen(() => this._onPrompts()),
    );
    this.refresh();
  }

  /** Stops listening and cancels the timers. The app never calls it: a failed start-up and tests do. */
  stop(): void {
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._channel.setCallHandler(undefined);
    this._clock.clearInterval(this.busyTimer);
    this._clock.clearTimeout(this.throttleTimer);
    this.busyTimer = this.throttleTimer = undefined;
  }

  refresh(): void {
    const ready = { alwaysReady: this._cb.alwaysReady(), name: this._cb.deviceName() };
    if (this.lastReady?.alwaysReady !== ready.alwaysReady || this.lastReady.name !== ready.name) {
      this.lastReady = ready;
      this._send('alwaysReady', { on: ready.alwaysReady, ...this._args(this._readyStatus()) });
    }
    this._show(this._status());
  }

  // --- the ongoing notification ------------------------------------------------------------------

  _status(): OngoingStatus {
    const active = this.transfers.items.filter((t) => t.isActive);
    if (active.length === 0) {
      if (this._cb.alwaysReady()) return this._readyStatus();
      return { clipboard: false, mode: 'off', progress: 0, text: '', title: '' };
    }
    if (active.length === 1) {
      const t = active[0]!;
      const name = t.peerName;
      const incoming = t.direction === 'incoming';
      if (t.status === 'waiting') {
        return {
          clipboard: false,
          mode: 'busy',
          progress: -1,
          title: incoming ? tr('Receiving from {name}', { name }) : tr('Waiting for {name}', { name }),
          text: incoming ? '' : tr('Ask them to tap Accept on their screen.'),
        };
      }
      const total = totalBytesOf(t);
      return {
        clipboard: false,
        mode: 'busy',
        progress: total > 0 ? Math.floor((doneBytesOf(t) * 100) / total) : -1,
        title: incoming ? tr('Receiving from {name}', { name }) : tr('Sending to {name}', { name }),
        text: transferProgressLine(t),
      };
    }
    let done = 0;
    let total = 0;
    for (const t of active) {
      done += doneBytesOf(t);
      total += totalBytesOf(t);
    }
    return {
      clipboard: false,
      mode: 'busy',
      progress: total === 0 ? -1 : Math.min(100, Math.max(0, Math.floor((done * 100) / total))),
      title: trn(active.length, '{n} transfer in progress', '{n} transfers in progress'),
      text: tr('{done} of {total}', { done: formatBytes(done), total: formatBytes(total) }),
    };
  }

  private _readyStatus(): OngoingStatus {
    return {
      clipboard: this._cb.maySendClipboard(),
      mode: 'ready',
      progress: 0,
      title: tr('Ready to receive'),
      text: tr('Others can send to "{name}"', { name: this._cb.deviceName() }),
    };
  }

  _args(s: OngoingStatus): Record<string, unknown> {
    const args: Record<string, unknown> = {
      mode: s.mode,
      title: s.title,
      text: s.text,
      progress: s.progress,
      action: s.mode === 'busy' ? tr('Cancel') : tr('Turn off'),
    };
    if (s.clipboard) args['clipboard'] = tr('Send clipboard');
    return args;
  }

  _show(status: OngoingStatus): void {
    const previous = this.lastStatus;
    if (previous && sameStatus(previous, status)) return;
    this.lastStatus = status;
    const busy = status.mode === 'busy';
    if (busy !== (previous?.mode === 'busy')) {
      this._clock.clearInterval(this.busyTimer);
      this.busyTimer = busy ? this._clock.setInterval(() => this._send('status', this._args(this._status())), BUSY_RESEND_MS) : undefined;
    }
    // A device that is neither busy nor always ready has nothing to show at start.
    if (status.mode === 'off' && previous === undefined) return;
    this._send('status', this._args(status));
  }

  /** Every transfer notification, ticks included: at most one change a second, the last one shown when it ends. */
  _onProgress(): void {
    if (this.throttleTimer !== undefined) {
      this.progressPending = true;
      return;
    }
    this._show(this._status());
    this.progressPending = false;
    this.throttleTimer = this._clock.setTimeout(() => {
      this.throttleTimer = undefined;
      if (this.progressPending) this._onProgress();
    }, PROGRESS_THROTTLE_MS);
  }

  // --- in view or not ---------------------------------------------------------------------------

  private _onLifecycle(state: LifecycleState): void {
    const now = foregroundOf(state, this.foreground);
    if (now === this.foreground) return;
    this.foreground = now;
    if (now) {
      this._send('clearResults');
      for (const id of this.shownRequests.values()) this._send('requestGone', { id });
      this.shownRequests.clear();
    } else {
      this._onPrompts();
    }
    this._cb.viewChanged(now);
  }

  // --- request notifications --------------------------------------------------------------------

  _onPrompts(): void {
    const waiting = this.offers.value;
    for (const [offer, id] of [...this.shownRequests]) {
      if (waiting.includes(offer)) continue;
      this.shownRequests.delete(offer);
      this._send('requestGone', { id });
    }
    if (this.foreground) return;
    for (const offer of waiting) {
      if (this.shownRequests.has(offer) || offer.isClosed) continue;
      const id = `r${++requestCounter}`;
      this.shownRequests.set(offer, id);
      const files = offer.items.filter((it) => it.text === undefined).length;
      this._send('request', {
        id,
        title: tr('{name} wants to send you {what}', { name: offer.sender.name, what: countItems(files, offer.items.length - files) }),
        text: this._requestText(offer),
        accept: tr('Accept'),
        decline: tr('Decline'),
        open: this.open,
      });
    }
  }

  _requestText(offer: IncomingOffer): string {
    const parts: string[] = [];
    const names = offer.items.filter((it) => it.text === undefined).map((it) => it.name);
    if (names.length > 0) {
      parts.push(names.length <= 2 ? names.join(', ') : `${names.slice(0, 2).join(', ')} ${tr('and {n} more', { n: names.length - 2 })}`);
      parts.push(formatBytes(offer.totalBytes));
    }
    if (!offer.verified) parts.push(tr('Unverified'));
    return parts.join(' · ');
  }

  // --- result, message and play notifications -----------------------------------------------------

  /** A transfer reached a final status; posted only while out of view. Never called for backups. */
  finished(t: Transfer): void {
    if (!this.started || this.foreground) return;
    const note = resultNote(t);
    if (note) this.notify(t.id, note.title, note.text);
  }

  /** A chat message arrived while out of view: the last texts of the conversation. */
  message(c: Conversation): void {
    if (!this.started || this.foreground) return;
    const texts = c.messages.filter((m) => !m.mine && m.text !== undefined).map((m) => m.text!);
    const k = Math.min(Math.max(c.unread, 1), 6, texts.length);
    const title = c.accepted ? c.name : tr('{name} wants to chat', { name: c.name });
    this._send('message', { id: c.id, title, text: texts.slice(texts.length - k).join('\n') });
  }

  notify(id: string, title: string, text: string): void {
    this._send('result', { id, title, text });
  }

  /** On a TV out of view: a play request brings the app forward. */
  comeForward(): void {
    if (!this.foreground && this.open) this._send('comeForward');
  }

  // --- the host's calls ------------------------------------------------------------------------------

  /** Every call is answered with nothing, whatever its work does; that work's failures go to the debug log. */
  async _onCall(method: string, raw: HostArgs): Promise<undefined> {
    const args: Readonly<Record<string, unknown>> = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {};
    try {
      await this._run(method, args);
    } catch (e) {
      this._log(`velmo/system ${method} from the host: ${errorText(e)}`);
    }
    return undefined;
  }

  private async _run(method: string, args: Readonly<Record<string, unknown>>): Promise<void> {
    switch (method) {
      case 'answer': {
        const offer = [...this.shownRequests].find(([, id]) => id === args['id'])?.[0];
        // Neither answer trusts the sender: a notification is no place to decide that.
        offer?.decide(args['accept'] === true ? ACCEPT : DECLINE);
        return;
      }
      case 'cancel':
        for (const t of this.transfers.items.filter((x) => x.isActive)) {
          try {
            t.actions.cancel?.();
          } catch (e) {
            this._log(`velmo/system cancel from the host: ${t.id}: ${errorText(e)}`);
          }
        }
        return;
      case 'turnOff':
        return this._cb.turnOff();
      case 'shared':
        return this._cb.shared();
      case 'open':
        return this._cb.open();
      case 'copied':
        return this._cb.copied(typeof args['text'] === 'string' ? args['text'] : undefined);
      case 'sendClipboard':
        return this._cb.sendClipboard(args);
      case 'pause':
        this.paused.value = args['on'] === true;
        return;
      case 'hidden':
        return this._cb.hidden();
      case 'quit':
        return this._cb.quit();
      default:
        return;
    }
  }

  /** Through the system link: a failure is its debug line and nothing more. */
  private _send(method: string, args?: Record<string, unknown>): void {
    if (args) for (const key of ['title', 'text']) if (typeof args[key] === 'string') args[key] = cutWithEllipsis(args[key], NOTE_TEXT_CHARS);
    void this._system.call(method, args);
  }
}

/** Resumed is in view, inactive keeps what it was, and every other state is out of view. */
function foregroundOf(state: LifecycleState, was: boolean): boolean {
  if (state === 'resumed') return true;
  if (state === 'inactive') return was;
  return false;
}

/** The result notification of a finished transfer; none for a declined incoming one or a cancelled one. */
export function resultNote(t: Transfer): { title: string; text: string } | undefined {
  const name = t.peerName;
  const texts = t.entries.filter((e) => e.text !== undefined);
  const counts = countItems(t.entries.length - texts.length, texts.length);
  const outgoing = t.direction === 'outgoing';
  switch (t.status) {
    case 'completed':
      if (outgoing) return { title: tr('Sent to {name}', { name }), text: counts };
      if (texts.length === t.entries.length && texts.length > 0) return { title: tr('Message from {name}', { name }), text: texts.map((e) => e.text).join('\n') };
      return { title: tr('Received from {name}', { name }), text: `${counts} · ${formatBytes(t.totalBytes)}` };
    case 'failed':
      return {
        title: outgoing ? tr('Not sent to {name}', { name }) : tr('Not received from {name}', { name }),
        text: t.message ? t.message : counts,
      };
    case 'declined':
      return outgoing ? { title: tr('{name} did not accept.', { name }), text: counts } : undefined;
    default:
      return undefined;
  }
}
