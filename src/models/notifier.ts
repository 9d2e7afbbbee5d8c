// The one change-notifier every service and model shares: services keep their observable state as
// plain data and call `notify` after each change; listeners (screens, the view link) re-read it.
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it again. */
  listen(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notify(): void {
    // A copy, so a listener may remove itself or others while being told.
    for (const fn of [...this._listeners]) fn();
  }
}
