// A browser share on 127.0.0.1 for tests: a free port, a fresh receive folder, a fake clock, a
// transfer manager, a selection and a PIN the test sets, and a raw HTTP client.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../src/models/clock.js';
import type { SendItem } from '../src/services/send/send_item.js';
import { BrowserShare } from '../src/services/share/browser_share.js';
import { TransferManager } from '../src/services/transfers/transfer_manager.js';
import { freePort } from './ports.js';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order they arrived. */
  order: string[];
  body: Buffer;
  text: string;
}

export interface CallOptions {
  body?: string | Buffer;
  headers?: http.OutgoingHttpHeaders;
  /** The loopback address to call from (127.0.0.1 when not given). */
  from?: string;
}

export class ShareFixture {
  readonly clock = new FakeClock();
  readonly transfers = new TransferManager({ onHistory: () => {}, clock: this.clock });
  readonly saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-share-'));
  items: SendItem[] = [];
  pin = '';
  deviceName = 'Den TV';
  /** How often the share told of PIN guessing from many addresses. */
  guessing = 0;
  share: BrowserShare;

  constructor(ports?: readonly number[]) {
    this.share = this.make(ports);
  }

  make(ports?: readonly number[]): BrowserShare {
    return new BrowserShare({
      saveDir: () => this.saveDir,
      transfers: this.transfers,
      items: () => this.items,
      deviceName: () => this.deviceName,
      addresses: () => ['127.0.0.1'],
      pin: () => this.pin,
      onPinGuessing: () => this.guessing++,
      ports,
      bind: '127.0.0.1',
      clock: this.clock,
    });
  }

  static async start(): Promise<ShareFixture> {
    const f = new ShareFixture([await freePort()]);
    await f.share.start();
    return f;
  }

  async close(): Promise<void> {
    await this.share.stop();
    fs.rmSync(this.saveDir, { recursive: true, force: true });
  }

  /** The share's path prefix with the current token: "/w/<token>/". */
  get base(): string {
    return this.share.pathPrefix;
  }

  get partialDir(): string {
    return path.join(this.saveDir, '.velmo-partial');
  }

  /** Names in the partial folder (none when it does not exist). */
  partials(): string[] {
    return fs.existsSync(this.partialDir) ? fs.readdirSync(this.partialDir) : [];
  }

  call(method: string, p: string, o: CallOptions = {}): Promise<RawAnswer> {
    return request(this.share.port, method, p, o);
  }

  /** A session cookie, by entering the PIN. */
  async session(): Promise<string> {
    const r = await this.call('POST', this.base + 'pin', { body: `pin=${encodeURIComponent(this.pin)}` });
    if (r.status !== 303) throw new Error(`PIN refused: ${r.status}`);
    return String(r.headers['set-cookie']![0]!.split(';')[0]);
  }
}

export function request(port: number, method: string, p: string, o: CallOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers: o.headers, localAddress: o.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const order: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) order.push(res.rawHeaders[i]!.toLowerCase());
        resolve({ status: res.statusCode!, headers: res.headers, order, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}
