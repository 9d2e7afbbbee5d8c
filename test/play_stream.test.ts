// The sender's media stream over real TLS on 127.0.0.1: ranges, HEAD, refusals, the life of a
// share on a fake clock, a source that fails mid-body, and "/api/play-ended" from the TV and others.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../src/models/clock.js';
import type { PlayEnded } from '../src/models/play.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import { pinnedHttpClient, type PeerHttpsClient } from '../src/services/peer/pinned_client.js';
import { PLAY_ENDED_PATH } from '../src/services/play/play_wire.js';
import { PlayShares } from '../src/services/play/play_shares.js';
import { FileSource, type SendSource } from '../src/services/send/send_sources.js';
import type { SendItem } from '../src/services/send/send_item.js';
import { TestDevice } from './devices.js';

/**
 * Advancing this clock ages every open share at once. The tests that jump by hours open their own
 * tickets and come after the stream tests, whose common ticket they would let expire.
 */
const clock = new FakeClock();
const shares = new PlayShares({ clock });
let dir: string;
let sender: TestDevice;
let tv: TestDevice;
let other: TestDevice;
let client: PeerHttpsClient;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * 3,145,851 bytes: three full 1 MiB chunks and a remainder of 123.
 */
const big = Buffer.alloc(3 * 1_048_576 + 123);
// `i * 13` alone would repeat every 256 bytes. Adding `i >> 12` makes neighbouring 4096-byte
// blocks differ: byte 0 is 0, byte 4096 is (53,248 + 1) % 256 = 1.
for (let i = 0; i < big.length; i++) big[i] = (i * 13 + (i >> 12)) % 256;

/** Gives `good` bytes, then fails: a file that got shorter since it was chosen. */
class FailingSource implements SendSource {
  readonly seekable = true;
  constructor(readonly good: number) {}
  /**
   * Takes no range, so it gives the same bytes whatever part is asked for. The error is thrown
   * only when the reader asks for a second chunk, after the first has been handed over.
   */
  async *read(): AsyncGenerator<Uint8Array> {
    yield Buffer.alloc(this.good, 1);
    throw new Error('File got shorter while sending');
  }
}

/** Counts what a reader pulled, and whether the read was closed. */
class CountingSource implements SendSource {
  readonly seekable = true;
  pulled = 0;
  closed = false;
  /**
   * `end` is excluded. A read from 0 to 2,500,000 yields two chunks of 1,048,576 bytes and one of
   * 402,848.
   */
  async *read(start: number, end: number): AsyncGenerator<Uint8Array> {
    try {
      for (let at = start; at < end; at += 1_048_576) {
        const n = Math.min(1_048_576, end - at);
        // Counted before the `yield`, so a chunk that is handed out but not yet sent on is
        // included.
        this.pulled += n;
        yield Buffer.alloc(n);
      }
    } finally {
      // Runs at the normal end and also when the reader gives up early, because closing a
      // generator paused at a `yield` executes its `finally`.
      this.closed = true;
    }
  }
}
/**
 * The counters are never reset, so only one test can read this item: a second would find `closed`
 * already true.
 */
const endless = new CountingSource();

let items: SendItem[];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-play-'));
  await writeFile(join(dir, 'pic.png'), bytes);
  await writeFile(join(dir, 'empty.mp3'), '');
  await writeFile(join(dir, 'big.mkv'), big);
  // The size is stated by the caller and not read from disk, which allows an item such as
  // `gone.mp4` whose file does not exist.
  const file = (name: string, size: number): SendItem => ({ name, size, source: new FileSource(join(dir, name)) });
  // The text is dropped when a share opens, so the items behind it move up by one: `big.mkv` is
  // stream index 2, `cut.wav` 3, `gone.mp4` 4 and `long.mp4` 5.
  items = [
    file('pic.png', 1000),
    file('empty.mp3', 0),
    { name: 'Text', size: 0, text: 'not played' },
    file('big.mkv', big.length),
    { name: 'cut.wav', size: 500_000, source: new FailingSource(65_536) },
    file('gone.mp4', 10),
    { name: 'long.mp4', size: 1 << 30, source: endless },
  ];
  // The device and its shares run on the same clock, so an advance is seen by both.
  sender = await TestDevice.start({ name: 'Phone', clock, shares });
  tv = await TestDevice.start({ name: 'TV', type: 'tv' });
  other = await TestDevice.start({ name: 'Other' });
  sender.api.on(PLAY_ENDED_PATH, (c, b) => shares.receiveEnd(c, b));
  // Needs the started sender, because the client accepts only the device with this id.
  client = pinnedHttpClient(sender.id);
});
afterAll(async () => {
  client?.close();
  await Promise.all([sender?.close(), tv?.close(), other?.close()]);
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * `undefined` sends no range header at all, while a blank string does send one; the range table
 * tests both.
 */
const ask = (method: string, path: string, range?: string): Promise<Reply> =>
  client.request({ host: '127.0.0.1', port: sender.server.port, method, path, headers: range === undefined ? {} : { range }, timeoutMs: 10_000 });
const json = (r: Reply): unknown => JSON.parse(r.body.toString('utf8'));

describe('the media stream', () => {
  let ticket: string;
  // Runs after the outer `beforeAll`, so `tv.id` and `items` are set. All tests in this block
  // share the one ticket.
  beforeAll(() => {
    ticket = shares.open(tv.id, items);
  });

  it('keeps the items that are not texts, in order', () => {
    expect(shares.shares.get(ticket)?.items.map((i) => i.name)).toEqual(['pic.png', 'empty.mp3', 'big.mkv', 'cut.wav', 'gone.mp4', 'long.mp4']);
    expect(ticket).toMatch(/^[0-9a-f]{48}$/);
  });

  // The last two columns are the expected slice, its end excluded. A blank header counts as none.
  // Limits beyond the item are cut to it: the last 5000 bytes of 1000 are all of them, still as a
  // 206, and 500-99999 ends at 999.
  it.each([
    [undefined, 200, undefined, 0, 1000],
    ['   ', 200, undefined, 0, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=-500', 206, 'bytes 500-999/1000', 500, 1000],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=500-99999', 206, 'bytes 500-999/1000', 500, 1000],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 20],
  ])('range %j: %i with %j', async (range, status, contentRange, from, to) => {
    const r = await ask('GET', `/api/play/${ticket}/0`, range);
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject({
      'content-type': 'image/png',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': String(to - from),
    });
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.body.equals(bytes.subarray(from, to))).toBe(true);
  });

  // In order: a start just past the last byte 999, an end before the start, a suffix of zero
  // bytes, two ranges at once, another unit, and a capital letter in the unit.
  it.each(['bytes=1000-', 'bytes=5-3', 'bytes=-0', 'bytes=0-1,5-6', 'items=0-5', 'Bytes=0-5'])('refuses %s with 416 and the size', async (range) => {
    const r = await ask('GET', `/api/play/${ticket}/0`, range);
    expect([r.status, r.headers['content-range'], json(r)]).toEqual([416, 'bytes */1000', { error: 'bad_range' }]);
    // An error must not carry the item's own type, here `image/png`.
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const [get, head] = await Promise.all([ask('GET', `/api/play/${ticket}/0`, 'bytes=-500'), ask('HEAD', `/api/play/${ticket}/0`, 'bytes=-500')]);
    expect(head.status).toBe(206);
    // `date` is left out of the comparison because the two replies may fall into different
    // seconds.
    const { date: _d1, ...getHeaders } = get.headers;
    const { date: _d2, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
    expect(head.body.length).toBe(0);
  });

  it('serves an empty item without a body, and no range of it', async () => {
    const whole = await ask('GET', `/api/play/${ticket}/1`);
    expect([whole.status, whole.headers['content-length'], whole.headers['content-type'], whole.body.length]).toEqual([200, '0', 'audio/mpeg', 0]);
    // The range that yields all of a 1000-byte item is refused here: an empty item has no byte 0
    // to start from.
    const ranged = await ask('GET', `/api/play/${ticket}/1`, 'bytes=0-');
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('serves several ranges of one item at once, past the 1 MiB chunks', async () => {
    // Pairs of start and excluded end, hence the `b - 1` in the header. The middle range crosses
    // two chunk borders, at 1,048,576 and 2,097,152.
    const ranges: [number, number][] = [
      [0, big.length],
      [1_048_000, 2_100_000],
      [big.length - 10, big.length],
    ];
    const replies = await Promise.all(ranges.map(([a, b]) => ask('GET', `/api/play/${ticket}/2`, `bytes=${a}-${b - 1}`)));
    replies.forEach((r, i) => {
      const [a, b] = ranges[i]!;
      expect(r.status).toBe(206);
      expect(r.headers['content-range']).toBe(`bytes ${a}-${b - 1}/${big.length}`);
      expect(r.body.equals(big.subarray(a, b))).toBe(true);
    });
  });

  // The paths are functions because this table is built when the tests are collected, before
  // `beforeAll` has set `ticket`. Six items remain in the share, so 5 is the last valid index.
  it.each([
    ['an unknown ticket', () => `/api/play/${'0'.repeat(48)}/0`],
    ['index -1', () => `/api/play/${ticket}/-1`],
    ['index 1.5', () => `/api/play/${ticket}/1.5`],
    ['the item count as index', () => `/api/play/${ticket}/6`],
    ['an empty index', () => `/api/play/${ticket}/`],
    ['three segments only', () => `/api/play/${ticket}`],
    ['five segments', () => `/api/play/${ticket}/0/1`],
  ])('answers 404 not_found for %s', async (_, path) => {
    const r = await ask('GET', path());
    expect([r.status, json(r)]).toEqual([404, { error: 'not_found' }]);
  });

  it('answers 405 method for other methods on a stream path', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const r = await ask(method, `/api/play/${ticket}/0`);
      expect([r.status, json(r)]).toEqual([405, { error: 'method' }]);
    }
  });

  it('answers a source that fails before its first byte with a plain error, without the item’s headers', async () => {
    // `gone.mp4` was never written to disk, so reading it fails while the status can still be
    // chosen. Without `content-range`, a player cannot take the error text for a piece of the
    // item.
    const r = await ask('GET', `/api/play/${ticket}/4`, 'bytes=0-');
    expect([r.status, json(r), r.headers['content-range'], r.headers['accept-ranges']]).toEqual([500, { error: 'internal' }, undefined, undefined]);
  });

  it('reads the source only as fast as the client takes the body, and stops when it goes away', async () => {
    // `ask` would collect the whole body. `open` hands over the bare request, so the test can
    // leave the answer unread.
    const req = client.open({ host: '127.0.0.1', port: sender.server.port, method: 'GET', path: `/api/play/${ticket}/5` });
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
    res.pause();
    // Socket buffers fill, then the source waits: far less than the item is ever read.
    let last = -1;
    // Compares two readings about 100 ms apart. The first try always fails because `last` starts
    // at -1, and `last` is updated before the check can throw, so the next try has a fresh value.
    // The callback does the waiting itself, hence the interval of 0.
    await vi.waitFor(
      async () => {
        const now = endless.pulled;
        const settled = now === last;
        last = now;
        await new Promise((r) => setTimeout(r, 100));
        expect(settled).toBe(true);
      },
      { timeout: 5000, interval: 0 },
    );
    // 64 MiB is a generous bound for the buffers between source and client, and one sixteenth of
    // the 1 GiB item.
    expect(endless.pulled).toBeLessThan(64 * 1_048_576);
    req.destroy();
    // `closed` is set in the generator's `finally`, so this shows that the read itself was ended,
    // not merely left waiting.
    await vi.waitFor(() => expect(endless.closed).toBe(true));
  });

  it('cuts the reply when the source fails mid-body, and goes on serving', async () => {
    // Cut, not left hanging until the client's own time-out.
    const failure = await ask('GET', `/api/play/${ticket}/3`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).not.toBe('RequestTimeout');
    const r = await ask('GET', `/api/play/${ticket}/0`);
    expect(r.status).toBe(200);
  });
});

describe('the life of a share', () => {
  // The two times lie one second either side of 21,600 s, which is six hours.
  it('stays 21599 s after its last use, goes 21601 s after it, and every request renews it', async () => {
    const ticket = shares.open(tv.id, items);
    clock.advance(21_599_000);
    // Refused for its range, and still renewed.
    expect((await ask('GET', `/api/play/${ticket}/0`, 'bytes=5000-')).status).toBe(416);
    // Now 43,198 s after the opening, almost twice the lifetime. The share can only still be there
    // because the refused request renewed it.
    clock.advance(21_599_000);
    expect((await ask('HEAD', `/api/play/${ticket}/0`)).status).toBe(200);
    clock.advance(21_601_000);
    expect((await ask('GET', `/api/play/${ticket}/0`)).status).toBe(404);
    // The expired share is also gone from the map, not just hidden behind a 404.
    expect(shares.shares.has(ticket)).toBe(false);
  });

  it('is swept at the next open', () => {
    const old = shares.open(tv.id, items);
    // Nobody asks for `old` after this, so only the next `open` can be what removes it.
    clock.advance(21_601_000);
    const fresh = shares.open(tv.id, items);
    expect([shares.shares.has(old), shares.shares.has(fresh)]).toEqual([false, true]);
  });

  it('ends when closed', async () => {
    const ticket = shares.open(tv.id, items);
    shares.close(ticket);
    expect((await ask('GET', `/api/play/${ticket}/0`)).status).toBe(404);
  });
});

describe('"/api/play-ended"', () => {
  it('ends a share only for its TV', async () => {
    const heard: PlayEnded[] = [];
    const stop = shares.ended.listen((e) => heard.push(e));
    const ticket = shares.open(tv.id, items);
    // The ticket is the same whichever device calls; the sender tells them apart by the link the
    // call comes over.
    const end = (d: TestDevice, body: object) => d.link.call(sender.target(), PLAY_ENDED_PATH, { ticket, ...body });

    // Another device gets the same 404 as for a share that has already ended, so the answer does
    // not reveal that the ticket exists.
    await expect(end(other, { declined: true })).rejects.toEqual(new PeerRefused(404, 'not_found'));
    expect(shares.shares.has(ticket)).toBe(true);
    expect(await end(tv, { declined: true })).toEqual({ ok: true });
    expect(shares.shares.has(ticket)).toBe(false);
    await expect(end(tv, { declined: true })).rejects.toEqual(new PeerRefused(404, 'not_found'));

    const second = shares.open(tv.id, items);
    // A `declined` that is not a boolean does not make the call fail: the share ends and the event
    // says false.
    expect(await tv.link.call(sender.target(), PLAY_ENDED_PATH, { ticket: second, declined: 'yes' })).toEqual({ ok: true });
    // Two entries for four calls: the two refused ones raised no event.
    expect(heard).toEqual([
      { ticket, declined: true },
      { ticket: second, declined: false },
    ]);
    stop();
  });
});
