// The calls between a sender and a TV around one play request, as the application object makes
// them: offering a share, stopping it, and the TV's word that it is done with it.
import type { JsonObject } from '../../models/json.js';
import type { Peer } from '../../models/peer.js';
import { PlayItem, type PlayRequest } from '../../models/play.js';
import type { PeerTarget } from '../peer/peer_target.js';
import type { SendItem } from '../send/send_item.js';
import type { PlaySession, PlayShares } from './play_shares.js';
import { PLAY_ENDED_PATH, PLAY_ON_PATH, playEndNotice, playOffer, playStop } from './play_wire.js';

export interface PlayLink {
  call(target: PeerTarget, path: string, body: JsonObject): Promise<JsonObject>;
}

export interface SenderPlay {
  link: PlayLink;
  shares: PlayShares;
  /** This device's HTTPS peer port, where the TV reads the items. */
  port: () => number;
}

/** The items a TV can play: no texts, only pictures, videos and audio, in order. */
export function playableItems(items: readonly SendItem[]): SendItem[] {
  return items.filter((i) => i.text === undefined && PlayItem.canPlay(i.name));
}

/** Opens a share of the playable items and offers it to the TV; the share is closed again when that fails. */
export async function playOn(s: SenderPlay, peer: Peer, target: PeerTarget, items: readonly SendItem[]): Promise<PlaySession> {
  const shared = playableItems(items);
  const ticket = s.shares.open(peer.info.id, shared);
  try {
    const reply = await s.link.call(target, PLAY_ON_PATH, playOffer(ticket, s.port(), shared.map((i) => ({ name: i.name, size: i.size }))));
    return { peer, ticket, items: shared, asking: reply['asking'] === true };
  } catch (e) {
    s.shares.close(ticket);
    throw e;
  }
}

/** Closes the share, then tells the TV; whether the TV heard it changes nothing here. */
export async function stopPlaying(s: SenderPlay, target: PeerTarget, ticket: string): Promise<void> {
  s.shares.close(ticket);
  await s.link.call(target, PLAY_ON_PATH, playStop(ticket)).catch(() => undefined);
}

/**
 * On the TV: tells the sender, once per request, that the player is done with it; a request its
 * user never accepted counts as declined. Without a target from discovery the offer's own address
 * and port reach the sender.
 */
export async function endPlay(link: PlayLink, request: PlayRequest, target?: PeerTarget): Promise<void> {
  if (request.endSent) return;
  request.endSent = true;
  const to: PeerTarget = target ?? {
    id: request.sender.id,
    name: request.sender.name,
    hosts: [request.address],
    port: request.port,
    turbo: false,
    fastLane: false,
  };
  await link.call(to, PLAY_ENDED_PATH, playEndNotice(request.ticket, request.asking)).catch(() => undefined);
}
