// Playing on a TV over the view link, both sides.
//
// On the TV a tab's player names the request by the id the mirrored `playRequest` carries:
// "Play" clears its question, beginning starts the request's one loopback proxy and answers the
// items' addresses, and closing tells the sender once and closes the proxy. Nothing of an
// untrusted sender is fetched before "Play": beginning is refused while the request asks. A tab
// that closes or crashes never runs its player's close, so Node ends a request itself once the
// tabs that began it have all gone and none began it again within the window's grace.
//
// On the sender the selection's playable items are offered to a TV; the sessions so made are
// mirrored with how the TV ended each.
import { tr } from '../l10n/tr.js';
import { PLAY_FAILURES, type PlayEndView, type PlayRequestState, type PlaySessionView } from '../models/app_mirror.js';
import { realClock, type Clock, type TimerHandle } from '../models/clock.js';
import { ChangeNotifier } from '../models/notifier.js';
import type { PlayRequest } from '../models/play.js';
import { PeerRefused } from '../services/peer/peer_link.js';
import { PlayProxy } from '../services/play/play_proxy.js';
import type { PlaySession } from '../services/play/play_shares.js';
import type { LinkContext } from './link_context.js';
import { LinkError, type LinkCaller } from './link_registry.js';
import { pictureRef } from './picture_handles.js';
import { LAST_TAB_GRACE_MS } from './tab_window.js';

/** Sessions kept in the mirror at most: the oldest go first. */
export const MAX_SESSIONS = 32;

/** What Node holds of one request a tab began. */
interface Held {
  proxy?: Promise<PlayProxy>;
  /** Tabs that began it, each with the removal of its gone-listener. */
  readonly holders: Map<number, () => void>;
  grace?: TimerHandle | undefined;
  done: boolean;
}

interface SessionRecord {
  readonly id: string;
  readonly session: PlaySession;
  ended: PlayEndView | null;
}

export interface PlayLinkOptions {
  clock?: Clock;
  graceMs?: number;
}

export function registerPlay(ctx: LinkContext, o: PlayLinkOptions = {}): void {
  const { app, reg, handles } = ctx;
  const clock = o.clock ?? realClock;
  const graceMs = o.graceMs ?? LAST_TAB_GRACE_MS;
  const held = new WeakMap<PlayRequest, Held>();

  const requestOf = (id: unknown): PlayRequest => ctx.playIds.get(id, 'play request');
  const stateOf = (r: PlayRequest): PlayRequestState => (app.playRequest.value === r ? 'current' : r.closed ? 'closed' : 'ended');
  const heldOf = (r: PlayRequest): Held => {
    let h = held.get(r);
    if (!h) held.set(r, (h = { holders: new Map(), done: false }));
    return h;
  };
  /** Refuses an action on a request that is no longer the TV's current one. */
  const current = (r: PlayRequest): void => {
    const s = stateOf(r);
    if (s !== 'current') throw new LinkError(s === 'closed' ? 'The sender stopped playing' : 'The player was closed', s);
  };

  /** The player is done with the request: as the screen's close, and run once. */
  const close = (r: PlayRequest): void => {
    const h = heldOf(r);
    if (app.playRequest.value === r) app.playRequest.value = undefined;
    if (ctx.done()) app.endPlay(r);
    if (h.done) return;
    h.done = true;
    clock.clearTimeout(h.grace);
    for (const off of h.holders.values()) off();
    h.holders.clear();
    void h.proxy?.then((p) => p.close()).catch(() => {});
  };

  const begin = async (r: PlayRequest, caller: LinkCaller): Promise<string[]> => {
    current(r);
    if (r.asking) throw new LinkError('The request has not been accepted on this TV', 'asking');
    const h = heldOf(r);
    if (!h.holders.has(caller.id)) {
      h.holders.set(
        caller.id,
        caller.onGone(() => {
          h.holders.delete(caller.id);
          if (h.holders.size > 0 || h.done) return;
          clock.clearTimeout(h.grace);
          h.grace = clock.setTimeout(() => {
            h.grace = undefined;
            if (h.holders.size === 0) close(r);
          }, graceMs);
        }),
      );
    }
    clock.clearTimeout(h.grace);
    h.grace = undefined;
    if (!h.proxy) {
      h.proxy = PlayProxy.start(r);
      // A failed start may be tried again by the next beginning.
      h.proxy.catch(() => {
        h.proxy = undefined;
      });
    }
    let proxy: PlayProxy;
    try {
      proxy = await h.proxy;
    } catch (e) {
      throw new LinkError(e instanceof Error ? e.message : String(e), 'proxy_failed');
    }
    // Closed while the proxy opened: the close has shut it (or will); nothing is handed out.
    if (h.done) throw new LinkError('The player was closed', stateOf(r) === 'closed' ? 'closed' : 'ended');
    return r.items.map((_, i) => proxy.urlOf(i));
  };

  reg
    .action('play.allow', (a) => {
      const r = requestOf(a[0]);
      current(r);
      if (!r.asking) return;
      r.asking = false;
      app.playRequest.touch();
    })
    .action('play.begin', (a, caller) => begin(requestOf(a[0]), caller))
    .action('play.close', (a) => {
      const r = requestOf(a[0]);
      const before = stateOf(r);
      close(r);
      return before;
    })
    .action('play.state', (a) => stateOf(requestOf(a[0])));

  // --- the sender's side ------------------------------------------------------------------------

  const sessions = new ChangeNotifierList<SessionRecord>();
  const sessionIds = ctx.sessionIds;
  app.playShares.ended.listen((e) => {
    const s = sessions.items.find((x) => x.session.ticket === e.ticket);
    if (!s || s.ended !== null) return;
    s.ended = e.declined ? 'declined' : 'closed';
    sessions.changed();
  });
  // A session whose TV answered the question keeps its asking flag as the offer had it: the TV
  // tells the sender only how it ended.
  const view = (s: SessionRecord): PlaySessionView => ({
    id: s.id,
    peerId: s.session.peer.info.id,
    peerName: s.session.peer.info.name,
    items: s.session.items.map((it) => {
      const preview = it.localPath ?? it.key;
      return preview !== undefined && !preview.startsWith('app:') ? { name: it.name, preview: pictureRef(handles, preview) } : { name: it.name };
    }),
    asking: s.session.asking,
    ended: s.ended,
  });
  ctx.value('playSessions', () => sessions.items.map(view), sessions);

  reg
    .action('playOn', async (a) => {
      const peer = ctx.peer(a, 0);
      const started = ctx.started();
      if (!started.targetFor(peer)) throw new LinkError(tr('{name} is no longer reachable', { name: peer.info.name }), PLAY_FAILURES.noRoute);
      let session: PlaySession;
      try {
        session = await started.playOn(peer, started.selection.items);
      } catch (e) {
        if (e instanceof PeerRefused) throw new LinkError(e.message, e.word);
        throw new LinkError(e instanceof Error ? e.message : String(e), PLAY_FAILURES.failed);
      }
      const record: SessionRecord = { id: sessionIds.idOf(session), session, ended: null };
      sessions.add(record);
      return record.id;
    })
    .action('stopPlaying', async (a) => {
      const session = sessionIds.find(a[0]);
      const record = session && sessions.items.find((s) => s.session === session);
      if (!record) throw new LinkError('no such play session', 'unknown_id');
      sessions.remove(record);
      // One the TV ended has nothing left to stop there.
      if (record.ended === null) await ctx.started().stopPlaying(record.session);
    });
}

/** A list that tells its listeners of each change. */
class ChangeNotifierList<T> extends ChangeNotifier {
  items: T[] = [];
  add(item: T): void {
    this.items = [...this.items, item].slice(-MAX_SESSIONS);
    this.notify();
  }
  remove(item: T): void {
    this.items = this.items.filter((x) => x !== item);
    this.notify();
  }
  changed(): void {
    this.notify();
  }
}
