// The app's side of the host layer: named channels that carry a method name and a map of arguments
// to the host and bring one value back, and that let the host call the app. Both hosts (desktop and
// test) are built from `MethodChannel`. No Node imports: services depend on these types only.

export const CHANNEL_NAMES = ['velmo/system', 'velmo/net', 'velmo/content', 'velmo/library', 'velmo/hotspot'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The map of arguments of a call; absent when the method takes none. */
export type HostArgs = Record<string, unknown> | undefined;

/** Handles calls from the host to the app; what it returns is the answer the host gets. */
export type HostCallHandler = (method: string, args: HostArgs) => unknown;

/** A failed call: the host (or the app) answered with an error code word. */
export class HostError extends Error {
  override name = 'HostError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** The code word of a method nobody on the other side implements. */
export const UNIMPLEMENTED = 'unimplemented';

export interface HostChannel {
  readonly name: string;
  /** Calls `method` on the host. Rejects with `HostError` when the host answers with an error. */
  invoke(method: string, args?: HostArgs): Promise<unknown>;
  /** Installs the handler of calls from the host, replacing any earlier one; undefined removes it. */
  setCallHandler(handler: HostCallHandler | undefined): void;
}

/** What the app gets from a host: its channels and the permission service. */
export interface HostLayer {
  channel(name: ChannelName): HostChannel;
  readonly permissions: HostPermissions;
}

export type PermissionName = 'location' | 'nearbyWifiDevices' | 'notifications' | 'storage' | 'photos' | 'videos' | 'audio';
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** The host's runtime permissions. */
export interface HostPermissions {
  /** Asks the user (where the host must) and answers with the permission's state afterwards. */
  request(name: PermissionName): Promise<PermissionStatus>;
  /** The permission's state now, without asking anybody. */
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Opens the host's settings page of the app, where a permission refused for good can be given. */
  openAppSettings(): Promise<void>;
  /** Whether the location service of the host is switched on. */
  locationServiceOn(): Promise<boolean>;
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
