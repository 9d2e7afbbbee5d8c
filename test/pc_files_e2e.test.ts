// A phone and a PC as whole devices over TLS on 127.0.0.1: the phone lists the PC's shared
// folders, fetches thumbnails and asks for a folder, and the PC's transfer lands without asking.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import type { HostDeviceKind } from '../src/host/desktop_env.js';
import type { Transfer } from '../src/models/transfer.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import type { PeerTarget } from '../src/services/peer/peer_target.js';
import { startApp, type AppDeviceOptions } from './app_devices.js';
import { sha256 } from './device_procs.js';

/**
 * One folder serves the whole file, removed only after the last test. Each device lives in
 * root/name, so both tests' "Phone" devices start in the same folder.
 */
let root: string;
/**
 * Devices still to be closed after the current test. A device joins only once its start has
 * succeeded.
 */
const running: AppState[] = [];

/**
 * Extra options are spread last, so they win over the kind and name given here.
 */
async function device(name: string, kind: HostDeviceKind, extra: AppDeviceOptions = {}): Promise<AppState> {
  const d = await startApp(join(root, name), { kind, name, ...extra });
  running.push(d);
  return d;
}

/**
 * Stands in for discovery: the address is built by hand from a running device. The port is read
 * from its server, so call this only after the device has started.
 */
const targetOf = (d: AppState): PeerTarget => ({
  id: d.selfInfo().id,
  name: d.selfInfo().name,
  hosts: ['127.0.0.1'],
  port: d.server.port,
  turbo: false,
  fastLane: false,
});

/** The first transfer that passes `test`, once one does; bounded in time. */
function transferWhere(d: AppState, test: (t: Transfer) => boolean, timeoutMs = 60_000): Promise<Transfer> {
  return new Promise((resolve, reject) => {
    // Settles the promise at the first match and drops both the listener and the timer, so neither
    // outlives the wait.
    const look = (): boolean => {
      const t = d.transfers.items.find(test);
      if (!t) return false;
      stop();
      clearTimeout(timer);
      resolve(t);
      return true;
    };
    const stop = d.transfers.signal.listen(() => void look());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no such transfer within ${timeoutMs} ms: ${JSON.stringify(d.transfers.items)}`));
    }, timeoutMs);
    // The transfer may already be there with no further signal to come, so look once directly.
    // This has to follow the setup of stop and timer, because look uses both.
    look();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-pcfiles-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so the next test starts with none
  // even if a close fails.
  await Promise.all(running.splice(0).map((d) => d.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('files on a PC', () => {
  it('lists, shows thumbnails and sends a folder of three levels that lands without asking', async () => {
    const album = join(root, 'share', 'Album');
    await mkdir(join(album, 'one', 'two', 'three'), { recursive: true });
    // The set covers a file just past three whole MiB (3,145,745 bytes), an empty file, and a file
    // at each depth from the top folder to the third level.
    const files: Record<string, Buffer> = {
      'cover.jpg': await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } }).jpeg().toBuffer(),
      'one/song.bin': randomBytes(3 * 1_048_576 + 17),
      'one/two/pic.png': await sharp({ create: { width: 90, height: 160, channels: 4, background: '#ffcc00' } }).png().toBuffer(),
      'one/two/three/notes.txt': Buffer.from('deep down'),
      'one/two/three/empty.txt': Buffer.alloc(0),
    };
    for (const [rel, bytes] of Object.entries(files)) await writeFile(join(album, rel), bytes);

    // The options make this device share, not its kind: the tablet of the second test, started
    // without them, is refused.
    const pc = await device('Desk', 'tablet', { sharedFolders: () => [album], privateRefusal: () => undefined });
    const asked: string[] = [];
    const phone = await device('Phone', 'phone', {
      // Would decline and note the sender. Together with receiveMode "nobody", this means the
      // folder can land only if the phone recognises it as something it asked for.
      answer: (offer) => {
        asked.push(offer.sender.name);
        return { kind: 'decline', trust: false };
      },
    });
    phone.settings.receiveMode = 'nobody';
    const desk = targetOf(pc);

    // An empty path lists the shared roots. The key of a root is then the prefix of every path
    // below it.
    const roots = await phone.pcFiles.list(desk, '');
    expect(roots.map((r) => [r.name, r.dir])).toEqual([['Album', true]]);
    const key = roots[0]!.key!;
    // Folders come before files and report size 0.
    expect((await phone.pcFiles.list(desk, key)).map((e) => [e.name, e.dir, e.size])).toEqual([
      ['one', true, 0],
      ['cover.jpg', false, files['cover.jpg']!.length],
    ]);

    // The song has no picture: it is left out of the answer, and the other two still arrive.
    const thumbs = await phone.pcFiles.thumbs(desk, [`${key}/cover.jpg`, `${key}/one/two/pic.png`, `${key}/one/song.bin`]);
    const shapes = await Promise.all(
      [...thumbs.values()].map(async (png) => {
        const m = await sharp(png).metadata();
        return [m.width, m.height];
      }),
    );
    expect([...thumbs.keys()]).toEqual([`${key}/cover.jpg`, `${key}/one/two/pic.png`]);
    // The shorter side becomes 128: 640 × 480 gives 640 × 128 / 480 = 170.7, so 171, and 90 × 160
    // is enlarged to 128 × 228.
    expect(shapes).toEqual([
      [171, 128],
      [128, 228],
    ]);

    const total = Object.values(files).reduce((n, b) => n + b.length, 0);
    // The answer counts files, the empty one included, but not folders. It does not stand for the
    // arrival, which is awaited separately on both devices.
    expect(await phone.pcFiles.get(desk, [key])).toEqual({ files: 5, size: total });
    const got = await transferWhere(phone, (t) => t.direction === 'incoming' && t.isFinished);
    expect([got.status, got.message]).toEqual(['completed', undefined]);
    const sent = await transferWhere(pc, (t) => t.direction === 'outgoing' && t.isFinished);
    // The PC's transfer carries the id the phone keeps for its request. Taking the first key works
    // because this phone has made a single request.
    expect([sent.status, sent.request]).toEqual(['completed', [...phone.pcFiles._pending.keys()][0]]);
    expect(asked).toEqual([]);
    for (const [rel, bytes] of Object.entries(files)) {
      const want = createHash('sha256').update(bytes).digest('hex');
      expect([rel, await sha256(join(phone.saveDir, 'Album', rel))]).toEqual([rel, want]);
    }
  });

  it('is refused by a device of this build, which is never a PC', async () => {
    const tablet = await device('Tablet', 'tablet');
    const phone = await device('Phone', 'phone');
    // The catch turns the refusal into a value. Had the call succeeded, its result would fail the
    // class check below.
    const e = await phone.pcFiles.get(targetOf(tablet), ['000000000000']).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PeerRefused);
    expect([(e as PeerRefused).status, (e as PeerRefused).word]).toEqual([403, 'not_sharing']);
    // A refused request must leave no pending entry behind.
    expect(phone.pcFiles._pending.size).toBe(0);

    // Blocking the phone changes the word from not_sharing to declined while the status stays 403,
    // so the word alone tells the two refusals apart.
    tablet.settings.block(phone.selfInfo().id, 'Phone');
    const blocked = await phone.pcFiles.list(targetOf(tablet), '').catch((x: unknown) => x);
    expect([(blocked as PeerRefused).status, (blocked as PeerRefused).word]).toEqual([403, 'declined']);
  });
});
