// Deciding on offers: every transfer into this device starts as a POST "/api/offer" that is
// checked here, in a fixed order, before a receiving session is opened for it.
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonObject, type JsonObject } from '../../models/json.js';
import { Transfer, TransferEntry } from '../../models/transfer.js';
import { DeviceInfo, OfferItem, type ReceiveMode } from '../../models/wire.js';
import { tr } from '../../l10n/tr.js';
import { formatBytes } from '../../models/byte_size.js';
import { PEER_WORDS, type PeerWord } from '../../models/peer_words.js';
import { BODY_LIMIT_OFFER, HttpError, readJson, remoteIp, replyJson, type PeerRequest } from '../peer/http_json.js';
import type { ServerConfig } from '../peer/server.js';
import type { TransferManager } from '../transfers/transfer_manager.js';

export const OFFER_DECISION_KINDS = ['accept', 'decline', 'block'] as const;
export type OfferDecisionKind = (typeof OFFER_DECISION_KINDS)[number];

export interface OfferDecision {
  readonly kind: OfferDecisionKind;
  /** Also trust the sender from now on (the "always" choice). */
  readonly trust: boolean;
}

/** The callbacks receiving needs from the application, and nothing else of it. */
export interface ReceiverConfig extends ServerConfig {
  saveDir(): string;
  askUser(offer: IncomingOffer): Promise<OfferDecision>;
  receiveMode(): ReceiveMode;
  isBlocked(deviceId: string): boolean;
  isTrusted(deviceId: string): boolean;
  autoAcceptTrusted(): boolean;
  trust(info: DeviceInfo): void;
  block(info: DeviceInfo): void;
  fastLaneAllowedFrom(address: string): boolean;
  freeSpace(): Promise<number | undefined>;
  backupFolderFor(info: DeviceInfo): string | undefined;
  isRequested(deviceId: string, requestId: string): boolean;
}

export const ACCEPT: OfferDecision = { kind: 'accept', trust: false };
export const DECLINE: OfferDecision = { kind: 'decline', trust: false };

export const MAX_ITEMS = 20_000;
export const MAX_PENDING = 3;
export const ASK_TIMEOUT_MS = 120_000;
/** Room left free beyond what an offer needs. */
export const SPACE_MARGIN = 8_388_608;

/** An offer while it is being decided. */
export class IncomingOffer {
  verified = false;
  withdrawn = false;
  readonly decision: Promise<OfferDecision>;
  readonly closed: Promise<void>;
  private _decide!: (d: OfferDecision) => void;
  private _closeNow!: () => void;
  private _decided = false;
  private _isClosed = false;

  constructor(
    readonly address: string,
    readonly items: readonly OfferItem[],
    readonly sender: DeviceInfo,
  ) {
    this.decision = new Promise((r) => (this._decide = r));
    this.closed = new Promise((r) => (this._closeNow = r));
  }

  /** The first answer wins; later ones are ignored. */
  decide(d: OfferDecision): void {
    if (this._decided) return;
    this._decided = true;
    this._decide(d);
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Declines the offer if still undecided, then marks it closed. */
  _close(): void {
    this.decide(DECLINE);
    if (this._isClosed) return;
    this._isClosed = true;
    this._closeNow();
  }

  get totalBytes(): number {
    let sum = 0;
    for (const it of this.items) if (it.text === undefined) sum += it.size;
    return sum;
  }

  get fileCount(): number {
    return this.items.filter((it) => it.text === undefined).length;
  }
}

/** What the offer desk needs of a receiving session it opens. */
export interface OpenedSession {
  readonly transfer: Transfer;
  /** {"session": id, "files": {item id: progress}} */
  describe(): JsonObject;
  /** Accept fast-lane uploads from that address only. */
  grantFastLane(address: string): void;
}

export interface OpenSessionArgs {
  sender: DeviceInfo;
  items: readonly OfferItem[];
  chat: boolean;
  backupFolder: string | undefined;
  /** Whether the sender confirmed the offer: only then may it resume or take over partial files. */
  verified: boolean;
}

export interface OfferDeskOptions {
  config: ReceiverConfig;
  transfers: TransferManager;
  openSession(args: OpenSessionArgs): Promise<OpenedSession>;
  /** Bytes already held for each item of that sender in the receive folder's partial files. */
  heldBytes(saveDir: string, senderId: string, items: readonly OfferItem[]): Promise<number[]>;
  /** Calls the claimed sender back on "/api/verify" with that query. */
  confirm(sender: DeviceInfo, address: string, query: [string, string][]): Promise<boolean>;
  /** The fast-lane port, 0 when that listener is not running. */
  fastPort(): number;
  clock?: Clock;
  askTimeoutMs?: number;
}

/** The entries a session would show for these items. */
export function entriesFor(items: readonly OfferItem[]): TransferEntry[] {
  return items.map(
    (it) =>
      new TransferEntry({
        name: it.rel ?? it.name,
        size: it.text !== undefined ? 0 : it.size,
        text: it.text,
        done: 0,
      }),
  );
}

const refuse = (status: number, word: PeerWord): HttpError => new HttpError(status, word);

/** Offer bodies read at once from addresses that never sent a confirmed offer. */
export const UNCONFIRMED_READS = 8;
/** Addresses remembered for having sent a confirmed offer; the oldest is forgotten first. */
const CONFIRMED_ADDRESSES = 256;

export class OfferDesk {
  /** Offers being decided, by offer id. */
  readonly pendingOffers = new Map<string, IncomingOffer>();
  private readonly _clock: Clock;
  private readonly _askTimeoutMs: number;
  /** Addresses whose offer bodies are being read now. */
  private readonly _reading = new Set<string>();
  private _unconfirmedReads = 0;
  private readonly _confirmed = new Set<string>();

  constructor(private readonly _o: OfferDeskOptions) {
    this._clock = _o.clock ?? realClock;
    this._askTimeoutMs = _o.askTimeoutMs ?? ASK_TIMEOUT_MS;
  }

  /** The sender withdrew its offer: it is declined and its request answers "cancelled". */
  withdraw(offerId: string): void {
    const offer = this.pendingOffers.get(offerId);
    if (!offer) return;
    offer.withdrawn = true;
    offer._close();
  }

  /** The handler of POST "/api/offer". */
  async offer(r: PeerRequest): Promise<void> {
    const { config } = this._o;
    const address = remoteIp(r);
    const body = await this._readBody(r, address);
    if (!isJsonObject(body)) throw refuse(400, PEER_WORDS.badRequest);
    const sender = DeviceInfo.tryParse(body['sender']);
    const offerId = body['offerId'];
    const rawItems = body['items'];
    if (!sender || typeof offerId !== 'string' || offerId.length < 1 || offerId.length > 64 || !Array.isArray(rawItems) || address === undefined) {
      throw refuse(400, PEER_WORDS.badRequest);
    }
    if (rawItems.length === 0 || rawItems.length > MAX_ITEMS) throw refuse(400, PEER_WORDS.tooManyItems);
    const items: OfferItem[] = [];
    const ids = new Set<string>();
    for (const raw of rawItems) {
      const item = OfferItem.tryParse(raw);
      if (!item || ids.has(item.id)) throw refuse(400, PEER_WORDS.badItem);
      ids.add(item.id);
      items.push(item);
    }
    const backup = body['backup'] === true;
    const request = typeof body['request'] === 'string' ? body['request'] : undefined;
    const mode = config.receiveMode();
    if (mode === 'nobody' && request === undefined && !backup) throw refuse(403, PEER_WORDS.notAccepting);
    if (config.isBlocked(sender.id)) throw refuse(403, PEER_WORDS.declined);
    // One pending offer per address. Offers whose call-back has not confirmed them never count
    // against a confirmed sender (see `_isBusyFor`), so only confirmed ones can already say no here.
    const pending = [...this.pendingOffers.values()];
    if (pending.some((o) => o.address === address) || pending.filter((o) => o.verified).length >= MAX_PENDING) {
      throw refuse(429, PEER_WORDS.busy);
    }

    // From the limit check to here nothing waits, so two offers cannot both pass it.
    const offer = new IncomingOffer(address, items, sender);
    this.pendingOffers.set(offerId, offer);
    try {
      await this._decideAndReply(r, body, offerId, offer, { backup, request, mode });
    } finally {
      if (this.pendingOffers.get(offerId) === offer) this.pendingOffers.delete(offerId);
      offer._close();
    }
  }

  /**
   * Reads an offer's body unless the answer would be "busy" anyway: bodies of up to 16 MiB cost
   * memory before anyone is known. An address gets one body read or offer pending at a time, and
   * addresses that never sent a confirmed offer share a few reads at once.
   */
  private async _readBody(r: PeerRequest, address: string | undefined): Promise<unknown> {
    if (address === undefined) return readJson(r, BODY_LIMIT_OFFER, { clock: this._clock });
    if (this._reading.has(address) || [...this.pendingOffers.values()].some((o) => o.address === address)) throw refuse(429, 'busy');
    const unconfirmed = !this._confirmed.has(address);
    if (unconfirmed && this._unconfirmedReads >= UNCONFIRMED_READS) throw refuse(429, 'busy');
    this._reading.add(address);
    if (unconfirmed) this._unconfirmedReads++;
    try {
      return await readJson(r, BODY_LIMIT_OFFER, { clock: this._clock });
    } finally {
      this._reading.delete(address);
      if (unconfirmed) this._unconfirmedReads--;
    }
  }

  private _noteConfirmed(address: string): void {
    this._confirmed.delete(address);
    this._confirmed.add(address);
    if (this._confirmed.size > CONFIRMED_ADDRESSES) this._confirmed.delete(this._confirmed.values().next().value!);
  }

  private async _decideAndReply(
    r: PeerRequest,
    body: JsonObject,
    offerId: string,
    offer: IncomingOffer,
    o: { backup: boolean; request: string | undefined; mode: string },
  ): Promise<void> {
    const { config } = this._o;
    const { sender, items, address } = offer;
    offer.verified = await this._o.confirm(sender, address, [
      ['offer', offerId],
      ['to', config.selfInfo().id],
    ]);
    const verified = offer.verified;
    if (verified) this._noteConfirmed(address);
    // Checked again now that the call-back has answered, without a wait before the offer counts.
    if (this._isBusyFor(offer)) throw refuse(429, PEER_WORDS.busy);
    const trusted = verified && config.isTrusted(sender.id);
    const requested = verified && o.request !== undefined && config.isRequested(sender.id, o.request);
    const backupFolder = verified && o.backup ? config.backupFolderFor(sender) : undefined;

    if (o.backup && backupFolder === undefined) throw refuse(403, PEER_WORDS.noBackup);
    if (o.mode === 'nobody' && !requested && backupFolder === undefined) throw refuse(403, PEER_WORDS.notAccepting);
    if (o.mode === 'trustedOnly' && !trusted && !requested) throw refuse(403, PEER_WORDS.notTrusted);

    const need = await this._bytesStillNeeded(sender, items, verified);
    if (need >= 1) {
      const free = await config.freeSpace();
      if (free !== undefined && need + SPACE_MARGIN > free) {
        this._noteRefused(
          sender,
          items,
          tr('Not enough space for these files: they need {need}, and {free} is free.', {
            need: formatBytes(need),
            free: formatBytes(free),
          }),
        );
        throw new HttpError(507, PEER_WORDS.noSpace, { need, free });
      }
    }

    let timedOut = false;
    let decision: OfferDecision;
    if (requested || backupFolder !== undefined || (trusted && config.autoAcceptTrusted())) {
      decision = ACCEPT;
    } else {
      const asked = config.askUser(offer).then((d) => offer.decide(d), () => offer.decide(DECLINE));
      void asked;
      const timer = this._clock.setTimeout(() => {
        timedOut = true;
        offer.decide(DECLINE);
      }, this._askTimeoutMs);
      decision = await offer.decision;
      this._clock.clearTimeout(timer);
      if (decision.kind !== 'decline') timedOut = false;
    }

    if (offer.withdrawn) throw refuse(410, PEER_WORDS.cancelled);
    if (decision.kind === 'decline') throw refuse(403, timedOut ? PEER_WORDS.timeout : PEER_WORDS.declined);
    if (decision.kind === 'block') {
      // Blocking acts on the claimed id, so only a sender that proved it holds that id is blocked.
      if (verified) config.block(sender);
      throw refuse(403, PEER_WORDS.declined);
    }

    if (decision.trust && verified) config.trust(sender);
    const session = await this._o.openSession({
      sender,
      items,
      chat: body['chat'] === true && verified,
      backupFolder,
      verified,
    });
    session.transfer.open = body['open'] === true && verified;
    session.transfer.backup = backupFolder !== undefined;
    const fastPort = this._o.fastPort();
    const fast = body['fast'] === true && fastPort > 0 && config.fastLaneAllowedFrom(address);
    if (fast) {
      session.grantFastLane(address);
      session.transfer.encrypted = false;
    }
    const reply = session.describe();
    if (fast) reply['fastPort'] = fastPort;
    await replyJson(r, 200, reply);
  }

  /**
   * The limit of three waiting offers. Senders whose call-back never answers (or fails) would
   * otherwise hold every slot by offering again and again, and keep out a device that proves who
   * it is: for a confirmed sender only other confirmed offers count; for any other sender, all do.
   */
  private _isBusyFor(offer: IncomingOffer): boolean {
    let count = 0;
    for (const o of this.pendingOffers.values()) if (o !== offer && (o.verified || !offer.verified)) count++;
    return count >= MAX_PENDING;
  }

  /**
   * Bytes the offer still needs on disk. Counts what the resume records say is held, not the
   * partial files' lengths: with parallel segments a partial file is longer than what it holds.
   */
  private async _bytesStillNeeded(sender: DeviceInfo, items: readonly OfferItem[], verified: boolean): Promise<number> {
    const files = items.filter((it) => it.text === undefined);
    // An unverified sender never resumes, so it needs every whole file.
    const held = verified ? await this._o.heldBytes(this._o.config.saveDir(), sender.id, files).catch(() => []) : [];
    let need = 0;
    files.forEach((item, i) => {
      const h = held[i] ?? 0;
      if (item.size > h) need += item.size - h;
    });
    return need;
  }

  /** Leaves a refused offer in the activity list as a failed incoming transfer. */
  private _noteRefused(sender: DeviceInfo, items: readonly OfferItem[], message: string): void {
    const t = new Transfer({
      direction: 'incoming',
      entries: entriesFor(items),
      peerName: sender.name,
      peerId: sender.id,
      started: this._clock.now(),
    });
    this._o.transfers.add(t);
    this._o.transfers.setStatus(t, 'failed', message);
  }
}
