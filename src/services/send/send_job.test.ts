/*
 * Runs SendJob against a real HTTPS server on the loopback address, with a fake clock in place of
 * the job's waits between tries. The server passes each request, once its body is complete, to the
 * handler that the running test has set, and the job's outcome is then read from the transfer and
 * from the recorded requests. The handler, the record, the clock and the transfer manager are
 * shared variables, so a test sets its handler before it runs the job. Jobs that retry need
 * runToEnd, because nothing else moves the clock; the others can await run directly.
 */
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { Transfer } from '../../models/transfer.js';
import type { DeviceInfo } from '../../models/wire.js';
import { generate, type Identity } from '../peer/identity.js';
import { SendJob, SPLIT_MIN } from './send_job.js';
import type { PeerTarget, SendItem, SendSource } from './sender.js';
import { TransferManager } from '../transfers/transfer_manager.js';

// A scripted receiver: each test says how it answers; every request is recorded.
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * The receiver's certificate is made once for the whole run; its fingerprint is the id that jobs
 * pin, so a job given another id fails before any request is recorded.
 */
let receiver: Identity;
let server: https.Server;
let port: number;
let handler: Handler;
/**
 * Requests in the order their bodies ended, not the order they began. A request broken off midway
 * is not recorded.
 */
let seen: { method: string; url: string; body: Buffer }[];

beforeAll(async () => {
  receiver = await generate();
  server = https.createServer({ cert: receiver.certPem, key: receiver.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole body, so a handler can count body.length as the bytes
    // received in that upload.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method!, url: req.url!, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // The clients may hold idle connections open, and close() would wait for those, so they are
  // ended first.
  server.closeAllConnections();
  server.close();
});

const self: DeviceInfo = { id: 'a'.repeat(64), name: 'Me', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] };
let clock: FakeClock;
let transfers: TransferManager;
// A new record, clock and manager for each test keeps requests and time from leaking into the next
// one. The handler is not reset here, so each test that expects an answer must set its own.
beforeEach(() => {
  seen = [];
  clock = new FakeClock();
  transfers = new TransferManager({ onHistory: () => {}, clock });
});

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Yields the range from start up to but not including end in pieces of 64 KiB. A read from 0 to
 * 100,000 gives 65,536 bytes and then 34,464; an empty range gives nothing.
 */
function memorySource(bytes: Buffer, seekable = true): SendSource {
  return {
    seekable,
    async *read(start, end) {
      for (let i = start; i < end; i += 65536) yield bytes.subarray(i, Math.min(end, i + 65536));
    },
  };
}

/**
 * The content is the first letter of the name repeated, and the bytes come back with the item for
 * tests that want to look at them.
 */
function fileItem(name: string, size: number, seekable = true): SendItem & { bytes: Buffer } {
  const bytes = Buffer.alloc(size, name.charCodeAt(0));
  return { name, size, source: memorySource(bytes, seekable), bytes };
}

/**
 * Builds a transfer with one entry per item, in the same order, because the job finds an item's
 * entry by its index. The target defaults to a plain one, without turbo or fast lane; a test
 * overrides just the fields it is about.
 */
function makeJob(items: SendItem[], target: Partial<PeerTarget> = {}, streams = 4) {
  const t = new Transfer({
    direction: 'outgoing',
    entries: items.map((it) => ({ name: it.rel ?? it.name, size: it.text !== undefined ? 0 : it.size, text: it.text })),
    peerName: 'Desk',
    started: clock.now(),
  });
  // The manager has to know the transfer before the job reports status and progress on it.
  transfers.add(t);
  const running = new Map<string, string>();
  const job = new SendJob(
    { selfInfo: () => self, transfers, running },
    { id: receiver.fingerprint, name: 'Desk', hosts: ['127.0.0.1'], port, turbo: false, fastLane: false, ...target },
    items,
    t,
    streams,
    { clock },
  );
  return { job, t, running };
}

/** Runs the job, moving the fake clock on while it waits between tries (bounded). */
async function runToEnd(job: SendJob, step = 400): Promise<void> {
  // The job is started but not awaited yet: it would sleep on the fake clock for good if the loop
  // below did not advance it.
  const done = job.run();
  let finished = false;
  void done.then(() => (finished = true));
  for (let i = 0; i < 400 && !finished; i++) {
    // The network is real while the waits are fake, so each round gives the sockets 5 ms of real
    // time before the clock jumps. With steps of 400 ms, the 8,400 ms of waits between seven tries
    // take at least 21 rounds.
    await new Promise((r) => setTimeout(r, 5));
    clock.advance(step);
  }
  // Passes on nothing but the end of the job; one that has not finished after 400 rounds keeps the
  // test here until its own time limit.
  await done;
}

/**
 * Takes the first offer on record, so it must be called after the job has sent one.
 */
const offerOf = () => JSON.parse(seen.find((s) => s.url === '/api/offer')!.body.toString());

/** A receiver that keeps uploads in memory and answers as the real one does. */
function storingReceiver(sizes: number[][], opts: { files?: Record<string, { done: number[] }>; fastPort?: number } = {}) {
  // One counter per segment, all starting at 0; the shape of sizes sets how many there are. A test
  // that resumes has to preset the counter to match what the offer reply claims.
  const held = sizes.map((segs) => segs.map(() => 0));
  const data = new Map<string, Buffer[]>();
  const handle: Handler = (req, body, res) => {
    const url = new URL(req.url!, 'https://x');
    if (url.pathname === '/api/offer') {
      // Without opts.files the reply says that nothing is held yet, and the job uploads everything
      // from offset 0.
      const files = opts.files ?? Object.fromEntries(sizes.map((segs, k) => [String(k), { done: segs.map(() => 0) }]));
      return reply(res, 200, { session: 's'.repeat(32), files, ...(opts.fastPort ? { fastPort: opts.fastPort } : {}) });
    }
    // The file parameter is the item's index in the offer, the same number the job used as the
    // item's id.
    const file = Number(url.searchParams.get('file'));
    if (url.pathname === '/api/status') return reply(res, 200, { done: held[file] });
    if (url.pathname === '/api/upload') {
      const seg = Number(url.searchParams.get('seg'));
      // Adds up the body lengths, so an upload of 4 bytes and one of 6 to the same segment report
      // 10.
      held[file]![seg]! += body.length;
      const list = data.get(`${file}`) ?? [];
      list.push(body);
      data.set(`${file}`, list);
      return reply(res, 200, { done: held[file] });
    }
    // Other paths, such as the cancel request, just get a plain success.
    reply(res, 200, { ok: true });
  };
  return { handle, held, data };
}

describe('offer', () => {
  // Four segments need three things at once: a turbo target, a seekable source and a size of at
  // least SPLIT_MIN. The rows take away one of them at a time, and the two sizes around 33,554,432
  // pin the limit as inclusive.
  it.each<[string, number, boolean, boolean, number]>([
    ['a 40 MiB file to a turbo target', 40 * 1_048_576, true, true, 4],
    ['the same file to a plain target', 40 * 1_048_576, false, true, 1],
    ['a file of exactly 32 MiB', SPLIT_MIN, true, true, 4],
    ['a file one byte smaller', SPLIT_MIN - 1, true, true, 1],
    ['a stream source', 40 * 1_048_576, true, false, 1],
  ])('splits %s as it should', async (_what, size, turbo, seekable, segments) => {
    handler = (_q, _b, res) => reply(res, 403, { error: 'declined' });
    // The source is empty although the size says 40 MiB. That does no harm here, since the offer
    // is declined and no byte is read.
    const { job, t } = makeJob([{ name: 'big.bin', size, source: memorySource(Buffer.alloc(0), seekable) }], { turbo });
    await job.run();
    const offer = offerOf();
    // A single segment may be left out of the offer's JSON, so a missing field counts as 1.
    expect(offer.items[0].segments ?? 1).toBe(segments);
    // The optional flags must be absent rather than false when they are not set, which is why the
    // exact list of keys is compared.
    expect(Object.keys(offer)).toEqual(['v', 'offerId', 'sender', 'items']);
    expect(offer.offerId).toMatch(/^[0-9a-f]{32}$/);
    expect([t.status, t.message]).toEqual(['declined', 'Desk declined the files.']);
  });

  it('carries the flags, texts and relative paths', async () => {
    handler = (_q, _b, res) => reply(res, 200, { session: 's1', files: {} });
    const { job, t } = makeJob([{ name: 'Text', size: 0, text: 'hello' }, { ...fileItem('a.txt', 0), rel: 'dir/a.txt' }], { fastLane: true });
    // The job reads these flags when it builds the offer, so setting them after makeJob but before
    // run is in time.
    t.chat = true;
    t.request = 'r9';
    await job.run();
    const offer = offerOf();
    expect(offer.items).toEqual([{ id: '0', name: 'Text', size: 0, text: 'hello' }, { id: '1', name: 'a.txt', size: 0, rel: 'dir/a.txt' }]);
    expect([offer.fast, offer.chat, offer.request, offer.open]).toEqual([true, true, 'r9', undefined]);
    // The empty file needs no upload: the receiver's files list had nothing to resume, 0 bytes remain.
    expect(t.status).toBe('completed');
  });

  // Each row pairs a status and error word with the transfer's final state. The same status can
  // mean different things: 403 gives three messages by its word, and 507 names the sizes just when
  // the reply carries them.
  it.each<[number, Record<string, unknown>, string, string | undefined]>([
    [403, { error: 'not_accepting' }, 'declined', 'Desk is not accepting files right now.'],
    [403, { error: 'not_trusted' }, 'declined', 'Desk only accepts files from devices it trusts.'],
    [403, { error: 'timeout' }, 'declined', 'No answer from Desk. Someone has to accept on it.'],
    [410, { error: 'cancelled' }, 'cancelled', undefined],
    [429, { error: 'busy' }, 'failed', 'Desk is busy with another request. Try again in a moment.'],
    [507, { error: 'no_space', need: 2048, free: 1024 }, 'failed', 'Not enough space on Desk: these files need 2.00 KB, and 1.00 KB is free.'],
    [507, { error: 'no_space' }, 'failed', 'Not enough space on Desk.'],
    [404, { error: 'not_found' }, 'failed', 'Desk is not taking files. Check that Velmo is open on it.'],
    [400, { error: 'too_many_items' }, 'failed', 'Too many files at once. Send them in smaller groups.'],
    [400, { error: 'bad_item' }, 'failed', 'Desk could not read the request. Update Velmo on both devices, then try again.'],
    [413, { error: 'too_large' }, 'failed', 'Desk could not read the request. Update Velmo on both devices, then try again.'],
    [500, { error: 'internal' }, 'failed', 'Something went wrong on Desk (code 500). Try again.'],
  ])('turns a %d %j refusal into its outcome', async (status, body, final, message) => {
    handler = (_q, _b, res) => reply(res, status, body);
    const { job, t, running } = makeJob([fileItem('a', 10)]);
    await job.run();
    expect([t.status, t.message]).toEqual([final, message]);
    // A refused job must leave the map of running jobs too, not just a completed one.
    expect(running.size).toBe(0);
  });

  it('fails without addresses, and names the security check when the certificate is another', async () => {
    // With no address the loop over hosts never runs, so there is no error to inspect and the
    // message stays without the security sentence.
    const none = makeJob([fileItem('a', 10)], { hosts: [] });
    await none.job.run();
    expect(none.t.message).toBe('Could not reach Desk. Check that it is on, Velmo is open on it, and both are on the same network.');

    // The server's certificate is sound but does not match this id, so the connection is given up
    // during the handshake and the message gains the security sentence.
    const other = makeJob([fileItem('a', 10)], { id: 'e'.repeat(64) });
    await other.job.run();
    expect(other.t.message).toBe(
      'Could not reach Desk. Check that it is on, Velmo is open on it, and both are on the same network. The security check failed: Desk may have a new identity. Compare the security codes.',
    );
    // Neither job got as far as a request: the first had no address, and the second stopped before
    // sending its offer.
    expect(seen).toEqual([]);
  });
});

describe('uploads', () => {
  it('sends every segment over parallel workers and completes', async () => {
    // Just over the limit, and not a round number, so the segments together have to cover an odd
    // size of 33,566,777 bytes without a gap or overlap.
    const size = SPLIT_MIN + 12_345;
    const item = fileItem('big', size);
    const r = storingReceiver([[0, 0, 0, 0]]);
    handler = r.handle;
    const { job, t } = makeJob([item], { turbo: true });
    await job.run();
    expect(t.status).toBe('completed');
    expect(r.held[0]!.reduce((a, b) => a + b)).toBe(size);
    const uploads = seen.filter((s) => s.url.startsWith('/api/upload'));
    // Sorted because the parallel uploads may end in any order.
    expect(uploads.map((u) => new URL(u.url, 'https://x').searchParams.get('seg')).sort()).toEqual(['0', '1', '2', '3']);
    expect(t.entries[0]!.done).toBe(size);
  });

  // Two segments run at once, and the reply to segment 0 is held back until after that of segment
  // 1. It reports 0 bytes for segment 1, so a job that simply copied the counts would lose a
  // finished segment and end as failed.
  it('keeps what a newer reply confirmed when an older one is read after it', async () => {
    const size = SPLIT_MIN * 2;
    const r = storingReceiver([[0, 0]]);
    let firstReplied!: () => void;
    const replied = new Promise<void>((res) => (firstReplied = res));
    handler = (req, body, res) => {
      const url = new URL(req.url!, 'https://x');
      if (url.pathname !== '/api/upload') return r.handle(req, body, res);
      const seg = Number(url.searchParams.get('seg'));
      r.held[0]![seg]! += body.length;
      const written = [...r.held[0]!];
      if (seg === 0) {
        // This reply was made before segment 1 finished, but is sent after segment 1's.
        void replied.then(() => setTimeout(() => reply(res, 200, { done: [written[0], 0] }), 50));
      } else {
        reply(res, 200, { done: written });
        firstReplied();
      }
    };
    const { job, t } = makeJob([fileItem('big', size)], { turbo: true }, 2);
    await job.run();
    expect([t.status, t.message]).toEqual(['completed', undefined]);
  });

  it('uploads nothing when the receiver already holds everything, and resumes from what it holds', async () => {
    // The reply claims all 5 bytes of a 5-byte file, so no segment is left to queue and the job
    // completes straight after the offer.
    handler = storingReceiver([[5]], { files: { '0': { done: [5] } } }).handle;
    const whole = makeJob([fileItem('a', 5)]);
    await whole.job.run();
    expect(whole.t.status).toBe('completed');
    expect(seen.filter((s) => s.url.startsWith('/api/upload'))).toEqual([]);

    seen = [];
    const part = storingReceiver([[10]], { files: { '0': { done: [4] } } });
    // The counter must start at the 4 bytes the offer reply claims: the 6 uploaded bytes then
    // bring it to 10. From 0 it would report 6, and the job would end as not confirmed.
    part.held[0]![0] = 4;
    handler = part.handle;
    const resumed = makeJob([fileItem('b', 10)]);
    await resumed.job.run();
    const up = seen.find((s) => s.url.startsWith('/api/upload'))!;
    expect(new URL(up.url, 'https://x').searchParams.get('offset')).toBe('4');
    expect(up.body.length).toBe(6);
    expect(resumed.t.status).toBe('completed');
  });

  it('takes a conflict as a failed try and resumes from the reported bytes', async () => {
    const r = storingReceiver([[10]]);
    let conflicts = 0;
    handler = (req, body, res) => {
      // Just the first upload meets the conflict. The receiver then claims 7 bytes, so the second
      // try starts at offset 7 and sends the last 3.
      if (req.url!.startsWith('/api/upload') && conflicts++ === 0) {
        r.held[0]![0] = 7;
        return reply(res, 409, { done: [7] });
      }
      r.handle(req, body, res);
    };
    const { job, t } = makeJob([fileItem('a', 10)]);
    await runToEnd(job);
    expect(t.status).toBe('completed');
    const offsets = seen.filter((s) => s.url.startsWith('/api/upload')).map((s) => new URL(s.url, 'https://x').searchParams.get('offset'));
    expect(offsets).toEqual(['0', '7']);
  });

  it('ends after seven failed tries, asking the receiver to keep what it has', async () => {
    const r = storingReceiver([[10]]);
    // Uploads fail while offers, status and cancel requests still work, so the job goes through
    // its full set of tries.
    handler = (req, body, res) => (req.url!.startsWith('/api/upload') ? reply(res, 500, { error: 'internal' }) : r.handle(req, body, res));
    const { job, t } = makeJob([fileItem('a', 10)]);
    await runToEnd(job);
    expect(seen.filter((s) => s.url.startsWith('/api/upload'))).toHaveLength(7);
    // One fewer than the uploads, because the job asks for the status between two tries and not
    // after the last.
    expect(seen.filter((s) => s.url.startsWith('/api/status'))).toHaveLength(6);
    expect([t.status, t.message]).toEqual(['failed', 'Desk could not take the data (code 500). Send again to continue.']);
    expect(seen.at(-1)!.url).toBe(`/api/cancel?session=${'s'.repeat(32)}&keep=1`);
  });

  it.each<[number, Record<string, unknown>, string, string]>([
    [410, { error: 'cancelled' }, 'cancelled', 'Desk cancelled the transfer.'],
    [410, { error: 'expired' }, 'failed', 'Desk stopped the transfer. Send again to continue.'],
    [507, { error: 'no_space' }, 'failed', 'Desk ran out of space. Free some space on it, then send again to continue.'],
  ])('stops at once on an upload answered %d %j', async (status, body, final, message) => {
    // These answers end the session for good, so the job must not sleep or try again. That is why
    // run is awaited without moving the clock.
    const r = storingReceiver([[10]]);
    handler = (req, b, res) => (req.url!.startsWith('/api/upload') ? reply(res, status, body) : r.handle(req, b, res));
    const { job, t } = makeJob([fileItem('a', 10)]);
    await job.run();
    expect([t.status, t.message]).toEqual([final, message]);
    expect(seen.filter((s) => s.url.startsWith('/api/upload'))).toHaveLength(1);
  });

  it('fails on a source that cannot be read, without retrying', async () => {
    handler = storingReceiver([[10]]).handle;
    // The error carries a full path, but the message may show just the last part of it, photo.jpg.
    const broken: SendSource = {
      seekable: true,
      // eslint-disable-next-line require-yield
      async *read() {
        throw Object.assign(new Error('File got shorter while sending'), { name: 'FileSystemError', path: '/home/me/photo.jpg' });
      },
    };
    const { job, t } = makeJob([{ name: 'photo.jpg', size: 10, source: broken }]);
    await job.run();
    expect([t.status, t.message]).toEqual(['failed', 'Could not read photo.jpg. Send again to continue.']);
    expect(seen.at(-1)!.url).toContain('&keep=1');
  });

  it('falls back to HTTPS when the fast lane cannot be opened', async () => {
    // A port where nothing listens.
    const probe = https.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    // The port was free a moment ago and its listener is being closed, so a connection to it is
    // refused at once.
    const deadPort = (probe.address() as AddressInfo).port;
    probe.close();
    const r = storingReceiver([[10]], { fastPort: deadPort });
    handler = r.handle;
    const { job, t } = makeJob([fileItem('a', 10)], { fastLane: true });
    const encryptedDuring: boolean[] = [];
    // Records the flag at each change the manager reports: false while the plain lane is meant to
    // be used, then true again once it is dropped before any byte went over it.
    transfers.listen(() => encryptedDuring.push(t.encrypted));
    await runToEnd(job);
    expect(t.status).toBe('completed');
    expect(t.encrypted).toBe(true);
    expect(encryptedDuring).toContain(false);
    expect(r.held[0]).toEqual([10]);
  });
});

describe('cancel', () => {
  it('aborts the waiting offer and withdraws it', async () => {
    let offerArrived!: () => void;
    const arrived = new Promise<void>((r) => (offerArrived = r));
    const pending: ServerResponse[] = [];
    handler = (req, _b, res) => {
      if (req.url === '/api/offer') {
        // The offer is left unanswered, as when nobody has accepted yet, and the response is kept
        // so the test can end it.
        pending.push(res);
        offerArrived();
      } else reply(res, 200, { ok: true });
    };
    const { job, t, running } = makeJob([fileItem('a', 10)]);
    const done = job.run();
    await arrived;
    expect(running.has(job.offerId)).toBe(true);
    job.cancel();
    await done;
    expect(t.status).toBe('cancelled');
    expect(running.size).toBe(0);
    // The job does not wait for its withdrawal request, so that request may arrive after run has
    // ended; the test looks for it every 5 ms.
    await new Promise<void>((r) => {
      const check = () => (seen.some((s) => s.url.startsWith('/api/cancel')) ? r() : setTimeout(check, 5));
      check();
    });
    // No session exists before the offer is answered, so the withdrawal names the offer id
    // instead.
    expect(seen.find((s) => s.url.startsWith('/api/cancel'))!.url).toBe(`/api/cancel?offer=${job.offerId}`);
    for (const res of pending) res.destroy();
  });
});
