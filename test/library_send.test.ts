// Photos that the desktop host lists from a Pictures folder travel, read through the host's content
// channel, to another device over TLS on loopback and land byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { DesktopHost } from '../src/host/desktop_host.js';
import { ContentSource } from '../src/services/content/content_source.js';
import { Library } from '../src/services/content/library.js';
import { loopbackTarget, startApp } from './app_devices.js';

let root: string;
const devices: AppState[] = [];
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

async function device(name: string, host?: DesktopHost): Promise<AppState> {
  const home = join(root, name);
  const d = await startApp(home, { host, fastPorts: [], name });
  devices.push(d);
  return d;
}

/**
 * Resolves once the condition holds, checked at every change of the device's transfers. The direct
 * check after subscribing covers a condition that is already true, for which no further change
 * might come.
 */
function until(d: AppState, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (done()) resolve();
    };
    d.transfers.listen(check);
    check();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-libsend-'));
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await rm(root, { recursive: true, force: true });
});

describe('library photos between two devices', () => {
  it('land with the SHA-256 they were listed with', async () => {
    const pictures = join(root, 'Pictures');
    await mkdir(join(pictures, 'DCIM'), { recursive: true });
    const photos = new Map<string, string>();
    // One photo of several mebibytes, one in a subfolder and one of a single byte.
    for (const [name, size] of [
      ['beach.jpg', 3 * 1_048_576 + 17],
      ['DCIM/IMG_0001.jpg', 200_000],
      ['tiny.png', 1],
    ] as const) {
      const bytes = randomBytes(size);
      await writeFile(join(pictures, name), bytes);
      // Keyed by the bare name, so DCIM/IMG_0001.jpg is stored as IMG_0001.jpg. The listing and
      // the received entries are looked up by that name, which is why the names must differ across
      // folders.
      photos.set(name.split('/').pop()!, sha256(bytes));
    }
    // Videos and music point at a folder that is never created, so only the pictures can turn up.
    const hostA = new DesktopHost({ device: { device: 'tablet' }, library: { folders: { pictures, videos: join(root, 'none'), music: join(root, 'none') } } });
    const [a, b] = [await device('Alpha', hostA), await device('Beta')];
    // Only b has to trust a, since the files go one way.
    b.settings.trust(a.identity.fingerprint, 'Alpha');

    const library = new Library(hostA.channel('velmo/library'), hostA.channel('velmo/content'));
    const media = await library.newMedia({ afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 10 });
    // Both sides are sorted because the order of the listing isn't under test.
    expect(media.map((m) => m.name).sort()).toEqual([...photos.keys()].sort());
    const items = media.map((m) => m.toSendItem());
    // Shows that the bytes come through the host's content channel and not from a plain file path.
    expect(items.every((i) => i.source instanceof ContentSource)).toBe(true);

    const sent = a.sender.send({ ...loopbackTarget(b), turbo: true }, items, a.settings.turboStreams);
    await until(a, () => !sent.isActive);
    // The message is compared along with the status, so a failed run shows its reason.
    expect([sent.status, sent.message]).toEqual(['completed', undefined]);
    // Waits for any end and not just for success, so a failure shows at the status check instead
    // of as a time-out.
    await until(b, () => b.transfers.items.some((t) => t.direction === 'incoming' && !t.isActive));
    const got = b.transfers.items.find((t) => t.direction === 'incoming')!;
    expect(got.status).toBe('completed');
    for (const e of got.entries) expect(sha256(await readFile(e.path!))).toBe(photos.get(e.name));
    // The loop above would also pass with entries missing, so the count is checked on its own.
    expect(got.entries).toHaveLength(3);
  });
});
