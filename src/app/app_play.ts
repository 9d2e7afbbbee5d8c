// The application object's half of playing on a TV: on the phone, offering the playable items to
// a TV and stopping them; on the TV, showing a request, telling the sender it ended, and dropping a
// request its sender stopped.
import { tr } from '../l10n/tr.js';
import type { Observable } from '../models/observable.js';
import type { Peer } from '../models/peer.js';
import { PlayItem, type PlayRequest } from '../models/play.js';
import type { PeerTarget } from '../services/peer/peer_target.js';
import { endPlay, playOn, stopPlaying, type PlayLink } from '../services/play/play_calls.js';
import type { PlaySession, PlayShares } from '../services/play/play_shares.js';
import type { SendItem } from '../services/send/send_item.js';

/** What playing needs of the application object, each read when it runs. */
export interface PlayParts {
  readonly link: PlayLink;
  readonly shares: PlayShares;
  /** This device's HTTPS peer port, where the TV reads the items. */
  port(): number;
  targetFor(peer: Peer): PeerTarget | undefined;
  /** The peer as discovery knows it now, if it does. */
  peerById(id: string): Peer | undefined;
  log(line: string): void;
}

/** Offers the playable items to the TV; a failed offer closes its ticket and fails unchanged. */
export async function playOnPeer(p: PlayParts, peer: Peer, items: readonly SendItem[]): Promise<PlaySession> {
  const target = p.targetFor(peer);
  if (!target) throw new Error(tr('{name} is no longer reachable', { name: peer.info.name }));
  return playOn(p, peer, target, items);
}

/** Closes the ticket and tells the TV; never fails. */
export async function stopPlayingOn(p: PlayParts, session: PlaySession): Promise<void> {
  p.shares.close(session.ticket);
  const peer = p.peerById(session.peer.info.id) ?? session.peer;
  const target = p.targetFor(peer);
  if (!target) return;
  await stopPlaying(p, target, session.ticket).catch((e: unknown) => p.log(`play: stopping failed: ${String(e)}`));
}

/** On the TV: tells the sender once that the request ended; nobody waits for the answer. */
export function endPlayOf(p: PlayParts, request: PlayRequest): void {
  if (request.endSent) return;
  const peer = p.peerById(request.sender.id);
  const target = peer && p.targetFor(peer);
  if (!target) {
    request.endSent = true;
    return;
  }
  void endPlay(p.link, request, target).catch((e: unknown) => p.log(`play: the end notice failed: ${String(e)}`));
}

export function canPlayOnPeer(peer: Peer, items: readonly SendItem[]): boolean {
  return peer.info.caps.includes('play') && items.some((it) => it.text === undefined && PlayItem.canPlay(it.name));
}

/** On a TV: a new play request replaces the one shown. */
export function showPlayRequest(shown: Observable<PlayRequest | undefined>, request: PlayRequest): void {
  const before = shown.value;
  if (before && !before.closed) before.closed = true;
  shown.value = request;
}

/** On a TV: the sender stopped; only the request shown with that sender and ticket goes. */
export function stopShownRequest(shown: Observable<PlayRequest | undefined>, senderId: string, ticket: string): void {
  const r = shown.value;
  if (!r || r.sender.id !== senderId || r.ticket !== ticket) return;
  r.closed = true;
  r.endSent = true;
  shown.value = undefined;
}
