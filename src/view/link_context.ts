// What every part of the application's link shares: the registry, the application object and its
// start-up, the picture handles, and the small helpers each feature's values and actions are
// written with. A feature registers its own values and actions in a module of its own
// (`registerX(ctx)`), which app_link.ts calls once.
import type { AppState } from '../app/app_state.js';
import type { AppValues, StartupState } from '../models/app_mirror.js';
import { ChangeNotifier } from '../models/notifier.js';
import type { Peer } from '../models/peer.js';
import type { Transfer } from '../models/transfer.js';
import { SystemLink } from '../services/device/system_link.js';
import { LinkError, listenAll, textArg, type LinkRegistry } from './link_registry.js';
import { ObjectIds } from './link_ids.js';
import type { PictureHandles } from './picture_handles.js';
import type { SendItem } from '../services/send/send_item.js';
import { TargetSelections } from './target_selections.js';

type Source = { listen(fn: () => void): () => void };
/** Start-up as the link follows it (app_link.ts's `StartupRun`). */
type StartupRun = Source & { readonly value: StartupState };

/**
 * A value that follows services: listened afresh each time the application object is built (a
 * retried start-up builds new services) and each time start-up changes state.
 */
class Rewired extends ChangeNotifier {
  private _stop: () => void = () => {};
  constructor(triggers: readonly Source[], private readonly _sources: () => readonly (Source | undefined)[]) {
    super();
    for (const t of triggers) t.listen(() => this._rewire());
    this._rewire();
  }
  private _rewire(): void {
    this._stop();
    this._stop = listenAll(...this._sources())(() => this.notify());
    this.notify();
  }
}

export class LinkContext {
  /** The host's "velmo/system" channel as the app's other parts call it. */
  readonly system: SystemLink;
  /** Node's names for the items of selections, which every screen that picks or sends reads. */
  readonly itemIds = new ObjectIds<SendItem>('s');
  /** Selections made for one screen of one tab, and the target an adding action's `into` names. */
  readonly selections: TargetSelections;

  constructor(
    readonly reg: LinkRegistry,
    readonly app: AppState,
    readonly startup: StartupRun,
    readonly handles: PictureHandles,
    system: ConstructorParameters<typeof SystemLink>[0],
    readonly log?: (line: string) => void,
  ) {
    this.system = new SystemLink(system, log);
    this.selections = new TargetSelections(() => app.selection, handles);
  }

  /** Whether start-up has ended well. */
  done(): boolean {
    return this.startup.value.state === 'done';
  }

  /** A change source over services that start-up builds, followed afresh each time they are built. */
  services(...pick: ((a: AppState) => Source | undefined)[]): Source {
    return new Rewired([this.app.built, this.startup], () => {
      const built = this.app.built.value;
      return built ? pick.map((p) => p(built)) : [];
    });
  }

  /** Registers a mirrored value under its name in `AppValues`. */
  value<K extends keyof AppValues>(name: K, read: () => AppValues[K], source: Source, ticked = false): void {
    this.reg.value(name, { read, listen: (fn) => source.listen(fn), ticked });
  }

  /**
   * Registers a mirrored value read from the application object once start-up has built it, and
   * `none` until then; `source` is what it changes with (usually `services(...)`).
   */
  builtValue<K extends keyof AppValues>(name: K, none: AppValues[K], read: (app: AppState) => AppValues[K], source: Source, ticked = false): void {
    this.value(name, () => {
      const built = this.app.built.value;
      return built ? read(built) : none;
    }, source, ticked);
  }

  /** The application object, for an action: refused before start-up has ended. */
  started(): AppState {
    if (!this.done()) throw new LinkError('Velmo has not started yet', 'not_started');
    return this.app;
  }

  /** The listed peer whose id is argument `i`. */
  peer(args: readonly unknown[], i: number): Peer {
    const p = this.started().discovery.peerById(textArg(args, i, 'the device id'));
    if (!p) throw new LinkError('That device is no longer nearby', 'unknown_id');
    return p;
  }

  /** The transfer whose id is argument `i` (the first by default). */
  transfer(args: readonly unknown[], i = 0): Transfer {
    const id = textArg(args, i, 'the transfer id');
    const t = this.started().transfers.items.find((x) => x.id === id);
    if (!t) throw new LinkError('no such transfer', 'unknown_id');
    return t;
  }
}
