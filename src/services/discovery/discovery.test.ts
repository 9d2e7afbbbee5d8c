/*
 * Drives Discovery with a fake clock, in-memory sockets and an interface list the test can swap,
 * so nothing touches the network or waits for real time. The setup function wires these together;
 * a test then starts discovery, advances the clock with tick or delivers datagrams, and reads back
 * what the sockets recorded. FakeNet keeps the sockets made and the failure switches they consult
 * on each call. Senders and the listener are told apart by their port: 0 for a sender, PORT for
 * the listener.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import type { DeviceInfo } from '../../models/wire.js';
import { Discovery, type DiscoveryPeerSide } from './discovery.js';
import { encodeAnnouncement } from './discovery_datagram.js';
import type { DatagramSocket } from './discovery_socket.js';

const SELF: DeviceInfo = { id: 'a'.repeat(64), name: 'Desk', type: 'tablet', os: 'android', port: 47820, addrs: [], v: 1, caps: ['chat', 'clip'] };
const OTHER: DeviceInfo = { ...SELF, id: 'b'.repeat(64), name: 'Phone', type: 'phone' };
const PORT = 40111;
const GROUP = '239.255.47.82';

/**
 * Keeps options and destinations in fields instead of using the network. The failure switches are
 * read from the shared FakeNet at call time, so a test can set them after setup and before start.
 */
class FakeSocket implements DatagramSocket {
  bound: { port: number; address: string } | undefined;
  closed = false;
  /**
   * Starts at 64 so that a TTL of 1 in a check proves it was set.
   */
  ttl = 64;
  broadcast = false;
  multicastIf: string | undefined;
  memberships: [string, string | undefined][] = [];
  sent: string[] = [];
  private _onMessage: ((b: Uint8Array, from: string) => void) | undefined;

  constructor(private readonly _net: FakeNet) {}

  async bind(port: number, address: string): Promise<void> {
    if (this._net.unbindable.has(`${address}:${port}`) || (port === 0 && this._net.unbindable.has(address))) throw new Error('EADDRNOTAVAIL');
    this.bound = { port, address };
  }
  /**
   * The destination is recorded before the promise is returned, so a test can check it right after
   * a synchronous announce. The bytes are dropped.
   */
  async send(_bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.sent.push(`${address}:${port}`);
  }
  close(): void {
    this.closed = true;
  }
  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }
  setTtl(ttl: number): void {
    this.ttl = ttl;
  }
  setMulticastInterface(address: string): void {
    if (this._net.noMulticastIf) throw new Error('EADDRNOTAVAIL');
    this.multicastIf = address;
  }
  /**
   * Joining on a named interface and joining without one fail separately, so a test can refuse the
   * first and let the fallback through.
   */
  addMembership(group: string, iface?: string): void {
    if (iface === undefined ? this._net.noPlainJoin : this._net.noJoin.has(iface)) throw new Error('EINVAL');
    this.memberships.push([group, iface]);
  }
  onMessage(fn: (b: Uint8Array, from: string) => void): void {
    this._onMessage = fn;
  }
  /**
   * A closed socket passes nothing on, so a datagram for a replaced listener is lost.
   */
  deliver(b: Uint8Array, from: string): void {
    if (!this.closed) this._onMessage?.(b, from);
  }
}

class FakeNet {
  readonly sockets: FakeSocket[] = [];
  /** "ip" (for port 0) or "ip:port" that cannot be bound. */
  readonly unbindable = new Set<string>();
  readonly noJoin = new Set<string>();
  noPlainJoin = false;
  noMulticastIf = false;
  /**
   * An arrow property keeps its `this` when setup hands it over as a bare function.
   */
  factory = () => {
    const s = new FakeSocket(this);
    this.sockets.push(s);
    return s;
  };
  /**
   * A socket whose bind failed is not counted, even if nobody closed it.
   */
  get open(): FakeSocket[] {
    return this.sockets.filter((s) => s.bound && !s.closed);
  }
  get listener(): FakeSocket | undefined {
    return this.open.find((s) => s.bound!.port === PORT);
  }
  senderFor(ip: string): FakeSocket | undefined {
    return this.open.find((s) => s.bound!.address === ip && s.bound!.port === 0);
  }
  clearSent(): void {
    for (const s of this.sockets) s.sent = [];
  }
  get allSent(): string[] {
    return this.open.flatMap((s) => s.sent.map((t) => `${s.bound!.address}>${t}`));
  }
}

type Ifaces = Record<string, [string, string][]>;
/**
 * Only the name lo marks an interface as internal, so a loopback address under another name would
 * be reported as an ordinary one.
 */
const toHost = (ifaces: Ifaces): NodeJS.Dict<NetworkInterfaceInfo[]> =>
  Object.fromEntries(
    Object.entries(ifaces).map(([name, addrs]) => [
      name,
      addrs.map(([address, netmask]) => ({ address, netmask, family: 'IPv4' as const, mac: '', internal: name === 'lo', cidr: null })),
    ]),
  );

/**
 * Timers start async work whose later steps run as promises. Several turns of the event loop let
 * chains of awaits, such as bind followed by an announcement, finish before the checks.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

function setup(ifaces: Ifaces, opts: { visible?: () => boolean; lister?: () => NodeJS.Dict<NetworkInterfaceInfo[]> } = {}) {
  const net = new FakeNet();
  const clock = new FakeClock();
  const log: string[] = [];
  const heard: string[] = [];
  const counts = { maintain: 0, sweep: 0 };
  // Read on each listing, so setIfaces takes effect at the next refresh and not at once.
  let current = ifaces;
  const peers: DiscoveryPeerSide = {
    heard: (info, ip) => heard.push(`${info.name}@${ip}`),
    maintain: () => counts.maintain++,
    sweep: () => counts.sweep++,
  };
  const d = new Discovery({
    selfInfo: () => SELF,
    isVisible: opts.visible ?? (() => true),
    manualHosts: () => [],
    peers,
    clock,
    interfaces: opts.lister ?? (() => toHost(current)),
    sockets: net.factory,
    port: PORT,
    debugLog: (l) => log.push(l),
  });
  let changes = 0;
  // Attached before start, so the change that start reports is counted too.
  d.listen(() => changes++);
  return {
    d, net, clock, log, heard, counts,
    changes: () => changes,
    setIfaces: (i: Ifaces) => (current = i),
    // The clock jumps the whole span without awaiting, so the async steps its timers began
    // continue only in the flush afterwards.
    tick: async (ms: number) => {
      clock.advance(ms);
      await flush();
    },
  };
}

/**
 * One interface of each sort: loopback, wired, a /32 tunnel, Wi-Fi and link-local. One round of
 * announcements from it is 11 datagrams: three each from eth0, wlan0 and eth1, and two from tun0.
 */
const HOME: Ifaces = {
  lo: [['127.0.0.1', '255.0.0.0']],
  eth0: [['10.0.5.5', '255.255.0.0']],
  tun0: [['10.8.0.6', '255.255.255.255']],
  wlan0: [['192.168.1.20', '255.255.255.0']],
  eth1: [['169.254.3.7', '255.255.0.0']],
};

describe('discovery sockets and announcements', () => {
  it('starts with one sender per live address and a listener that joined the group on every address', async () => {
    const { d, net, counts, changes } = setup(HOME);
    await d.start();
    for (const ip of ['10.0.5.5', '10.8.0.6', '192.168.1.20', '169.254.3.7']) {
      expect(net.senderFor(ip)).toMatchObject({ ttl: 1, broadcast: true, multicastIf: ip });
    }
    expect(net.listener).toMatchObject({ bound: { port: PORT, address: '0.0.0.0' }, ttl: 1, broadcast: true });
    expect(net.listener!.memberships).toEqual([[GROUP, '10.0.5.5'], [GROUP, '10.8.0.6'], [GROUP, '192.168.1.20'], [GROUP, '169.254.3.7']]);
    // The tunnel has a sender and a membership but is not listed as usable, so other code does not
    // see it as a local network.
    expect(d.usableInterfaces.map((i) => `${i.name}:${i.kind}`)).toEqual(['eth0:wired', 'wlan0:wifi', 'eth1:direct']);
    // The order differs from the list above: Wi-Fi goes before wired here, and the link-local
    // address stays last.
    expect(d.shareAddresses).toEqual(['192.168.1.20', '10.0.5.5', '169.254.3.7']);
    expect(counts.sweep).toBe(1);
    expect(changes()).toBe(1);
  });

  it('announces from every interface, virtual ones included, to the group, the real subnet broadcast and 255.255.255.255', async () => {
    const { d, net } = setup(HOME);
    await d.start();
    const p = `:${PORT}`;
    expect(net.allSent).toEqual([
      `10.0.5.5>${GROUP}${p}`, `10.0.5.5>10.0.255.255${p}`, `10.0.5.5>255.255.255.255${p}`,
      // A /32 has no subnet broadcast.
      `10.8.0.6>${GROUP}${p}`, `10.8.0.6>255.255.255.255${p}`,
      `192.168.1.20>${GROUP}${p}`, `192.168.1.20>192.168.1.255${p}`, `192.168.1.20>255.255.255.255${p}`,
      `169.254.3.7>${GROUP}${p}`, `169.254.3.7>169.254.255.255${p}`, `169.254.3.7>255.255.255.255${p}`,
    ]);
  });

  it('leaves out addresses that cannot be bound, and sends from the others', async () => {
    const { d, net } = setup({ eth0: [['10.0.0.5', '255.255.255.0'], ['10.0.1.5', '255.255.255.0']], wlan0: [['192.168.1.20', '255.255.255.0']] });
    net.unbindable.add('10.0.1.5');
    // Makes choosing the multicast interface fail on every socket. A sender must survive that,
    // while a failed bind removes its address from the usable ones.
    net.noMulticastIf = true;
    await d.start();
    expect(d.usableInterfaces.map((i) => i.ip)).toEqual(['10.0.0.5', '192.168.1.20']);
    expect(net.senderFor('192.168.1.20')!.sent).toHaveLength(3);
  });

  it('without a listener it still announces and writes the debug line', async () => {
    const { d, net, log } = setup(HOME);
    net.unbindable.add(`0.0.0.0:${PORT}`);
    await d.start();
    expect(net.listener).toBeUndefined();
    expect(log).toEqual([`Velmo discovery: cannot listen on UDP ${PORT}: Error: EADDRNOTAVAIL`]);
    // The senders do not depend on the listener, so the full round of 11 still goes out.
    expect(net.allSent).toHaveLength(11);
  });

  it('joins without naming an interface only when no join succeeded', async () => {
    const { d, net } = setup({ eth0: [['10.0.0.5', '255.255.255.0']] });
    net.noJoin.add('10.0.0.5');
    await d.start();
    expect(net.listener!.memberships).toEqual([[GROUP, undefined]]);
  });

  it('with no live address sends nothing', async () => {
    const { d, net } = setup({ lo: [['127.0.0.1', '255.0.0.0']] });
    await d.start();
    expect(d.usableInterfaces).toEqual([]);
    expect(net.allSent).toEqual([]);
    // Loopback does not count as live, so there is no address to join on. The listener still opens
    // and joins without naming an interface.
    expect(net.listener!.memberships).toEqual([[GROUP, undefined]]);
  });

  it('announces only while visible', async () => {
    let visible = false;
    const { d, net, tick } = setup(HOME, { visible: () => visible });
    await d.start();
    await tick(3_000);
    expect(net.allSent).toEqual([]);
    visible = true;
    // No flush follows, so announce has to pass its datagrams to the sockets before it returns.
    // Visibility is asked again here, not remembered from start.
    d.announce();
    expect(net.allSent).toHaveLength(11);
  });

  it('hands other devices announcements to the peer side with the sender address, and drops its own and bad ones', async () => {
    const { d, net, heard } = setup(HOME);
    await d.start();
    const l = net.listener!;
    l.deliver(encodeAnnouncement(SELF), '192.168.1.20');
    l.deliver(new TextEncoder().encode('{"app":"velmo"}'), '192.168.1.30');
    l.deliver(new Uint8Array(9000).fill(0x20), '192.168.1.30');
    l.deliver(encodeAnnouncement({ ...OTHER, addrs: [{ ip: '10.1.1.1', kind: 'wifi' }] }), '192.168.1.30');
    expect(heard).toEqual(['Phone@192.168.1.30']);
  });
});

describe('discovery timers and interface changes', () => {
  it('announces every 3 s and runs maintenance every 5 s', async () => {
    const { d, net, counts, tick } = setup(HOME);
    await d.start();
    net.clearSent();
    await tick(15_000);
    // Five rounds in 15 s, at 3, 6, 9, 12 and 15; the round sent by start was cleared above.
    expect(net.allSent).toHaveLength(5 * 11);
    expect(counts.maintain).toBe(3);
  });

  it('quiet mode announces every 8 s, refreshes interfaces every 30 s and never maintains, until restarted', async () => {
    const { d, net, counts, tick, setIfaces, changes } = setup(HOME);
    await d.start();
    d.goQuiet();
    net.clearSent();
    setIfaces({ wlan0: [['192.168.1.21', '255.255.255.0']] });
    await tick(24_000);
    // Three rounds at 8, 16 and 24 s, still 11 datagrams each: the address has changed, but the
    // refresh that would notice it is due at 30 s.
    expect(net.allSent).toHaveLength(3 * 11);
    expect(counts.maintain).toBe(0);
    expect(changes()).toBe(1);
    await tick(6_000);
    expect(changes()).toBe(2);
    expect(d.usableInterfaces.map((i) => i.ip)).toEqual(['192.168.1.21']);

    await d.restart();
    await tick(5_000);
    expect(counts.maintain).toBe(1);
  });

  it('an interface change while running rebuilds the senders, rebinds the listener, announces and sweeps', async () => {
    const { d, net, counts, tick, setIfaces, changes } = setup({ wlan0: [['192.168.1.20', '255.255.255.0']] });
    await d.start();
    // Held on to because net.listener finds the replacement once this one is closed.
    const oldListener = net.listener!;
    // This refresh finds the same interfaces, so the change count stays at the one from start.
    await tick(5_000);
    expect(changes()).toBe(1);
    setIfaces({ wlan0: [['192.168.1.20', '255.255.255.0']], eth0: [['10.0.0.5', '255.255.255.0']] });
    net.clearSent();
    await tick(5_000);
    expect(changes()).toBe(2);
    expect(oldListener.closed).toBe(true);
    expect(net.listener!.memberships.map((m) => m[1])).toEqual(['192.168.1.20', '10.0.0.5']);
    expect(counts.sweep).toBe(2);
    // Two senders, not three: the earlier one for the unchanged Wi-Fi address has to be closed
    // when the set is rebuilt.
    expect(net.open.filter((s) => s.bound!.port === 0)).toHaveLength(2);
    // The new sender missed the rounds at 6 and 9 s, so its three datagrams are the one round
    // announced right after the rebuild.
    expect(net.senderFor('10.0.0.5')!.sent).toHaveLength(3);
  });

  it('coming up from no interface at all does not rebind or sweep', async () => {
    const { d, net, counts, tick, setIfaces } = setup({});
    await d.start();
    const listener = net.listener!;
    setIfaces({ wlan0: [['192.168.1.20', '255.255.255.0']] });
    await tick(5_000);
    expect(d.usableInterfaces).toHaveLength(1);
    expect(listener.closed).toBe(false);
    // The one sweep is from start. Gaining a first interface adds none, and the open listener is
    // kept.
    expect(counts.sweep).toBe(1);
  });

  it('a failing interface listing changes nothing', async () => {
    let fail = false;
    // The empty list is not used here, since the lister given replaces it.
    const { d, net, tick, changes } = setup({}, {
      lister: () => {
        if (fail) throw new Error('no netlink');
        return toHost(HOME);
      },
    });
    await d.start();
    fail = true;
    await tick(5_000);
    expect(d.usableInterfaces).toHaveLength(3);
    // Four senders for three usable interfaces, because the tunnel has one too. A failed listing
    // must not be taken for an empty one, which would close them all.
    expect(net.open.filter((s) => s.bound!.port === 0)).toHaveLength(4);
    expect(changes()).toBe(1);
  });

  it('stop closes every socket and timer; stopping during start leaves nothing open', async () => {
    const { d, net, clock } = setup(HOME);
    await d.start();
    await d.stop();
    expect(net.open).toEqual([]);
    expect(clock.pending).toBe(0);
    // Stopping closes the sockets but keeps the last known interfaces.
    expect(d.usableInterfaces).toHaveLength(3);

    // Start is left unawaited so that stop arrives while it is still under way. Both are then
    // awaited, since a start that went on regardless would open sockets or timers after stop had
    // finished.
    const starting = d.start();
    await d.stop();
    await starting;
    expect(net.open).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  // Reaches a private method through a cast, so the compiler will not notice here if that method
  // is renamed.
  it('a stopped discovery reads the interfaces but opens no socket', async () => {
    const { d, net } = setup(HOME);
    // What adding a device by code does while discovery is off.
    await (d as unknown as { _refreshInterfaces(force: boolean): Promise<void> })._refreshInterfaces(true);
    expect(d.usableInterfaces.map((i) => i.ip)).toContain('10.0.5.5');
    expect(net.open).toEqual([]);
  });

  it('localKindFor compares the first three octets with the local addresses', async () => {
    const { d } = setup(HOME);
    await d.start();
    expect(d.localKindFor('192.168.1.77')).toBe('wifi');
    expect(d.localKindFor('192.168.2.77')).toBe('other');
    // The first three octets match tun0, but its kind is not a local one, so the answer is other.
    expect(d.localKindFor('10.8.0.9')).toBe('other');
    expect(d.localKindFor('169.254.200.1')).toBe('direct');
    expect(d.localKindFor('office-pc')).toBe('other');
  });
});
