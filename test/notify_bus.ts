// A private session bus for notification tests: its own dbus-daemon (ended by its PID) and a
// freedesktop notification server on dbus-next that records every call, answers GetCapabilities
// with or without "actions", and emits the signals a user's clicks would. Never the user's bus.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { needProgram } from './xvfb.js';

const IFACE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface NotifyCall {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

class NotificationsIface extends dbus.interface.Interface {
  next = 1;
  caps: string[] = [];
  /** An action the user clicks the moment a notification shows, before its Notify call has returned. */
  clickOnShow: string | undefined;
  readonly calls: NotifyCall[] = [];
  readonly closed: number[] = [];
  /** The notifications shown now, by id: the last call that showed each. */
  readonly shown = new Map<number, NotifyCall>();

  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, timeout: number): number {
    const id = replacesId > 0 && this.shown.has(replacesId) ? replacesId : this.next++;
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(hints)) plain[k] = v.value;
    const call = { id, appName, replacesId, icon, summary, body, actions, hints: plain, timeout };
    this.calls.push(call);
    this.shown.set(id, call);
    if (this.clickOnShow) this.ActionInvoked(id, this.clickOnShow);
    return id;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
    if (this.shown.delete(id)) this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    return this.caps;
  }

  GetServerInformation(): [string, string, string, string] {
    return ['velmo-test', 'velmo', '1', '1.2'];
  }

  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

NotificationsIface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export const FULL_CAPS = ['actions', 'body', 'body-markup', 'persistence'];

export class NotifyServer {
  private constructor(
    private readonly _bus: dbus.MessageBus,
    private readonly _iface: NotificationsIface,
  ) {}

  static async start(address: string, caps: string[] = FULL_CAPS): Promise<NotifyServer> {
    const bus = dbus.sessionBus({ busAddress: address });
    const iface = new NotificationsIface(IFACE);
    iface.caps = caps;
    bus.export(PATH, iface);
    await bus.requestName(IFACE, dbus.NameFlag.DO_NOT_QUEUE);
    return new NotifyServer(bus, iface);
  }

  get calls(): readonly NotifyCall[] {
    return this._iface.calls;
  }

  get closed(): readonly number[] {
    return this._iface.closed;
  }

  get shown(): ReadonlyMap<number, NotifyCall> {
    return this._iface.shown;
  }

  set caps(caps: string[]) {
    this._iface.caps = caps;
  }

  /** Makes the user click `key` on each notification as it shows (undefined: no more). */
  set clickOnShow(key: string | undefined) {
    this._iface.clickOnShow = key;
  }

  /** The user clicks an action (or the body, "default") of a notification. */
  invoke(id: number, key: string): void {
    this._iface.ActionInvoked(id, key);
  }

  /** The first shown notification whose summary matches, or undefined. */
  find(summary: string | RegExp): NotifyCall | undefined {
    for (const c of this._iface.shown.values()) if (typeof summary === 'string' ? c.summary === summary : summary.test(c.summary)) return c;
    return undefined;
  }

  stop(): void {
    this._bus.disconnect();
  }
}

/** Another program on the bus that emits notification signals of its own, as a prankster could. */
export async function impostor(address: string): Promise<{ invoke(id: number, key: string): void; stop(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const iface = new NotificationsIface(IFACE);
  bus.export(PATH, iface);
  await bus.requestName('org.example.Impostor', dbus.NameFlag.DO_NOT_QUEUE);
  return { invoke: (id, key) => iface.ActionInvoked(id, key), stop: () => bus.disconnect() };
}

export class PrivateBus {
  private constructor(
    private readonly _child: ChildProcess,
    readonly address: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    await needProgram('dbus-daemon', 'dbus-daemon');
    await needProgram('gdbus', 'libglib2.0-bin');
    const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    const address = await new Promise<string>((done, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`dbus-daemon gave no address within 10 s: ${err}`)), 10_000);
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(timer);
          done(out.slice(0, nl).trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`dbus-daemon ended with ${code}: ${err}`));
      });
    });
    return new PrivateBus(child, address);
  }

  stop(): void {
    if (this._child.pid !== undefined && this._child.exitCode === null) process.kill(this._child.pid, 'SIGTERM');
  }
}
