// One entry of a PC's shared-folder listing, as the PC writes it and the phone reads it. No Node
// imports: the screens for files on PCs show these.
import { isJsonInt, isJsonObject, type JsonObject } from './json.js';

export interface FileEntry {
  readonly name: string;
  readonly dir: boolean;
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** Milliseconds since the epoch, when known. */
  readonly modified: number | undefined;
  /** Only for a shared root: its id. */
  readonly key: string | undefined;
}

export const MAX_ENTRY_NAME = 255;
export const MAX_ENTRY_KEY = 64;

export const FileEntry = {
  /** Members in wire order, each only where it means something. */
  toJson(e: FileEntry): JsonObject {
    const o: JsonObject = { name: e.name };
    if (e.dir) o['dir'] = true;
    else o['size'] = e.size;
    if (e.modified !== undefined) o['modified'] = Math.floor(e.modified);
    if (e.key !== undefined) o['key'] = e.key;
    return o;
  },

  /** The entry a peer sent, or undefined for anything malformed. */
  tryParse(v: unknown): FileEntry | undefined {
    if (!isJsonObject(v)) return undefined;
    const name = v['name'];
    if (typeof name !== 'string' || name.length < 1 || name.length > MAX_ENTRY_NAME) return undefined;
    const size = v['size'] ?? 0;
    if (!isJsonInt(size) || size < 0) return undefined;
    const key = v['key'] ?? undefined;
    if (key !== undefined && (typeof key !== 'string' || key.length < 1 || key.length > MAX_ENTRY_KEY)) return undefined;
    const modified = v['modified'];
    return {
      name,
      dir: v['dir'] === true,
      size,
      modified: isJsonInt(modified) ? modified : undefined,
      key,
    };
  },
};
