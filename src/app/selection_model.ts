// The ordered list of what the user chose to send: picked files, local paths and folders, library
// items and texts. The app holds one for its whole life; the chat's attach action makes its own.
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostChannel } from '../models/host_channel.js';
import { ChangeNotifier } from '../models/notifier.js';
import { ContentSource, takeShared } from '../services/content/content_source.js';
import { itemIdentity } from '../services/send/sender.js';
import type { SendItem } from '../services/send/send_item.js';
import { FileSource, StreamSource, type OpenStream } from '../services/send/send_sources.js';

/** One file as the host's file picker returned it. */
export interface PickedFile {
  /** A "file:", "content:" or other URI. */
  readonly uri: string;
  readonly name: string;
  /** The size the picker gave, when it gave one. */
  readonly size?: number | undefined;
  /** The file's length as the picker reports it on asking; undefined when it cannot say. */
  length?(): Promise<number | undefined>;
  /** The picked bytes from the start, for a URI that is neither a file nor host content. */
  open?: OpenStream;
}

const TEXT_NAME = 'Text';

export interface FolderOptions {
  /** Names left out at every level below a folder, files and folders alike. */
  hide?: (name: string) => boolean;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isSize(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

function fileItem(path: string, size: number, rel?: string): SendItem {
  return { name: basename(path), size, rel, source: new FileSource(path), localPath: path };
}

export class SelectionModel extends ChangeNotifier {
  private _items: SendItem[] = [];
  private _snapshot: readonly SendItem[] | undefined;

  /** @param _content the host's "velmo/content" channel, which reads picked content URIs */
  constructor(private readonly _content: HostChannel) {
    super();
  }

  /** A new, empty selection that reads content the same way (one made for a single screen). */
  sibling(): SelectionModel {
    return new SelectionModel(this._content);
  }

  /** The same frozen copy until the next change. */
  get items(): readonly SendItem[] {
    return (this._snapshot ??= Object.freeze([...this._items]));
  }

  get isEmpty(): boolean {
    return this._items.length === 0;
  }

  /** Texts count 0. */
  get totalBytes(): number {
    let sum = 0;
    for (const it of this._items) if (it.text === undefined) sum += it.size;
    return sum;
  }

  /** Appends the items not already there (by local path, else key); the first of equals wins. */
  add(items: readonly SendItem[]): void {
    const seen = new Set<string>();
    for (const it of this._items) {
      const id = itemIdentity(it);
      if (id !== undefined) seen.add(id);
    }
    const before = this._items.length;
    for (const it of items) {
      const id = itemIdentity(it);
      if (id !== undefined) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      this._items.push(it);
    }
    if (this._items.length > before) this._changed();
  }

  /** A text blank after trimming is ignored; otherwise it is kept exactly as given. */
  addText(text: string): void {
    if (text.trim() === '') return;
    this.add([{ text, name: TEXT_NAME, size: 0 }]);
  }

  /**
   * The number of items built from the picked files (duplicates that `add` drops still count).
   * A file of unknown size is skipped, and so is a local file gone since it was picked (its
   * length cannot be read): one stale file does not make the whole pick fail.
   */
  async addPicked(files: readonly PickedFile[]): Promise<number> {
    const built: SendItem[] = [];
    for (const f of files) {
      const item = await this._pickedItem(f);
      if (item) built.push(item);
    }
    this.add(built);
    return built.length;
  }

  /**
   * The number of items built from local files and folders; a path naming nothing is skipped.
   * `hide` leaves names out of the folders' contents (what the folder picker never showed).
   */
  async addPaths(paths: readonly string[], o: FolderOptions = {}): Promise<number> {
    const built: SendItem[] = [];
    for (const path of paths) {
      let st;
      try {
        st = await stat(path);
      } catch (e) {
        if (isMissing(e)) continue;
        throw e;
      }
      if (st.isDirectory()) built.push(...(await SelectionModel.folderItems(path, o)));
      else if (st.isFile()) built.push(fileItem(path, st.size));
    }
    this.add(built);
    return built.length;
  }

  /**
   * Every regular file under the folder, its relative path below the folder's own name. Links are
   * not followed, so a folder never sends what lies outside it. Names are taken in sorted order.
   */
  static async folderItems(folder: string, o: FolderOptions = {}): Promise<SendItem[]> {
    const top = basename(folder);
    const items: SendItem[] = [];
    const walk = async (dir: string): Promise<void> => {
      const names = (await readdir(dir)).sort();
      for (const name of names) {
        if (o.hide?.(name)) continue;
        const path = join(dir, name);
        let st;
        try {
          st = await lstat(path);
        } catch {
          continue;
        }
        if (st.isDirectory()) await walk(path);
        else if (st.isFile()) items.push(fileItem(path, st.size, `${top}/${relative(folder, path).replaceAll('\\', '/')}`));
      }
    };
    await walk(folder);
    return items;
  }

  /** Removes the item when it is there; listeners hear of it either way. */
  remove(item: SendItem): void {
    const i = this._items.indexOf(item);
    if (i >= 0) this._items.splice(i, 1);
    this._changed();
  }

  clear(): void {
    this._items = [];
    this._changed();
  }

  private _changed(): void {
    this._snapshot = undefined;
    this.notify();
  }

  private async _pickedItem(f: PickedFile): Promise<SendItem | undefined> {
    const given = isSize(f.size) ? f.size : undefined;
    const reported = async (): Promise<number | undefined> => {
      const n = await f.length?.();
      return isSize(n) ? n : undefined;
    };
    let scheme: string;
    try {
      scheme = new URL(f.uri).protocol.slice(0, -1).toLowerCase();
    } catch {
      return undefined;
    }
    if (scheme === 'file') {
      const path = fileURLToPath(f.uri);
      const size = given ?? (await reported()) ?? (await stat(path).then((st) => st.size, () => undefined));
      if (size === undefined) return undefined;
      return { name: f.name, size, source: new FileSource(path), localPath: path };
    }
    const size = given ?? (await reported());
    if (size === undefined) return undefined;
    let source;
    if (scheme === 'content') {
      source = new ContentSource(this._content, f.uri);
    } else {
      if (!f.open) return undefined;
      source = new StreamSource(f.open);
    }
    return { name: f.name, size, source, key: f.uri };
  }
}

/** What another app shared: items ready in the selection, and how many the host could not read. */
export interface SharedIntakeCount {
  readonly ready: number;
  readonly unread: number;
}

/** What another app shared into this one replaces the selection; none when nothing was shared. */
export async function takeSharedInto(selection: SelectionModel, content: HostChannel): Promise<SharedIntakeCount | undefined> {
  const got = await takeShared(content);
  if (!got) return undefined;
  const items: SendItem[] = [...got.files];
  if (got.text !== undefined) items.push({ text: got.text, name: TEXT_NAME, size: 0 });
  if (items.length > 0) {
    selection.clear();
    selection.add(items);
  }
  return { ready: items.length, unread: got.unread };
}
