// What kind of device this is, the host's locks and permissions, opening files and links, and the
// folders the app keeps its data in. Plain functions over the host layer; nothing here keeps state.
import { mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostChannel, HostPermissions, PermissionName, PermissionStatus } from '../../models/host_channel.js';
import type { DeviceType } from '../../models/wire.js';
import { errorText, type SystemLink } from './system_link.js';

// ---------------------------------------------------------------------------------------------
// Device profile

export interface DeviceProfile {
  /** Never desktop or browser in this build. */
  readonly type: Extract<DeviceType, 'phone' | 'tablet' | 'tv'>;
  /** Display name of the device model; the default device name. */
  readonly model: string;
  /** The host system's SDK level. */
  readonly sdk: number;
}

/** What the host's "deviceInfo" on "velmo/system" tells about the device. */
export interface HostDeviceInfo {
  readonly maker: string;
  readonly model: string;
  readonly features: readonly string[];
  readonly sdk: number;
}

/** The UI's first view, as a browser window reports it. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface DetectDeviceHost {
  readonly system: SystemLink;
  readonly net: HostChannel;
  /** The first view of the UI, or undefined when none is shown yet. */
  readonly firstView?: (() => ViewSize | undefined) | undefined;
}

export class NoDeviceInfo extends Error {
  override name = 'NoDeviceInfo';
  constructor(detail?: string) {
    super(detail ? `The host gave no device information (${detail})` : 'The host gave no device information');
  }
}

const TABLET_MIN_DP = 600;

/** Fails only when the host gives no device information. */
export async function detectDevice(host: DetectDeviceHost): Promise<DeviceProfile> {
  const answer = await host.system.tryCall('deviceInfo');
  if (!answer.ok) throw new NoDeviceInfo(answer.error);
  const info = readDeviceInfo(answer.value);
  if (!info) throw new NoDeviceInfo();
  let type: DeviceProfile['type'];
  if (looksLikeTv(info.features)) type = 'tv';
  else type = (await isTabletScreen(host)) ? 'tablet' : 'phone';
  return { type, model: modelText(info.maker, info.model), sdk: info.sdk };
}

export function readDeviceInfo(v: unknown): HostDeviceInfo | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  const features = Array.isArray(o['features']) ? o['features'].filter((f): f is string => typeof f === 'string') : [];
  const sdk = o['sdk'];
  if (typeof sdk !== 'number' || !Number.isInteger(sdk)) return undefined;
  return {
    maker: typeof o['maker'] === 'string' ? o['maker'] : '',
    model: typeof o['model'] === 'string' ? o['model'] : '',
    features,
    sdk,
  };
}

/** From the host's list of system feature names. */
export function looksLikeTv(features: readonly string[]): boolean {
  const has = (f: string) => features.includes(f);
  if (has('android.software.leanback') || has('android.hardware.type.television') || has('amazon.hardware.fire_tv')) return true;
  if (features.length > 0 && !has('android.hardware.touchscreen')) return !has('android.hardware.type.pc');
  return false;
}

/** The maker in front of the model, unless the model already names it. */
export function modelText(maker: string, model: string): string {
  let text = model;
  if (maker !== '') {
    const prefix = maker.charAt(0).toUpperCase() + maker.slice(1) + ' ';
    if (!model.toLowerCase().startsWith(maker.toLowerCase())) text = prefix + model;
  }
  return text.trim();
}

async function isTabletScreen(host: DetectDeviceHost): Promise<boolean> {
  try {
    const dp = await host.net.invoke('smallestWidth');
    if (typeof dp === 'number' && Number.isFinite(dp)) return dp >= TABLET_MIN_DP;
  } catch {
    // fall back to the view below
  }
  const view = host.firstView?.();
  if (!view || !(view.pixelRatio > 0)) return false;
  return Math.min(view.width, view.height) / view.pixelRatio >= TABLET_MIN_DP;
}

// ---------------------------------------------------------------------------------------------
// Locks and the file picker

/** The host's Wi-Fi and multicast locks; a host that cannot take one is simply without it. */
export class NetLocks {
  constructor(private readonly _net: HostChannel) {}

  acquireWifi(): Promise<void> {
    return this._call('acquireWifiLock');
  }

  releaseWifi(): Promise<void> {
    return this._call('releaseWifiLock');
  }

  acquireMulticast(): Promise<void> {
    return this._call('acquireMulticast');
  }

  private async _call(method: string): Promise<void> {
    try {
      await this._net.invoke(method);
    } catch {
      // ignored: see the class comment
    }
  }
}

/** Whether the host has a file picker; when it cannot say, assume it has one. */
export async function canPickFiles(net: HostChannel): Promise<boolean> {
  try {
    const answer = await net.invoke('canPickFiles');
    return typeof answer === 'boolean' ? answer : true;
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Opening files, folders and links

/** Installs an app package; the text to show, or undefined on success. */
export type InstallPackage = (path: string) => Promise<string | undefined>;

/** Undefined when the file was opened, else the text to show. */
export async function openFile(path: string, system: SystemLink, install: InstallPackage): Promise<string | undefined> {
  try {
    // Only the lower-case extensions are packages, as the installer takes them.
    if (path.endsWith('.apk') || path.endsWith('.apks')) return await install(path);
    const answer = await system.tryCall('openFile', { path });
    if (!answer.ok) return answer.error;
    return typeof answer.value === 'string' && answer.value !== '' ? answer.value : undefined;
  } catch (e) {
    return errorText(e);
  }
}

/** Opens nothing: the hint the screens show instead. */
export async function openFolder(path: string): Promise<string> {
  return 'Open the Files app and look in: ' + path;
}

/** Only web links with a host are handed over; true when the host opened it. */
export async function openLink(uri: string, system: SystemLink): Promise<boolean> {
  // The parser would read "http:host" and "http:///host" as having a host; the text must name one itself.
  const authority = /^https?:\/\/([^/?#]*)/i.exec(uri)?.[1];
  if (authority === undefined || hostOf(authority) === '') return false;
  try {
    new URL(uri);
  } catch {
    return false;
  }
  return (await system.call('openLink', { url: uri })) === true;
}

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  return afterUser.startsWith('[') ? afterUser.slice(0, afterUser.indexOf(']') + 1) : afterUser.replace(/:\d*$/, '');
}

// ---------------------------------------------------------------------------------------------
// Runtime permissions

const MEDIA_PERMISSIONS_SDK = 33;
const isAllowed = (s: PermissionStatus) => s === 'granted' || s === 'limited';

export async function askToNotify(permissions: HostPermissions): Promise<boolean> {
  try {
    return (await permissions.request('notifications')) === 'granted';
  } catch {
    return false;
  }
}

/** Asks for the media; with `openSettings`, a refusal for good opens the app's settings page. */
export async function askToSeeMedia(permissions: HostPermissions, sdk: number, openSettings = false): Promise<boolean> {
  try {
    const names: PermissionName[] = sdk < MEDIA_PERMISSIONS_SDK ? ['storage'] : ['photos', 'videos', 'audio'];
    const answers: PermissionStatus[] = [];
    for (const name of names) answers.push(await permissions.request(name));
    if (answers.some(isAllowed)) return true;
    if (openSettings && answers.includes('permanentlyDenied')) await permissions.openAppSettings();
    return false;
  } catch {
    return false;
  }
}

/** The current state only; nothing is asked. */
export async function canSeePhotos(permissions: HostPermissions, sdk: number): Promise<boolean> {
  try {
    return isAllowed(await permissions.status(sdk < MEDIA_PERMISSIONS_SDK ? 'storage' : 'photos'));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Folders

/** The folders the host gives the app. */
export interface AppFolders {
  /** The app's private support folder: identity/, chat/, thumbs/, prefs.json. */
  readonly support: string;
  readonly documents: string;
  /** The app's folder on external storage, where the host has one. */
  readonly external?: string | undefined;
  /** A shared download folder the receive folder should be in when it can be written, where the host has one. */
  readonly sharedDownloads?: string | undefined;
}

/** Not created here. */
export function identityDir(folders: AppFolders): string {
  return join(folders.support, 'identity');
}

/** Not created here. */
export function chatDir(folders: AppFolders): string {
  return join(folders.support, 'chat');
}

const LEGACY_STORAGE_SDK = 29;

/** The receive folder when none is set. Fails only when the fallback folder cannot be made. */
export async function defaultSaveDir(profile: DeviceProfile, folders: AppFolders, permissions: HostPermissions): Promise<string> {
  if (profile.sdk <= LEGACY_STORAGE_SDK) {
    try {
      if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
    } catch {
      // a refusal shows in the write test below
    }
  }
  if (folders.sharedDownloads !== undefined && (await writable(folders.sharedDownloads))) return folders.sharedDownloads;
  const dir = join(folders.external ?? folders.documents, 'Received');
  await mkdir(dir, { recursive: true });
  return dir;
}

const WRITE_TEST = '.velmo-write-test';

/** Makes the folder and proves a file can be written and removed in it. */
export async function writable(path: string): Promise<boolean> {
  try {
    await mkdir(path, { recursive: true });
    const file = join(path, WRITE_TEST);
    const handle = await open(file, 'w');
    try {
      await handle.writeFile('ok');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await unlink(file);
    return true;
  } catch {
    return false;
  }
}
