// A receiving device on 127.0.0.1 for upload tests: the real server frame over TLS with a fake
// clock, a transfer manager and the receiving sessions plugged in, and a pinned client.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../src/models/clock.js';
import type { DeviceInfo, OfferItem } from '../src/models/wire.js';
import { generate, serverContext, type Identity } from '../src/services/peer/identity.js';
import { pinnedHttpClient, type PeerHttpsClient } from '../src/services/peer/pinned_client.js';
import { Receiver, type Session } from '../src/services/receive/receiving.js';
import { VelmoServer } from '../src/services/peer/server.js';
import type { ReceiverConfig } from '../src/services/receive/offers.js';
import { TransferManager } from '../src/services/transfers/transfer_manager.js';

/**
 * Lets a test act as a sending phone against a real server whose time it controls. Device creates
 * its clock, transfer manager and receiver as fields; start() adds the identity, server and
 * client, so requests work only between start() and stop(). A test calls freshFolder(), then
 * open(), which creates the session directly on the receiver, and then upload() or status(), which
 * go through call() as HTTP requests. The receiver asks for saveDir through a function, so a new
 * folder takes effect without a restart.
 */
export const SENDER: DeviceInfo = {
  id: 'c'.repeat(64),
  name: 'Phone',
  type: 'phone',
  os: 'android',
  port: 1234,
  addrs: [],
  v: 1,
  caps: [],
};

import { freePort } from './ports.js';

export { freePort };

export interface Reply {
  status: number;
  body: string;
}

export class Device {
  readonly clock = new FakeClock();
  /**
   * Field initialisers run from top to bottom: the clock must come before the transfer manager,
   * and both before the receiver.
   */
  readonly transfers = new TransferManager({ onHistory: () => {}, clock: this.clock });
  saveDir = '';
  readonly receiver = new Receiver({ saveDir: () => this.saveDir, transfers: this.transfers, clock: this.clock });
  server!: VelmoServer;
  client!: PeerHttpsClient;
  private _identity!: Identity;
  /**
   * Collects each folder freshFolder() makes, since replacing saveDir does not delete the earlier
   * one. stop() removes them together.
   */
  private readonly _folders: string[] = [];

  async start(): Promise<void> {
    // The identity comes first because its fingerprint is used twice: as the id the server
    // reports, and as the pin the client is created with.
    this._identity = await generate();
    const config = {
      // The cast hides that just these two members exist. Code that reads any other member of the
      // config gets undefined here.
      selfInfo: () => ({ ...SENDER, id: this._identity.fingerprint, name: 'Receiver' }),
      saveDir: () => this.saveDir,
    } as unknown as ReceiverConfig;
    this.server = new VelmoServer({
      api: { handle: async () => false },
      shares: { handle: async () => false },
      config,
      endpoints: this.receiver.endpoints,
      tlsPorts: [await freePort()],
      fastPorts: [await freePort()],
      host: '127.0.0.1',
      clock: this.clock,
    });
    await this.server.start(serverContext(this._identity));
    this.client = pinnedHttpClient(this._identity.fingerprint);
  }

  async stop(): Promise<void> {
    this.client.close();
    await this.server.stop();
    for (const dir of this._folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }

  freshFolder(): string {
    this.saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-recv-'));
    this._folders.push(this.saveDir);
    return this.saveDir;
  }

  get partialDir(): string {
    return path.join(this.saveDir, '.velmo-partial');
  }

  /**
   * `??` keeps an explicit `verified: false`; only a missing value becomes true.
   */
  open(items: OfferItem[], more: { verified?: boolean; backupFolder?: string } = {}): Promise<Session> {
    return this.receiver.openSession({
      sender: SENDER,
      items,
      chat: false,
      backupFolder: more.backupFolder,
      verified: more.verified ?? true,
    });
  }

  /** A request with a whole body (declared length) or, with `chunked`, the body in pieces. */
  async call(method: string, p: string, body?: Buffer, chunked = false): Promise<Reply> {
    if (!chunked) {
      const r = await this.client.request({ host: '127.0.0.1', port: this.server.port, method, path: p, body });
      return { status: r.status, body: r.body.toString() };
    }
    const req = this.client.open({ host: '127.0.0.1', port: this.server.port, method, path: p, headers: { 'transfer-encoding': 'chunked' } });
    // The listeners are attached before the first write, so that an early answer or a connection
    // error is caught rather than thrown as an unhandled event.
    const reply = replyOf(req);
    // Sends pieces of at most 4 bytes: a body of 10 goes out as 4, 4 and 2. Without a body the
    // loop does not run and the request simply ends.
    for (let i = 0; body && i < body.length; i += 4) req.write(body.subarray(i, i + 4));
    req.end();
    return reply;
  }

  upload(s: Session, file: string, seg: number, offset: number, body: Buffer, chunked = false): Promise<Reply> {
    return this.call('PUT', `/api/upload?session=${s.id}&file=${file}&seg=${seg}&offset=${offset}`, body, chunked);
  }

  status(s: Session | string, file: string): Promise<Reply> {
    return this.call('GET', `/api/status?session=${typeof s === 'string' ? s : s.id}&file=${file}`);
  }
}

/**
 * Resolves at the end of the response, not at its headers. The chunks are joined before decoding,
 * so a character split between two of them still comes out right.
 */
export function replyOf(req: http.ClientRequest): Promise<Reply> {
  return new Promise((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.once('error', reject);
    });
  });
}

/** Waits, a bounded number of turns, until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Waits on real timers, not the device's clock: at most 500 turns of 5 ms, so at least 2.5
  // seconds before it throws. A condition that already holds returns without waiting.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The same arguments give the same bytes, and a shorter buffer is a prefix of a longer one with
 * the same seed. bytes(6) is 1, 32, 63, 94, 125, 156; the mask wraps larger values, so index 9
 * gives 280 & 255 = 24.
 */
export function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}
