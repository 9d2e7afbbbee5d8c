// The exchanges of playing on a TV: the paths, the error words and the bodies a sender posts to a
// TV ("/api/play-on") and a TV posts back ("/api/play-ended"), spelled here once for both sides.
import { PlayItem } from '../../models/play.js';
import type { JsonObject } from '../../models/json.js';

export const PLAY_ON_PATH = '/api/play-on';
export const PLAY_ENDED_PATH = '/api/play-ended';
/** The media stream: this, the ticket, "/" and the item's index. */
export const PLAY_STREAM_PREFIX = '/api/play/';

export const PlayWord = {
  method: 'method',
  notFound: 'not_found',
  badRange: 'bad_range',
  badRequest: 'bad_request',
  cannotPlay: 'cannot_play',
} as const;

/** The offer a sender posts to a TV. */
export function playOffer(ticket: string, port: number, items: readonly PlayItem[]): JsonObject {
  return { ticket, port, items: items.map(PlayItem.toJson) };
}

/** The sender stopped playing that ticket. */
export function playStop(ticket: string): JsonObject {
  return { ticket, stop: true };
}

/** The TV is done with a ticket; `declined` when its user never accepted it. */
export function playEndNotice(ticket: string, declined: boolean): JsonObject {
  return { ticket, declined };
}
