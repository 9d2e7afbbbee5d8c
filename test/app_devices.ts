// Whole devices for tests: real `AppState`s in one process, each in its own home folder, on ports
// the test picks on 127.0.0.1, with discovery built but not started unless a test asks for it.
import { join } from 'node:path';
import { AppState, type AppStateOptions } from '../src/app/app_state.js';
import { DesktopHost } from '../src/host/desktop_host.js';
import type { HostDeviceKind } from '../src/host/desktop_env.js';
import type { HostLayer } from '../src/host/channel.js';
import { TestHost } from '../src/host/test_host.js';
import { Peer, PeerRoute } from '../src/models/peer.js';
import type { LinkKind } from '../src/models/wire.js';
import type { AppFolders } from '../src/services/device/platform_utils.js';
import type { DatagramSocket } from '../src/services/discovery/discovery_socket.js';
import type { PeerTarget } from '../src/services/peer/peer_target.js';
import { freePort } from './ports.js';

export function foldersOf(home: string): AppFolders {
  return { support: home, documents: join(home, 'documents'), external: join(home, 'storage') };
}

export interface AppDeviceOptions extends Partial<Omit<AppStateOptions, 'host' | 'appFolders'>> {
  /** The desktop host of this kind when no host is given. */
  kind?: HostDeviceKind;
  host?: HostLayer;
  /** Set as the "deviceName" preference once started. */
  name?: string;
}

/** A started device over loopback; the caller closes it. */
export async function startApp(home: string, o: AppDeviceOptions = {}): Promise<AppState> {
  const { kind = 'tablet', host, name, ...rest } = o;
  const app = new AppState({
    host: host ?? new DesktopHost({ device: { device: kind } }),
    appFolders: foldersOf(home),
    tlsPorts: [await freePort()],
    fastPorts: [await freePort()],
    bind: '127.0.0.1',
    discover: false,
    ...rest,
  });
  await app.start();
  if (name !== undefined) app.settings.deviceName = name;
  return app;
}

/** How to reach a device on loopback without discovery. */
export function loopbackTarget(app: AppState): PeerTarget {
  const self = app.selfInfo();
  return { id: self.id, name: self.name, hosts: ['127.0.0.1'], port: app.server.port, turbo: false, fastLane: false };
}

/** The device as a discovered peer reached on loopback (the route's kinds as given). */
export function peerAt(app: AppState, kinds: { local?: LinkKind; peer?: LinkKind } = {}): Peer {
  const peer = new Peer(app.selfInfo());
  peer.routes.set('127.0.0.1', new PeerRoute('127.0.0.1', app.server.port, kinds.local ?? 'other', kinds.peer ?? 'other', Date.now()));
  return peer;
}

const FEATURES = {
  phone: ['android.hardware.touchscreen'],
  tv: ['android.software.leanback'],
};

/** A test host that reports a phone or a TV; nothing else is scripted, so every other call fails. */
export function deviceHost(kind: 'phone' | 'tv', host = new TestHost()): TestHost {
  const model = kind === 'tv' ? 'Screen' : 'Pocket';
  return host.answer('velmo/system', 'deviceInfo', { maker: 'Acme', model, features: FEATURES[kind], sdk: 34 }).answer('velmo/net', 'smallestWidth', 400);
}

/** Sockets that go nowhere: discovery reads the interfaces given and never touches the network. */
export const quietSockets = (): DatagramSocket => ({
  bind: async () => {},
  send: async () => {},
  close: () => {},
  setBroadcast: () => {},
  setTtl: () => {},
  setMulticastInterface: () => {},
  addMembership: () => {},
  onMessage: () => {},
});

/** One IPv4 interface with `address` in a /24, as `os.networkInterfaces` lists it. */
export const iface = (address: string) => [{ address, netmask: '255.255.255.0', family: 'IPv4' as const, internal: false, mac: '00:00:00:00:00:00', cidr: `${address}/24` }];
