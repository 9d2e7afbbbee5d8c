// The desktop host's "velmo/library": the pictures, videos and music in the user's media folders,
// read from the disk on each call. A desktop has no app list and installs no packages.
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { fileKind } from '../models/file_kind.js';
import { HostError, type HostArgs, type HostMethod } from './channel.js';
import { wholeArg } from './host_args.js';
import type { DesktopContent } from './desktop_content.js';

export interface MediaFolders {
  readonly pictures: string;
  readonly videos: string;
  readonly music: string;
}

export type UserDirName = 'PICTURES' | 'VIDEOS' | 'MUSIC' | 'DOWNLOAD' | 'DOCUMENTS';

/** Answers `xdg-user-dir NAME`: the folder's path, or undefined when the tool is missing or fails. */
export type UserDirLookup = (name: UserDirName) => Promise<string | undefined>;

export interface DesktopLibraryOptions {
  /** Folders given here are used as they are; the others are found with `xdg-user-dir`. */
  folders?: Partial<MediaFolders>;
  lookup?: UserDirLookup;
  home?: string;
}

type Kind = 'image' | 'video' | 'audio';

interface MediaFile {
  readonly path: string;
  readonly name: string;
  readonly kind: Kind;
  readonly size: number;
  /** Birth time where the file system keeps one, else modification time, in milliseconds. */
  readonly addedMs: number;
  readonly id: number;
}

// Camera apps and phones that sync to a desktop keep their pictures in folders of these names.
const CAMERA_FOLDERS = new Set(['DCIM', 'Camera']);
// The stats of one folder's files are asked for this many at a time.
const STAT_BATCH = 64;

export class DesktopLibrary {
  private _folders: Promise<MediaFolders> | undefined;

  constructor(
    private readonly _content: DesktopContent,
    private readonly _o: DesktopLibraryOptions = {},
  ) {}

  methods(): Record<string, HostMethod> {
    return {
      newMedia: (args) => this._newMedia(args),
      media: (args) => this._media(args),
      apps: () => [],
      icon: () => null,
      install: () => {
        throw new HostError('unsupported', 'Velmo cannot install apps on this device.');
      },
    };
  }

  /** The three folders, found once. */
  folders(): Promise<MediaFolders> {
    return (this._folders ??= findFolders(this._o));
  }

  private async _newMedia(args: HostArgs): Promise<Record<string, unknown>[]> {
    const afterAdded = wholeArg(args, 'afterAdded');
    const afterId = wholeArg(args, 'afterId');
    const limit = wholeArg(args, 'limit');
    const videos = args?.['videos'] === true;
    const cameraOnly = args?.['cameraOnly'] === true;
    const added = (f: MediaFile): number => Math.floor(f.addedMs / 1000);
    const picked = (await this._scan())
      .filter((f) => f.kind === 'image' || (videos && f.kind === 'video'))
      .filter((f) => !cameraOnly || underCameraFolder(f.path))
      .filter((f) => added(f) > afterAdded || (added(f) === afterAdded && f.id > afterId))
      .sort((a, b) => added(a) - added(b) || a.id - b.id)
      .slice(0, limit);
    return picked.map((f) => ({ uri: this._content.uriFor(f.path), name: f.name, size: f.size, added: added(f), id: f.id }));
  }

  private async _media(args: HostArgs): Promise<Record<string, unknown>> {
    const kind = args?.['kind'];
    if (kind !== 'image' && kind !== 'video' && kind !== 'audio') throw new HostError('bad_args', 'kind must be image, video or audio');
    const offset = wholeArg(args, 'offset');
    const limit = wholeArg(args, 'limit');
    const all = (await this._scan()).filter((f) => f.kind === kind).sort((a, b) => b.addedMs - a.addedMs || b.id - a.id);
    const items = all.slice(offset, offset + limit).map((f) => ({
      uri: this._content.uriFor(f.path),
      name: f.name,
      size: f.size,
      date: Math.floor(f.addedMs),
    }));
    return { items, total: all.length };
  }

  /** Every media file of the folders, each once even where folders overlap. */
  private async _scan(): Promise<MediaFile[]> {
    const f = await this.folders();
    const seen = new Set<string>();
    const out: MediaFile[] = [];
    for (const root of new Set([f.pictures, f.videos, f.music].map((p) => resolve(p)))) await walk(root, seen, out);
    return out;
  }
}

/** Dot-names and links are skipped: nothing hidden, and nothing outside the folder. */
async function walk(dir: string, seen: Set<string>, out: MediaFile[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: { path: string; name: string; kind: Kind }[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
    const path = join(dir, e.name);
    if (e.isDirectory()) await walk(path, seen, out);
    else if (e.isFile()) {
      const kind = fileKind(e.name);
      if (kind === 'image' || kind === 'video' || kind === 'audio') files.push({ path, name: e.name, kind });
    }
  }
  for (let i = 0; i < files.length; i += STAT_BATCH) {
    const batch = files.slice(i, i + STAT_BATCH);
    const stats = await Promise.all(batch.map((f) => stat(f.path).catch(() => undefined)));
    batch.forEach((f, j) => {
      const st = stats[j];
      if (!st?.isFile()) return;
      const key = `${st.dev}:${st.ino}`;
      if (seen.has(key)) return;
      seen.add(key);
      out.push({ ...f, size: st.size, addedMs: st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs, id: st.ino });
    });
  }
}

function underCameraFolder(path: string): boolean {
  return path.split(sep).slice(0, -1).some((part) => CAMERA_FOLDERS.has(part));
}

/** A user folder by its XDG name, or `fallback` under home where none is configured. */
export async function userDir(name: UserDirName, fallback: string, o: { home?: string | undefined; lookup?: UserDirLookup | undefined } = {}): Promise<string> {
  const home = o.home ?? homedir();
  const found = await (o.lookup ?? xdgUserDir)(name);
  // Where no folder is configured, xdg-user-dir answers the home folder itself.
  return found === undefined || found === '' || resolve(found) === resolve(home) ? join(home, fallback) : found;
}

async function findFolders(o: DesktopLibraryOptions): Promise<MediaFolders> {
  const find = (name: UserDirName, fallback: string): Promise<string> => userDir(name, fallback, o);
  return {
    pictures: o.folders?.pictures ?? (await find('PICTURES', 'Pictures')),
    videos: o.folders?.videos ?? (await find('VIDEOS', 'Videos')),
    music: o.folders?.music ?? (await find('MUSIC', 'Music')),
  };
}

const xdgUserDir: UserDirLookup = (name) =>
  new Promise((done) => {
    execFile('xdg-user-dir', [name], { timeout: 5_000 }, (e, stdout) => done(e ? undefined : stdout.trim()));
  });
