/*
 * Checks how Discovery turns announcements, hellos, typed addresses, connect codes and sweeps into
 * peers with routes, and how those routes age. UDP is faked by sockets that go nowhere, while the
 * devices are real servers on loopback, so their answers arrive in real time even when a test
 * drives the timers with FakeClock. Tests therefore advance the clock for timers and poll with
 * waitFor for answers. discovery() and device() build the two sides and register their own
 * teardown for afterEach.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, realClock, type Clock } from '../../models/clock.js';
import type { DeviceInfo } from '../../models/wire.js';
import { TestDevice } from '../../../test/devices.js';
import { freePort } from '../../../test/ports.js';
import { Discovery } from './discovery.js';
import { encodeAnnouncement } from './discovery_datagram.js';
import { AddressFormatError, parseHostPort, PeerStateError, tcpPortOpen } from './discovery_peers.js';
import type { DatagramSocket } from './discovery_socket.js';

const SELF: DeviceInfo = { id: 'c'.repeat(64), name: 'Here', type: 'tablet', os: 'android', port: 47820, addrs: [], v: 1, caps: ['chat'] };
/**
 * Sender sockets and address checks bind port 0, so a socket bound to this number is the listener.
 * The announce helper finds it that way.
 */
const UDP_PORT = 40121;

// Sockets that go nowhere: no datagram of these tests leaves the process.
class QuietSocket implements DatagramSocket {
  port: number | undefined;
  private _fn: ((b: Uint8Array, from: string) => void) | undefined;
  async bind(port: number): Promise<void> {
    this.port = port;
  }
  async send(): Promise<void> {}
  close(): void {
    // Dropping the handler makes a later deliver do nothing, as with a closed socket.
    this._fn = undefined;
  }
  setBroadcast(): void {}
  setTtl(): void {}
  setMulticastInterface(): void {}
  addMembership(): void {}
  onMessage(fn: (b: Uint8Array, from: string) => void): void {
    this._fn = fn;
  }
  deliver(b: Uint8Array, from: string): void {
    this._fn?.(b, from);
  }
}

type Ifaces = Record<string, string>;
/**
 * Gives each name one address with a /24 mask. internal is false even for 127.x addresses, because
 * listHostIfaces filters by that flag and would otherwise leave out the loopback address the sweep
 * test uses.
 */
const toHost = (ifaces: Ifaces): NodeJS.Dict<NetworkInterfaceInfo[]> =>
  Object.fromEntries(
    Object.entries(ifaces).map(([name, address]) => [
      name,
      [{ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '', internal: false, cidr: null }],
    ]),
  );

interface Setup {
  self?: Partial<DeviceInfo>;
  clock?: Clock;
  ifaces?: Ifaces;
  peerPort?: number;
  portOpen?: (host: string, port: number, ms: number) => Promise<boolean>;
  manualHosts?: string[];
  visible?: boolean;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Reverse
  // order closes what was made last first, one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Without ifaces the host has no interfaces, so there are no sender sockets and localKindFor
 * answers "other" for an address outside 169.254.
 */
function discovery(o: Setup = {}) {
  const sockets: QuietSocket[] = [];
  const d = new Discovery({
    selfInfo: () => ({ ...SELF, ...o.self }),
    isVisible: () => o.visible ?? true,
    manualHosts: () => o.manualHosts ?? [],
    clock: o.clock ?? realClock,
    interfaces: () => toHost(o.ifaces ?? {}),
    sockets: () => {
      const s = new QuietSocket();
      sockets.push(s);
      return s;
    },
    port: UDP_PORT,
    peerPort: o.peerPort,
    portOpen: o.portOpen,
    debugLog: () => {},
  });
  cleanups.push(() => d.stop());
  // Counts notifications from the start of the test. Tests compare it with a value taken earlier,
  // because setup steps such as start() notify too.
  let changes = 0;
  d.listen(() => changes++);
  // Feeds a datagram to the listener as if it came from the given address. It needs a finished
  // d.start(): before that no socket is bound to UDP_PORT and find returns undefined.
  const announce = (info: DeviceInfo, from = '127.0.0.1') =>
    sockets.find((s) => s.port === UDP_PORT)!.deliver(encodeAnnouncement(info), from);
  return { d, changes: () => changes, announce };
}

interface Device {
  dev: TestDevice;
  /** "name@address" of every hello the device's server handed on. */
  hellos: string[];
  /** The port the device answers on, as typed. */
  at: string;
}

async function device(name: string, o: { visible?: boolean; info?: (d: TestDevice) => DeviceInfo } = {}): Promise<Device> {
  const hellos: string[] = [];
  // The selfInfo callback needs the device, which exists only once TestDevice.start has resolved.
  // The holder is filled right after that, so the callback must not run during the start itself.
  const holder: { dev?: TestDevice } = {};
  const dev = await TestDevice.start({
    name,
    config: {
      visible: () => o.visible ?? true,
      onHello: (info, address) => hellos.push(`${info.name}@${address}`),
      ...(o.info ? { selfInfo: () => o.info!(holder.dev!) } : {}),
    },
  });
  holder.dev = dev;
  cleanups.push(() => dev.close());
  return { dev, hellos, at: `127.0.0.1:${dev.server.port}` };
}

/**
 * Polls in real time, also under FakeClock, because the awaited answers cross real sockets.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 8000, interval: 5 });

describe('parseHostPort', () => {
  // Ports run from 1 to 65535, so 65535 passes while 0 and 65536 are refused. A text without a
  // port gets 47820, since the call below passes no default of its own. More than one colon in the
  // host part is refused, which rules out IPv6 forms.
  it.each([
    ['https://192.168.1.20:47830/x', { host: '192.168.1.20', port: 47830 }],
    ['  office-pc ', { host: 'office-pc', port: 47820 }],
    ['10.0.0.2:65535', { host: '10.0.0.2', port: 65535 }],
    ['a:b:c', undefined],
    [':80', undefined],
    ['host:0', undefined],
    ['host:65536', undefined],
    ['host:', undefined],
    ['host:8x', undefined],
    ['user@host', undefined],
    ['[::1]:80', undefined],
    ['https:///path', undefined],
    ['', undefined],
  ])('%j', (text, want) => {
    expect(parseHostPort(text)).toEqual(want);
  });
});

describe('verification of devices over HTTPS', () => {
  it('makes an announced device a peer, says hello back once, and only refreshes it while nothing changed', async () => {
    const clock = new FakeClock();
    const a = await device('Phone');
    const { d, announce } = discovery({ clock });
    await d.start();
    announce(a.dev.info());
    // The verification that an announcement sets off gives the test nothing to await, so the hello
    // reaching the device marks its progress.
    await waitFor(() => expect(a.hellos).toEqual(['Here@127.0.0.1']));
    const peer = d.peerById(a.dev.id)!;
    expect(d.peers).toEqual([peer]);
    const route = peer.routes.get('127.0.0.1')!;
    // localKind is "other" because this discovery has no interface that shares the prefix 127.0.0.
    expect(route).toMatchObject({ port: a.dev.server.port, localKind: 'other', peerKind: 'wired' });

    // Two seconds stay below the 3 s announcement and the 5 s maintenance interval, so no timer
    // can refresh the route. The announcement alone must do it, and within the call, as the next
    // check does not wait.
    clock.advance(2000);
    announce(a.dev.info());
    expect(route.lastSeen).toBe(clock.now());
    // A changed name is verified again (and so greeted again): the device's own answer decides.
    announce({ ...a.dev.info(), name: 'Renamed' });
    await waitFor(() => expect(a.hellos).toHaveLength(2));
    // The announced name "Renamed" only triggers a new check. What the device itself answers is
    // kept, and that is still "Phone".
    expect(peer.info.name).toBe('Phone');
  });

  it('refuses a device whose certificate is not the id it claims or that carries this device id', async () => {
    const a = await device('Phone');
    const b = await device('Tablet');
    // Presents its own certificate with b's id in its descriptor.
    const liar = await device('Liar', { info: (self) => ({ ...self.info(), id: b.dev.id }) });
    const { d } = discovery();
    const noAnswer = (at: string) => `No Velmo device answered at ${at}`;

    await expect(d.addManual(liar.at)).rejects.toThrow(noAnswer(liar.at));
    // Pinned to b's id, a's certificate is refused before a request is sent.
    await expect(d.addByCode({ id: b.dev.id, addrs: ['127.0.0.1'], port: a.dev.server.port, name: 'Tablet' })).rejects.toThrow(
      'Tablet did not answer. Check that Velmo is open on it and that both are on the same network.',
    );
    // This discovery carries the id of a, so a's genuine answer looks like its own and must be
    // refused with the same message as silence.
    const mirror = discovery({ self: { id: a.dev.id } });
    await expect(mirror.d.addManual(a.at)).rejects.toThrow(noAnswer(a.at));
    expect(d.peers).toEqual([]);
    // a was contacted twice above, once pinned to another id and once by the mirror, and neither
    // refusal may lead to a greeting.
    expect(a.hellos).toEqual([]);
  });

  it('takes a hello without greeting back, and lists peers by lower-cased name with a list kept until a change', async () => {
    const a = await device('beta');
    const b = await device('Alpha');
    const { d, changes } = discovery();
    // Handed over in the reverse of the expected order, so the list cannot pass by simply keeping
    // the order of contact.
    d.handleHello(a.dev.info(), '127.0.0.1');
    d.handleHello(b.dev.info(), '127.0.0.1');
    await waitFor(() => expect(d.peers.map((p) => p.info.name)).toEqual(['Alpha', 'beta']));
    const list = d.peers;
    // Compares identity, not content: a reader may rely on getting the same array until a
    // notification drops the cache.
    expect(d.peers).toBe(list);
    const before = changes();
    // Routes are keyed by the host as given, so localhost becomes a second route to the same
    // device beside 127.0.0.1. The single hello expected below comes from this call, as taking a
    // hello does not send one back.
    await d.addManual(`localhost:${a.dev.server.port}`);
    expect(changes()).toBeGreaterThan(before);
    expect(d.peers).not.toBe(list);
    expect([...d.peerById(a.dev.id)!.routes.keys()]).toEqual(['127.0.0.1', 'localhost']);
    await waitFor(() => expect(a.hellos).toEqual(['Here@127.0.0.1']));
    expect(b.hellos).toEqual([]);
  });
});

describe('addManual and addByCode', () => {
  it('adds a typed address, greets the device and reports a bad text or silence', async () => {
    const a = await device('Phone');
    const { d } = discovery();
    const peer = await d.addManual(`https://${a.at}/`);
    expect(peer.info).toMatchObject({ id: a.dev.id, name: 'Phone' });
    expect(peer.best).toMatchObject({ ip: '127.0.0.1', port: a.dev.server.port });
    await waitFor(() => expect(a.hellos).toEqual(['Here@127.0.0.1']));

    // The same rejected promise is checked twice, for its class and for its text, without a second
    // attempt.
    const bad = d.addManual('not an address');
    await expect(bad).rejects.toBeInstanceOf(AddressFormatError);
    await expect(bad).rejects.toThrow('Enter an address like 192.168.1.20');
    const closed = `127.0.0.1:${await freePort()}`;
    const silent = d.addManual(closed);
    await expect(silent).rejects.toBeInstanceOf(PeerStateError);
    await expect(silent).rejects.toThrow(`No Velmo device answered at ${closed}`);
  });

  it('finds a hidden device by its code, not by a typed address, and greets it without being seen', async () => {
    const h = await device('Hidden', { visible: false });
    const { d } = discovery();
    await expect(d.addManual(h.at)).rejects.toThrow(`No Velmo device answered at ${h.at}`);
    // The code names the device's id, and with it a hidden device answers. The typed address above
    // carried no id and got the same message as a closed port.
    const peer = await d.addByCode({ id: h.dev.id, addrs: ['127.0.0.1'], port: h.dev.server.port, name: 'Hidden' });
    expect(peer.info.name).toBe('Hidden');
    expect(d.peers).toEqual([peer]);
    // A hidden device answers hellos with 404 and hands none on.
    expect(h.hellos).toEqual([]);
  });

  it.each([
    ['a port other than the default', false, (port: number) => `127.0.0.1:${port}`],
    ['the default port', true, () => '127.0.0.1'],
  ])('takes the first address of a code that answers and remembers it, with %s', async (_name, isDefault, remembered) => {
    const a = await device('Phone');
    const port = a.dev.server.port;
    const { d } = discovery({ peerPort: isDefault ? port : undefined });
    const kept: string[] = [];
    // Nothing listens on 127.0.0.2.
    const peer = await d.addByCode({ id: a.dev.id, addrs: ['127.0.0.2', '127.0.0.1'], port, name: 'Phone' }, (h) => kept.push(h));
    expect(peer.info.id).toBe(a.dev.id);
    expect([...peer.routes.keys()]).toEqual(['127.0.0.1']);
    expect(kept).toEqual([remembered(port)]);
  });

  it.each([
    ['its own code', { id: SELF.id, addrs: ['127.0.0.1'], name: 'Here' }, "That is this device's own code."],
    ['no addresses', { id: 'd'.repeat(64), addrs: [], name: 'Phone' }, 'That device is not connected to a network. Connect it, then scan its new code.'],
    ['silence', { id: 'd'.repeat(64), addrs: ['127.0.0.1'], name: 'Phone' }, 'Phone did not answer. Check that Velmo is open on it and that both are on the same network.'],
    ['silence, no name', { id: 'd'.repeat(64), addrs: ['127.0.0.1'], name: '' }, 'The device did not answer. Check that Velmo is open on it and that both are on the same network.'],
  ])('refuses a code with %s', async (_name, code, message) => {
    const { d } = discovery();
    const kept: string[] = [];
    // A free port has no listener, so the rows about silence fail by a refused connection. The
    // other two rows are refused for their id or their empty address list.
    const p = d.addByCode({ ...code, port: await freePort() }, (h) => kept.push(h));
    await expect(p).rejects.toBeInstanceOf(PeerStateError);
    await expect(p).rejects.toThrow(message);
    // An address is remembered only after a device has answered on it, so a failed code must leave
    // nothing behind.
    expect(kept).toEqual([]);
  });

  it('waits for a probe of the same address already running instead of reporting silence', async () => {
    const a = await device('Phone');
    const h = await device('Hidden', { visible: false });
    const { d } = discovery();
    // A hello's probe of a is in flight when the user types the same address.
    d.handleHello(a.dev.info(), '127.0.0.1');
    await expect(d.addManual(a.at)).resolves.toMatchObject({ info: { id: a.dev.id } });
    // A typed probe of the hidden device is refused with 404; the code asked meanwhile still finds it.
    const typed = d.addManual(h.at);
    // Started before the typed probe has settled, so both target the same address at once. The
    // typed probe's 404 must not become the result of the code, which can still succeed with its
    // id.
    const coded = d.addByCode({ id: h.dev.id, addrs: ['127.0.0.1'], port: h.dev.server.port, name: 'Hidden' });
    await expect(typed).rejects.toThrow(`No Velmo device answered at ${h.at}`);
    await expect(coded).resolves.toMatchObject({ info: { id: h.dev.id } });
  });
});

describe('route ageing and pings', () => {
  it('pings routes silent for more than 9 s, drops them after 25 s and the peer with its last route', async () => {
    const clock = new FakeClock();
    const a = await device('Phone');
    const { d, changes } = discovery({ clock });
    await d.start();
    const tick = async () => {
      // One step equals the maintenance interval, so each tick runs one round of ageing and pings.
      // The setImmediate then gives pending callbacks a turn before the next step.
      clock.advance(5000);
      await new Promise<void>((r) => setImmediate(r));
    };
    const peer = await d.addManual(a.at); // t = 0
    const ip = peer.routes.get('127.0.0.1')!;
    await tick();
    await d.addManual(`localhost:${a.dev.server.port}`); // t = 5
    const name = peer.routes.get('localhost')!;

    await tick(); // t = 10: the first route is 10 s old and pinged; the answer confirms it
    await waitFor(() => expect(ip.lastSeen).toBe(clock.now()));
    // localhost was confirmed at t = 5 and is 5 s old here, below the 9 s limit, so it was not
    // pinged and keeps its time.
    expect(name.lastSeen).toBe(clock.now() - 5000);

    await a.dev.close(); // from now on every ping fails
    const before = changes();
    // Runs t = 15, 20, 25 and 30. At t = 30 the first route, confirmed at t = 10, is 20 s old and
    // localhost exactly 25 s, which is still within the limit.
    for (let t = 15; t <= 30; t += 5) await tick();
    expect([...peer.routes.keys()]).toEqual(['127.0.0.1', 'localhost']);
    await tick(); // t = 35: localhost was last confirmed 30 s ago
    expect([...peer.routes.keys()]).toEqual(['127.0.0.1']);
    // Failed pings notify nobody. The one change is the loss of the route, since the interface
    // refresh in each tick finds the same signature and returns early.
    expect(changes()).toBe(before + 1);
    expect(d.peers).toEqual([peer]);
    await tick(); // t = 40: the first route is 30 s old, and the peer goes with it
    expect(d.peers).toEqual([]);
    expect(d.peerById(a.dev.id)).toBeUndefined();
    expect(changes()).toBe(before + 2);
  });

  it('takes a changed name from a ping and tells listeners; the same name only refreshes the route', async () => {
    const clock = new FakeClock();
    let name = 'Phone';
    // Reads the variable at each request, so assigning name later changes what the running device
    // answers.
    const a = await device('Phone', { info: (self) => ({ ...self.info(), name }) });
    const { d, changes } = discovery({ clock });
    await d.start();
    const peer = await d.addManual(a.at);
    const route = peer.routes.get('127.0.0.1')!;

    // Makes the route 10 s old, past the 9 s after which it is pinged.
    clock.advance(10_000);
    const before = changes();
    await waitFor(() => expect(route.lastSeen).toBe(clock.now()));
    expect(changes()).toBe(before);

    name = 'Kitchen';
    clock.advance(10_000);
    await waitFor(() => expect(peer.info.name).toBe('Kitchen'));
    expect(route.lastSeen).toBe(clock.now());
    expect(changes()).toBe(before + 1);
  });

  it('lets nothing age while quiet, and drops what was not confirmed at the first tick after a restart', async () => {
    const clock = new FakeClock();
    const a = await device('Phone');
    const { d } = discovery({ clock });
    await d.start();
    const peer = await d.addManual(a.at);
    d.goQuiet();
    // goQuiet replaces the maintenance timer with one that only refreshes interfaces, so no ageing
    // runs in these 60 s, although the route is far past 25 s.
    clock.advance(60_000);
    expect(d.peers).toEqual([peer]);
    await d.restart();
    // restart keeps the peers and sets the 5 s maintenance timer again. Its first tick finds the
    // route 65 s old and drops it, and the peer goes with it.
    clock.advance(5000);
    expect(d.peers).toEqual([]);
  });
});

describe('the subnet sweep', () => {
  it('sweeps each /24 once, at most three, never virtual or direct ones nor own addresses, and one sweep at a time', async () => {
    const probed: string[] = [];
    let open!: () => void;
    // Holds each probe open until open() is called, so the sweep that start() began is surely
    // still running during the checks.
    const gate = new Promise<void>((r) => (open = r));
    const { d, changes } = discovery({
      ifaces: {
        eth0: '10.0.1.5',
        eth1: '10.0.1.6',
        tun0: '10.0.3.5',
        eth2: '169.254.3.7',
        wlan0: '10.0.2.5',
        eth3: '10.0.4.5',
        eth4: '10.0.5.5',
      },
      portOpen: async (host) => {
        probed.push(host);
        await gate;
        return false;
      },
    });
    await d.start();
    expect(d.scanning).toBe(true);
    const before = changes();
    await d.scan(); // returns at once: one is running
    // With no probe finished, the count shows how many run side by side: 64.
    expect(probed).toHaveLength(64);
    open();
    await waitFor(() => expect(d.scanning).toBe(false));
    expect(changes()).toBe(before + 1);
    expect(new Set(probed).size).toBe(probed.length);
    expect(new Set(probed.map((h) => h.slice(0, h.lastIndexOf('.'))))).toEqual(new Set(['10.0.1', '10.0.2', '10.0.4']));
    expect(probed).toHaveLength(3 * 254 - 4);
    expect(probed).not.toContain('10.0.1.5');
    expect(probed).not.toContain('10.0.1.6');
  });

  it('finds a visible device, greets it, retries the saved addresses and skips known ones next time; a hidden one stays unseen', async () => {
    const a = await device('Phone');
    const h = await device('Hidden', { visible: false });
    const probed: string[] = [];
    // Records the host and then does the real connection test, so the sweep finds the device by
    // its open port on loopback.
    const portOpen = (host: string, port: number, ms: number) => {
      probed.push(host);
      return tcpPortOpen(host, port, ms, realClock);
    };
    const { d } = discovery({ ifaces: { eth0: '127.0.0.9' }, peerPort: a.dev.server.port, portOpen, manualHosts: [`localhost:${a.dev.server.port}`] });
    await d.start();
    await waitFor(() => expect(d.scanning).toBe(false));
    expect([...d.peerById(a.dev.id)!.routes.keys()].sort()).toEqual(['127.0.0.1', 'localhost']);
    await waitFor(() => expect(a.hellos.length).toBeGreaterThan(0));
    expect(probed).toContain('127.0.0.1');
    expect(probed).not.toContain('127.0.0.9');
    // Empties the array in place, because portOpen keeps pushing to this same one.
    probed.length = 0;
    await d.refresh();
    expect(probed).toHaveLength(252);
    expect(probed).not.toContain('127.0.0.1');

    const hidden = discovery({ ifaces: { eth0: '127.0.0.9' }, peerPort: h.dev.server.port });
    await hidden.d.start();
    // May return at once, since start() has begun a sweep of its own. The wait below covers the
    // one that is running.
    await hidden.d.scan();
    await waitFor(() => expect(hidden.d.scanning).toBe(false));
    expect(hidden.d.peers).toEqual([]);
  });
});
