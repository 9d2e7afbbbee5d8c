// A sender whose connection to the receiver is reset in the middle of an upload: a real send job
// against a real receiving device on 127.0.0.1, through a TCP relay that resets the connection
// (RST, so the sender's socket fails with "read ECONNRESET") once it has carried 2 MiB.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/models/clock.js';
import { isJsonObject } from '../src/models/json.js';
import { Transfer } from '../src/models/transfer.js';
import { OfferItem } from '../src/models/wire.js';
import { BODY_LIMIT_OFFER, readJson, replyJson } from '../src/services/peer/http_json.js';
import { SendJob } from '../src/services/send/send_job.js';
import { FileSource } from '../src/services/send/send_sources.js';
import { bytes, Device, SENDER } from './receiving_fixture.js';

const MiB = 1_048_576;
const SIZE = 6 * MiB;
const RESET_AFTER = 2 * MiB;

const dev = new Device();
let data: Buffer;
let sourcePath: string;
beforeAll(async () => {
  await dev.start();
  // The receiver accepts every offer at once, as for a trusted sender.
  dev.server.endpoints.offer = async (r) => {
    const body = await readJson(r, BODY_LIMIT_OFFER);
    const raw = isJsonObject(body) && Array.isArray(body['items']) ? body['items'] : [];
    const items = raw.map((it) => OfferItem.tryParse(it)!);
    const s = await dev.receiver.openSession({ sender: SENDER, items, chat: false, backupFolder: undefined, verified: true });
    await replyJson(r, 200, s.describe());
  };
  data = bytes(SIZE, 9);
  sourcePath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-src-')), 'movie.bin');
  fs.writeFileSync(sourcePath, data);
});
afterAll(async () => {
  await dev.stop();
  fs.rmSync(path.dirname(sourcePath), { recursive: true, force: true });
});
beforeEach(() => {
  dev.freshFolder();
});

/** Relays to the receiver; resets the first connection past `RESET_AFTER`, and then every new one when `refuseAfter`. */
async function relay(refuseAfter: boolean): Promise<{ port: number; sent: () => number; close: () => Promise<void> }> {
  let total = 0;
  let didReset = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    if (didReset && refuseAfter) return void client.resetAndDestroy();
    const up = net.connect(dev.server.port, '127.0.0.1');
    up.on('error', () => client.destroy());
    let carried = 0;
    client.on('data', (c: Buffer) => {
      total += c.length;
      carried += c.length;
      if (!didReset && carried > RESET_AFTER) {
        // Held up first, as a receiver that dies under load: the sender's writes wait, and the
        // reset reaches it as a failed read.
        didReset = true;
        client.pause();
        setTimeout(() => {
          client.resetAndDestroy();
          up.destroy();
        }, 50);
        return;
      }
      if (!up.write(c)) client.pause();
    });
    up.on('drain', () => client.resume());
    up.pipe(client);
    client.on('close', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    sent: () => total,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('a connection reset in the middle of an upload', () => {
  it.each<[string, boolean, string, string | undefined]>([
    ['passes: the sender resumes where the receiver stopped and completes', false, 'completed', undefined],
    ['stays: the sender gives up with the lost connection, not a file error', true, 'failed', 'The connection to Desk was lost. Send again to continue.'],
  ])('when the receiver then %s', async (_what, refuseAfter, status, message) => {
    const r = await relay(refuseAfter);
    const clock = new FakeClock();
    const t = new Transfer({ direction: 'outgoing', entries: [{ name: 'movie.bin', size: SIZE }], peerName: 'Desk', started: clock.now() });
    dev.transfers.add(t);
    const job = new SendJob(
      { selfInfo: () => SENDER, transfers: dev.transfers, running: new Map() },
      { id: dev.server.config.selfInfo().id, name: 'Desk', hosts: ['127.0.0.1'], port: r.port, turbo: false, fastLane: false },
      [{ name: 'movie.bin', size: SIZE, source: new FileSource(sourcePath) }],
      t,
      2,
      { clock },
    );
    try {
      const run = job.run();
      let finished = false;
      void run.then(() => (finished = true));
      // The job's waits between tries run on its fake clock; bounded in turns.
      for (let i = 0; i < 2000 && !finished; i++) {
        await new Promise((res) => setTimeout(res, 5));
        clock.advance(100);
      }
      await run;
      expect([t.status, t.message]).toEqual([status, message]);
      if (status === 'completed') {
        expect(fs.readFileSync(path.join(dev.saveDir, 'movie.bin')).equals(data)).toBe(true);
        // Resumed from what the receiver held, not sent again from the start.
        expect(r.sent()).toBeLessThan(1.2 * SIZE);
      }
    } finally {
      await r.close();
    }
  });
});
