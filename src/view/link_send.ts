// Sending on the view link: the selection to one device, a fresh copy of it to each of several,
// whether a device can play some of it, and this run's retries (old transfer id → new one), which
// a screen needs to follow a transfer once a retry has taken the old one off the list.
//
// A device is named by the id discovery gave out. When discovery no longer lists it (its
// announcement lapsed), the send goes to the peer as discovery last listed it this run, routes and
// all, as a transfer's own retry falls back to the peer it was sent to: a device whose address
// still answers is still reached. An id never listed this run is refused with nothing sent.
import type { AppState } from '../app/app_state.js';
import type { ManySentView as ManySent } from '../models/app_mirror.js';
import { Observable } from '../models/observable.js';
import { Peer, PeerRoute } from '../models/peer.js';
import type { Transfer } from '../models/transfer.js';
import type { LinkContext } from './link_context.js';
import { boolArg, LinkError, textArg } from './link_registry.js';


/** A copy of a listed peer as it stood, so that dropping its routes later leaves this one whole. */
function snapshotOf(p: Peer): Peer {
  const copy = new Peer(p.info);
  for (const [ip, r] of p.routes) copy.routes.set(ip, new PeerRoute(r.ip, r.port, r.localKind, r.peerKind, r.lastSeen));
  return copy;
}

/** The last peer discovery listed under each id this run. */
export class ListedPeers {
  private readonly _last = new Map<string, Peer>();

  /** Takes in the peers discovery lists now. */
  note(peers: readonly Peer[]): void {
    for (const p of peers) if (p.routes.size > 0) this._last.set(p.info.id, snapshotOf(p));
  }

  /** The peer discovery holds under `id`, else the one it last listed; none for an id never listed. */
  find(app: AppState, id: string): Peer | undefined {
    this.note(app.discovery.peers);
    return app.discovery.peerById(id) ?? this._last.get(id);
  }
}

/**
 * Old id → new id for every retry this run. A retry takes the old transfer off the list and only
 * then learns its replacement, so the transfers are looked at once the change's turn has ended.
 */
class RetryChains extends Observable<Record<string, string>> {
  private readonly _watched = new Set<Transfer>();
  private _list: readonly Transfer[] = [];
  private _due = false;

  constructor() {
    super({});
  }

  changed(list: readonly Transfer[]): void {
    this._list = list;
    for (const t of list) if (t.direction === 'outgoing') this._watched.add(t);
    if (this._due) return;
    this._due = true;
    queueMicrotask(() => {
      this._due = false;
      this._scan(this._list);
    });
  }

  private _scan(listed: readonly Transfer[]): void {
    const live = new Set(listed);
    let next: Record<string, string> | undefined;
    for (const t of [...this._watched]) {
      const to = t.retriedAs;
      if (to && this.value[t.id] === undefined) {
        next ??= { ...this.value };
        next[t.id] = to.id;
        this._watched.add(to);
      }
      // Off the list: its replacement, if any, is recorded; nothing more can come of it.
      if (!live.has(t)) this._watched.delete(t);
    }
    if (next) this.value = next;
  }
}

export function registerSend(ctx: LinkContext): ListedPeers {
  const listed = new ListedPeers();
  const retries = new RetryChains();
  ctx.services((a) => a.discovery).listen(() => {
    const a = ctx.app.built.value;
    if (a) listed.note(a.discovery.peers);
  });
  ctx.services((a) => a.transfers.signal).listen(() => {
    const a = ctx.app.built.value;
    if (a) retries.changed(a.transfers.items);
  });
  ctx.value('sendRetries', () => retries.value, retries);

  const peerOf = (app: AppState, id: string): Peer => {
    const p = listed.find(app, id);
    if (!p) throw new LinkError('That device is no longer nearby', 'unknown_id');
    return p;
  };

  ctx.reg
    .action('sendSelection', (a) => {
      const app = ctx.started();
      return app.sendSelection(peerOf(app, textArg(a, 0, 'the device id')), boolArg(a, 1, 'open', false))?.id ?? null;
    })
    .action('canPlayOn', (a) => {
      const app = ctx.started();
      return app.canPlayOn(peerOf(app, textArg(a, 0, 'the device id')), app.selection.items);
    })
    .action('send.many', (a): ManySent => {
      const app = ctx.started();
      const ids = a[0];
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((x) => typeof x === 'string')) throw new LinkError('the device ids must be a list of texts', 'bad_argument');
      // Every id is checked before anything goes, so a bad one sends nothing.
      const peers = [...new Set(ids as string[])].map((id) => peerOf(app, id));
      const out: ManySent = { transfers: [], unreachable: [] };
      for (const p of peers) {
        // A fresh copy each: one device's send never shares its list with another's.
        const items = [...app.selection.items];
        const t = items.length > 0 ? app.sendItems(p, items) : undefined;
        if (t) out.transfers.push(t.id);
        else out.unreachable.push(p.info.name);
      }
      return out;
    });
  return listed;
}
