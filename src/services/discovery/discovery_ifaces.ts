// This device's IPv4 interfaces as discovery sees them: how each is classified, which count as
// virtual, how they are ordered for sharing and where each one broadcasts. Pure functions over the
// host's interface list, which is injected (default: os.networkInterfaces()).
import type { NetworkInterfaceInfo } from 'node:os';
import type { LinkKind } from '../../models/wire.js';

/** The host's interface listing, in the shape of os.networkInterfaces(). */
export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** One non-loopback interface of the host with its IPv4 addresses, in host order. */
export interface HostIface {
  readonly name: string;
  readonly addrs: readonly { readonly ip: string; readonly netmask: string }[];
}

/** One live IPv4 address of this device. */
export interface LocalIface {
  readonly name: string;
  readonly ip: string;
  /** The interface's netmask, so that the subnet broadcast follows the real network. */
  readonly netmask: string;
  readonly kind: LinkKind;
  readonly isVirtual: boolean;
}

// Tested in this order against the lower-cased name; "*" is a literal character.
const VIRTUAL_WORDS = [
  'vethernet', 'virtualbox', 'vmware', 'vmnet', 'hyper-v', 'docker', 'wsl', 'loopback', 'tailscale', 'zerotier',
  'utun', 'tun', 'tap', 'bridge', 'vbox', 'npcap', 'bluetooth', 'rmnet', 'ccmni', 'dummy', 'vpn', 'local area connection*',
];

export function isVirtualName(name: string): boolean {
  const n = name.toLowerCase();
  return VIRTUAL_WORDS.some((w) => n.includes(w));
}

export function classifyInterface(name: string, ip: string): LinkKind {
  if (ip.startsWith('169.254.')) return 'direct';
  const n = name.toLowerCase();
  if (['wi-fi', 'wifi', 'wlan', 'wireless'].some((w) => n.includes(w))) return 'wifi';
  if (n.startsWith('wl') || n.startsWith('ap')) return 'wifi';
  if (n.includes('ethernet') || n.includes('local area connection')) return 'wired';
  if (['eth', 'rndis', 'usb', 'ncm', 'en'].some((p) => n.startsWith(p))) return 'wired';
  return 'other';
}

/** The address up to, not including, its last ".": the "same network" key of discovery. */
export function prefix24(ip: string): string {
  const i = ip.lastIndexOf('.');
  return i < 0 ? ip : ip.slice(0, i);
}

/** The host's interfaces with their IPv4 addresses, loopback left out; raises when the host does. */
export function listHostIfaces(lister: InterfaceLister): HostIface[] {
  const out: HostIface[] = [];
  for (const [name, infos] of Object.entries(lister())) {
    if (!infos) continue;
    const addrs = infos
      .filter((a) => isIpv4Family(a.family) && !a.internal)
      .map((a) => ({ ip: a.address, netmask: a.netmask }));
    if (addrs.length > 0) out.push({ name, addrs });
  }
  return out;
}

function isIpv4Family(family: unknown): boolean {
  // Node 18.0 to 18.3 wrote the family as a number.
  return family === 'IPv4' || family === 4;
}

export function localIface(name: string, ip: string, netmask: string): LocalIface {
  return { name, ip, netmask, kind: classifyInterface(name, ip), isVirtual: isVirtualName(name) };
}

/** For every entry its name, "/" and its ip, joined by ",". */
export function signatureOf(ifaces: readonly LocalIface[]): string {
  return ifaces.map((i) => `${i.name}/${i.ip}`).join(',');
}

const SHARING_ORDER: readonly LinkKind[] = ['wifi', 'wired', 'other', 'direct'];

/** Wi-Fi first, then wired, other and direct; the given order within a kind. */
export function sortForSharing(ifaces: readonly LocalIface[]): LocalIface[] {
  return SHARING_ORDER.flatMap((k) => ifaces.filter((i) => i.kind === k));
}

/**
 * The subnet broadcast of an interface, from its real netmask. Without a readable mask the network
 * is taken to be a /24 (a link-local /16). /31 and /32 networks have no broadcast address.
 */
export function broadcastFor(iface: Pick<LocalIface, 'ip' | 'netmask' | 'kind'>): string | undefined {
  const ip = ipv4ToInt(iface.ip);
  const mask = maskToInt(iface.netmask);
  if (ip === undefined || mask === undefined) {
    return iface.kind === 'direct' ? '169.254.255.255' : `${prefix24(iface.ip)}.255`;
  }
  if ((~mask >>> 0) < 3) return undefined;
  return intToIpv4((ip | ~mask) >>> 0);
}

function ipv4ToInt(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^[0-9]{1,3}$/.test(p) || Number(p) > 255) return undefined;
    n = n * 256 + Number(p);
  }
  return n;
}

function maskToInt(text: string): number | undefined {
  const m = ipv4ToInt(text);
  if (m === undefined) return undefined;
  // A mask is ones followed by zeros: its complement plus one is a power of two.
  const inv = ~m >>> 0;
  return (inv & (inv + 1)) === 0 ? m : undefined;
}

function intToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}
