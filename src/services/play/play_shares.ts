// The sender's side of playing on a TV: the open play shares, each a ticket naming some items, the
// media stream that serves them by byte ranges, and the TV's word that it is done with a ticket.
//
// A ticket is the whole right to read its items (no key, no client certificate: the TV's media
// player cannot present one), so it is 24 random bytes and lives 6 hours past its last use.
import { Broadcast } from '../../models/broadcast.js';
import { realClock, type Clock } from '../../models/clock.js';
import type { JsonObject } from '../../models/json.js';
import type { Peer } from '../../models/peer.js';
import type { PlayEnded } from '../../models/play.js';
import { randomHex } from '../../models/wire.js';
import { HttpError, type PeerRequest } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import type { PassThrough } from '../peer/server.js';
import type { SendItem } from '../send/send_item.js';
import { endReply, mediaType, parseRange, streamBody, type ByteRange } from './media_stream.js';
import { PlayWord } from './play_wire.js';

/** The sender's record of one play request. */
export interface PlaySession {
  /** The TV. */
  readonly peer: Peer;
  readonly ticket: string;
  readonly items: readonly SendItem[];
  /** The TV asks its user first. */
  readonly asking: boolean;
}

interface Share {
  /** The TV that may end it. */
  readonly peerId: string;
  /** None of them a text. */
  readonly items: readonly SendItem[];
  lastUse: number;
}

export const SHARE_LIFE_MS = 21_600_000;
const TICKET_BYTES = 24;

export interface PlaySharesOptions {
  clock?: Clock;
  randomHex?: (bytes: number) => string;
}

const notFound = (): HttpError => new HttpError(404, PlayWord.notFound);

export class PlayShares implements PassThrough {
  readonly life = SHARE_LIFE_MS;
  /** Ticket → share. */
  readonly shares = new Map<string, Share>();
  /** A TV ended a ticket. */
  readonly ended = new Broadcast<PlayEnded>();
  private readonly _clock: Clock;
  private readonly _random: (bytes: number) => string;

  constructor(o: PlaySharesOptions = {}) {
    this._clock = o.clock ?? realClock;
    this._random = o.randomHex ?? randomHex;
  }

  /** Shares the items that are not texts with the TV `peerId`; returns the new ticket. */
  open(peerId: string, items: readonly SendItem[]): string {
    this._sweep();
    const ticket = this._random(TICKET_BYTES);
    this.shares.set(ticket, { peerId, items: items.filter((i) => i.text === undefined), lastUse: this._clock.now() });
    return ticket;
  }

  close(ticket: string): void {
    this.shares.delete(ticket);
  }

  handle(r: PeerRequest): Promise<boolean> {
    return this.serve(r);
  }

  /** Answers a request of the media stream; false when the path is not one of its. */
  async serve(r: PeerRequest): Promise<boolean> {
    const segments = r.path.split('/').slice(1);
    if (segments.length !== 4 || segments[0] !== 'api' || segments[1] !== 'play') return false;
    if (r.method !== 'GET' && r.method !== 'HEAD') throw new HttpError(405, PlayWord.method);
    this._sweep();
    const share = this.shares.get(segments[2]!);
    const index = /^[0-9]+$/.test(segments[3]!) ? Number(segments[3]) : -1;
    const item = share && index < share.items.length ? share.items[index] : undefined;
    if (!share || !item) throw notFound();
    share.lastUse = this._clock.now();

    const { res } = r;
    const header = r.req.headers['range'];
    let range: ByteRange | undefined;
    try {
      range = parseRange(header, item.size);
    } catch (e) {
      res.setHeader('content-range', `bytes */${item.size}`);
      throw e;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? item.size;
    res.statusCode = range ? 206 : 200;
    res.setHeader('content-type', mediaType(item.name));
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('content-length', end - start);
    if (range) res.setHeader('content-range', `bytes ${start}-${end - 1}/${item.size}`);
    if (r.method === 'HEAD' || start === end) {
      await endReply(res);
      return true;
    }
    try {
      if (!item.source) throw new Error(`${item.name} has no byte source`);
      await streamBody(res, item.source, start, end);
    } catch (e) {
      // Failed before the first byte: the error reply must not carry this item's headers.
      if (!res.headersSent) for (const h of ['content-type', 'accept-ranges', 'content-range', 'content-length']) res.removeHeader(h);
      throw e;
    }
    return true;
  }

  /** "/api/play-ended": only the share's TV may end it. */
  receiveEnd(caller: PeerCaller, body: JsonObject): JsonObject {
    const ticket = body['ticket'];
    const share = typeof ticket === 'string' ? this.shares.get(ticket) : undefined;
    if (typeof ticket !== 'string' || !share || share.peerId !== caller.sender.id) throw notFound();
    this.shares.delete(ticket);
    this.ended.add({ ticket, declined: body['declined'] === true });
    return { ok: true };
  }

  /** Removes every share not used for longer than its life; runs at every open and stream request. */
  _sweep(): void {
    const now = this._clock.now();
    for (const [ticket, share] of this.shares) if (now - share.lastUse > this.life) this.shares.delete(ticket);
  }
}
