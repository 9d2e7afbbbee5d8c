// Devices for the device-choosing screens: real apps over TLS, each on a loopback address of its
// own (discovery keeps one device per address), added to a device under test by address.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppState } from '../../src/app/app_state.js';
import { startApp } from '../app_devices.js';

export interface TestPeers {
  /** Adds the named device to `app` by its address, as "Connect a device" would. */
  add(app: AppState, name: string): Promise<void>;
  id(name: string): string;
  close(): Promise<void>;
}

/** Started devices named `names`, at 127.0.0.2, 127.0.0.3, … in that order. */
export async function startPeers(names: readonly string[], firstHost = 2): Promise<TestPeers> {
  const homes: string[] = [];
  const apps = new Map<string, AppState>();
  await Promise.all(
    names.map(async (name, i) => {
      const home = await mkdtemp(join(tmpdir(), 'velmo-nearby-'));
      homes.push(home);
      apps.set(name, await startApp(home, { name, bind: `127.0.0.${firstHost + i}` }));
    }),
  );
  const hostOf = (name: string) => `127.0.0.${firstHost + names.indexOf(name)}`;
  return {
    async add(app, name) {
      const at = `${hostOf(name)}:${apps.get(name)!.server.port}`;
      await app.discovery.addManual(at);
    },
    id: (name) => apps.get(name)!.identity.fingerprint,
    async close() {
      await Promise.all([...apps.values()].map((a) => a.close()));
      await Promise.all(homes.map((h) => rm(h, { recursive: true, force: true })));
    },
  };
}

/** The device leaves `app`'s list, as discovery's upkeep drops a device whose routes fell silent. */
export function dropPeer(app: AppState, id: string): void {
  app.discovery.peerById(id)?.routes.clear();
  (app.discovery as unknown as { _notify(): void })._notify();
}
