// Keyed calls between real devices over TLS on 127.0.0.1: linking with the call back, key reuse
// and expiry, re-linking, refusals, address fall-back and the server's limits.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, type TimerHandle } from '../src/models/clock.js';
import { isJsonObject } from '../src/models/json.js';
import { DeviceInfo } from '../src/models/wire.js';
import { confirmWith, MAX_KEYS, type PeerCaller } from '../src/services/peer/peer_api.js';
import { PeerAway, PeerLink, PeerRefused } from '../src/services/peer/peer_link.js';
import { TestDevice } from './devices.js';

/** A fake clock that also remembers the delay of every timer set on it. */
class WatchedClock extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    // Noted as soon as the timer is set, which lets a test wait for a certain timer to exist
    // before it moves the clock.
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

/**
 * Sends back what the server made out about the caller next to the body, so one reply shows both
 * who was recognised and what arrived.
 */
const echo = (caller: PeerCaller, body: object) => ({ from: caller.sender.id, name: caller.sender.name, ip: caller.ip, body: { ...body } });
const count = (d: TestDevice, what: string) => d.seen.filter((s) => s === what).length;
const LINK = 'POST /api/link';
const ECHO = 'POST /api/echo';

/**
 * Every device started through the helper below is kept here and closed after the test, also when
 * the test failed.
 */
const devices: TestDevice[] = [];
async function device(opts: Parameters<typeof TestDevice.start>[0] = {}): Promise<TestDevice> {
  const d = await TestDevice.start(opts);
  d.api.on('/api/echo', echo);
  devices.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so the next test starts with none
  // and no device is closed twice.
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

describe('linking and calling', () => {
  it('links and calls in both directions, handing the verified caller to the handler', async () => {
    const callers: PeerCaller[] = [];
    const a = await device({ name: 'Phone' });
    const b = await device({ name: 'Desk', onCaller: (c) => callers.push(c) });

    expect(await a.link.call(b.target(), '/api/echo', { n: 1 })).toEqual({ from: a.id, name: 'Phone', ip: '127.0.0.1', body: { n: 1 } });
    expect(await b.link.call(a.target(), '/api/echo', { n: 2 })).toEqual({ from: b.id, name: 'Desk', ip: '127.0.0.1', body: { n: 2 } });
    // Only b was given the callback, so this holds the one call that a made and not the one from b
    // to a.
    expect(callers.map((c) => [c.sender.id, c.ip])).toEqual([[a.id, '127.0.0.1']]);
    // No link id is left waiting on either side once both links are made.
    expect(a.link.links.size + b.link.links.size).toBe(0);
    // b's own call to a adds nothing here: the list has just a's link request and a's call.
    expect(b.seen).toEqual([LINK, ECHO]);
  });

  it('shares one link between concurrent calls and reuses the key until 30 s before it expires', async () => {
    // Only a gets this clock, so the test moves the caller's idea of the key's age and leaves the
    // receiver's alone.
    const clock = new FakeClock();
    const a = await device({ clock });
    const b = await device();
    const [r1, r2] = await Promise.all([
      a.link.call(b.target(), '/api/echo', { n: 1 }),
      a.link.call(b.target(), '/api/echo', { n: 2 }),
    ]);
    expect([r1, r2].map((r) => r['body'])).toEqual([{ n: 1 }, { n: 2 }]);
    // Both calls started without a key, yet only one link request reached b.
    expect(count(b, LINK)).toBe(1);

    // A key lasts 600 s, so it is reused until 570 s. At 569 s the old key still serves; 1,001 ms
    // later the age is 570,001 ms and a new link is due. By then b has seen four requests: one
    // link and three calls.
    clock.advance(569_000);
    await a.link.call(b.target(), '/api/echo', {});
    expect(count(b, LINK)).toBe(1);
    clock.advance(1_001);
    await a.link.call(b.target(), '/api/echo', {});
    // A new key first, and no refused call before it.
    expect(b.seen.slice(4)).toEqual([LINK, ECHO]);
  });

  // Two ways for the receiver to stop knowing a key the caller still holds. The second moves b's
  // clock 1 ms past the 600 s, which is why b is started with a fake clock below.
  it.each([
    ['forgot its keys', (b: TestDevice) => b.api.forgetKeys()],
    ['let the key expire', (b: TestDevice) => (b.clock as FakeClock).advance(600_001)],
  ])('links again without the caller noticing when the receiver %s', async (_, forget) => {
    const a = await device();
    const b = await device({ clock: new FakeClock() });
    await a.link.call(b.target(), '/api/echo', { n: 1 });
    forget(b);
    expect(await a.link.call(b.target(), '/api/echo', { n: 2 })).toMatchObject({ body: { n: 2 } });
    // The third entry is the call with the dead key. The caller answers that refusal by linking
    // anew and repeating the call.
    expect(b.seen).toEqual([LINK, ECHO, ECHO, LINK, ECHO]);
  });

  it('passes a refusal on at once, without trying the next address', async () => {
    const a = await device();
    const b = await device();
    await a.link.call(b.target(), '/api/echo', {});
    // Blocked only after a has its key, so the refusal meets the call itself and not a link
    // request.
    b.blocked.add(a.id);
    // The same address twice: had the refusal been treated like a dead address, b would have seen
    // one more call than the check below allows.
    const err = await a.link.call(b.target(['127.0.0.1', '127.0.0.1']), '/api/echo', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PeerRefused);
    expect(err).toMatchObject({ status: 403, word: 'declined', message: 'PeerRefused(403, declined)' });
    expect(b.seen).toEqual([LINK, ECHO, ECHO]);
    // a is still blocked here, yet an unknown path gives 404 and not 403.
    await expect(a.link.call(b.target(), '/api/missing', {})).rejects.toMatchObject({ status: 404, word: 'not_found' });
  });

  it('falls back to the next address and reports PeerAway when none answers', async () => {
    const a = await device();
    const b = await device();
    // b listens on 127.0.0.1 only, so 127.0.0.2 refuses the connection.
    expect(await a.link.call(b.target(['127.0.0.2', '127.0.0.1']), '/api/echo', { n: 1 })).toMatchObject({ body: { n: 1 } });

    // With no address to try there is no connection error either, so the cause stays undefined and
    // the message says "none".
    const none = await a.link.call(b.target([]), '/api/echo', {}).catch((e: unknown) => e);
    expect(none).toBeInstanceOf(PeerAway);
    expect(none).toMatchObject({ cause: undefined, message: 'PeerAway(none)' });

    const away = await a.link.call(b.target(['127.0.0.2', '127.0.0.3']), '/api/echo', {}).catch((e: unknown) => e);
    expect(away).toBeInstanceOf(PeerAway);
    // When addresses were tried and failed, the connection error is kept as the cause.
    expect((away as PeerAway).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('treats a link reply without a key as an unreachable address', async () => {
    const a = await device();
    const liar = await device({ name: 'Liar' });
    // The liar answers "/api/link" itself, with a body that is no link reply.
    liar.api.handle = async (r) => {
      r.res.writeHead(200, { 'content-type': 'application/json' }).end('{"key":5,"seconds":600}');
      return true;
    };
    // The reply has status 200 and is valid JSON, but its key is a number. That counts against the
    // address, so with no other address left the call ends as PeerAway.
    const err = await a.link.call(liar.target(), '/api/echo', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PeerAway);
    expect((err as PeerAway).cause).toMatchObject({ message: 'Not a link' });
  });
});

describe('the link request', () => {
  let b: TestDevice;
  let a: TestDevice;
  // One pair of devices for the whole group, started directly and so not closed after each test.
  // State that a test leaves on them, such as a block or a key, reaches the tests after it.
  beforeAll(async () => {
    a = await TestDevice.start({ name: 'Phone' });
    b = await TestDevice.start({ name: 'Desk' });
    b.api.on('/api/echo', echo);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  // Posts a link request by hand, without a PeerLink behind it, so the sender and the id can be
  // anything. The default id has 32 characters, which none of the length cases refuse.
  const link = (sender: unknown, id = 'f'.repeat(32)) => b.raw('POST', '/api/link', { sender, link: id });

  // Each case is a function because this table is built before beforeAll has run, when a and b are
  // still undefined.
  it.each([
    ['a body that is not an object', () => b.raw('POST', '/api/link', ['x'])],
    ['a link id of 15 characters', () => link(DeviceInfo.toJson(a.info()), 'x'.repeat(15))],
    ['a link id of 65 characters', () => link(DeviceInfo.toJson(a.info()), 'x'.repeat(65))],
    ['a link id that is not a text', () => b.raw('POST', '/api/link', { sender: DeviceInfo.toJson(a.info()), link: 12345678901234567 })],
    ['a sender that is no device', () => link({ id: a.id })],
    ['the receiver itself as sender', () => link(DeviceInfo.toJson(b.info()))],
  ])('refuses %s with 400 "bad_request"', async (_, send) => {
    expect(await send()).toEqual({ status: 400, body: { error: 'bad_request' } });
  });

  it('refuses a blocked sender with 403 "declined"', async () => {
    b.blocked.add(a.id);
    try {
      expect(await link(DeviceInfo.toJson(a.info()))).toEqual({ status: 403, body: { error: 'declined' } });
    } finally {
      // b is shared, and the tests that follow expect a to be refused for other reasons or let in.
      b.blocked.delete(a.id);
    }
  });

  it('refuses a claimed sender that does not confirm with 403 "unverified"', async () => {
    // a is real but never asked for this link.
    expect(await link(DeviceInfo.toJson(a.info()))).toEqual({ status: 403, body: { error: 'unverified' } });
    // Someone claims a's id at b's own port: the certificate there has another fingerprint.
    expect(await link(DeviceInfo.toJson({ ...a.info(), port: b.server.port }))).toEqual({ status: 403, body: { error: 'unverified' } });
    // Neither refused request left a key behind. This counts on no earlier test of the group
    // having linked successfully.
    expect(b.api.keys.size).toBe(0);
  });

  it('refuses keyed calls without a valid key, and bodies that are not objects', async () => {
    await a.link.call(b.target(), '/api/echo', {});
    // The real call before it made b issue a key, which is now borrowed for the raw requests.
    const [key] = [...b.api.keys.keys()];
    // A missing key and an unknown one get the same answer. With the valid key, a body that is an
    // array fails with 400, and a GET on the same path finds nothing.
    expect(await b.raw('POST', '/api/echo', {})).toEqual({ status: 401, body: { error: 'no_link' } });
    expect(await b.raw('POST', '/api/echo', {}, { key: 'e'.repeat(64) })).toEqual({ status: 401, body: { error: 'no_link' } });
    expect(await b.raw('POST', '/api/echo', [1], { key })).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await b.raw('POST', '/api/echo', { n: 3 }, { key })).toMatchObject({ status: 200, body: { body: { n: 3 } } });
    expect(await b.raw('GET', '/api/echo', undefined, { key })).toEqual({ status: 404, body: { error: 'not_found' } });
  });

  it('tries "/api/link" once more after 1 s with a new link id when the sender was not verified', async () => {
    const clock = new WatchedClock();
    const ids: string[] = [];
    // Gives ids that differ from call to call: the first is all zeros, the second all ones, each
    // 2n characters long like real hex of n bytes.
    const random = (n: number): string => {
      const id = String(ids.length).repeat(2 * n);
      ids.push(id);
      return id;
    };
    // Its descriptor names a port where nothing answers, so b's call back fails.
    const lost = new PeerLink({ selfInfo: () => ({ ...a.info(), port: 1 }), clock, randomHex: random });
    // b is shared and has seen requests before, so only those from here on are counted.
    const seen = b.seen.length;
    // The catch is attached at once, as the promise is left alone while the clock is being moved
    // and its rejection must not go unhandled.
    const call = lost.call(b.target(), '/api/echo', {}).catch((e: unknown) => e);
    // The clock may move only after the retry timer was set. Moved earlier, it would pass before
    // the timer exists, and the call would wait for ever.
    await vi.waitFor(() => expect(clock.delays).toContain(1000), { timeout: 5000, interval: 5 });
    clock.advance(1000);
    const err = await call;
    expect(err).toBeInstanceOf(PeerRefused);
    expect(err).toMatchObject({ status: 403, word: 'unverified' });
    expect(b.seen.slice(seen)).toEqual([LINK, LINK]);
    // One id per attempt, and the two differ.
    expect(new Set(ids).size).toBe(2);
    expect(lost.links.size).toBe(0);
  });
});

describe('confirmWith', () => {
  it('is true only for a confirming device behind the pinned certificate', async () => {
    const a = await device();
    const b = await device();
    // Enters offer o1 to b by hand, without a transfer, so that a has something to confirm.
    a.sender.running.set('o1', b.id);
    const ask = (info: DeviceInfo, to = b.id) => confirmWith(info, '127.0.0.1', [['offer', 'o1'], ['to', to]]);
    expect(await ask(a.info())).toBe(true);
    // The offer exists but is meant for b, so another receiver's id isn't confirmed.
    expect(await ask(a.info(), 'c'.repeat(64))).toBe(false);
    // a's id with b's port reaches a live device whose certificate doesn't match; port 1 reaches
    // none at all. Both end as false and not as an error.
    expect(await ask({ ...a.info(), port: b.server.port })).toBe(false);
    expect(await ask({ ...a.info(), port: 1 })).toBe(false);
  });
});

describe('server limits', () => {
  // A sender descriptor with a fresh id; the call back is replaced, so no device stands behind it.
  const someone = (i: number) => DeviceInfo.toJson({ id: i.toString(16).padStart(64, '0'), name: `D${i}`, type: 'phone', os: 'android', port: 9, addrs: [], v: 1, caps: [] });
  // The local address lets one machine appear to the server as many, which the limit per address
  // needs.
  const linkFrom = (b: TestDevice, i: number, localAddress = '127.0.0.1') =>
    b.raw('POST', '/api/link', { sender: someone(i), link: 'f'.repeat(32) }, { localAddress });

  it('verifies at most 8 link requests at once and one per address', async () => {
    const held: ((ok: boolean) => void)[] = [];
    // Each verification hangs until the test calls its stored function, so the test decides how
    // many are open at a time.
    const b = await device({ confirm: () => new Promise<boolean>((r) => held.push(r)) });
    const first = Array.from({ length: 8 }, (_, i) => linkFrom(b, i + 1, `127.0.0.${i + 2}`));
    await vi.waitFor(() => expect(held).toHaveLength(8), { timeout: 5000, interval: 5 });
    expect(await linkFrom(b, 20, '127.0.0.10')).toEqual({ status: 429, body: { error: 'busy' } });
    held.forEach((r) => r(true));
    const replies = await Promise.all(first);
    expect(replies.every((r) => r.status === 200 && isJsonObject(r.body) && r.body['seconds'] === 600)).toBe(true);

    const again = linkFrom(b, 21, '127.0.0.2');
    await vi.waitFor(() => expect(held).toHaveLength(9), { timeout: 5000, interval: 5 });
    expect(await linkFrom(b, 22, '127.0.0.2')).toEqual({ status: 429, body: { error: 'busy' } });
    // Index 8 is the ninth verification. Answering it with false shows that a failed one gives up
    // its place too.
    held[8]!(false);
    expect(await again).toEqual({ status: 403, body: { error: 'unverified' } });
    expect(b.api.opening.size).toBe(0);
  });

  it('holds at most 256 keys, pushing out the oldest, and purges expired keys at the next issue', async () => {
    const clock = new FakeClock();
    const b = await device({ clock, confirm: async () => true });
    const keys: string[] = [];
    // Runs to MAX_KEYS inclusive, which makes one key too many. Each request is awaited before the
    // next, so the limit of one per address isn't met.
    for (let i = 0; i <= MAX_KEYS; i++) {
      const r = await linkFrom(b, i + 1);
      keys.push((r.body as { key: string }).key);
    }
    expect(keys.every((k) => /^[0-9a-f]{64}$/.test(k))).toBe(true);
    expect(b.api.keys.size).toBe(MAX_KEYS);
    // The first key was pushed out, while the second still works and still belongs to the sender
    // it was issued to, number 2.
    expect(await b.raw('POST', '/api/echo', {}, { key: keys[0]! })).toEqual({ status: 401, body: { error: 'no_link' } });
    expect(await b.raw('POST', '/api/echo', {}, { key: keys[1]! })).toMatchObject({ status: 200, body: { from: someone(2)['id'] } });

    // The clock stood still while the keys were issued, so all expire together. A key is still
    // good at exactly 600,000 ms and refused 1 ms later.
    clock.advance(600_000);
    expect((await b.raw('POST', '/api/echo', {}, { key: keys[1]! })).status).toBe(200);
    clock.advance(1);
    expect(await b.raw('POST', '/api/echo', {}, { key: keys[1]! })).toEqual({ status: 401, body: { error: 'no_link' } });
    // An expired key is refused but stays in the map; only the next issue clears all of them out
    // and leaves the new one.
    expect(b.api.keys.size).toBe(MAX_KEYS);
    await linkFrom(b, 999);
    expect(b.api.keys.size).toBe(1);
  });
});
