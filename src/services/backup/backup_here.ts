// The PC's side of photo backup: it tells a phone which items of a batch it already holds in that
// phone's folder, by name and size, so that only the rest travels. The photos themselves arrive as
// an ordinary backup transfer, which receiving places in the same folder.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonInt, isJsonObject, type JsonObject } from '../../models/json.js';
import type { DeviceInfo } from '../../models/wire.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { extensionOf, safeSegments } from '../receive/file_naming.js';
import { BACKUP_WORDS, MAX_CHECK_ITEMS, MAX_CHECK_REL, NUMBERED_NAMES, type CheckItem } from './backup_api.js';

export interface BackupHereOptions {
  /** The folder that holds that device's backups. */
  folderOf(info: DeviceInfo): string;
  /** Why backups from that device are refused, or undefined when they are taken. */
  refusalFor(deviceId: string): string | undefined;
}

/** Folder path → file name → length, so that one check lists each folder once. */
export type SizesCache = Map<string, Map<string, number>>;

// Lengths of one folder's files are asked for this many at a time.
const STAT_BATCH = 64;

const badRequest = (): HttpError => new HttpError(400, BACKUP_WORDS.badRequest);

/** The items of a check; the whole request is refused when one of them is malformed. */
export function readCheckItems(body: JsonObject): CheckItem[] {
  const items = body['items'];
  if (!Array.isArray(items) || items.length > MAX_CHECK_ITEMS) throw badRequest();
  return items.map((it) => {
    if (!isJsonObject(it)) throw badRequest();
    const { rel, size } = it;
    if (typeof rel !== 'string' || rel.length > MAX_CHECK_REL || !isJsonInt(size) || size < 0) throw badRequest();
    return { rel, size };
  });
}

export class BackupHere {
  constructor(private readonly _o: BackupHereOptions) {}

  /** "/api/backup/check": the indices of the items this PC already holds, ascending. */
  async check(caller: PeerCaller, body: JsonObject): Promise<JsonObject> {
    const word = this._o.refusalFor(caller.sender.id);
    if (word !== undefined) throw new HttpError(403, word);
    // Read whole before anything is looked at: a malformed request lists nothing.
    const items = readCheckItems(body);
    const folder = this._o.folderOf(caller.sender);
    const cache: SizesCache = new Map();
    const have: number[] = [];
    for (const [i, item] of items.entries()) {
      if (await this.has(folder, item.rel, item.size, cache)) have.push(i);
    }
    return { have };
  }

  /**
   * Whether the folder holds the file at `rel` with that size, under its own name or one of the
   * numbered names that receiving gives to later files of the same name.
   */
  async has(folder: string, rel: string, size: number, cache: SizesCache): Promise<boolean> {
    const segments = safeSegments(rel);
    const name = segments.pop();
    if (name === undefined) return false;
    const dir = join(folder, ...segments);
    let sizes = cache.get(dir);
    if (!sizes) {
      sizes = await this._sizes(dir);
      cache.set(dir, sizes);
    }
    if (sizes.get(name) === size) return true;
    const ext = extensionOf(name);
    const base = name.slice(0, name.length - ext.length);
    for (let n = 1; n <= NUMBERED_NAMES; n++) {
      if (sizes.get(`${base} (${n})${ext}`) === size) return true;
    }
    return false;
  }

  /** The plain files directly in the folder, links not followed; an error ends the listing. */
  async _sizes(dir: string): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    try {
      const files = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      for (let i = 0; i < files.length; i += STAT_BATCH) {
        const batch = files.slice(i, i + STAT_BATCH);
        const stats = await Promise.allSettled(batch.map((name) => lstat(join(dir, name))));
        for (const [j, st] of stats.entries()) {
          if (st.status === 'rejected') return sizes;
          if (st.value.isFile()) sizes.set(batch[j]!, st.value.size);
        }
      }
    } catch {
      // a missing or unreadable folder holds nothing
    }
    return sizes;
  }
}
