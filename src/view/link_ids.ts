// Ids that Node mints for what stays in Node (an offer, an item of the selection): the tab names a
// thing only by an id it was given, never by an object it invents. Paths have their handles
// (picture_handles.ts).
// Random, so an id says nothing of what it names and cannot be guessed from another.
import { randomBytes } from 'node:crypto';
import { LinkError } from './link_registry.js';

const ID_BYTES = 12;

/** One id per object, for as long as the object lives. */
export class ObjectIds<T extends object> {
  private readonly _ids = new WeakMap<T, string>();
  private readonly _byId = new Map<string, WeakRef<T>>();

  constructor(private readonly _prefix: string) {}

  idOf(o: T): string {
    let id = this._ids.get(o);
    if (id === undefined) {
      id = this._prefix + randomBytes(ID_BYTES).toString('hex');
      this._ids.set(o, id);
      this._byId.set(id, new WeakRef(o));
    }
    return id;
  }

  /** Forgets ids whose objects are no longer among `live`. */
  keepOnly(live: Iterable<T>): void {
    const keep = new Set<string>();
    for (const o of live) {
      const id = this._ids.get(o);
      if (id !== undefined) keep.add(id);
    }
    for (const id of this._byId.keys()) if (!keep.has(id)) this._byId.delete(id);
  }

  find(id: unknown): T | undefined {
    return typeof id === 'string' ? this._byId.get(id)?.deref() : undefined;
  }

  /** The object of an id this table issued; a clear error otherwise. */
  get(id: unknown, what: string): T {
    const o = this.find(id);
    if (o === undefined) throw new LinkError(`no such ${what}`, 'unknown_id');
    return o;
  }
}
