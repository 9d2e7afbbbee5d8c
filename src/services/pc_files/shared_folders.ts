// The PC's side of shared folders: it lists the folders it shares to the devices it lets in, sends
// chosen files and folders back as an ordinary transfer carrying the caller's request id, and makes
// thumbnails of pictures. Nothing is kept between requests: folders, refusal and sending are asked
// of the callbacks every time, so a change of either takes effect at the next request.
import { lstat, opendir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FileEntry } from '../../models/file_entry.js';
import { fileKind } from '../../models/file_kind.js';
import type { JsonObject } from '../../models/json.js';
import type { Transfer } from '../../models/transfer.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { isHiddenName } from '../receive/file_naming.js';
import type { SendItem } from '../send/send_item.js';
import { FileSource } from '../send/send_sources.js';
import {
  FILES_WORDS,
  MAX_GET_ITEMS,
  MAX_GET_PATHS,
  MAX_LIST_ENTRIES,
  MAX_LIST_PATH,
  MAX_THUMB_PATHS,
  MAX_THUMB_SOURCE,
  REQUEST_ID,
} from './files_api.js';
import { thumbnailOf } from './folder_thumb.js';
import { displayName, resolveWirePath, rootsOf, type SharedRoot } from './shared_roots.js';

export interface SharedFoldersOptions {
  /** The folders shared now, in the user's order. */
  folders(): readonly string[];
  /** Why this caller may not use shared folders, or undefined to let it in. */
  refusal(deviceId: string): string | undefined;
  /** Starts the outgoing transfer of `items` to the caller, carrying the request id. */
  sendRequested(caller: PeerCaller, items: SendItem[], request: string): Transfer;
}

const fail = (status: number, word: string): HttpError => new HttpError(status, word);
const badRequest = (): HttpError => fail(400, FILES_WORDS.badRequest);

function isTextList(v: unknown, max: number): v is string[] {
  return Array.isArray(v) && v.length <= max && v.every((p) => typeof p === 'string');
}

/** Folders first, then by lower-cased name, character code by character code. */
function byListingOrder(a: FileEntry, b: FileEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class SharedFolders {
  constructor(private readonly _o: SharedFoldersOptions) {}

  roots(): SharedRoot[] {
    return rootsOf(this._o.folders());
  }

  /** The path a wire path names inside a root; 404 "not_found" otherwise. */
  resolve(wirePath: string): Promise<string> {
    return resolveWirePath(this.roots(), wirePath);
  }

  /** "/api/files/list": the roots for the empty path, else one folder's entries. */
  async list(caller: PeerCaller, body: JsonObject): Promise<JsonObject> {
    this._allow(caller);
    const wirePath = body['path'];
    if (typeof wirePath !== 'string' || wirePath.length > MAX_LIST_PATH) throw badRequest();
    if (wirePath === '') return { entries: await this._rootEntries() };
    const folder = await this.resolve(wirePath);
    const st = await stat(folder).catch(() => undefined);
    if (!st?.isDirectory()) throw fail(404, FILES_WORDS.notFound);
    const entries = await listFolder(folder);
    entries.sort(byListingOrder);
    return { entries: entries.map(FileEntry.toJson) };
  }

  /** "/api/files/get": starts sending the files the paths name and says how many and how large. */
  async get(caller: PeerCaller, body: JsonObject): Promise<JsonObject> {
    this._allow(caller);
    const paths = body['paths'];
    const request = body['request'];
    if (!isTextList(paths, MAX_GET_PATHS) || paths.length === 0) throw badRequest();
    if (typeof request !== 'string' || !REQUEST_ID.test(request)) throw badRequest();
    const items: SendItem[] = [];
    for (const wirePath of paths) {
      const target = await this.resolve(wirePath);
      // Resolved inside a root just now; a file that goes away from here on is an internal failure.
      const real = await realpath(target);
      const st = await stat(real);
      if (st.isDirectory()) await walk(real, displayName(target), items);
      else if (st.isFile()) items.push({ name: basename(target), size: st.size, source: new FileSource(real), localPath: real });
      else throw fail(404, FILES_WORDS.notFound);
      if (items.length > MAX_GET_ITEMS) throw fail(413, FILES_WORDS.tooMany);
    }
    if (items.length === 0) throw fail(404, FILES_WORDS.empty);
    this._o.sendRequested(caller, items, request);
    return { files: items.length, size: items.reduce((sum, it) => sum + it.size, 0) };
  }

  /** "/api/files/thumbs": Base64 PNG thumbnails of the pictures among the paths. */
  async thumbs(caller: PeerCaller, body: JsonObject): Promise<JsonObject> {
    this._allow(caller);
    const paths = body['paths'];
    if (!isTextList(paths, MAX_THUMB_PATHS)) throw badRequest();
    const out: JsonObject = {};
    // One path after another, so at most one picture is held in memory.
    for (const wirePath of paths) {
      if (fileKind(wirePath) !== 'image') continue;
      const png = await this._thumbOf(wirePath).catch(() => undefined);
      if (png) out[wirePath] = Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
    }
    return { thumbs: out };
  }

  private async _thumbOf(wirePath: string): Promise<Uint8Array | undefined> {
    const file = await this.resolve(wirePath);
    const st = await stat(file);
    if (!st.isFile() || st.size > MAX_THUMB_SOURCE) return undefined;
    return thumbnailOf(await readFile(file));
  }

  private _allow(caller: PeerCaller): void {
    const word = this._o.refusal(caller.sender.id);
    if (word !== undefined) throw fail(403, word);
  }

  private async _rootEntries(): Promise<JsonObject[]> {
    const out: JsonObject[] = [];
    for (const root of this.roots()) {
      const st = await stat(root.path).catch(() => undefined);
      if (!st?.isDirectory()) continue;
      out.push(FileEntry.toJson({ name: root.name, dir: true, size: 0, modified: undefined, key: root.id }));
    }
    return out;
  }
}

/** At most 5000 entries of a folder, links not followed, hidden names left out; unsorted. */
async function listFolder(folder: string): Promise<FileEntry[]> {
  const entries: FileEntry[] = [];
  try {
    // Read entry by entry, so a huge folder is not read past the cap.
    for await (const d of await opendir(folder)) {
      if (isHiddenName(d.name)) continue;
      if (d.isDirectory()) {
        entries.push({ name: d.name, dir: true, size: 0, modified: undefined, key: undefined });
      } else if (d.isFile()) {
        const st = await lstat(join(folder, d.name)).catch(() => undefined);
        if (!st?.isFile()) continue;
        entries.push({ name: d.name, dir: false, size: st.size, modified: Math.floor(st.mtimeMs), key: undefined });
      }
      if (entries.length >= MAX_LIST_ENTRIES) break;
    }
  } catch {
    throw fail(403, FILES_WORDS.cantOpen);
  }
  return entries;
}

/**
 * Adds the files of a folder tree to `items`, depth first (a folder's own files before those of
 * its subfolders), with relative paths below `prefix`. Links are not followed, so nothing outside
 * the tree is sent. Stops once the list holds more than the cap; a folder that cannot be listed
 * ends its own walk quietly.
 */
async function walk(folder: string, prefix: string, items: SendItem[]): Promise<void> {
  const subfolders: (readonly [string, string])[] = [];
  try {
    for await (const d of await opendir(folder)) {
      if (isHiddenName(d.name)) continue;
      const path = join(folder, d.name);
      const rel = `${prefix}/${d.name}`;
      if (d.isDirectory()) subfolders.push([path, rel]);
      else if (d.isFile()) {
        const st = await lstat(path).catch(() => undefined);
        if (!st?.isFile()) continue;
        items.push({ name: d.name, size: st.size, rel, source: new FileSource(path), localPath: path });
        if (items.length > MAX_GET_ITEMS) return;
      }
    }
  } catch {
    return;
  }
  for (const [path, rel] of subfolders) {
    await walk(path, rel, items);
    if (items.length > MAX_GET_ITEMS) return;
  }
}
