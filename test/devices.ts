// A device for tests that span modules: its own identity, a VelmoServer on a free 127.0.0.1 port,
// the keyed-call client and server, a transfer manager and a sender, wired as the application
// does it. Every request the server passes to the keyed-call server is recorded in `seen`.
import { realClock, type Clock } from '../src/models/clock.js';
import type { JsonValue } from '../src/models/json.js';
import { tryParseJson } from '../src/models/json.js';
import type { DeviceInfo, DeviceType } from '../src/models/wire.js';
import { generate, serverContext, type Identity } from '../src/services/peer/identity.js';
import { PeerApi, type Confirm, type PeerCaller } from '../src/services/peer/peer_api.js';
import { PeerLink } from '../src/services/peer/peer_link.js';
import { pinnedHttpClient, type PeerHttpsClient } from '../src/services/peer/pinned_client.js';
import { VelmoServer, type PassThrough, type ServerEndpoints } from '../src/services/peer/server.js';
import type { ReceiverConfig } from '../src/services/receive/offers.js';
import { VelmoSender, type PeerTarget, type SendJobFactory } from '../src/services/send/sender.js';
import { TransferManager } from '../src/services/transfers/transfer_manager.js';

import { freePort } from './ports.js';

export { freePort };

export interface TestDeviceOptions {
  name?: string;
  type?: DeviceType;
  /** The clock of every service of the device; the real one by default. */
  clock?: Clock;
  /** Callbacks that replace the defaults of the server's config. */
  config?: Partial<ReceiverConfig>;
  endpoints?: ServerEndpoints;
  /** What the server asks after the keyed paths (the media stream); nothing by default. */
  shares?: PassThrough;
  /** Replaces the call back of the keyed-call server. */
  confirm?: Confirm;
  onCaller?: (caller: PeerCaller) => void;
  makeJob?: SendJobFactory;
  /** The loopback address the server listens on; 127.0.0.1 by default. */
  host?: string;
}

export interface RawReply {
  status: number;
  body: JsonValue | undefined;
}

export class TestDevice {
  readonly blocked = new Set<string>();
  readonly trusted = new Set<string>();
  /** "METHOD /path" of every request that reached the keyed-call server. */
  readonly seen: string[] = [];
  readonly transfers: TransferManager;
  readonly sender: VelmoSender;
  readonly link: PeerLink;
  readonly api: PeerApi;
  readonly server: VelmoServer;
  private _raw: PeerHttpsClient | undefined;

  private constructor(
    readonly identity: Identity,
    readonly name: string,
    readonly type: DeviceType,
    readonly clock: Clock,
    ports: { tls: number; fast: number },
    opts: TestDeviceOptions,
  ) {
    const selfInfo = (): DeviceInfo => this.info();
    this.transfers = new TransferManager({ onHistory: () => {}, clock });
    this.sender = new VelmoSender({ selfInfo, transfers: this.transfers, clock, makeJob: opts.makeJob });
    this.link = new PeerLink({ selfInfo, clock });
    this.api = new PeerApi({
      ownId: () => this.identity.fingerprint,
      isBlocked: (id) => this.blocked.has(id),
      clock,
      confirm: opts.confirm,
      onCaller: opts.onCaller,
    });
    const config: ReceiverConfig = {
      selfInfo,
      saveDir: () => '/nonexistent',
      askUser: () => Promise.reject(new Error('no user in this test')),
      isOwnOffer: (offer, to) => this.sender.isOwnOffer(offer, to),
      isOwnLink: (link, to) => this.link.isOwn(link, to),
      receiveMode: () => 'everyone',
      isBlocked: (id) => this.blocked.has(id),
      isTrusted: (id) => this.trusted.has(id),
      autoAcceptTrusted: () => true,
      visible: () => true,
      onHello: () => {},
      trust: (d) => void this.trusted.add(d.id),
      block: (d) => void this.blocked.add(d.id),
      fastLaneAllowedFrom: () => false,
      freeSpace: async () => undefined,
      backupFolderFor: () => undefined,
      isRequested: () => false,
      ...opts.config,
    };
    this.server = new VelmoServer({
      api: {
        handle: (r) => {
          this.seen.push(`${r.method} ${r.path}`);
          return this.api.handle(r);
        },
      },
      shares: opts.shares ?? { handle: async () => false },
      config,
      endpoints: opts.endpoints,
      tlsPorts: [ports.tls],
      fastPorts: [ports.fast],
      host: opts.host ?? '127.0.0.1',
      clock,
    });
  }

  static async start(opts: TestDeviceOptions = {}): Promise<TestDevice> {
    const ports = { tls: await freePort(), fast: await freePort() };
    const d = new TestDevice(await generate(), opts.name ?? 'Device', opts.type ?? 'tablet', opts.clock ?? realClock, ports, opts);
    await d.server.start(serverContext(d.identity));
    return d;
  }

  get id(): string {
    return this.identity.fingerprint;
  }

  info(): DeviceInfo {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      os: 'android',
      port: this.server.port,
      addrs: [{ ip: '127.0.0.1', kind: 'wired' }],
      v: 1,
      caps: ['chat', 'clip'],
    };
  }

  /** How another device reaches this one. */
  target(hosts: readonly string[] = ['127.0.0.1'], extra: Partial<PeerTarget> = {}): PeerTarget {
    return { id: this.id, name: this.name, hosts, port: this.server.port, turbo: false, fastLane: false, ...extra };
  }

  /** A request to this device's server over a client pinned to it, bypassing every client logic. */
  async raw(
    method: string,
    path: string,
    body?: unknown,
    o: { key?: string; localAddress?: string } = {},
  ): Promise<RawReply> {
    this._raw ??= pinnedHttpClient(this.id);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (o.key !== undefined) headers['x-velmo-key'] = o.key;
    const reply = await this._raw.request({
      host: '127.0.0.1',
      port: this.server.port,
      method,
      path,
      headers,
      body: payload,
      localAddress: o.localAddress,
      timeoutMs: 10_000,
    });
    return { status: reply.status, body: tryParseJson(reply.body.toString('utf8')) };
  }

  async close(): Promise<void> {
    this._raw?.close();
    await this.server.stop();
  }
}
