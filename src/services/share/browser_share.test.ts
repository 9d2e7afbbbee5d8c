/*
 * Drives a running browser share with HTTP requests and checks the replies, the transfers they
 * leave behind and when the share runs or stops. The first three groups each start one fixture and
 * keep it for all their tests, so its items, PIN and counted failures carry over from test to
 * test; the PIN tests restart the share where they need a clean count. The last group builds a
 * fixture per test, because starting and stopping is what it examines. Time moves only when a test
 * advances the fixture's clock, so minutes of lock or idleness pass at once, while effects that
 * arrive over a socket are polled for.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShareFixture } from '../../../test/browser_share_fixture.js';
import { freePort, occupy } from '../../../test/ports.js';
import { FileSource, StreamSource } from '../send/send_sources.js';
import { LOCK_WINDOW_MS, SLOW_PIN_CHECK_MS } from './pin_lock.js';
import { SECURITY_HEADERS } from './share_http.js';

/**
 * The names keep the order of SECURITY_HEADERS, since the route test compares them with the start
 * of the reply's header order, not just with the set of headers present.
 */
const SECURITY = SECURITY_HEADERS.map(([name]) => name);

describe('routes and tokens', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
    const file = path.join(f.saveDir, 'a.txt');
    fs.writeFileSync(file, 'hello');
    f.items = [
      { name: 'a.txt', size: 5, source: new FileSource(file), localPath: file },
      { name: 'b.txt', size: 3, rel: 'docs/b.txt', source: new FileSource(file) },
      { name: 'Text', size: 0, text: 'a <b>note</b>' },
    ];
  });
  afterAll(() => f.close());

  // Near misses of the routing: empty segments are dropped, so "//items" still lists, and segments
  // after "items" are ignored. HEAD gets 404 because the list answers GET alone. Index 2 is the
  // text item, which has nothing to download, 3 is past the end, and -1 parses as a number but
  // fails the range check. The broken percent escape makes decodeURIComponent throw, which ends as
  // an empty 500.
  it.each([
    // method, path (token written T), status, what the body holds
    ['GET', '/w/T/', 200, 'Download from this device'],
    ['GET', '/w/T', 301, ''],
    ['GET', '/w/T//items', 200, '"device":"Den TV"'],
    ['GET', '/w/T/items/extra', 200, '"items":'],
    ['GET', '/w/X/', 404, 'This link has expired'],
    ['GET', '/w/TT/', 404, 'This link has expired'],
    ['GET', '/', 404, 'This link has expired'],
    ['GET', '/w/', 404, 'This link has expired'],
    ['GET', '/W/T/', 404, 'This link has expired'],
    ['GET', '/w/T/nothing', 404, 'Not found'],
    ['HEAD', '/w/T/items', 404, ''],
    ['POST', '/w/T/u', 404, 'Not found'],
    ['GET', '/w/T/d/2', 404, 'Not found'],
    ['GET', '/w/T/d/3', 404, 'Not found'],
    ['GET', '/w/T/d/-1', 404, 'Not found'],
    ['GET', '/w/T/d/x', 404, 'Not found'],
    ['GET', '/w/T/d', 404, 'Not found'],
    ['GET', '/w/T/d/1', 200, 'hel'],
    ['GET', '/w/T/%E0%A4%A/', 500, ''],
  ])('%s %s answers %i, with the security headers first', async (method, p, status, holds) => {
    const token = f.base.split('/')[2]!;
    // Differs from the real token in its last digit alone, so a comparison that stopped early or
    // looked only at the length would let it through.
    const wrong = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    // The order of the replacements matters: with "/T" first, "/TT/" would become the token
    // followed by a stray T and the doubled token would never be tried.
    const real = p.replace('/TT/', `/${token}${token}/`).replace('/X/', `/${wrong}/`).replace('/T', `/${token}`);
    const r = await f.call(method, real);
    expect(r.status).toBe(status);
    expect(r.order.slice(0, SECURITY.length)).toEqual(SECURITY);
    for (const [name, value] of SECURITY_HEADERS) expect(r.headers[name]).toBe(value);
    // An empty expectation means the body is not looked at here; the 301 and 500 rows check theirs
    // below.
    if (holds) expect(r.text).toContain(holds);
    if (status === 301) expect([r.headers.location, r.text]).toEqual([`/w/${token}/`, '']);
    if (status === 500) expect(r.text).toBe('');
  });

  it('lists the selection with texts, relative paths and sizes', async () => {
    const r = await f.call('GET', f.base + 'items');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The relative path replaces the name where there is one, and the exact comparison also proves
    // that localPath is not sent to the browser.
    expect(JSON.parse(r.text)).toEqual({
      device: 'Den TV',
      items: [
        { i: 0, name: 'a.txt', size: 5 },
        { i: 1, name: 'docs/b.txt', size: 3 },
        { i: 2, name: 'Text', size: 0, text: 'a <b>note</b>' },
      ],
    });
  });
});

describe('the PIN', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
  });
  afterAll(() => f.close());

  const pinWith = (pin: string) => f.call('POST', f.base + 'pin', { body: `pin=${pin}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  // Three flags in a fixed order: the wrong-PIN message, the lock message, and whether something
  // on the page is disabled. The expectations below are read in that order.
  const notes = (html: string) => [html.includes('Wrong PIN. Try again.'), html.includes('Too many attempts. Wait 5 minutes.'), html.includes(' disabled')];

  it('counts a try even with no PIN set', async () => {
    f.pin = '';
    const r = await pinWith('1234');
    expect(r.status).toBe(401);
    expect(notes(r.text)).toEqual([true, false, false]);
    // The failure stays counted; a fresh share forgets it.
    await f.share.stop();
    // Starting clears the failures, stopping does not. Without this restart the fourth wrong PIN
    // of the next test would be the fifth failure and lock too early.
    await f.share.start();
  });

  it('asks for it, locks after the fifth wrong one, refuses even the right one while locked, and frees at 301 s', async () => {
    f.pin = '4711';
    // The bare page answers 200 with the form so that a browser shows it; every other route
    // without a session gets a plain 401.
    const page = await f.call('GET', f.base);
    expect([page.status, page.text.includes('Enter the PIN')]).toEqual([200, true]);
    const items = await f.call('GET', f.base + 'items');
    expect([items.status, items.text]).toEqual([401, 'PIN required']);

    for (let i = 1; i <= 4; i++) {
      const r = await pinWith('0000');
      expect([r.status, ...notes(r.text)]).toEqual([401, true, false, false]);
      // Spaces the failures at 0, 1, 2 and 3 s, which puts the fifth at 4 s.
      f.clock.advance(1000);
    }
    const fifth = await pinWith('0000');
    expect([fifth.status, ...notes(fifth.text)]).toEqual([401, true, true, true]);
    // The lock is checked before the form is read, so the right PIN gets 429 and no wrong-PIN
    // message.
    const right = await pinWith('4711');
    expect([right.status, ...notes(right.text)]).toEqual([429, false, true, true]);
    expect(notes((await f.call('GET', f.base)).text)).toEqual([false, true, true]);

    // The first failure was 4 s before the fifth; 301 s after it the oldest has aged out.
    f.clock.advance(301_000 - 4000);
    const ok = await pinWith('4711');
    expect(ok.status).toBe(303);
    expect(ok.headers.location).toBe(f.base);
    const cookie = ok.headers['set-cookie']![0]!;
    expect(cookie).toMatch(new RegExp(`^velmo=[0-9a-f]{32}; HttpOnly; Path=${f.base}; SameSite=Strict$`));
    const session = cookie.split(';')[0]!;
    // The session must be found among other cookies, not only when it comes first.
    expect((await f.call('GET', f.base + 'items', { headers: { cookie: `other=1; ${session}` } })).status).toBe(200);

    f.share.revokeSessions();
    expect((await f.call('GET', f.base + 'items', { headers: { cookie: session } })).text).toBe('PIN required');
  });

  it('past 20 wrong PINs from all addresses together judges one check a second, and tells the owner once', async () => {
    await f.share.stop();
    await f.share.start();
    f.pin = '4711';
    f.guessing = 0;
    const from = (i: number) => `127.0.${1 + (i >> 8)}.${i & 255}`;
    const guess = (i: number, pin: string) => f.call('POST', f.base + 'pin', { body: `pin=${pin}`, from: from(i) });
    // One wrong PIN from each of 21 addresses: no address is locked, the share's budget is spent.
    const fast = await Promise.all(Array.from({ length: 21 }, (_, i) => guess(i + 10, '0000')));
    // The budget is asked before a guess is judged: the 21st still finds 20 failures and is
    // answered quickly, and its own failure then passes the limit and triggers the one notice.
    expect(fast.map((r) => r.status)).toEqual(fast.map(() => 401));
    expect(f.guessing).toBe(1);
    // 59 more addresses, one of them with the right PIN: each waits its turn of a second.
    const answered: number[] = [];
    const slow = Array.from({ length: 59 }, (_, i) => guess(i + 40, i === 30 ? '4711' : '1111').then((r) => (answered.push(r.status), r)));
    // A count, not a timer: what is pending before any slow check has begun its pause. One more
    // than this means that exactly one check is waiting.
    const idleTimer = f.clock.pending;
    for (let n = 1; n <= slow.length; n++) {
      // The check whose turn it is waits on its pause; the others wait behind it.
      await vi.waitFor(() => expect(f.clock.pending).toBe(idleTimer + 1), { timeout: 30_000, interval: 5 });
      // Advancing before the pause is registered would move the time without releasing anything,
      // and the loop would then hang; hence the wait above.
      f.clock.advance(SLOW_PIN_CHECK_MS);
      await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(n), { timeout: 30_000, interval: 5 });
      // The wait accepts n or more, so this line is what shows that one pause lets out one answer
      // and not several.
      expect(answered).toHaveLength(n);
    }
    const statuses = (await Promise.all(slow)).map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(58).fill(401), 303].sort());
    expect(f.guessing).toBe(1);
    // The budget is the lock's window: five minutes on, checks are quick again.
    f.clock.advance(LOCK_WINDOW_MS + 1);
    // Nothing advances the clock while this is awaited, so a check that was still slowed would
    // never answer; getting a reply at all proves the quick path is back.
    expect((await guess(200, '0000')).status).toBe(401);
    await f.share.stop();
    await f.share.start();
  });

  it('answers malformed UTF-8 in the form with 500 and an empty body', async () => {
    f.pin = '4711';
    // 0xff cannot occur in UTF-8, so the fatal decoder throws before the PIN is judged and the
    // attempt is not counted as a failure.
    const r = await f.call('POST', f.base + 'pin', { body: Buffer.from([0x70, 0x69, 0x6e, 0x3d, 0xff]) });
    expect([r.status, r.text]).toEqual([500, '']);
  });
});

describe('downloads', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
    const ten = path.join(f.saveDir, 'ten.bin');
    fs.writeFileSync(ten, '0123456789');
    const empty = path.join(f.saveDir, 'empty.bin');
    fs.writeFileSync(empty, '');
    f.items = [
      { name: 'ten.bin', size: 10, source: new FileSource(ten) },
      {
        name: 'Ünï "q"\\.bin',
        size: 10,
        source: new StreamSource(async function* () {
          yield Buffer.from('0123456789');
        }),
      },
      { name: 'empty.bin', size: 0, source: new FileSource(empty) },
    ];
  });
  afterAll(() => f.close());

  // An end past the file is cut to the last byte (5-100 gives 5-9), and a suffix counts from the
  // end (-3 starts at 10 - 3 = 7). A suffix of zero or a start at 10 selects no byte and gets 416.
  // A bare "-" means the whole file as a 206, whereas several ranges or another unit are ignored
  // and answered with a plain 200.
  it.each([
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=-', 206, 'bytes 0-9/10', '0123456789'],
    ['  bytes=1-1 ', 206, 'bytes 1-1/10', '1'],
    ['bytes=0-1,4-5', 200, undefined, '0123456789'],
    ['items=0-1', 200, undefined, '0123456789'],
  ])('a 10-byte file with range %j answers %i', async (range, status, contentRange, body) => {
    const r = await f.call('GET', f.base + 'd/0', { headers: { range } });
    expect([r.status, r.headers['content-range'], r.text]).toEqual([status, contentRange, body]);
    if (status !== 416) expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('sends a source that cannot seek whole, ignoring a range, under both forms of its name', async () => {
    const before = f.transfers.items.length;
    const r = await f.call('GET', f.base + 'd/1', { headers: { range: 'bytes=5-' } });
    expect([r.status, r.text, r.headers['accept-ranges']]).toEqual([200, '0123456789', 'none']);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    // The plain form turns each non-ASCII letter and the backslash into "_" and double quotes into
    // single ones, so the quoted value cannot be broken; the second form carries the exact name as
    // percent-encoded UTF-8.
    expect(r.headers['content-disposition']).toBe(`attachment; filename="_n_ 'q'_.bin"; filename*=UTF-8''%C3%9Cn%C3%AF%20%22q%22%5C.bin`);
    // New transfers are put first, so index 0 is the download just made.
    const t = f.transfers.items[0]!;
    expect(f.transfers.items.length).toBe(before + 1);
    expect([t.direction, t.peerName, t.encrypted, t.status, t.entries[0]!.done]).toEqual(['outgoing', 'Browser · 127.0.0.1', false, 'completed', 10]);
  });

  it('gives an empty item whole without a range, and 416 for any range', async () => {
    const r = await f.call('GET', f.base + 'd/2');
    expect([r.status, r.text, f.transfers.items[0]!.status]).toEqual([200, '', 'completed']);
    // The same range gives a 206 on the ten-byte file; with no bytes at all, no range can be
    // satisfied.
    expect((await f.call('GET', f.base + 'd/2', { headers: { range: 'bytes=-' } })).headers['content-range']).toBe('bytes */0');
  });

  it('fails the transfer when the browser goes away mid-download', async () => {
    const big = path.join(f.saveDir, 'big.bin');
    // 64 MiB is far more than the socket buffers hold, so the server is still sending when the
    // client leaves after the first chunk.
    fs.writeFileSync(big, Buffer.alloc(64 * 1_048_576));
    f.items = [{ name: 'big.bin', size: 64 * 1_048_576, source: new FileSource(big) }];
    const { request } = await import('node:http');
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: f.share.port, path: f.base + 'd/0', agent: false }, (res) => {
        res.once('data', () => {
          res.destroy();
          resolve();
        });
      });
      req.end();
    });
    await expect.poll(() => f.transfers.items[0]!.status).toBe('failed');
    expect(f.transfers.items[0]!.message).toBe('The browser stopped the download');
  });
});

describe('starting and stopping', () => {
  const shares: ShareFixture[] = [];
  afterEach(async () => {
    // splice empties the list as it hands it over, so a fixture is not closed again after a later
    // test.
    for (const s of shares.splice(0)) await s.close();
  });

  it('takes the next port of its list, and fails when none is free', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const held = await occupy(a);
    try {
      const f = new ShareFixture([a, b]);
      shares.push(f);
      let told = 0;
      f.share.listen(() => told++);
      await f.share.start();
      // A second start while running returns at once and notifies nobody, which is why the count
      // stays at 1.
      await f.share.start();
      expect([f.share.running, f.share.port, told]).toEqual([true, b, 1]);
      expect(f.share.urls).toEqual([`http://127.0.0.1:${b}${f.base}`]);
      expect(f.base).toMatch(/^\/w\/[0-9a-f]{20}\/$/);
      await f.share.stop();
      // Stopping keeps the token, so the links are still built, but with port 0.
      expect([f.share.running, f.share.urls[0]!.startsWith('http://127.0.0.1:0/w/'), told]).toEqual([false, true, 2]);

      const none = new ShareFixture([a]);
      shares.push(none);
      // A plain string would match any message containing it; the anchored pattern demands the
      // exact text.
      await expect(none.share.start()).rejects.toThrow(/^No free port for browser sharing$/);
      expect(none.share.running).toBe(false);
    } finally {
      held.close();
    }
  });

  it('gives a new token on every start, so old links expire', async () => {
    const f = await ShareFixture.start();
    shares.push(f);
    const old = f.base;
    await f.share.stop();
    await f.share.start();
    expect(f.base).not.toBe(old);
    expect((await f.call('GET', old)).text).toContain('This link has expired');
  });

  it('stops itself after more than 30 minutes without requests; any request postpones it', async () => {
    const f = await ShareFixture.start();
    shares.push(f);
    f.clock.advance(20 * 60_000);
    // Even a request that ends in 404 counts as use, because the time is noted before routing.
    await f.call('GET', '/wrong');
    f.clock.advance(30 * 60_000);
    // Exactly 30 minutes after the last request is not yet enough, as the limit must be exceeded;
    // the check one minute later sees 31 and stops.
    expect(f.share.running).toBe(true);
    f.clock.advance(60_000);
    await expect.poll(() => f.share.running).toBe(false);
  });

  it('does not stop under a running upload or a download that waits for its source', async () => {
    const f = await ShareFixture.start();
    shares.push(f);
    const { request } = await import('node:http');
    const put = request({ host: '127.0.0.1', port: f.share.port, method: 'PUT', path: f.base + 'u?name=slow.bin', headers: { 'content-length': 100 }, agent: false });
    // Destroying the request later may raise an error event, which would be thrown if nobody
    // listened.
    put.on('error', () => {});
    // A chunk every 25 s of the clock, under the upload's own 30 s stall limit, for 2000 s.
    for (let i = 1; i <= 80; i++) {
      put.write('x');
      // The byte must have arrived before the clock moves, or the 25 s steps could add up to a
      // stall. In all, 80 × 25 s = 2000 s, past the idle limit of 1800 s.
      await expect.poll(() => f.transfers.items[0]?.entries[0]?.done).toBe(i);
      f.clock.advance(25_000);
    }
    expect(f.share.running).toBe(true);
    put.destroy();
    await expect.poll(() => f.transfers.items[0]?.status).toBe('failed');

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    f.items = [{ name: 'late.bin', size: 1, source: new StreamSource(async function* () { await held; yield Buffer.from('z'); }) }];
    // Not awaited, since the reply cannot finish before release is called.
    const got = f.call('GET', f.base + 'd/0');
    // Seeing the new transfer proves that the request is being handled; only then does the
    // 40-minute jump test a busy share and not an idle one.
    await expect.poll(() => f.transfers.items[0]?.entries[0]?.name).toBe('late.bin');
    f.clock.advance(40 * 60_000);
    expect(f.share.running).toBe(true);
    release();
    expect((await got).text).toBe('z');
    // With the download finished nothing holds the share open, and 31 minutes exceed the limit
    // however late its last use was noted.
    f.clock.advance(31 * 60_000);
    await expect.poll(() => f.share.running).toBe(false);
  });
});
