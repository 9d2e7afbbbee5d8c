// Two whole devices in network namespaces of their own, each with its own X display: a copy on one
// reaches the other's clipboard once it trusts it, by the peers discovery found.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceProc } from './device_procs.js';
import { Lan, netnsUnavailable } from './netns.js';
import { XServer } from './xvfb.js';

const reason = netnsUnavailable();
if (reason) console.log(`Skipping the two-namespace clipboard test: ${reason}.`);

describe.skipIf(reason !== undefined)('the shared clipboard between discovered devices', () => {
  let lan: Lan | undefined;
  let root: string;
  const displays: XServer[] = [];
  const devices: DeviceProc[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-ns-clip-'));
    lan = Lan.create(`vclip${process.pid}`, 1 + ((process.pid + 150) % 250), 2);
    for (const [i, name] of ['Alpha', 'Beta'].entries()) {
      const x = await XServer.start();
      displays.push(x);
      const args = { home: join(root, name), name, tlsPort: 47820, discover: true, display: x.display };
      devices.push(await DeviceProc.start(args, lan.hosts[i]!.ns));
    }
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.kill()));
    await Promise.all(displays.map((x) => x.stop()));
    await lan?.destroy();
    await rm(root, { recursive: true, force: true });
  });

  it('offers a copy to a trusted device when discovery changes, and puts it on that clipboard', async () => {
    const [a, b] = devices as [DeviceProc, DeviceProc];
    const [xa, xb] = displays as [XServer, XServer];
    await vi.waitFor(() => expect([a.peers.length, b.peers.length]).toEqual([1, 1]), { timeout: 10_000, interval: 50 });
    for (const d of devices) await d.ask({ cmd: 'set', key: 'clipboard', value: true }, 'ok');
    await b.trust(a);

    // What the clipboard held when A first looked is old news; what is copied after that is not.
    await a.ask({ cmd: 'clipLook' }, 'ok');
    const text = 'vom Alpha kopiert ✓\r\nzweite Zeile';
    await xa.put(text);
    // A does not trust B yet, so B is no clipboard peer of A's.
    await a.ask({ cmd: 'clipLook' }, 'ok');
    expect((await xb.read()).length).toBe(0);
    // Trusting is no change of discovery; B's new name, heard in its next announcement, is.
    await a.trust(b);
    await new Promise((r) => setTimeout(r, 500));
    expect((await xb.read()).length).toBe(0);
    await b.ask({ cmd: 'set', key: 'deviceName', value: 'Beta 2' }, 'ok');
    await vi.waitFor(async () => expect(await xb.read()).toEqual(Buffer.from(text, 'utf8')), { timeout: 10_000, interval: 100 });
  });
});
