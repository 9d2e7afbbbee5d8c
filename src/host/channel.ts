// The host layer as the app holds it: its channels and permissions (`HostLayer`), and `MethodChannel`,
// one channel with both ends in this process, of which both hosts (desktop and test) are built.

import {
  HostError,
  UNIMPLEMENTED,
  type ChannelName,
  type HostArgs,
  type HostCallHandler,
  type HostChannel,
  type HostKeepAwake,
  type HostLifecycle,
  type HostPermissions,
  type LifecycleState,
} from '../models/host_channel.js';

export * from '../models/host_channel.js';

/** What the app gets from a host: its channels, the permission service, the lifecycle and keep awake. */
export interface HostLayer {
  channel(name: ChannelName): HostChannel;
  readonly permissions: HostPermissions;
  readonly lifecycle: HostLifecycle;
  readonly keepAwake: HostKeepAwake;
}

/** A lifecycle that its host sets; listeners hear each change once, in the order they came. */
export class LifecycleValue implements HostLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  constructor(private _state: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this._state;
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The host's implementation of one method: arguments in, answer out; throw `HostError` to fail. */
export type HostMethod = (args: HostArgs) => unknown;

/** The host's side of a whole channel. */
export type HostDispatch = (method: string, args: HostArgs) => unknown;

/** A host side made of a table of methods; any other method fails as unimplemented. */
export function methodTable(channel: string, methods: Readonly<Record<string, HostMethod>>): HostDispatch {
  return (method, args) => {
    const impl = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!impl) throw new HostError(UNIMPLEMENTED, `${channel}: no method ${method}`);
    return impl(args);
  };
}

/**
 * One channel with both ends in this process: the host side is a `HostDispatch`, the app side the
 * `HostChannel` interface. Values are copied at the boundary, as a platform channel would
 * encode them, so neither side ever shares a mutable object with the other.
 */
export class MethodChannel implements HostChannel {
  private _handler: HostCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly _host: HostDispatch = methodTable(name, {}),
  ) {}

  async invoke(method: string, args?: HostArgs): Promise<unknown> {
    return copyValue(await this._host(method, copyValue(args) as HostArgs));
  }

  setCallHandler(handler: HostCallHandler | undefined): void {
    this._handler = handler;
  }

  /** The host calls the app. Rejects with `HostError` when the app has no handler installed. */
  async callApp(method: string, args?: HostArgs): Promise<unknown> {
    const handler = this._handler;
    if (!handler) throw new HostError(UNIMPLEMENTED, `${this.name}: the app does not listen`);
    return copyValue(await handler(method, copyValue(args) as HostArgs));
  }
}

function copyValue(v: unknown): unknown {
  return v === undefined || v === null || typeof v !== 'object' ? v : structuredClone(v);
}
