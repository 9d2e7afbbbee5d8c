// Discovery: how devices on the same local IPv4 networks find each other. This module is its local
// half: the interfaces, one sender socket per address, the listener, the periodic announcement and
// the life cycle with its timers and quiet mode. What an announcement leads to (verifying the
// device, its routes, sweeps) is the peer half, plugged in as `DiscoveryPeerSide`.
import { networkInterfaces } from 'node:os';
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import { ChangeNotifier } from '../../models/notifier.js';
import type { DeviceInfo, LinkKind } from '../../models/wire.js';
import {
  DISCOVERY_PORT,
  encodeAnnouncement,
  LIMITED_BROADCAST,
  MULTICAST_GROUP,
  readAnnouncement,
} from './discovery_datagram.js';
import {
  broadcastFor,
  listHostIfaces,
  localIface,
  prefix24,
  signatureOf,
  sortForSharing,
  type HostIface,
  type InterfaceLister,
  type LocalIface,
} from './discovery_ifaces.js';
import { nodeSockets, type DatagramSocket, type SocketFactory } from './discovery_socket.js';
import type { ConnectCode } from '../../models/connect_code.js';
import type { Peer } from '../../models/peer.js';
import { DiscoveryPeers, parseHostPort, type DiscoveryPeerSide, type PeerProbeOptions } from './discovery_peers.js';
export type { DiscoveryPeerSide } from './discovery_peers.js';

export const ANNOUNCE_MS = 3_000;
export const QUIET_ANNOUNCE_MS = 8_000;
export const MAINTAIN_MS = 5_000;
export const QUIET_REFRESH_MS = 30_000;
const TTL = 1;

export interface DiscoveryOptions extends PeerProbeOptions {
  /** This device's descriptor, asked for afresh at every use. */
  selfInfo: () => DeviceInfo;
  /** Whether this device may announce itself. */
  isVisible: () => boolean;
  /** Saved manual addresses, retried by every sweep. */
  manualHosts: () => readonly string[];
  /** Replaces what the local half hands to the peer half (tests of the local half). */
  peers?: DiscoveryPeerSide;
  clock?: Clock;
  interfaces?: InterfaceLister;
  sockets?: SocketFactory;
  port?: number;
  group?: string;
  debugLog?: (line: string) => void;
}

export class Discovery extends ChangeNotifier {
  protected readonly _selfInfo: () => DeviceInfo;
  protected readonly _isVisible: () => boolean;
  protected readonly _manualHosts: () => readonly string[];
  protected readonly _peerSide: DiscoveryPeerSide;
  private readonly _book: DiscoveryPeers;
  protected readonly _clock: Clock;
  private readonly _lister: InterfaceLister;
  private readonly _sockets: SocketFactory;
  private readonly _port: number;
  private readonly _group: string;
  private readonly _log: (line: string) => void;

  protected _running = false;
  protected _ifaces: LocalIface[] = [];
  private _hostIfaces: HostIface[] = [];
  private _signature = '';
  private readonly _senders = new Map<string, DatagramSocket>();
  private _listener: DatagramSocket | undefined;
  private _announceTimer: TimerHandle | undefined;
  private _maintainTimer: TimerHandle | undefined;
  // Raised by every stop: sockets and timers that an await of an earlier run would still make are
  // closed instead of left open.
  private _epoch = 0;

  constructor(o: DiscoveryOptions) {
    super();
    this._selfInfo = o.selfInfo;
    this._isVisible = o.isVisible;
    this._manualHosts = o.manualHosts;
    this._clock = o.clock ?? realClock;
    const d = this;
    this._book = new DiscoveryPeers(
      {
        selfInfo: () => d._selfInfo(),
        isVisible: () => d._isVisible(),
        manualHosts: () => d._manualHosts(),
        get running() {
          return d._running;
        },
        get ifaces() {
          return d._ifaces;
        },
        localKindFor: (ip) => d.localKindFor(ip),
        refreshInterfaces: (force) => d._refreshInterfaces(force),
        notify: () => d._notify(),
      },
      this._clock,
      o,
    );
    this._peerSide = o.peers ?? this._book;
    this._lister = o.interfaces ?? networkInterfaces;
    this._sockets = o.sockets ?? nodeSockets;
    this._port = o.port ?? DISCOVERY_PORT;
    this._group = o.group ?? MULTICAST_GROUP;
    this._log = o.debugLog ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this._running;
  }

  /** Completes once the interfaces are read, the listener is bound and the first announcement sent. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    const epoch = this._epoch;
    await this._refreshInterfaces(true);
    if (epoch !== this._epoch) return;
    await this._bindListener();
    if (epoch !== this._epoch) return;
    this._announceTimer = this._clock.setInterval(() => this.announce(), ANNOUNCE_MS);
    this._maintainTimer = this._clock.setInterval(() => this._maintainTick(), MAINTAIN_MS);
    this.announce();
    this._peerSide.sweep();
  }

  /** Closes every socket and stops the timers; interfaces and what the peer half knows stay. */
  async stop(): Promise<void> {
    this._running = false;
    this._epoch++;
    this._clock.clearInterval(this._announceTimer);
    this._clock.clearInterval(this._maintainTimer);
    this._announceTimer = this._maintainTimer = undefined;
    this._listener?.close();
    this._listener = undefined;
    for (const s of this._senders.values()) s.close();
    this._senders.clear();
  }

  async restart(): Promise<void> {
    await this.stop();
    this._signature = '';
    await this.start();
  }

  /** Out of view with nothing to send: announce every 8 s and only look at the interfaces every 30 s. */
  goQuiet(): void {
    if (!this._running) return;
    this._clock.clearInterval(this._announceTimer);
    this._clock.clearInterval(this._maintainTimer);
    this._maintainTimer = this._clock.setInterval(() => void this._refreshInterfaces(), QUIET_REFRESH_MS);
    this._announceTimer = this._clock.setInterval(() => this.announce(), QUIET_ANNOUNCE_MS);
  }

  /** Sends one set of announcements now: from every interface to the group and both broadcasts. */
  announce(): void {
    if (!this._running || !this._isVisible()) return;
    const payload = encodeAnnouncement(this._selfInfo());
    for (const iface of this._ifaces) {
      const socket = this._senders.get(iface.ip);
      if (!socket) continue;
      for (const target of [this._group, broadcastFor(iface), LIMITED_BROADCAST]) {
        if (target !== undefined) this._send(socket, payload, target);
      }
    }
  }

  /** The interfaces that are not virtual, in host order: advertised and offered in connect codes. */
  get usableInterfaces(): LocalIface[] {
    return this._ifaces.filter((i) => !i.isVirtual);
  }

  get shareAddresses(): string[] {
    return sortForSharing(this.usableInterfaces).map((i) => i.ip);
  }

  sortForSharing(ifaces: readonly LocalIface[]): LocalIface[] {
    return sortForSharing(ifaces);
  }

  /** The kind of this device's side of a link to `ip`. */
  localKindFor(ip: string): LinkKind {
    if (ip.startsWith('169.254.')) return 'direct';
    if (!ip.includes('.')) return 'other';
    const net = prefix24(ip);
    return this._ifaces.find((i) => prefix24(i.ip) === net)?.kind ?? 'other';
  }

  /** Whether a datagram socket can be bound to `ip` (port 0). */
  async addressIsLive(ip: string): Promise<boolean> {
    const s = this._sockets();
    try {
      await s.bind(0, ip);
      return true;
    } catch {
      return false;
    } finally {
      s.close();
    }
  }

  protected async _refreshInterfaces(force = false): Promise<void> {
    const epoch = this._epoch;
    let host: HostIface[];
    try {
      host = listHostIfaces(this._lister);
    } catch {
      return;
    }
    const ifaces: LocalIface[] = [];
    for (const h of host) {
      for (const a of h.addrs) if (await this.addressIsLive(a.ip)) ifaces.push(localIface(h.name, a.ip, a.netmask));
    }
    const signature = signatureOf(ifaces);
    if (!force && signature === this._signature) return;
    const hadAny = this._signature !== '';
    this._signature = signature;
    this._ifaces = ifaces;
    this._hostIfaces = host;

    for (const s of this._senders.values()) s.close();
    this._senders.clear();
    // A stopped discovery (a code added while it is off) only needs the list: no sockets.
    for (const iface of this._running ? ifaces : []) {
      const socket = await this._openSender(iface.ip);
      if (!socket) continue;
      if (epoch !== this._epoch) {
        socket.close();
        continue;
      }
      // A refresh that ran alongside may have opened one for the same address.
      this._senders.get(iface.ip)?.close();
      this._senders.set(iface.ip, socket);
    }

    if (!force && this._running && hadAny) {
      await this._bindListener();
      this.announce();
      this._peerSide.sweep();
    }
    this._notify();
  }

  protected _notify(): void {
    this._book.dropCache();
    this.notify();
  }

  // The peer half: what the application object and the connect screens use.

  /** The peers with at least one route, sorted by lower-cased name; the same list until the next change. */
  get peers(): readonly Peer[] {
    return this._book.peers;
  }

  peerById(id: string): Peer | undefined {
    return this._book.peerById(id);
  }

  /** A sweep is running. */
  get scanning(): boolean {
    return this._book.scanning;
  }

  /** A device made contact from `ip` by a hello, a key request, an offer or a play request. */
  handleHello(info: DeviceInfo, ip: string): void {
    this._book.handleHello(info, ip);
  }

  /** The subnet sweep; completes when it has ended. */
  scan(): Promise<void> {
    return this._book.scan();
  }

  /** What the screens run when the user asks to look again. */
  async refresh(): Promise<void> {
    await this._refreshInterfaces();
    this.announce();
    await this._book.scan();
  }

  /** Raises `AddressFormatError` or `PeerStateError`. */
  addManual(text: string): Promise<Peer> {
    return this._book.addManual(text);
  }

  /** Raises `PeerStateError`. */
  addByCode(code: ConnectCode, remember?: (host: string) => void): Promise<Peer> {
    return this._book.addByCode(code, remember);
  }

  parseHostPort(text: string): { host: string; port: number } | undefined {
    return parseHostPort(text, this._book.peerPort);
  }

  private async _openSender(ip: string): Promise<DatagramSocket | undefined> {
    const s = this._sockets();
    try {
      await s.bind(0, ip);
      s.setTtl(TTL);
      s.setBroadcast(true);
    } catch {
      s.close();
      return undefined;
    }
    try {
      s.setMulticastInterface(ip);
    } catch {
      // Multicast then leaves by the default route; the broadcasts still go out here.
    }
    return s;
  }

  private async _bindListener(): Promise<void> {
    this._listener?.close();
    this._listener = undefined;
    const epoch = this._epoch;
    const s = this._sockets();
    try {
      await s.bind(this._port, '0.0.0.0');
      s.setTtl(TTL);
      s.setBroadcast(true);
    } catch (e) {
      s.close();
      this._log(`Velmo discovery: cannot listen on UDP ${this._port}: ${String(e)}`);
      return;
    }
    if (epoch !== this._epoch) {
      s.close();
      return;
    }
    let joined = false;
    for (const h of this._hostIfaces) {
      for (const a of h.addrs) {
        try {
          s.addMembership(this._group, a.ip);
          joined = true;
        } catch {
          // Another address of the same interface has joined already, or the interface is gone.
        }
      }
    }
    if (!joined) {
      try {
        s.addMembership(this._group);
      } catch {
        // No multicast at all: broadcasts still arrive.
      }
    }
    s.onMessage((bytes, from) => this._onDatagram(bytes, from));
    // A rebind that ran alongside may have bound one meanwhile.
    (this._listener as DatagramSocket | undefined)?.close();
    this._listener = s;
  }

  private _onDatagram(bytes: Uint8Array, from: string): void {
    const info = readAnnouncement(bytes, this._selfInfo().id);
    if (info) this._peerSide.heard(info, from);
  }

  private _maintainTick(): void {
    this._peerSide.maintain();
    void this._refreshInterfaces();
  }

  private _send(socket: DatagramSocket, bytes: Uint8Array, address: string): void {
    socket.send(bytes, this._port, address).catch(() => {});
  }
}
