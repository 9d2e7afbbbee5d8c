// The names the folder picker never shows: hidden files, recycle bins and the clutter systems leave
// on drives. A folder added from the picker is expanded without them too, so that adding a whole
// folder never sends what the picker kept out of sight (~/.ssh under the home folder).

const CLUTTER = new Set(['system volume information', 'desktop.ini', 'thumbs.db', 'lost.dir']);

export function hiddenFromBrowsing(name: string): boolean {
  return name.startsWith('.') || name.startsWith('$') || CLUTTER.has(name.toLowerCase());
}

/** The starting folders a host names, in the order the folder picker lists them. */
export const HOST_PLACE_KINDS = ['downloads', 'camera', 'pictures', 'videos', 'music', 'documents', 'home', 'drive'] as const;
export type HostPlaceKind = (typeof HOST_PLACE_KINDS)[number];

/** One of the host's places ("velmo/content" "places"); `name` is a drive's folder name. */
export interface HostPlace {
  readonly kind: HostPlaceKind;
  readonly path: string;
  readonly name?: string;
}

/** The host's answer as a list of places; anything malformed is left out. */
export function hostPlacesOf(answer: unknown): HostPlace[] {
  if (!Array.isArray(answer)) return [];
  const out: HostPlace[] = [];
  for (const a of answer as unknown[]) {
    if (typeof a !== 'object' || a === null) continue;
    const { kind, path, name } = a as Record<string, unknown>;
    if (!HOST_PLACE_KINDS.includes(kind as HostPlaceKind) || typeof path !== 'string' || path === '') continue;
    out.push(typeof name === 'string' ? { kind: kind as HostPlaceKind, path, name } : { kind: kind as HostPlaceKind, path });
  }
  return out;
}
