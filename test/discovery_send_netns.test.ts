// Two whole devices, each in a network namespace of its own, find each other by their
// announcements and one sends a file to the other by the routes discovery found.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceProc, sha256 } from './device_procs.js';
import { Lan, netnsUnavailable } from './netns.js';

const reason = netnsUnavailable();
if (reason) console.log(`Skipping the two-namespace transfer test: ${reason}.`);

describe.skipIf(reason !== undefined)('two devices on a private network', () => {
  let lan: Lan | undefined;
  let root: string;
  const devices: DeviceProc[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-ns-'));
    // The number lies between 1 and 250: process 1000 gives 1 + (1100 % 250) = 101. The added 100
    // differs from that of the other namespace tests, so one process id gives each a different
    // number.
    lan = Lan.create(`vsend${process.pid}`, 1 + ((process.pid + 100) % 250), 2);
    for (const [i, name] of ['Alpha', 'Beta'].entries()) {
      // Both devices can use the same two ports because each has a namespace, and so an address,
      // of its own. The list order matters: Alpha sits on host 0 and Beta on host 1.
      devices.push(
        await DeviceProc.start({ home: join(root, name), name, tlsPort: 47820, fastPort: 47823, discover: true }, lan.hosts[i]!.ns),
      );
    }
  });

  afterAll(async () => {
    // The devices stop before their namespaces and home folders are taken away from under them.
    await Promise.all(devices.map((d) => d.kill()));
    await lan?.destroy();
    await rm(root, { recursive: true, force: true });
  });

  it('find each other within an announcement interval and send by the discovered route', async () => {
    const [a, b] = devices as [DeviceProc, DeviceProc];
    // Looks at the peer list every 50 ms and rejects after 8 s, naming who did not find whom.
    const sees = (d: DeviceProc, other: DeviceProc) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${d.args.name} did not find ${other.args.name}`)), 8_000);
        const check = (): void => {
          if (d.peers.some((p) => p.id === other.info.id)) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(check, 50);
        };
        check();
      });
    await Promise.all([sees(a, b), sees(b, a)]);
    // Exactly one route, the bare address of Beta's host without a port.
    expect(a.peers.find((p) => p.id === b.info.id)!.routes).toEqual([lan!.hosts[1]!.ip]);

    // Each side trusts the other before the send, as nobody is there to answer a question about
    // it.
    await a.trust(b);
    await b.trust(a);
    const file = join(root, 'photo.jpg');
    // 3,145,745 bytes, 17 more than three whole mebibytes, so the file ends in an uneven piece.
    await writeFile(file, randomBytes(3 * 1_048_576 + 17));
    const { sent } = await a.ask<{ sent: string | null }>({ cmd: 'sendToPeer', id: b.info.id, paths: [file] }, 'sent');
    expect(sent).not.toBeNull();
    expect((await a.finished(sent!)).status).toBe('completed');
    // The receiver keeps its own record of the transfer, so the sender's "completed" is not
    // enough: the saved file is read only once Beta reports the same.
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'completed'));
    expect(await sha256(join(b.info.saveDir, 'photo.jpg'))).toBe(await sha256(file));
  });
});
