// The peer half of discovery: the devices it knows and the routes to each, and every way a device
// gets there. Whatever names a candidate address (an announcement, a hello, the subnet sweep, a
// typed address, a scanned code), the device counts only once its "/api/info" over HTTPS returned a
// descriptor whose id is the pinned one or, when none is known, the fingerprint of the certificate
// it presented.
import * as net from 'node:net';
import type { Clock } from '../../models/clock.js';
import { tryParseJson } from '../../models/json.js';
import { isLinkLocal, Peer, PeerRoute } from '../../models/peer.js';
import { DeviceInfo, PEER_PORT, type LinkKind } from '../../models/wire.js';
import { tr } from '../../l10n/tr.js';
import type { ConnectCode } from '../../models/connect_code.js';
import { prefix24, type LocalIface } from './discovery_ifaces.js';
import { pinnedHttpClient, probingHttpClient, type ClientLimits, type PeerHttpsClient } from '../peer/pinned_client.js';
import { timedRequest } from '../peer/timed_request.js';

/** What the peer half does with what the local half hears and when. */
export interface DiscoveryPeerSide {
  /** A well-formed announcement of another device; `ip` is the datagram's sender address. */
  heard(info: DeviceInfo, ip: string): void;
  /** Route ageing and pings, at every maintenance tick outside quiet mode. */
  maintain(): void;
  /** Starts a sweep without waiting: after start, and after the interfaces changed. */
  sweep(): void;
}

export const ROUTE_DROP_MS = 25_000;
export const ROUTE_PING_MS = 9_000;
const CONNECT_MS = 3_000;
const STEP_MS = 4_000;
export const SWEEP_NETWORKS = 3;
const SWEEP_WORKERS = 64;
const SWEEP_PROBE_MS = 350;
// A join waits for at most this many probes of the same address that follow one another.
const JOIN_ROUNDS = 3;

/** The text given to `addManual` is not an address. */
export class AddressFormatError extends Error {
  override name = 'FormatError';
}

/** A device could not be added; the message is for the screen as it is. */
export class PeerStateError extends Error {
  override name = 'StateError';
}

/** What the peer half uses of the local half of discovery. */
export interface PeerHost {
  selfInfo(): DeviceInfo;
  isVisible(): boolean;
  manualHosts(): readonly string[];
  readonly running: boolean;
  /** The interfaces of the last refresh, virtual ones included, in host order. */
  readonly ifaces: readonly LocalIface[];
  localKindFor(ip: string): LinkKind;
  refreshInterfaces(force: boolean): Promise<void>;
  /** The one change notification of discovery. */
  notify(): void;
}

export interface PeerProbeOptions {
  /** The client that accepts only the certificate of `id`. */
  pinnedClient?: (id: string, limits: Partial<ClientLimits>) => PeerHttpsClient;
  /** The client that accepts any certificate and reports its fingerprint. */
  probingClient?: (onFingerprint: (fp: string) => void, limits: Partial<ClientLimits>) => PeerHttpsClient;
  /** Whether a TCP connection to host:port opens within `ms`. */
  portOpen?: (host: string, port: number, ms: number) => Promise<boolean>;
  /** The peer API port of sweeps, typed addresses without one and connect codes. */
  peerPort?: number;
}

interface VerifyOptions {
  expectId?: string | undefined;
  sayHello?: boolean;
  /** Wait for a probe of the same address already in flight instead of giving up at once. */
  join?: boolean;
}

/** (host, port) of a typed address, or undefined when the text is not one. */
export function parseHostPort(text: string, defaultPort = PEER_PORT): { host: string; port: number } | undefined {
  let t = text.trim().replace(/^[a-zA-Z]+:\/\//, '');
  const slash = t.indexOf('/');
  if (slash >= 0) t = t.slice(0, slash);
  if (t === '') return undefined;
  let host = t;
  let port = defaultPort;
  const colon = t.indexOf(':');
  if (colon > 0 && colon === t.lastIndexOf(':')) {
    const p = t.slice(colon + 1);
    if (!/^[0-9]+$/.test(p)) return undefined;
    port = Number(p);
    if (port < 1 || port > 65535) return undefined;
    host = t.slice(0, colon);
  }
  return /^[a-zA-Z0-9.-]+$/.test(host) ? { host, port } : undefined;
}

/** Names or capability words changed (as sets): what makes a descriptor worth verifying again. */
export function differs(a: DeviceInfo, b: DeviceInfo): boolean {
  if (a.name !== b.name) return true;
  const ca = new Set(a.caps);
  const cb = new Set(b.caps);
  return ca.size !== cb.size || [...ca].some((c) => !cb.has(c));
}

function byName(a: Peer, b: Peer): number {
  const x = a.info.name.toLowerCase();
  const y = b.info.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function tcpPortOpen(host: string, port: number, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    let done = false;
    const finish = (open: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      s.destroy();
      resolve(open);
    };
    const timer = clock.setTimeout(() => finish(false), ms);
    s.once('connect', () => finish(true));
    s.once('error', () => finish(false));
  });
}

export class DiscoveryPeers implements DiscoveryPeerSide {
  private readonly _peers = new Map<string, Peer>();
  // Verifications in flight by "host:port", with their outcome so that a typed address or a code
  // can wait for one instead of reporting that nothing answered.
  private readonly _probing = new Map<string, Promise<Peer | undefined>>();
  private readonly _pinging = new Set<string>();
  private _scanning = false;
  private _cache: readonly Peer[] | undefined;
  private readonly _pinned: NonNullable<PeerProbeOptions['pinnedClient']>;
  private readonly _probingClient: NonNullable<PeerProbeOptions['probingClient']>;
  private readonly _portOpen: NonNullable<PeerProbeOptions['portOpen']>;
  readonly peerPort: number;

  constructor(
    private readonly _host: PeerHost,
    private readonly _clock: Clock,
    o: PeerProbeOptions = {},
  ) {
    this._pinned = o.pinnedClient ?? pinnedHttpClient;
    this._probingClient = o.probingClient ?? probingHttpClient;
    this._portOpen = o.portOpen ?? ((host, port, ms) => tcpPortOpen(host, port, ms, _clock));
    this.peerPort = o.peerPort ?? PEER_PORT;
  }

  /** The peers with at least one route, by lower-cased name. */
  get peers(): readonly Peer[] {
    this._cache ??= Object.freeze([...this._peers.values()].filter((p) => p.routes.size > 0).sort(byName));
    return this._cache;
  }

  peerById(id: string): Peer | undefined {
    return this._peers.get(id);
  }

  get scanning(): boolean {
    return this._scanning;
  }

  /** Called by discovery's `_notify`: every change rebuilds the list at its next read. */
  dropCache(): void {
    this._cache = undefined;
  }

  heard(info: DeviceInfo, ip: string): void {
    if (!this._known(info, ip)) void this._verify(ip, info.port, { expectId: info.id, sayHello: true });
  }

  /** A device made contact by another path (hello, key, offer, play request). */
  handleHello(info: DeviceInfo, ip: string): void {
    if (!this._known(info, ip)) void this._verify(ip, info.port, { expectId: info.id });
  }

  sweep(): void {
    void this.scan();
  }

  /** Drops routes silent for more than 25 s, pings those silent for more than 9 s. */
  maintain(): void {
    const now = this._clock.now();
    let removed = false;
    for (const [id, peer] of this._peers) {
      for (const [ip, route] of peer.routes) {
        const age = now - route.lastSeen;
        if (age > ROUTE_DROP_MS) {
          peer.routes.delete(ip);
          removed = true;
        } else if (age > ROUTE_PING_MS) {
          void this._ping(peer, route);
        }
      }
      if (peer.routes.size === 0) {
        this._peers.delete(id);
        removed = true;
      }
    }
    if (removed) this._notify();
  }

  /** The subnet sweep, with the saved manual addresses tried alongside. */
  async scan(): Promise<void> {
    if (this._scanning || !this._host.running) return;
    this._scanning = true;
    this._notify();
    try {
      const queue = this._sweepQueue();
      const worker = async (): Promise<void> => {
        while (queue.length > 0 && this._host.running) {
          const host = queue.pop()!;
          if (await this._portOpen(host, this.peerPort, SWEEP_PROBE_MS)) {
            await this._verify(host, this.peerPort, { sayHello: true });
          }
        }
      };
      const jobs: Promise<unknown>[] = Array.from({ length: SWEEP_WORKERS }, worker);
      let manual: readonly string[] = [];
      try {
        manual = this._host.manualHosts();
      } catch {
        // No saved addresses to retry this time.
      }
      for (const text of manual) jobs.push(this.addManual(text).catch(() => undefined));
      await Promise.allSettled(jobs);
    } finally {
      this._scanning = false;
      this._notify();
    }
  }

  async addManual(text: string): Promise<Peer> {
    const hp = parseHostPort(text, this.peerPort);
    if (!hp) throw new AddressFormatError(tr('Enter an address like 192.168.1.20'));
    const peer = await this._verify(hp.host, hp.port, { sayHello: true, join: true });
    if (peer) return peer;
    throw new PeerStateError(`${tr('No Velmo device answered at ')}${hp.host}:${hp.port}`);
  }

  /** `remember` gets the address that answered, with ":" and the port when it is not the default. */
  async addByCode(code: ConnectCode, remember?: (host: string) => void): Promise<Peer> {
    if (code.id === this._host.selfInfo().id) throw new PeerStateError(tr("That is this device's own code."));
    if (code.addrs.length === 0) {
      throw new PeerStateError(tr('That device is not connected to a network. Connect it, then scan its new code.'));
    }
    // A network joined just before (the code's Wi-Fi) must be known for the routes' kinds.
    await this._host.refreshInterfaces(true);
    const found = await Promise.all(
      code.addrs.map((a) => this._verify(a, code.port, { expectId: code.id, sayHello: true, join: true })),
    );
    for (const [i, peer] of found.entries()) {
      if (!peer) continue;
      const a = code.addrs[i]!;
      remember?.(code.port === this.peerPort ? a : `${a}:${code.port}`);
      return peer;
    }
    const name = code.name === '' ? tr('The device') : code.name;
    throw new PeerStateError(
      tr('{name} did not answer. Check that Velmo is open on it and that both are on the same network.', { name }),
    );
  }

  private _notify(): void {
    this._host.notify();
  }

  /** Refreshes the route when the device is known there with the same port; false when it is new or changed. */
  private _known(info: DeviceInfo, ip: string): boolean {
    const peer = this._peers.get(info.id);
    const route = peer?.routes.get(ip);
    if (!peer || !route || route.port !== info.port) return false;
    route.lastSeen = this._clock.now();
    return !differs(info, peer.info);
  }

  private _verify(host: string, port: number, o: VerifyOptions): Promise<Peer | undefined> {
    const key = `${host}:${port}`;
    const inFlight = this._probing.get(key);
    if (inFlight) return o.join ? this._join(key, inFlight, host, port, o) : Promise.resolve(undefined);
    const probe = this._probe(host, port, o).finally(() => {
      if (this._probing.get(key) === probe) this._probing.delete(key);
    });
    this._probing.set(key, probe);
    return probe;
  }

  // The probe already running may have asked for another id, or without one of a hidden device:
  // its result counts only when it is the device asked for; otherwise ask again once it is over.
  private async _join(key: string, inFlight: Promise<Peer | undefined>, host: string, port: number, o: VerifyOptions) {
    for (let round = 0; round < JOIN_ROUNDS; round++) {
      const peer = await inFlight;
      if (peer && (o.expectId === undefined || peer.info.id === o.expectId)) return peer;
      const next = this._probing.get(key);
      if (!next) return this._verify(host, port, { ...o, join: false });
      inFlight = next;
    }
    return undefined;
  }

  private async _probe(host: string, port: number, o: VerifyOptions): Promise<Peer | undefined> {
    let fingerprint = '';
    const limits = { connectTimeoutMs: CONNECT_MS };
    const client =
      o.expectId !== undefined ? this._pinned(o.expectId, limits) : this._probingClient((fp) => (fingerprint = fp), limits);
    try {
      const info = await this._info(client, host, port, o.expectId);
      if (!info) return undefined;
      const expected = o.expectId ?? fingerprint;
      if (info.id !== expected || info.id === this._host.selfInfo().id) return undefined;
      const peer = this._addRoute(info, host, port);
      if (o.sayHello && this._host.isVisible()) void this._hello(host, port, info.id);
      return peer;
    } catch {
      return undefined;
    } finally {
      client.close();
    }
  }

  private async _info(client: PeerHttpsClient, host: string, port: number, expectId: string | undefined) {
    const path = expectId === undefined ? '/api/info' : `/api/info?${new URLSearchParams({ expect: expectId })}`;
    const reply = await timedRequest(
      client,
      { host, port, method: 'GET', path, openMs: STEP_MS, replyMs: STEP_MS, bodyMs: STEP_MS },
      this._clock,
    );
    return reply.status === 200 ? DeviceInfo.tryParse(tryParseJson(reply.text)) : undefined;
  }

  // Makes this device known on the other side too, which verifies it in turn.
  private async _hello(host: string, port: number, id: string): Promise<void> {
    const client = this._pinned(id, { connectTimeoutMs: CONNECT_MS });
    try {
      const body = Buffer.from(JSON.stringify(DeviceInfo.toJson(this._host.selfInfo())), 'utf8');
      const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
      await timedRequest(
        client,
        { host, port, method: 'POST', path: '/api/hello', headers, body, openMs: STEP_MS, replyMs: STEP_MS, bodyMs: STEP_MS },
        this._clock,
      );
    } catch {
      // The other side learns of this device by its announcements instead.
    } finally {
      client.close();
    }
  }

  private _addRoute(info: DeviceInfo, ip: string, port: number): Peer {
    let peer = this._peers.get(info.id);
    if (!peer) {
      peer = new Peer(info);
      this._peers.set(info.id, peer);
    }
    peer.info = info;
    const localKind = this._host.localKindFor(ip);
    const peerKind: LinkKind = isLinkLocal(ip) ? 'direct' : DeviceInfo.kindOf(info, ip);
    const now = this._clock.now();
    const route = peer.routes.get(ip);
    if (route) {
      route.port = port;
      route.localKind = localKind;
      route.peerKind = peerKind;
      route.lastSeen = now;
    } else {
      peer.routes.set(ip, new PeerRoute(ip, port, localKind, peerKind, now));
    }
    this._notify();
    return peer;
  }

  private async _ping(peer: Peer, route: PeerRoute): Promise<void> {
    const key = `ping ${route.ip}:${route.port}`;
    if (this._pinging.has(key)) return;
    this._pinging.add(key);
    const id = peer.info.id;
    const client = this._pinned(id, { connectTimeoutMs: CONNECT_MS });
    try {
      const info = await this._info(client, route.ip, route.port, id);
      if (!info || info.id !== id) return;
      const changed = differs(info, peer.info);
      peer.info = info;
      route.lastSeen = this._clock.now();
      if (changed) this._notify();
    } catch {
      // The route simply ages.
    } finally {
      this._pinging.delete(key);
      client.close();
    }
  }

  // Each /24 once, at most three of them, neither virtual nor direct; own and known addresses left out.
  private _sweepQueue(): string[] {
    const skip = new Set<string>();
    for (const peer of this._peers.values()) for (const ip of peer.routes.keys()) skip.add(ip);
    for (const iface of this._host.ifaces) skip.add(iface.ip);
    const seen = new Set<string>();
    const queue: string[] = [];
    for (const iface of this._host.ifaces) {
      if (iface.isVirtual || iface.kind === 'direct') continue;
      const net24 = prefix24(iface.ip);
      if (seen.has(net24) || seen.size >= SWEEP_NETWORKS) continue;
      seen.add(net24);
      for (let n = 1; n <= 254; n++) {
        const host = `${net24}.${n}`;
        if (!skip.has(host)) queue.push(host);
      }
    }
    return queue;
  }
}
