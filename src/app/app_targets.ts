// How the application object reaches a discovered device, and what it expects of the way there:
// the target of a call or send, and the seconds a send should take at the speed recorded for it.
import type { Peer, PeerRoute } from '../models/peer.js';
import type { FastLaneMode } from '../models/wire.js';
import type { PeerTarget } from '../services/peer/peer_target.js';

export interface TargetPrefs {
  /** The "turbo" preference. */
  readonly turbo: boolean;
  readonly fastLane: FastLaneMode;
}

/**
 * The best route decides the port; every other address on that port follows in rank order.
 * Turbo and the plain fast lane only over the kind of route the preferences allow.
 */
export function targetOfPeer(peer: Peer, prefs: TargetPrefs): PeerTarget | undefined {
  const routes = peer.orderedRoutes;
  const best = routes[0];
  if (!best) return undefined;
  return {
    id: peer.info.id,
    name: peer.info.name,
    hosts: routes.filter((r) => r.port === best.port).map((r) => r.ip),
    port: best.port,
    turbo: prefs.turbo && best.isWired,
    fastLane: fastLaneOver(best, prefs.fastLane),
  };
}

function fastLaneOver(route: PeerRoute, mode: FastLaneMode): boolean {
  if (mode === 'wired') return route.isWired;
  if (mode === 'directCable') return route.isDirect;
  return false;
}

/** Whole seconds for `bytes` at `speed` bytes per second; undefined without a speed or bytes. */
export function expectedSecondsAt(speed: number | undefined, bytes: number): number | undefined {
  if (speed === undefined || !(speed > 0) || !(bytes > 0)) return undefined;
  return Math.ceil(bytes / speed);
}
