import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareFixture } from '../../../test/browser_share_fixture.js';
import { UPLOADS_PER_ADDRESS } from './browser_share.js';

// A file that something else creates at the very name the upload has just reserved.
const plant = vi.hoisted(() => ({ next: undefined as string | undefined }));
vi.mock('../receive/file_naming.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../receive/file_naming.js')>();
  return {
    ...real,
    reserveUniquePath: (folder: string, name: string) => planted(real.reserveUniquePath(folder, name)),
    // The name as given is tried first, reserved without a look at the disk.
    reserveExactPath: (candidate: string) => {
      const ok = real.reserveExactPath(candidate);
      if (ok) planted(candidate);
      return ok;
    },
  };
  function planted(p: string): string {
    if (plant.next !== undefined) {
      fs.writeFileSync(p, plant.next);
      plant.next = undefined;
    }
    return p;
  }
});

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('share uploads: the full-disk case is skipped, mounting a tmpfs needs root');

/** A PUT that sends `parts` and then ends, or cuts the connection when `cut` is set. */
function put(f: ShareFixture, query: string, parts: Buffer[], headers: http.OutgoingHttpHeaders = {}, from?: string) {
  const req = http.request({ host: '127.0.0.1', port: f.share.port, method: 'PUT', path: f.base + 'u' + query, headers, localAddress: from, agent: false });
  const answer = new Promise<{ status: number; text: string } | 'cut'>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', () => resolve('cut'));
  });
  for (const p of parts) req.write(p);
  return { req, answer };
}

describe('uploads from a browser', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
  });
  afterAll(() => f.close());
  beforeEach(() => {
    for (const name of fs.readdirSync(f.saveDir)) fs.rmSync(path.join(f.saveDir, name), { recursive: true, force: true });
  });

  const received = () => fs.readdirSync(f.saveDir).filter((n) => n !== '.velmo-partial').sort();

  it('saves under "upload" without a name, then under free numbered names, beside what is there', async () => {
    fs.writeFileSync(path.join(f.saveDir, 'photo.jpg'), 'old');
    for (const [query, body] of [['', 'one'], ['', 'two'], ['?name=photo.jpg', 'new'], ['?name=..%2F..%2Fescape.txt', 'x']] as const) {
      const u = put(f, query, [], { 'content-length': body.length });
      u.req.end(body);
      expect(await u.answer).toEqual({ status: 200, text: '{"ok":true}' });
    }
    expect(received()).toEqual(['.._.._escape.txt', 'photo (1).jpg', 'photo.jpg', 'upload', 'upload (1)']);
    expect(fs.readFileSync(path.join(f.saveDir, 'photo.jpg'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(f.saveDir, 'photo (1).jpg'), 'utf8')).toBe('new');
    const t = f.transfers.items.find((x) => x.entries[0]!.name === 'photo.jpg')!;
    expect([t.direction, t.peerName, t.encrypted, t.status, t.entries[0]!.size, t.entries[0]!.done, t.entries[0]!.path]).toEqual([
      'incoming',
      'Browser · 127.0.0.1',
      false,
      'completed',
      3,
      3,
      path.join(f.saveDir, 'photo (1).jpg'),
    ]);
    expect(f.partials()).toEqual([]);
  });

  it('takes a body of unknown length, sent in chunks', async () => {
    const u = put(f, '?name=chunked.bin', [Buffer.from('abc')]);
    u.req.end(Buffer.from('def'));
    expect((await u.answer as { status: number }).status).toBe(200);
    expect(fs.readFileSync(path.join(f.saveDir, 'chunked.bin'), 'utf8')).toBe('abcdef');
    expect(f.transfers.items[0]!.entries[0]!.size).toBe(0);
  });

  it('keeps a file that appeared at the reserved name and takes the next free one', async () => {
    plant.next = 'planted';
    const u = put(f, '?name=race.txt', [], { 'content-length': 4 });
    u.req.end('mine');
    expect(await u.answer).toEqual({ status: 200, text: '{"ok":true}' });
    expect(fs.readFileSync(path.join(f.saveDir, 'race.txt'), 'utf8')).toBe('planted');
    expect(fs.readFileSync(path.join(f.saveDir, 'race (1).txt'), 'utf8')).toBe('mine');
    expect(f.transfers.items[0]!.entries[0]!.path).toBe(path.join(f.saveDir, 'race (1).txt'));
  });

  it('fails a body cut short of its declared length and leaves no partial file', async () => {
    const u = put(f, '?name=short.bin', [Buffer.from('01234567')], { 'content-length': 10 });
    await expect.poll(() => f.transfers.items[0]!.entries[0]!.done).toBe(8);
    u.req.destroy();
    await expect.poll(() => f.transfers.items[0]!.status).toBe('failed');
    expect(f.transfers.items[0]!.message).toBe('Upload from the browser stopped');
    expect([received(), f.partials()]).toEqual([[], []]);
  });

  it('answers 500 "Upload failed" to a body that stalls for 30 s', async () => {
    const u = put(f, '?name=stall.bin', [Buffer.from('0123')], { 'content-length': 10 });
    await expect.poll(() => f.transfers.items[0]!.entries[0]!.done).toBe(4);
    expect(f.partials()).toHaveLength(1);
    expect(f.partials()[0]).toMatch(/^web-[0-9a-f]{16}\.part$/);
    f.clock.advance(29_000);
    expect(f.transfers.items[0]!.status).toBe('transferring');
    f.clock.advance(1_000);
    expect(await u.answer).toEqual({ status: 500, text: 'Upload failed' });
    expect([f.transfers.items[0]!.status, received(), f.partials()]).toEqual(['failed', [], []]);
  });
});

describe('uploads that overrun or crowd', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
  });
  afterAll(() => f.close());
  beforeEach(() => {
    for (const name of fs.readdirSync(f.saveDir)) fs.rmSync(path.join(f.saveDir, name), { recursive: true, force: true });
  });

  const received = () => fs.readdirSync(f.saveDir).filter((n) => n !== '.velmo-partial');

  /** The whole request in one write, as a raw socket sends it; resolves with the first answer's head and body. */
  function raw(request: Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = net.connect(f.share.port, '127.0.0.1', () => s.write(request));
      let got = '';
      s.on('data', (c) => (got += c.toString('latin1')));
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
  }

  it.each([
    ['one byte more', 'X'],
    ['a line that is no request', 'not http at all\r\n\r\n'],
    ['64 KiB more', 'y'.repeat(65_536)],
  ])('answers 400 to a body longer than declared and stores nothing: %s', async (_what, extra) => {
    for (let run = 0; run < 5; run++) {
      const head = `PUT ${f.base}u?name=over.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\n`;
      const answer = await raw(Buffer.from(head + 'hello' + extra, 'latin1'));
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer.endsWith('Upload failed')).toBe(true);
      expect([received(), f.partials()]).toEqual([[], []]);
      expect(f.transfers.items[0]!.status).toBe('failed');
    }
  });

  it('takes at most 8 uploads at once from one address; the ninth gets 429, other addresses go on', async () => {
    const open = Array.from({ length: UPLOADS_PER_ADDRESS }, (_, i) => put(f, `?name=held${i}.bin`, [Buffer.from('a')], { 'content-length': 2 }, '127.0.0.5'));
    await expect.poll(() => f.transfers.items.filter((t) => t.status === 'transferring' && t.entries[0]!.done === 1).length).toBe(UPLOADS_PER_ADDRESS);
    const ninth = put(f, '?name=ninth.bin', [], { 'content-length': 1 }, '127.0.0.5');
    ninth.req.end('n');
    expect(await ninth.answer).toEqual({ status: 429, text: 'Upload failed' });
    const other = put(f, '?name=other.bin', [], { 'content-length': 1 }, '127.0.0.6');
    other.req.end('o');
    expect(await other.answer).toEqual({ status: 200, text: '{"ok":true}' });
    for (const u of open) u.req.end('b');
    expect((await Promise.all(open.map((u) => u.answer))).every((a) => a !== 'cut' && a.status === 200)).toBe(true);
    const again = put(f, '?name=again.bin', [], { 'content-length': 1 }, '127.0.0.5');
    again.req.end('z');
    expect(await again.answer).toEqual({ status: 200, text: '{"ok":true}' });
    expect(received()).not.toContain('ninth.bin');
  });
});

describe.skipIf(!isRoot)('an upload onto a full disk', () => {
  let f: ShareFixture;
  let vol: string;
  beforeAll(async () => {
    vol = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-vol-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', vol]);
    f = await ShareFixture.start();
    (f as { saveDir: string }).saveDir = vol;
  });
  afterAll(async () => {
    await f.share.stop();
    execFileSync('umount', [vol]);
    fs.rmdirSync(vol);
  });

  it('answers 500, fails the transfer and deletes the partial file', async () => {
    const size = 3 * 1_048_576;
    const u = put(f, '?name=big.bin', [], { 'content-length': size });
    u.req.end(Buffer.alloc(size, 7));
    const answer = await u.answer;
    expect(answer).toEqual({ status: 500, text: 'Upload failed' });
    await expect.poll(() => f.transfers.items[0]!.status).toBe('failed');
    expect(f.transfers.items[0]!.message).toBe('Upload from the browser stopped');
    expect(fs.readdirSync(path.join(vol, '.velmo-partial'))).toEqual([]);
    expect(fs.readdirSync(vol)).toEqual(['.velmo-partial']);
  });
});

describe('texts from a browser', () => {
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
  });
  afterAll(() => f.close());

  it.each([
    ['exactly 1 MiB', Buffer.alloc(1_048_576, 'a'), 200, '{"ok":true}'],
    ['one byte more', Buffer.alloc(1_048_577, 'a'), 413, 'Too long'],
    ['only spaces and line breaks', Buffer.from(' \n\r\n\t '), 400, 'Empty'],
    ['nothing', Buffer.alloc(0), 400, 'Empty'],
  ])('%s answers %i', async (_what, body, status, text) => {
    const r = await f.call('POST', f.base + 'text', { body });
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it('records the untrimmed text as a completed transfer, malformed bytes replaced', async () => {
    const r = await f.call('POST', f.base + 'text', { body: Buffer.concat([Buffer.from(' hi '), Buffer.from([0xff]), Buffer.from('\n')]) });
    expect(r.status).toBe(200);
    const t = f.transfers.items[0]!;
    expect([t.direction, t.peerName, t.encrypted, t.status]).toEqual(['incoming', 'Browser · 127.0.0.1', false, 'completed']);
    expect(t.entries.map((e) => e.toJSON())).toEqual([{ name: 'Text', size: 0, done: 0, text: ' hi \uFFFD\n' }]);
  });
});
