// The host's key-value preferences store as the settings see it, and typed reads over it for the
// few services that read a key directly. The host layer implements the store.

/** What a preference is stored as: text, boolean, integer, real or a list of texts. */
export type PrefValue = string | boolean | number | readonly string[];

export interface PrefsStore {
  /** The value under `key`; reads see every earlier write at once. */
  get(key: string): PrefValue | undefined;
  /** Stores at once in memory; persistence happens in the background, in order. */
  set(key: string, value: PrefValue): void;
  remove(key: string): void;
  /** Resolves once every write made so far has reached persistent storage (or failed). */
  flush(): Promise<void>;
}

// A value of another type than the key's reads as absent, so the key's default applies.

export function prefString(store: PrefsStore, key: string): string | undefined {
  const v = store.get(key);
  return typeof v === 'string' ? v : undefined;
}

export function prefBool(store: PrefsStore, key: string): boolean | undefined {
  const v = store.get(key);
  return typeof v === 'boolean' ? v : undefined;
}

export function prefInt(store: PrefsStore, key: string): number | undefined {
  const v = store.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export function prefReal(store: PrefsStore, key: string): number | undefined {
  const v = store.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A copy of the stored list, which the caller may change. */
export function prefList(store: PrefsStore, key: string): string[] | undefined {
  const v = store.get(key);
  return Array.isArray(v) ? [...(v as readonly string[])] : undefined;
}
