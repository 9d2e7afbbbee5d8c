// The desktop host's answers about the device: what it reports itself to be (VELMO_DEVICE), the
// volume and Wi-Fi figures of this Linux machine, and opening files and links with the desktop's
// default apps.
import { execFile, spawn } from 'node:child_process';
import { lstat, open, readdir, readFile, statfs, access } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { HostError, type HostArgs, type HostMethod } from './channel.js';
import type { AppFolders } from '../services/device/platform_utils.js';
import type { DesktopEnv, HostDeviceKind } from './desktop_env.js';

/** What the desktop reports as its system level: a current one, so no legacy storage rules apply. */
export const DESKTOP_SDK = 34;

// The feature lists a platform of each kind would report; `detectDevice` reads the kind from them.
const FEATURES: Record<HostDeviceKind, string[]> = {
  phone: ['android.hardware.touchscreen', 'android.hardware.telephony', 'android.hardware.wifi'],
  tablet: ['android.hardware.touchscreen', 'android.hardware.wifi'],
  tv: ['android.software.leanback', 'android.hardware.type.television', 'android.hardware.wifi'],
};

// Smallest screen widths in density-independent pixels typical of each kind.
const SMALLEST_WIDTH: Record<HostDeviceKind, number> = { phone: 411, tablet: 800, tv: 540 };

export interface DesktopDeviceOptions {
  device: HostDeviceKind;
  /** The kernel's interface folder. */
  sysNet?: string;
  /** The kernel's firmware description of the machine. */
  dmiDir?: string;
  /** The desktop's "open with the default app" command. */
  opener?: string;
  /** The wireless tool that reports the Wi-Fi link. */
  iw?: string;
}

/** The folders the desktop gives the app. It has no shared download folder of a platform's kind. */
export function appFoldersOf(env: DesktopEnv): AppFolders {
  return { support: env.supportDir, documents: env.documentsDir, external: env.externalDir };
}

/** The "velmo/net" methods of the desktop. */
export function desktopNetMethods(o: DesktopDeviceOptions): Record<string, HostMethod> {
  const sysNet = o.sysNet ?? '/sys/class/net';
  return {
    // A desktop keeps Wi-Fi awake and hears multicast without being asked.
    acquireWifiLock: () => null,
    releaseWifiLock: () => null,
    acquireMulticast: () => null,
    // The browser tab's file input is always there.
    canPickFiles: () => true,
    smallestWidth: () => SMALLEST_WIDTH[o.device],
    storage: (args) => volumeOf(stringArg(args, 'path')),
    link: () => wifiLink(sysNet, o.iw ?? 'iw'),
  };
}

/** The "velmo/system" methods of the desktop that tell about the device and open things. */
export function desktopDeviceSystemMethods(o: DesktopDeviceOptions): Record<string, HostMethod> {
  const opener = o.opener ?? 'xdg-open';
  return {
    deviceInfo: async () => ({
      ...(await machineName(o.dmiDir ?? '/sys/class/dmi/id')),
      features: FEATURES[o.device],
      sdk: DESKTOP_SDK,
    }),
    openFile: (args) => openWithDefaultApp(stringArg(args, 'path'), opener),
    openLink: (args) => openWebLink(stringArg(args, 'url'), opener),
  };
}

function stringArg(args: HostArgs, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string' || v === '') throw new HostError('bad_args', `${key} is missing`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** [total, free] bytes of the volume that holds `path`, or of its nearest existing parent. */
export async function volumeOf(path: string): Promise<[number, number]> {
  if (!isAbsolute(path)) throw new HostError('bad_args', 'path is not absolute');
  // The receive folder may not exist yet; the volume it will be on is that of its parent.
  for (let p = resolve(path); ; p = dirname(p)) {
    try {
      const s = await statfs(p);
      // bavail, not bfree: the blocks kept for root are no room for us.
      return [s.blocks * s.bsize, s.bavail * s.bsize];
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || p === dirname(p)) throw e;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi

/** [Mbps, MHz] of the first connected Wi-Fi interface, or null when there is none or no tool to ask. */
export async function wifiLink(sysNet: string, iw: string): Promise<[number, number] | null> {
  for (const name of await wirelessInterfaces(sysNet)) {
    const out = await run(iw, ['dev', name, 'link']);
    const link = out === undefined ? undefined : parseIwLink(out);
    if (link) return link;
  }
  return null;
}

/** The interfaces the kernel marks as wireless, in name order. */
export async function wirelessInterfaces(sysNet: string): Promise<string[]> {
  const found: string[] = [];
  let names: string[];
  try {
    names = (await readdir(sysNet)).sort();
  } catch {
    return found;
  }
  for (const name of names) {
    try {
      await access(join(sysNet, name, 'wireless'));
      found.push(name);
    } catch {
      // not wireless
    }
  }
  return found;
}

/** Reads "tx bitrate" and "freq" out of `iw dev <if> link`; undefined when not connected. */
export function parseIwLink(text: string): [number, number] | undefined {
  const freq = /^\s*freq:\s*(\d+(?:\.\d+)?)/m.exec(text);
  if (!freq) return undefined;
  const rate = /^\s*tx bitrate:\s*(\d+(?:\.\d+)?)\s*MBit\/s/m.exec(text);
  return [rate ? Math.round(Number(rate[1])) : 0, Math.round(Number(freq[1]))];
}

function run(cmd: string, args: string[]): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(cmd, args, { encoding: 'utf8' }, (err, stdout) => done(err ? undefined : stdout));
  });
}

// ---------------------------------------------------------------------------------------------
// Device information

async function machineName(dmiDir: string): Promise<{ maker: string; model: string }> {
  const read = async (f: string) => {
    try {
      return (await readFile(join(dmiDir, f), 'utf8')).trim();
    } catch {
      return '';
    }
  };
  const maker = await read('sys_vendor');
  const model = await read('product_name');
  // Without firmware figures (containers, some boards) the machine's own name is the best model.
  return model === '' ? { maker: '', model: hostname() } : { maker, model };
}

// ---------------------------------------------------------------------------------------------
// Opening

// A desktop's default app runs these rather than showing them. The platform the app comes from only
// ever views a received file, so the host refuses them with a message instead.
const RUNNABLE_EXTENSIONS = new Set([
  '.desktop', '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.command', '.run', '.bin', '.appimage', '.flatpakref',
  '.flatpak', '.snap', '.deb', '.rpm', '.jar', '.jnlp', '.py', '.pyc', '.pyw', '.pl', '.rb', '.php', '.js', '.mjs', '.cjs',
  '.lua', '.tcl', '.exe', '.msi', '.com', '.bat', '.cmd', '.scr', '.ps1', '.vbs', '.wsf', '.lnk', '.reg', '.apk', '.apks',
  '.xapk', '.so', '.elf', '.out',
]);

const NOT_A_FILE = 'The file is no longer there.';
const NO_OPENER = 'No app to open it was found on this computer.';

export function runnableRefusal(path: string): string {
  return 'Velmo does not open programs, scripts or launchers. The file is in: ' + dirname(path);
}

/** null when the default app was started, else the message to show. */
export async function openWithDefaultApp(path: string, opener: string): Promise<string | null> {
  if (!isAbsolute(path)) throw new HostError('bad_args', 'path is not absolute');
  let st;
  try {
    st = await lstat(path);
  } catch {
    return NOT_A_FILE;
  }
  // A link could point at anything; a folder or device is not a received file.
  if (!st.isFile()) return NOT_A_FILE;
  if ((st.mode & 0o111) !== 0 || RUNNABLE_EXTENSIONS.has(extname(path).toLowerCase()) || (await looksRunnable(path))) {
    return runnableRefusal(path);
  }
  return (await launch(opener, path)) ? null : NO_OPENER;
}

// Without a telling extension the desktop picks the app by the content, so look at it too.
async function looksRunnable(path: string): Promise<boolean> {
  const head = Buffer.alloc(4096);
  let n: number;
  const h = await open(path, 'r');
  try {
    n = (await h.read(head, 0, head.length, 0)).bytesRead;
  } finally {
    await h.close();
  }
  const b = head.subarray(0, n);
  if (b.subarray(0, 2).toString('latin1') === '#!' || b.subarray(0, 2).toString('latin1') === 'MZ') return true;
  if (b.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) return true;
  return /^\s*\[Desktop Entry\]\s*$/m.test(b.toString('latin1'));
}

/** true when the desktop was asked to open the link. */
export async function openWebLink(url: string, opener: string): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return false;
  return launch(opener, u.href);
}

// An argument list and no shell: nothing in the path or link can become a command.
function launch(opener: string, target: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    child.once('error', () => done(false));
    child.once('spawn', () => {
      child.unref();
      done(true);
    });
  });
}
