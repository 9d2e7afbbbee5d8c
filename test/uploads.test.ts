/*
 * Drives one receiver through loopback requests and checks what it answers, what it records and
 * what ends up on disk. An offer is opened as a session, uploads then bring bytes for one file,
 * segment and offset, and each successful answer gives the bytes held per segment. When the last
 * segment is full, the file moves from the partial folder into the save folder, and the session is
 * done once all its files are. All tests share one device, whose folder is renewed before each
 * test. Timeouts follow a clock that the tests move by hand, while real disk and network progress
 * has to be awaited.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfferItem } from '../src/models/wire.js';
import { InFile } from '../src/services/receive/partial_files.js';
import { Receiver } from '../src/services/receive/receiving.js';
import { bytes, Device, replyOf, SENDER, until } from './receiving_fixture.js';

const dev = new Device();
beforeAll(() => dev.start());
afterAll(() => dev.stop());
beforeEach(() => {
  dev.freshFolder();
});

/**
 * By default 10 bytes in 3 segments, starting at 0, 4 and 8. A session keys its files by id, so a
 * second file in one offer needs another id.
 */
const file = (over: Partial<OfferItem> = {}): OfferItem => ({ id: '0', name: 'data.bin', size: 10, segments: 3, ...over });
/**
 * The exact reply body, with one number per segment. Each number counts bytes from the start of
 * its own segment and is not a position in the file.
 */
const done = (...d: number[]): string => JSON.stringify({ done: d });
const listing = (dir: string): string[] => fs.readdirSync(dir).sort();

describe('segment windows', () => {
  // A 10-byte file in 3 segments: [0, 4), [4, 8), [8, 10).
  it('accepts an upload from the segment start up to the first byte not held, else answers 409', async () => {
    const s = await dev.open([file()]);
    expect(await dev.upload(s, '0', 1, 4, Buffer.from('abc'))).toEqual({ status: 200, body: done(0, 3, 0) });
    // Segment 1 now holds bytes 4 to 6, so offsets 4 to 7 are open to it. Offset 3 belongs to
    // segment 0 and 8 lies past the end. The 409 carries the counts as well, so the sender can see
    // where to go on.
    for (const offset of [3, 8]) {
      expect(await dev.upload(s, '0', 1, offset, Buffer.from('x'))).toEqual({ status: 409, body: done(0, 3, 0) });
    }
    // Offset 7 is 4 + 3, the first byte not held, and this one byte fills the segment.
    expect(await dev.upload(s, '0', 1, 7, Buffer.from('d'))).toEqual({ status: 200, body: done(0, 4, 0) });
    // Bytes sent again overwrite those held; the count never goes down.
    for (const offset of [4, 5, 6]) {
      expect(await dev.upload(s, '0', 1, offset, Buffer.from('z'))).toEqual({ status: 200, body: done(0, 4, 0) });
    }
  });

  it.each([
    ['declared', false],
    ['found at the chunk that passes the end', true],
  ])('refuses bytes beyond the segment with too_large, %s', async (_how, chunked) => {
    const s = await dev.open([file()]);
    // Segment 2 is [8, 10), so three bytes are one too many. With a declared length that is known
    // before any data; a chunked body shows it only while streaming.
    const r = await dev.upload(s, '0', 2, 8, Buffer.from('abc'), chunked);
    expect(r).toEqual({ status: 400, body: '{"error":"too_large"}' });
    // The refusal ends neither the session nor the segment: two bytes from the same offset are
    // still taken.
    expect((await dev.upload(s, '0', 2, 8, Buffer.from('ab'), chunked)).status).toBe(200);
  });

  it.each([
    ['no such file', 'file=9&seg=0&offset=0', 400, 'bad_request'],
    ['no segment', 'file=0&offset=0', 400, 'bad_request'],
    ['a segment past the last', 'file=0&seg=3&offset=8', 400, 'bad_request'],
    ['a negative segment', 'file=0&seg=-1&offset=0', 400, 'bad_request'],
    ['an offset that is not decimal', 'file=0&seg=0&offset=0x1', 400, 'bad_request'],
    ['a real offset', 'file=0&seg=0&offset=1.0', 400, 'bad_request'],
  ])('answers %s with %i %s', async (_what, query, status, word) => {
    const s = await dev.open([file()]);
    // The query goes in raw, since the upload helper takes numbers. JavaScript's Number would read
    // both 0x1 and 1.0 as 1, so the offset needs a stricter test than that conversion.
    const r = await dev.call('PUT', `/api/upload?session=${s.id}&${query}`, Buffer.from('x'));
    expect(r).toEqual({ status, body: JSON.stringify({ error: word }) });
  });

  it('answers an unknown session with expired', async () => {
    // File, segment and offset are all well formed, so the session is the only thing wrong.
    expect((await dev.call('PUT', '/api/upload?session=nope&file=0&seg=0&offset=0', Buffer.from('x'))).body).toBe('{"error":"expired"}');
    expect((await dev.status('nope', '0')).body).toBe('{"error":"expired"}');
  });
});

describe('finishing files', () => {
  it('puts a file uploaded in parallel segments in place and completes the transfer', async () => {
    const data = bytes(10);
    const s = await dev.open([file()]);
    // Segment i carries the slice from 0, 4 or 8 up to 4, 8 or 10. Any of the three may finish
    // last, and whichever does puts the file in place.
    const replies = await Promise.all([0, 1, 2].map((i) => dev.upload(s, '0', i, [0, 4, 8][i]!, data.subarray([0, 4, 8][i], [4, 8, 10][i]))));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Read straight after the replies with no further waiting: the reply that completes a file
    // must not go out before the file is in place.
    expect(fs.readFileSync(path.join(dev.saveDir, 'data.bin'))).toEqual(data);
    expect(listing(dev.partialDir)).toEqual([]);
    expect([s.state, s.transfer.status]).toEqual(['done', 'completed']);
    expect(s.transfer.entries[0]).toMatchObject({ done: 10, path: path.join(dev.saveDir, 'data.bin') });
  });

  it('still answers status for every file of a done session, and not found for any other', async () => {
    const s = await dev.open([file({ name: 'a.bin', size: 10, segments: 2 }), file({ id: '1', name: 'b.bin', size: 4, segments: 1 })]);
    expect((await dev.upload(s, '0', 0, 0, bytes(5))).status).toBe(200);
    expect((await dev.upload(s, '0', 1, 5, bytes(5))).status).toBe(200);
    expect((await dev.upload(s, '1', 0, 0, bytes(4))).status).toBe(200);
    expect(s.state).toBe('done');
    // Ten bytes in two segments count as 5 and 5. A sender that lost the last reply can still
    // learn here that everything arrived.
    expect(await dev.status(s, '0')).toEqual({ status: 200, body: '{"done":[5,5]}' });
    expect(await dev.status(s, '1')).toEqual({ status: 200, body: '{"done":[4]}' });
    expect((await dev.status(s, '2')).status).toBe(404);
    expect(s.describe()).toEqual({ session: s.id, files: { '0': { done: [5, 5] }, '1': { done: [4] } } });
  });

  it('writes a large body in batches of 1 MiB, not per chunk', async () => {
    // The 5 extra bytes leave a remainder, so the final short batch is tested as well as the full
    // ones.
    const size = 8 * 1_048_576 + 5;
    // The spy still calls the real method, so the bytes do reach the disk and can be compared
    // below.
    const write = vi.spyOn(InFile.prototype, 'writeParts');
    try {
      const s = await dev.open([file({ size, segments: 1 })]);
      const data = bytes(size, 7);
      expect((await dev.upload(s, '0', 0, 0, data)).status).toBe(200);
      // Adds up the buffers handed over in each call: eight calls of 1,048,576 bytes, then one of
      // 5.
      expect(write.mock.calls.map(([, parts]) => parts.reduce((n, p) => n + p.length, 0))).toEqual([...new Array(8).fill(1_048_576), 5]);
      expect(fs.readFileSync(path.join(dev.saveDir, 'data.bin')).equals(data)).toBe(true);
    } finally {
      // The prototype is shared by every file the receiver opens, so a spy left in place would
      // carry over into later tests.
      write.mockRestore();
    }
  });

  it('finishes a file once when two uploads complete it at the same moment', async () => {
    const s = await dev.open([file({ size: 8, segments: 2 })]);
    const f = s.files.get('0')!;
    // Two segments of 4 bytes are sent at once, so both uploads can find the file complete.
    const [a, b] = await Promise.all([dev.upload(s, '0', 0, 0, Buffer.from('abcd')), dev.upload(s, '0', 1, 4, Buffer.from('efgh'))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The very same promise must come back, so a late caller joins the finishing already done and
    // does not begin another.
    expect(dev.receiver.finishFile(s, f)).toBe(dev.receiver.finishFile(s, f));
    await dev.receiver.finishFile(s, f);
    // A second finishing would show up here as an extra "data (1).bin".
    expect(listing(dev.saveDir)).toEqual(['.velmo-partial', 'data.bin']);
    expect(fs.readFileSync(path.join(dev.saveDir, 'data.bin'), 'utf8')).toBe('abcdefgh');
  });

  it.each<[string, OfferItem[], string[]]>([
    ['a plain name', [file({ name: 'a.txt', size: 0 })], ['a.txt']],
    ['two files of one name', [file({ id: '0', name: 'a.txt', size: 0 }), file({ id: '1', name: 'a.txt', size: 0 })], ['a (1).txt', 'a.txt']],
    ['a name already on disk', [file({ name: 'old.txt', size: 0 })], ['old (1).txt', 'old.txt']],
    ['subfolders', [file({ name: 'c.txt', rel: 'a/b/c.txt', size: 0 })], ['a/b/c.txt']],
    ['a path of dots only', [file({ name: 'n.txt', rel: '../..', size: 0 })], ['n.txt']],
    ['a path that climbs', [file({ name: 'p', rel: '../../etc/passwd', size: 0 })], ['etc/passwd']],
    ['a path into the partial folder', [file({ name: 'x.part', rel: '.velmo-partial/x.part', size: 0 })], ['_.velmo-partial/x.part']],
    ['a name that is a device', [file({ name: 'CON', size: 0 })], ['_CON']],
  ])('names %s safely and never overwrites', async (_what, items, want) => {
    // Every row starts with this file on disk, though only one of them offers the same name. It
    // must survive them all.
    fs.writeFileSync(path.join(dev.saveDir, 'old.txt'), 'keep me');
    const s = await dev.open(items);
    // All the files are empty, so opening the session is enough to finish them and no upload
    // follows.
    expect(s.state).toBe('done');
    // Collects files at any depth as paths relative to the save folder. The planted old.txt is
    // left out unless the row expects it.
    const found = fs
      .readdirSync(dev.saveDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dev.saveDir, path.join(e.parentPath, e.name)))
      .filter((p) => p !== 'old.txt' || want.includes('old.txt'))
      .sort();
    // "../../etc/passwd" loses its climbing parts and lands at etc/passwd inside the save folder.
    // "../.." has nothing left after that, so the plain name n.txt is used.
    expect(found).toEqual(want.sort());
    expect(fs.readFileSync(path.join(dev.saveDir, 'old.txt'), 'utf8')).toBe('keep me');
    // Empty files need no partial folder, so it may not exist at all, which counts as empty.
    expect(fs.existsSync(dev.partialDir) ? listing(dev.partialDir) : []).toEqual([]);
  });

  it('fails the session with write_failed when a complete file cannot be put in place', async () => {
    const s = await dev.open([file({ name: 'a.txt', rel: 'sub/a.txt', size: 2, segments: 1 })]);
    // Planted after the offer is accepted, so the session opens and the bytes are taken. Only the
    // last step fails, where the folder "sub" would have to be made.
    fs.writeFileSync(path.join(dev.saveDir, 'sub'), 'a file where the folder should be');
    const r = await dev.upload(s, '0', 0, 0, Buffer.from('hi'));
    // The upload that completes the file also finishes it, so the error goes to that request and
    // not just to the transfer's message.
    expect(r).toEqual({ status: 500, body: '{"error":"write_failed"}' });
    expect(s.transfer.status).toBe('failed');
    expect(s.transfer.message).toMatch(/^Could not save sub\/a\.txt: /);
  });
});

describe('stalls and resuming', () => {
  it('records what a stalled upload sent, answers 408, and resumes from the status answer, also after a restart', async () => {
    const size = 100;
    const s = await dev.open([file({ size, segments: 1 })]);
    const f = s.files.get('0')!;
    const data = bytes(size, 3);
    // Declares 100 bytes, of which only 40 are ever sent, so the request stays open until the
    // receiver gives up on it.
    const req = dev.client.open({
      host: '127.0.0.1',
      port: dev.server.port,
      method: 'PUT',
      path: `/api/upload?session=${s.id}&file=0&seg=0&offset=0`,
      headers: { 'content-length': size },
    });
    const reply = replyOf(req);
    req.write(data.subarray(0, 30));
    // The clock may move only once the receiver has started on the upload; otherwise the time
    // would pass before there was anything to measure.
    await until(() => s.uploads === 1, 'the upload to stream');
    // Past the 400 ms measure, the next chunk makes the buffer go to disk.
    dev.clock.advance(400);
    req.write(data.subarray(30, 40));
    await until(() => f.entry.done === 40, 'the flush');
    // No chunk arrives in these 30 s, which is what makes the upload count as stalled.
    dev.clock.advance(30_000);
    expect(await reply).toEqual({ status: 408, body: '{"error":"stalled"}' });
    req.destroy();
    // A stall ends one request only. The session stays open for the sender to come back to.
    expect(s.state).toBe('active');
    await until(() => s.uploads === 0);
    // The record is read from disk below, so work still queued on the file has to be finished
    // first.
    await f.whenIdle();
    expect(fs.readFileSync(f.metaPath, 'utf8')).toBe('{"size":100,"done":[40]}');

    const st = await dev.status(s, '0');
    expect(st).toEqual({ status: 200, body: done(40) });

    // The app restarts: a new offer of the same file finds the record.
    const again = new Receiver({ saveDir: () => dev.saveDir, transfers: dev.transfers, clock: dev.clock });
    const s2 = await again.openSession({ sender: SENDER, items: [file({ size, segments: 1 })], chat: false, backupFolder: undefined, verified: true });
    expect(s2.describe()).toEqual({ session: s2.id, files: { '0': { done: [40] } } });
    // The server passes requests to dev.receiver, so the new session has to be entered there to be
    // reachable.
    dev.receiver.sessions.set(s2.id, s2);
    // Sends only the last 60 bytes, from offset 40. The comparison below proves that the first 40
    // came from the partial file.
    expect((await dev.upload(s2, '0', 0, 40, data.subarray(40))).status).toBe(200);
    expect(fs.readFileSync(path.join(dev.saveDir, 'data.bin')).equals(data)).toBe(true);
  });

  it('hands the partial file of a running session to a newer one of the same sender', async () => {
    const items = [file({ size: 10, segments: 1 })];
    const old = await dev.open(items);
    await dev.upload(old, '0', 0, 0, Buffer.from('hello'));
    const fresh = await dev.open(items);
    // Opening the newer session ends the old one at once, so two sessions never write to the same
    // partial file.
    expect([old.state, old.transfer.status, old.transfer.message]).toEqual(['failed', 'failed', 'Interrupted. Resumed in a newer transfer.']);
    expect(fresh.describe()['files']).toEqual({ '0': { done: [5] } });
    // Offset 5 would be the right place to go on, so it is the ended session and not the offset
    // that causes the refusal.
    expect(await dev.upload(old, '0', 0, 5, Buffer.from('x'))).toEqual({ status: 410, body: '{"error":"cancelled"}' });
    expect((await dev.upload(fresh, '0', 0, 5, Buffer.from('world'))).status).toBe(200);
    expect(fs.readFileSync(path.join(dev.saveDir, 'data.bin'), 'utf8')).toBe('helloworld');
  });

  it('never resumes or takes over partial files for an unconfirmed sender', async () => {
    const items = [file({ size: 10, segments: 1 })];
    const real = await dev.open(items);
    await dev.upload(real, '0', 0, 0, Buffer.from('hello'));
    // The same sender and items as before, but unverified: the count starts at 0 and the running
    // session is left alone.
    const claimed = await dev.open(items, { verified: false });
    expect(claimed.describe()['files']).toEqual({ '0': { done: [0] } });
    expect(real.state).toBe('active');
    await dev.upload(claimed, '0', 0, 0, Buffer.from('evil'));
    const planted = claimed.files.get('0')!.partPath;
    // The unconfirmed upload gets a partial file of its own, so its bytes cannot mix with those of
    // the real sender.
    expect(planted).not.toBe(real.files.get('0')!.partPath);
    // Nobody can ever resume it, so an interruption does not leave it behind.
    dev.receiver.endSession(claimed, 'failed', 'Connection lost. Send again to resume.');
    await until(() => !fs.existsSync(planted), 'the unresumable file to go');
    expect(fs.readFileSync(real.files.get('0')!.partPath, 'utf8')).toBe('hello');
  });

  it('starts from zero when the same file comes with another segment count', async () => {
    const first = await dev.open([file({ size: 10, segments: 1 })]);
    await dev.upload(first, '0', 0, 0, Buffer.from('hello'));
    // Two segments of 10 bytes are 5 each, so the 5 bytes held would fill the first exactly. Even
    // so they are not reused, because the record was made for a single segment.
    const other = await dev.open([file({ size: 10, segments: 2 })]);
    expect(other.describe()['files']).toEqual({ '0': { done: [0, 0] } });
  });
});

describe('cancel', () => {
  it.each([
    ['keeps the partial file with keep=1', '&keep=1', 'failed', 'Interrupted. Send again to resume.', 200],
    ['deletes it without keep', '', 'cancelled', 'Cancelled by Phone', 410],
  ])('%s', async (_what, keep, status, message, statusCode) => {
    const s = await dev.open([file({ size: 10, segments: 1 })]);
    await dev.upload(s, '0', 0, 0, Buffer.from('abc'));
    const f = s.files.get('0')!;
    expect(await dev.call('POST', `/api/cancel?session=${s.id}${keep}`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect([s.transfer.status, s.transfer.message]).toEqual([status, message]);
    await f.whenIdle();
    // Deleting runs in the background, the partial file first and the record after it.
    await until(() => fs.existsSync(f.partPath) === (keep !== '') && fs.existsSync(f.metaPath) === (keep !== ''), 'the partial file and record');
    // Uploads are refused either way. Status differs: a session whose file was kept still tells
    // how much is held, while a deleted one answers 410.
    expect(await dev.upload(s, '0', 0, 3, Buffer.from('d'))).toEqual({ status: 410, body: '{"error":"cancelled"}' });
    expect((await dev.status(s, '0')).status).toBe(statusCode);
  });

  it('always answers ok, and passes an offer id on to be withdrawn', async () => {
    const withdrawn: string[] = [];
    // The hook belongs to the shared receiver, so it is taken off again in the finally block.
    dev.receiver.withdrawOffer = (id) => withdrawn.push(id);
    try {
      // The session named here does not exist, and the answer is still ok.
      expect(await dev.call('POST', '/api/cancel?offer=o1&session=none')).toEqual({ status: 200, body: '{"ok":true}' });
      expect(withdrawn).toEqual(['o1']);
    } finally {
      dev.receiver.withdrawOffer = undefined;
    }
  });

  it('stops a streaming upload at its next chunk when the user cancels here', async () => {
    const s = await dev.open([file({ size: 100, segments: 1 })]);
    const req = dev.client.open({
      host: '127.0.0.1',
      port: dev.server.port,
      method: 'PUT',
      path: `/api/upload?session=${s.id}&file=0&seg=0&offset=0`,
      headers: { 'content-length': 100 },
    });
    // The receiver may close the connection before its answer is read. That counts as no reply
    // here and does not fail the test.
    const reply = replyOf(req).catch(() => undefined);
    req.write(bytes(10));
    await until(() => s.uploads === 1);
    // The status changes at once, while the upload is still open; the upload itself notices only
    // when the next chunk comes in.
    s.transfer.actions.cancel!();
    expect([s.transfer.status, s.transfer.message]).toEqual(['cancelled', 'Cancelled']);
    req.write(bytes(10));
    await until(() => s.uploads === 0, 'the upload to stop');
    const r = await reply;
    if (r) expect(r).toEqual({ status: 410, body: '{"error":"cancelled"}' });
    req.destroy();
  });
});

describe('the sweep', () => {
  it('fails an idle session after 120 s, spares one polled by status, and forgets ended ones after 180 s', async () => {
    const idle = await dev.open([file()]);
    // Another name and size, because a newer offer of the same file from the same sender would
    // take over the idle session's partial file and end it.
    const polled = await dev.open([file({ id: '0', name: 'other.bin', size: 12 })]);
    // Twelve steps of 10 s make the 120 s. Asking for the status counts as a sign of life, so this
    // session is never idle for more than 10 s.
    for (let t = 0; t < 12; t++) {
      dev.clock.advance(10_000);
      expect((await dev.status(polled, '0')).status).toBe(200);
    }
    // Sweeps run every 15 s, so one is due within the next 15.
    dev.clock.advance(15_000);
    expect([idle.state, idle.transfer.message]).toEqual(['failed', 'Connection lost. Send again to resume.']);
    expect(polled.state).toBe('active');
    // An ended session still answers status (which touches it) until 180 s after its last touch.
    expect(await dev.status(idle, '0')).toEqual({ status: 200, body: done(0, 0, 0) });
    // The status call just above restarted the 180 s, and 165 s later the session must still be
    // there. The map is looked at directly because another status call would touch the session
    // again.
    dev.clock.advance(165_000);
    expect(dev.receiver.sessions.has(idle.id)).toBe(true);
    // Now 195 s after the last touch, which is past the limit with a full sweep interval to spare.
    dev.clock.advance(30_000);
    expect(await dev.status(idle, '0')).toEqual({ status: 410, body: '{"error":"expired"}' });
  });
});

describe('the fast lane', () => {
  // Plain HTTP to the fast port, with agent false so that each call opens a connection of its own.
  const fastPut = (sessionId: string, body: Buffer): Promise<{ status: number; body: string }> => {
    const req = http.request({
      host: '127.0.0.1',
      port: dev.server.fastPort,
      method: 'PUT',
      path: `/api/upload?session=${sessionId}&file=0&seg=0&offset=0`,
      headers: { 'content-length': body.length },
      agent: false,
    });
    const reply = replyOf(req);
    req.end(body);
    return reply;
  };

  it('takes uploads only from the granted address', async () => {
    const s = await dev.open([file({ size: 3, segments: 1 })]);
    expect(await fastPut(s.id, Buffer.from('abc'))).toEqual({ status: 403, body: '{"error":"forbidden"}' });
    // A grant for some other address does not help: these requests come from 127.0.0.1.
    s.grantFastLane('10.0.0.9');
    expect((await fastPut(s.id, Buffer.from('abc'))).status).toBe(403);
    s.grantFastLane('127.0.0.1');
    // Starts at offset 0 and succeeds, so the two refused attempts have done the session no harm.
    expect(await fastPut(s.id, Buffer.from('abc'))).toEqual({ status: 200, body: done(3) });
  });
});

describe('opening', () => {
  it('completes an offer of texts at once and makes an empty file without partial files', async () => {
    // The text travels inside the offer itself, so there is nothing to upload and the session is
    // done as soon as it opens.
    const texts = await dev.open([{ id: '0', name: 'Text', size: 0, segments: 1, text: 'hi' }]);
    expect([texts.state, texts.transfer.status]).toEqual(['done', 'completed']);
    const empty = await dev.open([file({ name: 'empty.txt', size: 0, segments: 1 })]);
    expect(empty.transfer.status).toBe('completed');
    expect(fs.statSync(path.join(dev.saveDir, 'empty.txt')).size).toBe(0);
    expect(fs.existsSync(dev.partialDir)).toBe(false);
  });
});
