// An event source for many listeners that keeps nothing: whoever listens late misses what came
// before. No Node imports: the UI shares it.
export class Broadcast<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  /** Adds a listener; the returned function removes it again. */
  listen(fn: (event: T) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  add(event: T): void {
    for (const fn of [...this._listeners]) fn(event);
  }
}
