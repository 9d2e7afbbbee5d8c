// Playing on a TV between two real devices over TLS on 127.0.0.1: the sender's offer reaches the
// TV's receiver, the TV's loopback proxy forwards the player's requests to the sender's media
// stream, and stopping and ending reach the other side.
import * as http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../src/models/clock.js';
import { Peer } from '../src/models/peer.js';
import type { PlayEnded, PlayRequest } from '../src/models/play.js';
import { CurrentPlay } from '../src/services/play/current_play.js';
import { endPlay, playOn, stopPlaying, type SenderPlay } from '../src/services/play/play_calls.js';
import { PlayProxy } from '../src/services/play/play_proxy.js';
import { PlayReceiver } from '../src/services/play/play_receiver.js';
import { PlayShares } from '../src/services/play/play_shares.js';
import { PLAY_ENDED_PATH, PLAY_ON_PATH } from '../src/services/play/play_wire.js';
import { FileSource, StreamSource } from '../src/services/send/send_sources.js';
import type { SendItem } from '../src/services/send/send_item.js';
import { TestDevice, freePort } from './devices.js';

/**
 * One instance serves the whole test file: `playOn` opens shares in it through `s`, and the sender
 * device answers stream requests from it. Shares that a test leaves open stay for the later tests,
 * so counts are compared with an earlier count, not with zero.
 */
const shares = new PlayShares();
/**
 * What the TV shows now. Only the receiver's `onPlay` and `onStop` change it, and it carries over
 * from one test to the next.
 */
const shown = new CurrentPlay();
let dir: string;
let sender: TestDevice;
let tv: TestDevice;
let stranger: TestDevice;
let s: SenderPlay;
/**
 * 31 is odd, so 256 bytes in a row are all different and a range served from a slightly wrong
 * offset fails the comparison. Byte 100, for example, is 3100 % 256 = 28.
 */
const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256));
/** Gives one chunk, then waits until the reader goes away. */
const hanging: Promise<void> = new Promise(() => {});
/** The test lets the second item's source fail once the player has the answer's headers. */
let breakOff: () => void = () => {};
/**
 * The executor runs at once, so `breakOff` is the real resolver before any test starts. A promise
 * settles only once: after the first call, any later read of `cut.ogg` would fail right after its
 * first chunk.
 */
const broken = new Promise<void>((r) => (breakOff = r));
let items: SendItem[];

// The order matters: the items need the directory and its file, and `s` needs the started sender.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-play-proxy-'));
  await writeFile(join(dir, 'clip.mp4'), bytes);
  // Of these five, the text and the PDF are not offered, so the play indexes are 0 for `clip.mp4`,
  // 1 for `live.webm` and 2 for `cut.ogg`. Index 3 is the first one out of range, which the 404
  // test relies on.
  items = [
    { name: 'clip.mp4', size: bytes.length, rel: 'Trip/clip.mp4', source: new FileSource(join(dir, 'clip.mp4')) },
    { name: 'Text', size: 0, text: 'a text' },
    { name: 'notes.pdf', size: 3, source: new FileSource(join(dir, 'clip.mp4')) },
    {
      name: 'live.webm',
      size: 10_000_000,
      source: new StreamSource(async function* () {
        // 1000 of the 10,000,000 announced bytes: enough for the answer to start, far too few for
        // it to end.
        yield Buffer.alloc(1000, 2);
        await hanging;
      }),
    },
    {
      name: 'cut.ogg',
      size: 10_000,
      source: new StreamSource(async function* () {
        yield Buffer.alloc(1000, 3);
        // The failure has to come after the status and headers are out. Without this wait it could
        // overtake them, and the test would not see a 200 that is then cut.
        await broken;
        throw new Error('the content went away');
      }),
    },
  ];
  sender = await TestDevice.start({ name: 'Phone', type: 'phone', shares });
  // The TV's `endPlay` arrives here. This route is what turns it into an event on `shares.ended`.
  sender.api.on(PLAY_ENDED_PATH, (c, b) => shares.receiveEnd(c, b));
  tv = await TestDevice.start({ name: 'TV', type: 'tv' });
  // Both callbacks look at the TV's sets when they are called, so a test changes the TV's answer
  // by adding the sender's id to `blocked` or `trusted` and taking it out again.
  const receiver = new PlayReceiver({
    refusal: (id) => (tv.blocked.has(id) ? 'declined' : undefined),
    isTrusted: (id) => tv.trusted.has(id),
    onPlay: (r) => shown.play(r),
    onStop: (id, ticket) => shown.stop(id, ticket),
  });
  tv.api.on(PLAY_ON_PATH, (c, b) => receiver.receive(c, b));
  stranger = await TestDevice.start({ name: 'Stranger' });
  s = { link: sender.link, shares, port: () => sender.server.port };
});
// The `?.` lets the cleanup run when `beforeAll` failed halfway and some devices were never
// started.
afterAll(async () => {
  await Promise.all([sender?.close(), tv?.close(), stranger?.close()]);
  await rm(dir, { recursive: true, force: true });
});

const proxies: PlayProxy[] = [];
// `splice(0)` empties the list while handing over its entries, so a proxy is not closed again
// after the next test.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});
async function proxyFor(request: PlayRequest): Promise<PlayProxy> {
  const p = await PlayProxy.start(request);
  proxies.push(p);
  return p;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
/** A player's request to the loopback proxy. */
function fetchUrl(url: string, o: { method?: string; range?: string; onHeaders?: (res: http.IncomingMessage) => void } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no socket kept alive from an
    // earlier request is reused. Without a range the header is left out altogether, not sent
    // empty.
    const req = http.request(url, { method: o.method ?? 'GET', headers: o.range === undefined ? {} : { range: o.range }, agent: false }, (res) => {
      // Called before any of the body is read, so a test can act between the headers and the end
      // of the answer.
      o.onHeaders?.(res);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A connection cut after the headers shows up as an error on the response, not on the
      // request. Without this listener the tests that expect a cut would not get their rejection.
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
/**
 * The closing slash keeps calls to "/api/play-ended" out of the count.
 */
const streamRequests = (d: TestDevice) => d.seen.filter((x) => x.includes('/api/play/')).length;

/**
 * Makes a real offer and returns the object that `shown` holds, not a copy. The ticket check makes
 * sure it belongs to this offer and is not left over from an earlier test.
 */
async function offered(): Promise<PlayRequest> {
  const session = await playOn(s, new Peer(tv.info()), tv.target(), items);
  expect(shown.current?.ticket).toBe(session.ticket);
  return shown.current!;
}

describe('a play offer', () => {
  it('reaches the TV with the playable items, and the sender learns that it asks first', async () => {
    const session = await playOn(s, new Peer(tv.info()), tv.target(), items);
    expect([session.asking, session.items.map((i) => i.name)]).toEqual([true, ['clip.mp4', 'live.webm', 'cut.ogg']]);
    const r = shown.current!;
    expect(r).toMatchObject({ address: '127.0.0.1', port: sender.server.port, ticket: session.ticket, asking: true, closed: false, endSent: false });
    expect(r.sender.id).toBe(sender.id);
    expect(r.items).toEqual([
      { name: 'clip.mp4', size: 5000 },
      { name: 'live.webm', size: 10_000_000 },
      { name: 'cut.ogg', size: 10_000 },
    ]);

    // Trust is taken away again before the assertion, so a failed expectation does not leave the
    // sender trusted. Later tests need offers that ask first.
    tv.trusted.add(sender.id);
    const next = await playOn(s, new Peer(tv.info()), tv.target(), items);
    tv.trusted.delete(sender.id);
    expect(next.asking).toBe(false);
    // The newer request replaces the one shown.
    expect([r.closed, shown.current?.ticket]).toEqual([true, next.ticket]);
  });

  it('closes its share again when the TV refuses it', async () => {
    tv.blocked.add(sender.id);
    // The ticket travels in the offer, so the share exists before the TV answers. A refusal
    // therefore has to take it back, or the count would be one higher afterwards.
    const before = shares.shares.size;
    await expect(playOn(s, new Peer(tv.info()), tv.target(), items)).rejects.toMatchObject({ status: 403, word: 'declined' });
    tv.blocked.delete(sender.id);
    expect(shares.shares.size).toBe(before);
  });

  it('stops on both sides, and a stop for a ticket the TV does not show changes nothing', async () => {
    const r = await offered();
    // Has the form of a ticket, 48 hex digits, but is not the one shown. The call must still
    // succeed, and `shown.current` must remain the very same object.
    await stopPlaying(s, tv.target(), '0'.repeat(48));
    expect(shown.current).toBe(r);
    await stopPlaying(s, tv.target(), r.ticket);
    expect(shown.current).toBeUndefined();
    expect([r.closed, r.endSent, shares.shares.has(r.ticket)]).toEqual([true, true, false]);
  });

  it('ends from the TV once, as declined while its user never accepted', async () => {
    const heard: PlayEnded[] = [];
    // `listen` returns the function that unsubscribes. It is called before the assertion, so the
    // listener does not outlive a failed test.
    const stop = shares.ended.listen((e) => heard.push(e));
    const r = await offered();
    await endPlay(tv.link, r);
    // The second call for the same play must not reject, and it must add no second entry to
    // `heard`.
    await endPlay(tv.link, r);
    const accepted = await offered();
    // Stands in for the user accepting on the TV. `declined` follows from `asking`: true for `r`,
    // which is still asking, and false here.
    accepted.asking = false;
    await endPlay(tv.link, accepted);
    stop();
    expect(heard).toEqual([
      { ticket: r.ticket, declined: true },
      { ticket: accepted.ticket, declined: false },
    ]);
  });
});

describe('the loopback proxy', () => {
  it('forwards a range to the sender and passes back its 206, headers and bytes', async () => {
    const p = await proxyFor(await offered());
    expect(p.urlOf(0)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${p.port}/[0-9a-f]{32}/0$`));
    // Both ends of a range header are included: 100-199 is 100 bytes, the same as `subarray(100,
    // 200)`, whose end is excluded.
    const a = await fetchUrl(p.urlOf(0), { range: 'bytes=100-199' });
    expect(a.status).toBe(206);
    expect(a.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-range': 'bytes 100-199/5000', 'accept-ranges': 'bytes', 'content-length': '100' });
    // The sender does send `cache-control: no-store` with its stream, so its absence shows that
    // the proxy passes on chosen headers, not all of them.
    expect(a.headers['cache-control']).toBeUndefined();
    expect(a.body.equals(bytes.subarray(100, 200))).toBe(true);
    const whole = await fetchUrl(p.urlOf(0));
    expect([whole.status, whole.body.equals(bytes)]).toEqual([200, true]);
    // Both entries are alike because the range travels in a header. The sender's path carries the
    // ticket, while the player's URL carries only the proxy's own secret.
    expect(sender.seen.slice(-2)).toEqual([`GET /api/play/${p.request.ticket}/0`, `GET /api/play/${p.request.ticket}/0`]);
  });

  it('answers HEAD with the sender’s headers and no body', async () => {
    const p = await proxyFor(await offered());
    // The last ten bytes of 5000 are 4990 to 4999. `content-length` still says 10, as it would for
    // GET, though no body follows.
    const a = await fetchUrl(p.urlOf(0), { method: 'HEAD', range: 'bytes=-10' });
    expect([a.status, a.headers['content-range'], a.headers['content-length'], a.body.length]).toEqual([206, 'bytes 4990-4999/5000', '10', 0]);
  });

  it('passes the sender’s refusals through with their bodies', async () => {
    const r = await offered();
    const p = await proxyFor(r);
    const bad = await fetchUrl(p.urlOf(0), { range: 'bytes=6000-' });
    expect([bad.status, bad.headers['content-range'], bad.body.toString()]).toEqual([416, 'bytes */5000', '{"error":"bad_range"}']);
    // Closes the share on the sender only, so the proxy knows nothing of it and still forwards.
    // The JSON body tells the sender's 404 from the proxy's own, which is empty.
    shares.close(r.ticket);
    const gone = await fetchUrl(p.urlOf(0));
    expect([gone.status, gone.body.toString()]).toEqual([404, '{"error":"not_found"}']);
  });

  it('answers 404 with an empty body for a wrong secret, index or method, and never asks the sender', async () => {
    const p = await proxyFor(await offered());
    const before = streamRequests(sender);
    const base = `http://127.0.0.1:${p.port}`;
    // `1.0` equals a valid index as a number but is refused for its spelling. The POST and DELETE
    // cases use a good URL, so only the method can be the cause.
    for (const [url, method] of [
      [p.urlOf(3), 'GET'],
      [p.urlOf(-1), 'GET'],
      [`${base}/${'0'.repeat(32)}/0`, 'GET'],
      [`${base}/${p.secret}`, 'GET'],
      [`${base}/${p.secret}/0/0`, 'GET'],
      [`${base}/${p.secret}/1.0`, 'GET'],
      [p.urlOf(0), 'POST'],
      [p.urlOf(0), 'DELETE'],
    ] as const) {
      const a = await fetchUrl(url, { method });
      // The URL and method stand on both sides only so that a failure names the case.
      expect([url, method, a.status, a.body.length]).toEqual([url, method, 404, 0]);
    }
    expect(streamRequests(sender)).toBe(before);
  });

  it('answers 502 when another identity answers at the sender’s address, or nothing does', async () => {
    const r = await offered();
    // Only the port changes; the request still names the real sender. A TLS server does answer
    // there, but with the stranger's identity.
    const impostor = await proxyFor({ ...r, port: stranger.server.port });
    const a = await fetchUrl(impostor.urlOf(0));
    expect([a.status, a.body.length]).toEqual([502, 0]);
    // The stranger saw no stream path, so it did not learn the ticket either.
    expect(streamRequests(stranger)).toBe(0);
    const away = await proxyFor({ ...r, port: await freePort() });
    expect((await fetchUrl(away.urlOf(0))).status).toBe(502);
  });

  it('answers 502 when the sender gives no status and headers within 10 s', async () => {
    const clock = new FakeClock();
    // A handler that never settles: the connection and the identity are in order, but no status
    // line ever comes.
    const slow = await TestDevice.start({ name: 'Slow', shares: { handle: () => new Promise<boolean>(() => {}) } });
    try {
      // Started directly because `proxyFor` passes no clock, so the proxy has to be put on the
      // list by hand.
      const p = await PlayProxy.start({ ...(await offered()), sender: slow.info(), port: slow.server.port }, { clock });
      proxies.push(p);
      const answer = fetchUrl(p.urlOf(0));
      // Time moves only once the request has reached the slow device. An earlier advance could
      // fall before the proxy began to count.
      await vi.waitFor(() => expect(streamRequests(slow)).toBe(1));
      clock.advance(9_999);
      // The 200 ms here are real time, which the fake clock does not drive. They give a premature
      // answer the chance to win the race at 9,999 ms; one more millisecond makes the full 10 s.
      const early = await Promise.race([answer.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 200))]);
      expect(early).toBe('waiting');
      clock.advance(1);
      expect((await answer).status).toBe(502);
    } finally {
      await slow.close();
    }
  });

  it('cuts the answer when the sender’s body breaks off', async () => {
    const p = await proxyFor(await offered());
    let status = 0;
    // Notes the status first, then releases the source's failure, so the 200 is certain to have
    // arrived before the cut.
    await expect(fetchUrl(p.urlOf(2), { onHeaders: (res) => ((status = res.statusCode ?? 0), breakOff()) })).rejects.toThrow();
    expect(status).toBe(200);
  });

  it('cuts open requests when it closes', async () => {
    // Not put on the `proxies` list, since closing it is the step under test.
    const p = await PlayProxy.start(await offered());
    let headers: () => void = () => {};
    const started = new Promise<void>((r) => (headers = r));
    const reading = fetchUrl(p.urlOf(1), { onHeaders: () => headers() });
    // Closing before the headers arrive would test a refused request rather than an answer cut
    // while it runs.
    await started;
    await p.close();
    await expect(reading).rejects.toThrow();
  });
});
