// The desktop host's starting folders for the folder picker ("velmo/content" "places"): the XDG
// user folders as the desktop library reads them, a camera folder, the home folder, and each drive
// mounted under /media/$USER or /run/media/$USER. The app checks that each exists and leaves out
// repeats; this side only names them.
import { readdir, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { HostPlace } from '../models/browse.js';
import { userDir, type UserDirLookup } from './desktop_library.js';

export interface DesktopPlacesOptions {
  home?: string;
  lookup?: UserDirLookup;
  /** The folders whose subfolders are drives; /media/$USER and /run/media/$USER by default. */
  driveRoots?: readonly string[];
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() === true;
}

/** Drives in each root's listing order; a link to a folder counts as one, a root that cannot be listed adds none. */
async function drives(roots: readonly string[]): Promise<HostPlace[]> {
  const out: HostPlace[] = [];
  for (const root of roots) {
    const names = await readdir(root).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(root, name);
      if (await isFolder(path)) out.push({ kind: 'drive', path, name });
    }
  }
  return out;
}

function defaultDriveRoots(): string[] {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    return [];
  }
  return [join('/media', user), join('/run/media', user)];
}

export async function desktopPlaces(o: DesktopPlacesOptions = {}): Promise<HostPlace[]> {
  const home = o.home ?? homedir();
  const find = (name: Parameters<UserDirLookup>[0], fallback: string) => userDir(name, fallback, { home, lookup: o.lookup });
  const pictures = await find('PICTURES', 'Pictures');
  const cameraChoices = [join(pictures, 'Camera'), join(home, 'DCIM')];
  let camera: string | undefined;
  for (const c of cameraChoices) if (camera === undefined && (await isFolder(c))) camera = c;
  return [
    { kind: 'downloads', path: await find('DOWNLOAD', 'Downloads') },
    ...(camera === undefined ? [] : [{ kind: 'camera' as const, path: camera }]),
    { kind: 'pictures', path: pictures },
    { kind: 'videos', path: await find('VIDEOS', 'Videos') },
    { kind: 'music', path: await find('MUSIC', 'Music') },
    { kind: 'documents', path: await find('DOCUMENTS', 'Documents') },
    { kind: 'home', path: home },
    ...(await drives(o.driveRoots ?? defaultDriveRoots())),
  ];
}
