/*
 * Feeds `UploadBody` from an in-memory stream instead of a request and compares the writes it
 * issues with the bytes sent. Most tests go through one helper: they start `run`, send chunks,
 * yield a turn so stream events and write promises can proceed, then end the stream or force a
 * failure. Time moves only when a test advances the fake clock, so size limits and time limits can
 * be tested apart.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { BodyIdle, FlushFailed, UploadBody } from './upload_body.js';

/**
 * Far below the size at which chunks are held as they came, so bodies from `setup` go through the
 * staging buffer.
 */
const CAP = 8;

function setup(opts: { max?: number; failAt?: number } = {}) {
  const clock = new FakeClock();
  const req = new PassThrough();
  const disk = Buffer.alloc(64);
  const writes: { at: number; length: number; release: () => void }[] = [];
  let hold = false;
  const body = new UploadBody(req as unknown as IncomingMessage, {
    from: 0,
    max: opts.max ?? 64,
    clock,
    flushBytes: CAP,
    buffers: 2,
    beforeChunk: () => {},
    write: (bytes, at) =>
      new Promise<void>((resolve, reject) => {
        // The bytes are copied on release, not when the write starts, so a buffer reused too early
        // would leave wrong text on the disk.
        const go = (): void => {
          if (opts.failAt !== undefined && at >= opts.failAt) return reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
          bytes.copy(disk, at);
          resolve();
        };
        // Recorded before the hold is checked, so a test can see a write that has not finished.
        // Lifting the hold does not release writes already waiting.
        writes.push({ at, length: bytes.length, release: go });
        if (!hold) go();
      }),
  });
  const send = (s: string): void => void req.write(Buffer.from(s));
  const end = (): void => {
    // The close handler takes a request without `complete` for a broken connection, and a
    // `PassThrough` has no such field.
    (req as unknown as { complete: boolean }).complete = true;
    req.end();
  };
  return { clock, req, disk, writes, body, send, end, holdWrites: (h: boolean) => (hold = h) };
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the flush buffer', () => {
  it('writes full buffers at their offsets and the rest at the end', async () => {
    const t = setup();
    const run = t.body.run();
    t.send('abcde');
    t.send('fghijkl');
    t.send('mnopqrst');
    t.send('uv');
    await turn();
    t.end();
    await run;
    expect(t.writes.map((w) => [w.at, w.length])).toEqual([[0, 8], [8, 8], [16, 6]]);
    expect(t.disk.subarray(0, 22).toString()).toBe('abcdefghijklmnopqrstuv');
    expect(t.body.written).toBe(22);
  });

  // Of 19 bytes, 8 are being written and 8 queue behind them, so one write is visible although
  // both buffers are taken; `XYZ` waits in the paused chunk.
  it('keeps reading into a free buffer while one is written, and pauses when all are taken', async () => {
    const t = setup();
    t.holdWrites(true);
    const run = t.body.run();
    t.send('0123456789abcdefXYZ');
    await turn();
    expect(t.writes).toHaveLength(1);
    expect(t.req.isPaused()).toBe(true);
    t.writes[0]!.release();
    await turn();
    expect(t.writes.map((w) => w.at)).toEqual([0, 8]);
    t.writes[1]!.release();
    t.holdWrites(false);
    await turn();
    t.end();
    await run;
    expect(t.disk.subarray(0, 19).toString()).toBe('0123456789abcdefXYZ');
  });

  // The age of the last flush is checked only when a chunk arrives, so advancing the clock alone
  // writes nothing.
  it('writes what arrived once 400 ms have passed, at the next chunk', async () => {
    const t = setup();
    const run = t.body.run();
    t.send('ab');
    await turn();
    expect(t.writes).toHaveLength(0);
    t.clock.advance(400);
    t.send('c');
    await turn();
    expect(t.writes.map((w) => [w.at, w.length])).toEqual([[0, 3]]);
    t.end();
    await run;
  });

  it('fails with the idle limit after 30 s without bytes, keeping the buffered bytes for a last flush', async () => {
    const t = setup();
    const run = t.body.run();
    t.send('abc');
    await turn();
    t.clock.advance(29_999);
    t.send('d');
    await turn();
    // The limit counts from the last chunk, at 29,999, so it falls at 59,999; the clock now stands
    // at 59,998.
    t.clock.advance(29_999);
    await turn();
    t.clock.advance(1);
    await expect(run).rejects.toBeInstanceOf(BodyIdle);
    await t.body.flushRest();
    expect(t.disk.subarray(0, 4).toString()).toBe('abcd');
  });

  it('gathers chunks into writes of the flush size without losing or moving a byte, held or copied', async () => {
    const cap = 16_384;
    const clock = new FakeClock();
    const req = new PassThrough();
    const disk = Buffer.alloc(100_000);
    const writes: [number, number][] = [];
    const body = new UploadBody(req as unknown as IncomingMessage, {
      from: 1000,
      max: 90_000,
      clock,
      flushBytes: cap,
      beforeChunk: () => {},
      write: () => Promise.reject(new Error('not used')),
      writeParts: async (parts, at) => {
        let pos = at;
        for (const p of parts) pos += p.copy(disk, pos);
        writes.push([at, pos - at]);
      },
    });
    // Pool-free allocation makes the chunk own its whole memory block, which is the condition for
    // holding it uncopied.
    const owned = (n: number, fill: number): Buffer => Buffer.allocUnsafeSlow(n).fill(fill);
    const big = owned(30_000, 9);
    // These 50,391 bytes make three full writes and a last one of 1,239.
    const chunks = [
      owned(5000, 1), // held as it came
      Buffer.from('tiny'), // a view into the shared pool: copied
      owned(3000, 2), // too small to hold: copied
      owned(20_000, 3), // split across two writes
      big.subarray(100, 6100), // a view into a larger block: copied
      owned(16_384, 4),
      Buffer.from('end'),
    ];
    const run = body.run();
    for (const c of chunks) req.write(c);
    await turn();
    (req as unknown as { complete: boolean }).complete = true;
    req.end();
    await run;
    const all = Buffer.concat(chunks);
    expect(disk.subarray(1000, 1000 + all.length).equals(all)).toBe(true);
    expect(body.written).toBe(all.length);
    let at = 1000;
    for (const [from, length] of writes) {
      expect(from).toBe(at);
      expect(length).toBeLessThanOrEqual(cap);
      at += length;
    }
    expect(writes.slice(0, -1).every(([, length]) => length === cap)).toBe(true);
  });

  it('fails at once when a write fails, without waiting for more bytes', async () => {
    const t = setup({ failAt: 8 });
    const run = t.body.run();
    t.send('0123456789abcdefg');
    await expect(run).rejects.toBeInstanceOf(FlushFailed);
    // Only the first write counts; the one at offset 8 failed.
    expect(t.body.written).toBe(8);
  });
});
