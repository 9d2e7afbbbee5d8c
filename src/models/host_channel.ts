// The contract of the host layer as the app's services see it: named channels that carry a method
// name and a map of arguments to the host and bring one value back, calls from the host, and the
// permission service. Plain types: services and both hosts depend on this, not on each other.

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

/** The app's lifecycle as the host reports it. A host state other than these two counts as hidden. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden';

/** The host's lifecycle notifications: the state now and each change after it. */
export interface HostLifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` at every change of state; the returned function stops it. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** Keeping the screen (and the machine) awake. A failure is the host's to report; callers may ignore it. */
export interface HostKeepAwake {
  set(on: boolean): Promise<void>;
}
