// The host's thumbnails, asked once per source and pixel size while they stay among the most
// recently used. A future is kept, not its result, so that screens asking at once share one call;
// a null (no thumbnail) stays cached like any other answer. No DOM: the loader and the release of
// an evicted picture are handed in.

/** Entries kept at most. */
export const THUMB_CACHE_LIMIT = 240;

/** Asks for the picture of a source at a pixel size; null when there is none. Never fails. */
export type ThumbLoader<T> = (src: string, px: number, video: boolean) => Promise<T | null>;

export class ThumbCache<T> {
  // A Map iterates in insertion order: re-inserting moves a key to the most recently used end.
  private readonly _entries = new Map<string, Promise<T | null>>();

  constructor(
    private readonly _load: ThumbLoader<T>,
    /** Frees an evicted picture (an object URL is revoked). */
    private readonly _release: (value: T) => void = () => {},
    readonly limit = THUMB_CACHE_LIMIT,
  ) {}

  load(src: string, px: number, video: boolean): Promise<T | null> {
    const key = `${src}|${px}`;
    let entry = this._entries.get(key);
    if (entry) {
      this._entries.delete(key);
    } else {
      entry = this._load(src, px, video).catch(() => null);
    }
    this._entries.set(key, entry);
    while (this._entries.size > this.limit) {
      const [oldest, value] = this._entries.entries().next().value!;
      this._entries.delete(oldest);
      void value.then((v) => v !== null && this._release(v));
    }
    return entry;
  }

  /** The keys from the least to the most recently used. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}
