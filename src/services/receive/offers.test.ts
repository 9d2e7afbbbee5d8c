/*
 * Runs OfferDesk behind a real VelmoServer on loopback and posts offers to it over HTTPS, while
 * the callbacks that stand for the user, the disk and the call-back to the sender read their
 * answers from `w`. Requests from different 127.x addresses play different devices. `w` and the
 * recording arrays are reset before each test, but the desk, the server, the transfers and the
 * fake clock are shared by all of them, so a test has to settle the offers it leaves waiting.
 */
import * as https from 'node:https';
import { freePort } from '../../../test/ports.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { Transfer } from '../../models/transfer.js';
import type { DeviceInfo, OfferItem, ReceiveMode } from '../../models/wire.js';
import { generate, serverContext } from '../peer/identity.js';
import { IncomingOffer, OfferDesk, UNCONFIRMED_READS, type OfferDecision, type OpenSessionArgs } from './offers.js';
import { pinnedHttpClient, type PeerHttpsClient } from '../peer/pinned_client.js';
import { VelmoServer } from '../peer/server.js';
import type { ReceiverConfig } from './offers.js';
import { TransferManager } from '../transfers/transfer_manager.js';

const SELF = 'f'.repeat(64);
const SENDER = 'c'.repeat(64);
const MiB = 1_048_576;

// What each case may change about the receiving device.
interface World {
  mode: ReceiveMode;
  blocked: boolean;
  trusted: boolean;
  /**
   * Whether the call-back to the sender confirms the offer, which is what makes the sender
   * verified.
   */
  confirms: boolean;
  /** The call-back's answer by calling address, where it differs from `confirms`. */
  confirmOf?: (address: string) => Promise<boolean> | undefined;
  requested: boolean;
  backupFolder: string | undefined;
  /**
   * Bytes free in the receiving folder. The default undefined refuses nothing.
   */
  free: number | undefined;
  /**
   * Bytes already held of each item; the same number is reported for every item of an offer.
   */
  held: number;
  /**
   * 0 while the fast lane is not running.
   */
  fastPort: number;
  fastAllowed: boolean;
  answer: (o: IncomingOffer) => Promise<OfferDecision>;
}
/**
 * The callbacks below read this at the moment they are called, so a change in the middle of a test
 * counts from the next request on.
 */
let w: World;
/**
 * What the desk called, in order. The refusal table compares the whole list, which shows how far
 * an offer came before it was turned down.
 */
const calls: string[] = [];
const opened: OpenSessionArgs[] = [];
const asked: IncomingOffer[] = [];

const config: ReceiverConfig = {
  selfInfo: () => ({ id: SELF, name: 'Me', type: 'tablet', os: 'android', port: 1, addrs: [], v: 1, caps: [] }),
  saveDir: () => '/save',
  // Records the offer before answering, so a test can reach it through `asked` and decide it while
  // the answer is still pending.
  askUser: (o) => {
    asked.push(o);
    return w.answer(o);
  },
  isOwnOffer: () => false,
  isOwnLink: () => false,
  receiveMode: () => w.mode,
  isBlocked: () => w.blocked,
  isTrusted: () => w.trusted,
  autoAcceptTrusted: () => true,
  visible: () => true,
  onHello: () => {},
  trust: (d) => calls.push(`trust ${d.name}`),
  block: (d) => calls.push(`block ${d.name}`),
  fastLaneAllowedFrom: () => w.fastAllowed,
  freeSpace: async () => {
    calls.push('free');
    return w.free;
  },
  backupFolderFor: () => w.backupFolder,
  isRequested: () => w.requested,
};

/**
 * Shared by the desk, the transfers and the server; the 120 s limit passes only when a test
 * advances it.
 */
const clock = new FakeClock();
const transfers = new TransferManager({ onHistory: () => {}, clock });
let desk: OfferDesk;
let server: VelmoServer;
let client: PeerHttpsClient;

beforeAll(async () => {
  const identity = await generate();
  desk = new OfferDesk({
    config,
    transfers,
    clock,
    fastPort: () => w.fastPort,
    heldBytes: async (_d, _s, items) => items.map(() => w.held),
    // Logs just the keys of the query, as their values differ from offer to offer.
    confirm: async (_d, address, query) => {
      calls.push(`confirm ${query.map(([k]) => k).join(',')}`);
      // An address that `confirmOf` leaves out gives undefined and falls back to `confirms`. A
      // false is an answer and is kept, because ?? replaces only null and undefined.
      return (await w.confirmOf?.(address)) ?? w.confirms;
    },
    openSession: async (args) => {
      opened.push(args);
      const transfer = new Transfer({ direction: 'incoming', entries: [], peerName: args.sender.name });
      let fastIp: string | undefined;
      return {
        transfer,
        // describe reads the same variable, so the reply carries `ip` only when the desk granted
        // the fast lane before it asked for the description.
        grantFastLane: (ip) => (fastIp = ip),
        describe: () => ({ session: 's1', files: { '0': { done: [0] } }, ...(fastIp ? { ip: fastIp } : {}) }),
      };
    },
  });
  // The other handlers answer false, meaning the path is not theirs, so the offer endpoint is what
  // gets exercised.
  server = new VelmoServer({
    api: { handle: async () => false },
    shares: { handle: async () => false },
    config,
    endpoints: { offer: (r) => desk.offer(r) },
    tlsPorts: [await freePort()],
    fastPorts: [],
    host: '127.0.0.1',
    clock,
  });
  await server.start(serverContext(identity));
  // Pinned to the identity just generated, so it can be made only now.
  client = pinnedHttpClient(identity.fingerprint);
});

afterAll(async () => {
  client.close();
  await server.stop();
});

beforeEach(() => {
  // By default an unknown but verified sender makes an offer and the user accepts it; each case
  // changes what it needs.
  w = {
    mode: 'everyone', blocked: false, trusted: false, confirms: true, requested: false, backupFolder: undefined,
    free: undefined, held: 0, fastPort: 0, fastAllowed: false,
    answer: async () => ({ kind: 'accept', trust: false }),
  };
  // Emptied in place, since the callbacks keep pushing to these same arrays.
  calls.length = 0;
  opened.length = 0;
  asked.length = 0;
});

const sender: DeviceInfo = { id: SENDER, name: 'Phone', type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps: [] };
const senderJson = { app: 'velmo', v: 1, id: SENDER, name: 'Phone', type: 'phone', os: 'android', port: 47820, addrs: [] };
const file = (size: number, id = '0'): Partial<OfferItem> => ({ id, name: `f${id}.bin`, size });
/**
 * A field patched to undefined is dropped by JSON.stringify, which is how the "no items" case
 * sends a body without that key.
 */
function offerBody(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, offerId: 'a'.repeat(32), sender: senderJson, items: [file(10)], ...patch };
}

/**
 * `address` is the local address the connection leaves from, which the server sees as the
 * caller's. A string is sent as it is, anything else as JSON.
 */
async function post(body: unknown, address?: string): Promise<[number, string]> {
  const r = await client.request({
    host: '127.0.0.1',
    localAddress: address,
    port: server.port,
    method: 'POST',
    path: '/api/offer',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return [r.status, r.body.toString()];
}

describe('offer checks', () => {
  // The last column tells where the offer stopped. An empty list means it was refused before the
  // call-back; "free" appears only in the rows where the user was asked. Blocking an unverified
  // sender still declines the offer, but no block is stored, since the id it claimed was not
  // proved.
  it.each<[string, Partial<World>, unknown, number, string, string[]]>([
    ['a body that is not an object', {}, [1], 400, 'bad_request', []],
    ['no items', {}, offerBody({ items: undefined }), 400, 'bad_request', []],
    ['an offer id of 65 characters', {}, offerBody({ offerId: 'x'.repeat(65) }), 400, 'bad_request', []],
    ['a sender that does not parse', {}, offerBody({ sender: { ...senderJson, app: 'x' } }), 400, 'bad_request', []],
    ['an empty item list', {}, offerBody({ items: [] }), 400, 'too_many_items', []],
    ['20,001 items', {}, offerBody({ items: Array.from({ length: 20_001 }, (_, i) => file(1, String(i))) }), 400, 'too_many_items', []],
    ['two items with id "0"', {}, offerBody({ items: [file(1), file(2)] }), 400, 'bad_item', []],
    ['a bad item', {}, offerBody({ items: [{ id: '0', name: '', size: 1 }] }), 400, 'bad_item', []],
    ['receive mode nobody', { mode: 'nobody' }, offerBody(), 403, 'not_accepting', []],
    ['a blocked sender', { blocked: true }, offerBody(), 403, 'declined', []],
    ['nobody, with a request the call-back does not confirm', { mode: 'nobody', confirms: false, requested: true }, offerBody({ request: 'r1' }), 403, 'not_accepting', ['confirm offer,to']],
    ['an unverified sender in trusted-only mode', { mode: 'trustedOnly', confirms: false, trusted: true }, offerBody(), 403, 'not_trusted', ['confirm offer,to']],
    ['a backup nobody takes', { backupFolder: undefined }, offerBody({ backup: true }), 403, 'no_backup', ['confirm offer,to']],
    ['a backup from an unverified sender', { backupFolder: '/b', confirms: false }, offerBody({ backup: true }), 403, 'no_backup', ['confirm offer,to']],
    ['a user who declines', { answer: async () => ({ kind: 'decline', trust: false }) }, offerBody(), 403, 'declined', ['confirm offer,to', 'free']],
    ['a user who blocks', { answer: async () => ({ kind: 'block', trust: false }) }, offerBody(), 403, 'declined', ['confirm offer,to', 'free', 'block Phone']],
    ['a user who blocks an unverified sender', { confirms: false, answer: async () => ({ kind: 'block', trust: false }) }, offerBody(), 403, 'declined', ['confirm offer,to', 'free']],
  ])('refuses %s', async (_what, world, body, status, word, expectedCalls) => {
    Object.assign(w, world);
    expect(await post(body)).toEqual([status, `{"error":"${word}"}`]);
    expect(calls).toEqual(expectedCalls);
    // Whatever the reason for a refusal, no session may have been opened.
    expect(opened).toEqual([]);
  });

  // The last column says whether the user is asked. A requested offer and a backup with a folder
  // get through even in mode nobody. 20,000 items and an offer id of 64 characters are the largest
  // taken; the table above refuses one more of each.
  it.each<[string, Partial<World>, Record<string, unknown>, boolean]>([
    ['a trusted sender without asking', { trusted: true }, {}, false],
    ['a requested offer without asking', { requested: true, mode: 'nobody' }, { request: 'r1' }, false],
    ['a backup into its folder without asking', { backupFolder: '/b', mode: 'nobody' }, { backup: true }, false],
    ['an offer the user accepts', {}, {}, true],
    ['20,000 items', {}, { items: Array.from({ length: 20_000 }, (_, i) => file(0, String(i))) }, true],
    ['an offer id of 64 characters', {}, { offerId: 'x'.repeat(64) }, true],
  ])('accepts %s', async (_what, world, patch, asks) => {
    Object.assign(w, world);
    const [status, body] = await post(offerBody(patch));
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ session: 's1' });
    expect(asked.length).toBe(asks ? 1 : 0);
    expect(opened).toHaveLength(1);
  });

  // Both offers get 200, because the user may accept an unverified sender in mode everyone.
  // Without the confirmation the session opens with chat off, and the user's wish to trust the
  // sender is not carried out.
  it('passes chat and open only for a verified sender, and trusts only a verified one', async () => {
    w.answer = async () => ({ kind: 'accept', trust: true });
    expect((await post(offerBody({ chat: true, open: true })))[0]).toBe(200);
    expect(opened[0]).toMatchObject({ chat: true, verified: true });
    expect(calls).toContain('trust Phone');

    // Only `calls` is emptied, so the earlier "trust Phone" cannot spoil the last check. `opened`
    // keeps its first entry, hence the index 1 below.
    calls.length = 0;
    w.confirms = false;
    expect((await post(offerBody({ chat: true, open: true })))[0]).toBe(200);
    expect(opened[1]).toMatchObject({ chat: false, verified: false });
    expect(calls).not.toContain('trust Phone');
  });

  it('grants the fast lane only when asked, running and allowed', async () => {
    w.trusted = true;
    w.fastPort = 4000;
    w.fastAllowed = true;
    expect(JSON.parse((await post(offerBody({ fast: true })))[1])).toEqual({ session: 's1', files: { '0': { done: [0] } }, ip: '127.0.0.1', fastPort: 4000 });
    w.fastPort = 0;
    expect(JSON.parse((await post(offerBody({ fast: true })))[1])).not.toHaveProperty('fastPort');
    // With the port back, the only thing left to stop the grant is `fast: 1`, which is not exactly
    // true and does not count as asking.
    w.fastPort = 4000;
    expect(JSON.parse((await post(offerBody({ fast: 1 })))[1])).not.toHaveProperty('fastPort');
  });
});

describe('space', () => {
  const big = offerBody({ items: [file(100 * MiB)] });

  it('counts what is already held and keeps 8 MiB free', async () => {
    w.trusted = true;
    w.held = 60 * MiB;
    // Of 100 MiB, 60 are held, so 40 are needed; with the 8 MiB kept free that makes 48 MiB, and
    // this is one byte less. The reply's `need` is the 40 without the reserve.
    w.free = 48 * MiB - 1;
    const [status, body] = await post(big);
    expect([status, body]).toEqual([507, `{"error":"no_space","need":${40 * MiB},"free":${48 * MiB - 1}}`]);
    // The refused offer leaves a failed transfer at the head of the list. Its message rounds the
    // free space, so one byte under 48 MiB reads as 48.0 MB.
    const refused = transfers.items[0]!;
    expect([refused.status, refused.message, refused.peerId]).toEqual([
      'failed',
      'Not enough space for these files: they need 40.0 MB, and 48.0 MB is free.',
      SENDER,
    ]);

    // Exactly enough is enough.
    w.free = 48 * MiB;
    expect((await post(big))[0]).toBe(200);
  });

  // A text of size 0 needs no room, so the disk is not looked at.
  it('never asks for free space when nothing is needed, and counts a full file for an unverified sender', async () => {
    w.trusted = true;
    expect((await post(offerBody({ items: [{ id: '0', name: 'Text', size: 0, text: 'hi' }] })))[0]).toBe(200);
    expect(calls).not.toContain('free');

    w.confirms = false;
    w.held = 60 * MiB;
    // 90 MiB would do if the held bytes counted, as 40 + 8 is 48. For an unverified sender the
    // full 100 + 8 is needed, so the offer is refused.
    w.free = 90 * MiB;
    expect((await post(big))[0]).toBe(507);
  });
});

describe('waiting offers', () => {
  it('declines with timeout when the user does not answer in 120 s', async () => {
    // A promise that never settles: the user stays silent, and only the clock can end the offer.
    w.answer = () => new Promise(() => {});
    const reply = post(offerBody());
    // The clock may move only once the offer waits for the user; advanced earlier, the time would
    // not count towards its 120 s.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    clock.advance(119_999);
    expect(asked[0]!.isClosed).toBe(false);
    clock.advance(1);
    expect(await reply).toEqual([403, '{"error":"timeout"}']);
    expect(asked[0]!.isClosed).toBe(true);
    expect(desk.pendingOffers.size).toBe(0);
  });

  // Three offers from three addresses fill the waiting places, so a fourth from a new address is
  // busy.
  it('answers cancelled when the sender withdraws, and is busy for a fourth or a same-address offer', async () => {
    w.answer = () => new Promise(() => {});
    const first = post(offerBody({ offerId: 'o1' }), '127.0.0.1');
    const second = post(offerBody({ offerId: 'o2' }), '127.0.0.2');
    const third = post(offerBody({ offerId: 'o3' }), '127.0.0.3');
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(await post(offerBody({ offerId: 'o4' }), '127.0.0.4')).toEqual([429, '{"error":"busy"}']);
    desk.withdraw('o3');
    expect(await third).toEqual([410, '{"error":"cancelled"}']);
    expect(await post(offerBody({ offerId: 'o5' }), '127.0.0.2')).toEqual([429, '{"error":"busy"}']);
    // `w.answer` never settles here, so the offers are decided directly; that empties
    // pendingOffers for the tests that follow.
    asked[0]!.decide({ kind: 'decline', trust: false });
    asked[1]!.decide({ kind: 'accept', trust: false });
    expect((await first)[1]).toBe('{"error":"declined"}');
    expect((await second)[0]).toBe(200);
    expect(desk.pendingOffers.size).toBe(0);
  });

  it('takes a trusted device\'s offer while silent senders flood the waiting slots', async () => {
    const silent = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const callBacks = new Map<string, (ok: boolean) => void>();
    w.confirmOf = (a) => (silent.includes(a) ? new Promise((r) => callBacks.set(a, r)) : a === '127.0.0.6' ? Promise.resolve(false) : undefined);
    w.trusted = true;
    w.answer = () => new Promise(() => {});
    const floods = silent.map((a, i) => post(offerBody({ offerId: `s${i}` }), a));
    await vi.waitFor(() => expect(callBacks.size).toBe(3));
    const trustedOffers = async (): Promise<void> => {
      for (let i = 0; i < 3; i++) {
        // The silent senders offer again without pause; each keeps one waiting offer at most.
        for (const a of silent) expect(await post(offerBody({ offerId: `again${i}` }), a)).toEqual([429, '{"error":"busy"}']);
        expect((await post(offerBody({ offerId: `t${i}` }), '127.0.0.5'))[0]).toBe(200);
      }
    };
    await trustedOffers();
    // Their call-backs fail at last and their offers wait for the user: still not in the way.
    for (const answer of callBacks.values()) answer(false);
    // `w.trusted` is true for every id, yet these three are put to the user: trust does not count
    // once the call-back has failed.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    await trustedOffers();
    // For a sender that did not prove itself the limit of three holds as ever.
    expect(await post(offerBody({ offerId: 'u' }), '127.0.0.6')).toEqual([429, '{"error":"busy"}']);
    // Ends the three waiting offers by their time limit, so that none is left in the desk.
    clock.advance(120_000);
    expect((await Promise.all(floods)).map(([status]) => status)).toEqual([403, 403, 403]);
  });

  it('reads few bodies at once from unconfirmed addresses and one per address, refusing the rest before reading', async () => {
    // Looks into the desk's private set of reads under way, the only sign that a half-sent body
    // has reached it.
    const reading = () => (desk as unknown as { _reading: Set<string> })._reading.size;
    const json = JSON.stringify(offerBody({ offerId: 'held' }));
    // Bodies whose first half arrived and whose rest waits: each holds its read open.
    const held = (address: string) => {
      // A raw request, as the body has to stop halfway. The content-length announces all of it, so
      // after the first 20 characters the server goes on waiting for the rest.
      const req = https.request({ host: '127.0.0.1', port: server.port, localAddress: address, method: 'POST', path: '/api/offer', rejectUnauthorized: false, headers: { 'content-length': Buffer.byteLength(json) } });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
        req.on('error', reject);
      });
      req.write(json.slice(0, 20));
      return { status, finish: () => req.end(json.slice(20)) };
    };
    // This address gets its confirmed offer through before the places fill up; that is why it is
    // still heard further down.
    expect((await post(offerBody({ offerId: 'proved' }), '127.0.2.1'))[0]).toBe(200);
    const first = Array.from({ length: UNCONFIRMED_READS }, (_, i) => held(`127.0.1.${i + 1}`));
    await vi.waitFor(() => expect(reading()).toBe(UNCONFIRMED_READS));
    expect(await post(offerBody({ offerId: 'ninth' }), '127.0.1.99')).toEqual([429, '{"error":"busy"}']);
    // This request never sends the rest of its body and still gets its status, which shows that
    // the refusal does not wait for the body.
    expect(await held('127.0.1.98').status).toBe(429);
    expect(await post(offerBody({ offerId: 'twice' }), '127.0.1.1')).toEqual([429, '{"error":"busy"}']);
    // An address that sent a confirmed offer before is still heard.
    expect((await post(offerBody({ offerId: 'known' }), '127.0.2.1'))[0]).toBe(200);
    // Once the rest arrives, the held offers go through as usual and their places are given back.
    for (const h of first) h.finish();
    expect(await Promise.all(first.map((h) => h.status))).toEqual(first.map(() => 200));
    expect(reading()).toBe(0);
    // The address refused while the places were full is heard now: the refusal left no mark
    // against it.
    expect((await post(offerBody({ offerId: 'after' }), '127.0.1.99'))[0]).toBe(200);
  });

  it('reports the items of a waiting offer', () => {
    const o = new IncomingOffer('1.2.3.4', [{ id: '0', name: 'a', size: 5, segments: 1 }, { id: '1', name: 'T', size: 0, segments: 1, text: 'x' }], sender);
    // The text counts neither as a file nor towards the bytes, so two items give 5 bytes and one
    // file.
    expect([o.totalBytes, o.fileCount]).toEqual([5, 1]);
    // Closing settles the decision as a decline, and the accept that comes after it changes
    // nothing.
    o._close();
    o.decide({ kind: 'accept', trust: false });
    return expect(o.decision).resolves.toEqual({ kind: 'decline', trust: false });
  });
});
