// The folder picker's Node side: Node lists, the tab shows. Each open picker page gets its own
// table of refs, one per path Node listed itself (a place, an entry, a parent it went up to), so
// the tab names folders and files only by refs of its page and never by a path of its own. Sizes
// are read once per path and kept while the page lives.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { tr } from '../l10n/tr.js';
import type { BrowseEntryView, BrowseListing, BrowsePlaceView } from '../models/app_mirror.js';
import { hiddenFromBrowsing, type HostPlace } from '../models/browse.js';
import { LinkError, type LinkCaller } from './link_registry.js';
import { pictureRef, type PictureHandles } from './picture_handles.js';

/** Sizes are read this many files at a time. */
const STAT_BATCH = 64;

export interface BrowseDeps {
  /** The receive folder, the first place. */
  saveDir(): string;
  /** The host's places, in its order. */
  hostPlaces(): Promise<readonly HostPlace[]>;
  isTv(): boolean;
  handles: PictureHandles;
}

interface Place {
  readonly label: string;
  readonly path: string;
  readonly icon: BrowsePlaceView['icon'];
}

const randomId = (prefix: string): string => prefix + randomBytes(12).toString('hex');

/** The places that exist, in order, each path once; a place whose folder cannot be checked is left out. */
export async function browsePlaces(deps: Pick<BrowseDeps, 'saveDir' | 'hostPlaces' | 'isTv'>): Promise<Place[]> {
  const candidates: Place[] = [{ label: tr('Received with Velmo'), path: deps.saveDir(), icon: 'receive' }];
  let host: readonly HostPlace[] = [];
  try {
    host = await deps.hostPlaces();
  } catch {
    // A host without places still has the receive folder.
  }
  for (const p of host) candidates.push({ ...placeLook(p, deps.isTv()), path: p.path });
  const out: Place[] = [];
  const seen = new Set<string>();
  for (const c of candidates) {
    if (c.path === '') continue;
    const path = normalize(c.path).replace(/(.)\/+$/, '$1');
    if (seen.has(path)) continue;
    const folder = await stat(path).then((st) => st.isDirectory(), () => false);
    if (!folder) continue;
    seen.add(path);
    out.push({ ...c, path });
  }
  return out;
}

function placeLook(p: HostPlace, tv: boolean): Omit<Place, 'path'> {
  switch (p.kind) {
    case 'downloads':
      return { label: tr('Downloads'), icon: 'files' };
    case 'camera':
      return { label: tr('Camera'), icon: 'photos' };
    case 'pictures':
      return { label: tr('Pictures'), icon: 'photos' };
    case 'videos':
      return { label: tr('Videos'), icon: 'videos' };
    case 'music':
      return { label: tr('Music'), icon: 'music' };
    case 'documents':
      return { label: tr('Documents'), icon: 'files' };
    case 'home':
      return { label: tv ? tr('Everything on this TV') : tr('Everything on this device'), icon: 'storage' };
    case 'drive':
      return { label: tr('USB drive or card {name}', { name: p.name ?? p.path.split(sep).pop() ?? '' }), icon: 'storage' };
  }
}

/** Folders first, then by lower-cased name in character code order. */
export function sortEntries<T extends { name: string; folder: boolean }>(entries: T[]): T[] {
  return entries.sort((a, b) => {
    if (a.folder !== b.folder) return a.folder ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Whether `path` is `folder` or lies below it. */
function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  const rel = relative(folder, path);
  return rel !== '' && rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

class BrowsePage {
  private readonly _refs = new Map<string, { path: string; folder: boolean }>();
  private readonly _byPath = new Map<string, string>();
  private readonly _sizes = new Map<string, number>();

  constructor(
    readonly owner: number,
    readonly places: readonly Place[],
    readonly stop: () => void,
  ) {}

  ref(path: string, folder: boolean): string {
    const key = `${folder ? 'd' : 'f'}${path}`;
    let ref = this._byPath.get(key);
    if (ref === undefined) {
      ref = randomId('r');
      this._byPath.set(key, ref);
      this._refs.set(ref, { path, folder });
    }
    return ref;
  }

  resolve(ref: unknown): { path: string; folder: boolean } {
    const got = typeof ref === 'string' ? this._refs.get(ref) : undefined;
    if (!got) throw new LinkError('Velmo did not list that file here', 'unknown_id');
    return got;
  }

  folder(ref: unknown): string {
    const got = this.resolve(ref);
    if (!got.folder) throw new LinkError('That is not a folder', 'bad_argument');
    return got.path;
  }

  async sizes(paths: readonly string[]): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < paths.length; i += STAT_BATCH) {
      const batch = paths.slice(i, i + STAT_BATCH);
      out.push(
        ...(await Promise.all(
          batch.map(async (p) => {
            let size = this._sizes.get(p);
            if (size === undefined) {
              size = await stat(p).then((st) => st.size, () => 0);
              this._sizes.set(p, size);
            }
            return size;
          }),
        )),
      );
    }
    return out;
  }

  isPlace(path: string): boolean {
    return this.places.some((p) => p.path === path);
  }

  /** The header's subtitle in a folder: the deepest place holding it and the parts below, else the path. */
  where(path: string): string {
    let best: Place | undefined;
    for (const p of this.places) if (within(path, p.path) && (best === undefined || p.path.length > best.path.length)) best = p;
    if (!best) return path;
    const below = relative(best.path, path).split(sep).filter((x) => x !== '');
    return [best.label, ...below].join('  ›  ');
  }
}

export class BrowsePages {
  private readonly _pages = new Map<string, BrowsePage>();

  constructor(private readonly _deps: BrowseDeps) {}

  get size(): number {
    return this._pages.size;
  }

  /** A new page for the calling tab with its places; it goes with the tab's link. */
  async open(caller: LinkCaller): Promise<{ page: string; places: BrowsePlaceView[] }> {
    const places = await browsePlaces(this._deps);
    const id = randomId('b');
    const stop = caller.onGone(() => this._pages.delete(id));
    const page = new BrowsePage(caller.id, places, stop);
    this._pages.set(id, page);
    return { page: id, places: places.map((p) => ({ ref: page.ref(p.path, true), label: p.label, icon: p.icon })) };
  }

  /** Refuses a page that is not the caller's open one. */
  check(id: unknown, caller: LinkCaller): void {
    this._page(id, caller);
  }

  close(id: unknown, caller: LinkCaller): void {
    const page = this._page(id, caller);
    page.stop();
    this._pages.delete(id as string);
  }

  /** The folder's direct entries as the picker shows them; `entries` is null when it cannot be listed. */
  async list(id: unknown, ref: unknown, caller: LinkCaller): Promise<BrowseListing> {
    const page = this._page(id, caller);
    const folder = page.folder(ref);
    let erroneous = false;
    const found: { name: string; folder: boolean }[] = [];
    try {
      // Dirent types come from the directory itself: a link is a link, never what it points to.
      for (const d of await readdir(folder, { withFileTypes: true })) {
        if (hiddenFromBrowsing(d.name)) continue;
        if (d.isDirectory()) found.push({ name: d.name, folder: true });
        else if (d.isFile()) found.push({ name: d.name, folder: false });
      }
    } catch {
      erroneous = true;
    }
    sortEntries(found);
    const files = found.filter((e) => !e.folder).map((e) => join(folder, e.name));
    const read = await page.sizes(files);
    const sizes = new Map(files.map((p, i) => [p, read[i]!]));
    const entries: BrowseEntryView[] = found.map((e) => {
      const path = join(folder, e.name);
      if (e.folder) return { ref: page.ref(path, true), name: e.name, folder: true };
      return { ref: page.ref(path, false), name: e.name, folder: false, size: sizes.get(path) ?? 0, preview: pictureRef(this._deps.handles, path) };
    });
    return { folder: page.ref(folder, true), where: page.where(folder), failed: erroneous && entries.length === 0, entries };
  }

  /** Where Back from the folder goes: its parent's ref, or null for the places list. */
  up(id: unknown, ref: unknown, caller: LinkCaller): string | null {
    const page = this._page(id, caller);
    const folder = page.folder(ref);
    const parent = dirname(folder);
    if (page.places.length === 0 || page.isPlace(folder) || parent === folder) return null;
    return page.ref(parent, true);
  }

  /** The ticked refs as paths, in tick order; any ref not of this page refuses them all. */
  paths(id: unknown, refs: unknown, caller: LinkCaller): string[] {
    const page = this._page(id, caller);
    if (!Array.isArray(refs)) throw new LinkError('the ticked files must be a list', 'bad_argument');
    return refs.map((r) => page.resolve(r).path);
  }

  private _page(id: unknown, caller: LinkCaller): BrowsePage {
    const page = typeof id === 'string' ? this._pages.get(id) : undefined;
    if (!page || page.owner !== caller.id) throw new LinkError('That folder page is closed', 'unknown_id');
    return page;
  }
}
