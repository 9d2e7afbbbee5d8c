// The TV's side of a play offer on "/api/play-on": checks the offer (or a stop), decides whether
// the user must be asked first, and hands the accepted request on.
import { isJsonInt, isJsonObject, type JsonObject } from '../../models/json.js';
import { PlayItem, type PlayRequest } from '../../models/play.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { PlayWord } from './play_wire.js';

export const MAX_PLAY_ITEMS = 500;
/** In UTF-16 code units, as every text length on the wire. */
export const MAX_PLAY_NAME = 255;

export interface PlayReceiverOptions {
  /** The receive policy: why this device's requests are refused now, or undefined. */
  refusal: (deviceId: string) => string | undefined;
  isTrusted: (deviceId: string) => boolean;
  onPlay: (request: PlayRequest) => void;
  /** The sender stopped that ticket; whether the TV shows it is the callee's to check. */
  onStop: (deviceId: string, ticket: string) => void;
}

const badRequest = (): HttpError => new HttpError(400, PlayWord.badRequest);

/** The last path component, with "\" read as "/". */
export function lastComponent(name: string): string {
  const path = name.replaceAll('\\', '/');
  return path.slice(path.lastIndexOf('/') + 1);
}

export class PlayReceiver {
  static readonly _ticket = /^[0-9a-f]{32,96}$/;

  constructor(private readonly _o: PlayReceiverOptions) {}

  receive(caller: PeerCaller, body: JsonObject): JsonObject {
    const ticket = body['ticket'];
    if (typeof ticket !== 'string' || !PlayReceiver._ticket.test(ticket)) throw badRequest();
    const from = caller.sender.id;
    // A stop is taken even from a device refused now: it only ever ends something.
    if (body['stop'] === true) {
      this._o.onStop(from, ticket);
      return { ok: true };
    }
    const word = this._o.refusal(from);
    if (word !== undefined) throw new HttpError(403, word);
    const port = body['port'];
    const entries = body['items'];
    if (!isJsonInt(port) || port < 1 || port > 65535) throw badRequest();
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_PLAY_ITEMS) throw badRequest();
    const items: PlayItem[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry)) throw badRequest();
      const name = entry['name'];
      const size = entry['size'];
      if (typeof name !== 'string' || !isJsonInt(size) || size < 0) throw badRequest();
      const shown = lastComponent(name);
      if (shown.length < 1 || shown.length > MAX_PLAY_NAME || !PlayItem.canPlay(shown)) throw new HttpError(415, PlayWord.cannotPlay);
      items.push({ name: shown, size });
    }
    const asking = !this._o.isTrusted(from);
    this._o.onPlay({ sender: caller.sender, address: caller.ip, port, ticket, items, asking, closed: false, endSent: false });
    return { ok: true, asking };
  }
}
