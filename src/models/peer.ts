// A device that discovery has verified, and the ways to reach it. No Node imports: the screens rank
// and show routes with the same getters.
import type { DeviceInfo, LinkKind } from './wire.js';

export function isLinkLocal(ip: string): boolean {
  return ip.startsWith('169.254.');
}

function wiredEnd(kind: LinkKind): boolean {
  return kind === 'direct' || kind === 'wired';
}

/** One address and port at which a peer answered. */
export class PeerRoute {
  constructor(
    /** IPv4 in dotted form, or a host name the user typed. */
    readonly ip: string,
    public port: number,
    /** The kind of this device's interface on the same /24. */
    public localKind: LinkKind,
    /** The kind the peer itself gives the address. */
    public peerKind: LinkKind,
    /** When the route was last confirmed, ms since the epoch. */
    public lastSeen: number,
  ) {}

  /** A cable straight between two machines. */
  get isDirect(): boolean {
    return isLinkLocal(this.ip);
  }

  /** Only when both ends say so: one wired end behind Wi-Fi is no faster than Wi-Fi. */
  get isWired(): boolean {
    return this.isDirect || (wiredEnd(this.localKind) && wiredEnd(this.peerKind));
  }

  get score(): number {
    return this.isDirect ? 3 : this.isWired ? 2 : 1;
  }
}

export class Peer {
  /** By address, in the order the addresses first answered. */
  readonly routes = new Map<string, PeerRoute>();

  constructor(
    /** The latest verified descriptor. */
    public info: DeviceInfo,
  ) {}

  /** Best first: direct, then wired, then the rest; within a score the most recently confirmed. */
  get orderedRoutes(): PeerRoute[] {
    return [...this.routes.values()].sort((a, b) => b.score - a.score || b.lastSeen - a.lastSeen);
  }

  get best(): PeerRoute | undefined {
    return this.orderedRoutes[0];
  }

  /** The plain data, so that the peer list can be mirrored as JSON. */
  toJSON(): { info: DeviceInfo; routes: PeerRoute[] } {
    return { info: this.info, routes: [...this.routes.values()] };
  }
}
