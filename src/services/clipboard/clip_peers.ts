// The devices that get this device's clipboard: trusted discovered peers that take one and can be
// reached.
import type { Peer } from '../../models/peer.js';
import type { PeerTarget } from '../peer/peer_target.js';

/** One device that may get the clipboard. */
export interface ClipPeer {
  readonly id: string;
  readonly name: string;
  readonly target: PeerTarget;
}

/** The capability word of a device that takes a shared clipboard. */
export const CLIP_CAP = 'clip';

/** In discovery's order: each peer that advertises the clipboard, is trusted and has a target. */
export function clipPeersOf(
  peers: readonly Peer[],
  isTrusted: (deviceId: string) => boolean,
  targetFor: (peer: Peer) => PeerTarget | undefined,
): ClipPeer[] {
  const out: ClipPeer[] = [];
  for (const p of peers) {
    if (!p.info.caps.includes(CLIP_CAP) || !isTrusted(p.info.id)) continue;
    const target = targetFor(p);
    if (target) out.push({ id: p.info.id, name: p.info.name, target });
  }
  return out;
}
