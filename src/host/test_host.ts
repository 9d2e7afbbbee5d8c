// A host that lives in memory for tests: every method answers what the test scripted (a value, a
// function of the arguments, or an error with a code word), optionally after a delay on the given
// clock, and every call is recorded. Unscripted methods fail as a host without them would.
import { realClock, type Clock } from '../models/clock.js';
import {
  CHANNEL_NAMES,
  HostError,
  LifecycleValue,
  MethodChannel,
  UNIMPLEMENTED,
  type ChannelName,
  type HostArgs,
  type HostKeepAwake,
  type HostLayer,
  type HostPermissions,
  type PermissionName,
  type PermissionStatus,
} from './channel.js';

export interface RecordedCall {
  readonly channel: ChannelName;
  readonly method: string;
  readonly args: HostArgs;
}

type Script = { kind: 'value'; fn: (args: HostArgs) => unknown } | { kind: 'error'; code: string; message?: string | undefined };

export class TestHost implements HostLayer {
  /** Every call from the app, in order. */
  readonly calls: RecordedCall[] = [];
  /** Every permission the app asked for, in order. */
  readonly permissionRequests: PermissionName[] = [];
  /** How often the app opened its settings page. */
  settingsOpened = 0;

  /** The lifecycle the test scripts with `lifecycle.set`; resumed at first. */
  readonly lifecycle = new LifecycleValue('resumed');
  /** Every keep-awake request, in order. */
  readonly keepAwakeCalls: boolean[] = [];
  private _keepAwakeFails = false;
  readonly keepAwake: HostKeepAwake = {
    set: async (on) => {
      this.keepAwakeCalls.push(on);
      if (this._keepAwakeFails) throw new HostError('unavailable', 'keep awake failed');
    },
  };

  private readonly _scripts = new Map<string, Script>();
  private readonly _delays = new Map<string, number>();
  private readonly _channels = new Map<ChannelName, MethodChannel>();
  private readonly _permissionStates = new Map<PermissionName, PermissionStatus>();
  private _locationOn = true;

  readonly permissions: HostPermissions = {
    request: async (name) => {
      this.permissionRequests.push(name);
      return this._permissionStates.get(name) ?? 'granted';
    },
    status: async (name) => this._permissionStates.get(name) ?? 'granted',
    openAppSettings: async () => {
      this.settingsOpened++;
    },
    locationServiceOn: async () => this._locationOn,
  };

  constructor(private readonly _clock: Clock = realClock) {
    for (const name of CHANNEL_NAMES) {
      this._channels.set(name, new MethodChannel(name, (method, args) => this._run(name, method, args)));
    }
  }

  channel(name: ChannelName): MethodChannel {
    return this._channels.get(name)!;
  }

  /** Scripts the answer of a method: a value, or a function of the call's arguments. */
  answer(channel: ChannelName, method: string, value: unknown): this {
    const fn = typeof value === 'function' ? (value as (args: HostArgs) => unknown) : () => value;
    this._scripts.set(key(channel, method), { kind: 'value', fn });
    return this;
  }

  /** Scripts a method to fail with an error code word. */
  fail(channel: ChannelName, method: string, code: string, message?: string): this {
    this._scripts.set(key(channel, method), { kind: 'error', code, message });
    return this;
  }

  /** Makes a method answer only after `ms` on the host's clock. */
  delay(channel: ChannelName, method: string, ms: number): this {
    this._delays.set(key(channel, method), ms);
    return this;
  }

  /** Sets what a permission request answers (granted unless set). */
  setPermission(name: PermissionName, status: PermissionStatus): this {
    this._permissionStates.set(name, status);
    return this;
  }

  /** Makes every keep-awake request fail (it is still recorded). */
  failKeepAwake(fails = true): this {
    this._keepAwakeFails = fails;
    return this;
  }

  setLocationService(on: boolean): this {
    this._locationOn = on;
    return this;
  }

  /** The host calls the app on a channel. */
  callApp(channel: ChannelName, method: string, args?: HostArgs): Promise<unknown> {
    return this.channel(channel).callApp(method, args);
  }

  /** The methods called on one channel, in order. */
  methodsCalled(channel: ChannelName): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }

  /** The arguments of every call of one method on one channel, in order. */
  argsOf(channel: ChannelName, method: string): HostArgs[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** Forgets the calls recorded so far. */
  clearCalls(): this {
    this.calls.length = 0;
    return this;
  }

  private async _run(channel: ChannelName, method: string, args: HostArgs): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const ms = this._delays.get(key(channel, method));
    if (ms !== undefined) await new Promise<void>((resolve) => this._clock.setTimeout(resolve, ms));
    const script = this._scripts.get(key(channel, method));
    if (!script) throw new HostError(UNIMPLEMENTED, `${channel}: no method ${method}`);
    if (script.kind === 'error') throw new HostError(script.code, script.message);
    return script.fn(args);
  }
}

function key(channel: string, method: string): string {
  return `${channel} ${method}`;
}
