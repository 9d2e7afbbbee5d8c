// The session bus's freedesktop notification service, through gdbus: one `gdbus call` per Notify
// or CloseNotification, and one `gdbus monitor` child that reports the clicks (ActionInvoked) and
// the closings (NotificationClosed). Every run is execFile/spawn with an argument list and our own
// GVariant literals after "--", so no text of a peer is ever read as an option or as GVariant code.
// The monitor subscribes to signals of the service's owner only (--dest): another program on the
// bus that emits the same signals is not heard.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { HostError } from './channel.js';
import { escapeMarkup, gvHints, gvInt32, gvString, gvStrings, gvUint32, parseMonitorLine, replyStrings, replyUint, type HintValue } from './gvariant_text.js';
import { cutWithEllipsis, NOTE_TEXT_CHARS } from '../models/text_cut.js';

const DEST = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
export const CALL_TIMEOUT_MS = 5_000;
/** The longest a first notification waits for the monitor to listen: on a loaded machine starting gdbus can take seconds, and a click before it listens is lost. */
const MONITOR_READY_MS = 15_000;
export const NOTIFY_UNAVAILABLE = 'unavailable';

export interface ShownNotification {
  /** The id of the notification this one replaces in place; 0 or none for a new one. */
  replaces?: number | undefined;
  summary: string;
  body: string;
  /** Pairs of action key and label; "default" is a click on the notification itself. */
  actions?: ReadonlyArray<readonly [string, string]>;
  hints?: Readonly<Record<string, HintValue>>;
  /** Milliseconds; -1 the server's choice, 0 never. */
  timeoutMs?: number;
}

export interface DesktopNotificationsOptions {
  /** The session bus's address; without one every call fails. */
  busAddress: string | undefined;
  gdbus?: string;
  appName?: string;
  /** The user clicked an action of one of the notifications. */
  onAction?: (id: number, key: string) => void;
  /** A notification went away (closed by the user, expired or by us). */
  onClosed?: (id: number) => void;
  log?: (line: string) => void;
  timeoutMs?: number;
}

export class DesktopNotifications {
  private _caps: Promise<string[]> | undefined;
  private _monitor: ChildProcess | undefined;
  private _listening: Promise<void> | undefined;
  private _stopped = false;
  private readonly _gdbus: string;

  constructor(private readonly _o: DesktopNotificationsOptions) {
    this._gdbus = _o.gdbus ?? 'gdbus';
  }

  /** The server's capabilities, asked once (again after a failure). */
  capabilities(): Promise<string[]> {
    this._caps ??= this._call('GetCapabilities', []).then((out) => {
      const caps = replyStrings(out);
      if (!caps) throw new HostError(NOTIFY_UNAVAILABLE, `unexpected GetCapabilities reply: ${out.slice(0, 200)}`);
      return caps;
    });
    const caps = this._caps;
    caps.catch(() => {
      if (this._caps === caps) this._caps = undefined;
    });
    return caps;
  }

  /** Shows (or replaces) a notification; resolves with its id. */
  async notify(n: ShownNotification): Promise<number> {
    const caps = await this.capabilities();
    await this._watch();
    // Whatever the caller gave, a notification never fails for its length (exec's argument limit).
    const text = cutWithEllipsis(n.body, NOTE_TEXT_CHARS);
    const body = caps.includes('body-markup') ? escapeMarkup(text) : text;
    const actions = caps.includes('actions') ? (n.actions ?? []).flatMap(([k, label]) => [k, label]) : [];
    const out = await this._call('Notify', [
      gvString(this._o.appName ?? 'Velmo'),
      gvUint32(n.replaces ?? 0),
      gvString(''),
      gvString(cutWithEllipsis(n.summary, NOTE_TEXT_CHARS)),
      gvString(body),
      gvStrings(actions),
      gvHints(n.hints ?? {}),
      gvInt32(n.timeoutMs ?? -1),
    ]);
    const id = replyUint(out);
    if (id === undefined) throw new HostError(NOTIFY_UNAVAILABLE, `unexpected Notify reply: ${out.slice(0, 200)}`);
    return id;
  }

  async close(id: number): Promise<void> {
    await this._call('CloseNotification', [gvUint32(id)]);
  }

  /** Ends the monitor; later calls still work, but no click is heard any more. */
  stop(): void {
    this._stopped = true;
    const m = this._monitor;
    this._monitor = undefined;
    if (m?.pid !== undefined && m.exitCode === null && m.signalCode === null) process.kill(m.pid, 'SIGTERM');
  }

  private _busArgs(): string[] {
    const address = this._o.busAddress;
    if (!address) throw new HostError(NOTIFY_UNAVAILABLE, 'no session bus');
    return ['--address', address];
  }

  private _call(method: string, params: string[]): Promise<string> {
    let bus: string[];
    try {
      bus = this._busArgs();
    } catch (e) {
      return Promise.reject(e);
    }
    const args = ['call', ...bus, '--dest', DEST, '--object-path', OBJECT, '--method', `${DEST}.${method}`, '--', ...params];
    return new Promise((done, fail) => {
      execFile(this._gdbus, args, { timeout: this._o.timeoutMs ?? CALL_TIMEOUT_MS, maxBuffer: 65_536, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) {
          const why = (stderr || err.message).trim().split('\n')[0] ?? '';
          fail(new HostError(NOTIFY_UNAVAILABLE, `gdbus ${method}: ${why}`));
        } else done(stdout);
      });
    });
  }

  /**
   * Starts the monitor once a notification is about to be shown (again if it ended); resolves once it
   * listens. Its line about the service's owner comes after its subscription on the same connection,
   * so from then on no click is missed.
   */
  private _watch(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (this._monitor && this._listening) return this._listening;
    const child = spawn(this._gdbus, ['monitor', ...this._busArgs(), '--dest', DEST, '--object-path', OBJECT], { stdio: ['ignore', 'pipe', 'ignore'] });
    this._monitor = child;
    let ready: () => void = () => {};
    const listening = (this._listening = new Promise<void>((done) => {
      const timer = setTimeout(done, MONITOR_READY_MS);
      ready = () => {
        clearTimeout(timer);
        done();
      };
    }));
    let rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        if (/^The name \S+ (is owned by|does not have an owner)/.test(line)) ready();
        else this._line(line);
      }
      // A line never gets this long: whatever it was, it is not a signal of ours.
      if (rest.length > 65_536) rest = '';
    });
    const gone = (): void => {
      ready();
      if (this._monitor === child) {
        this._monitor = undefined;
        this._listening = undefined;
      }
    };
    child.once('error', (e) => {
      this._o.log?.(`gdbus monitor: ${e.message}`);
      gone();
    });
    child.once('exit', gone);
    return listening;
  }

  private _line(line: string): void {
    const s = parseMonitorLine(line);
    if (!s) return;
    if (s.member === 'ActionInvoked') this._o.onAction?.(s.id, s.arg);
    else this._o.onClosed?.(s.id);
  }
}
