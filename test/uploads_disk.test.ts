// Uploads against real volume limits: a small tmpfs that the test mounts stands for a full disk and
// for another volume. Mounting needs root; without it the tests are skipped with the reason.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfferItem } from '../src/models/wire.js';
import { moveNoReplace, TargetTaken } from '../src/services/receive/place_file.js';
import { bytes, Device } from './receiving_fixture.js';

const MiB = 1_048_576;
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so the tests
 * are skipped there too.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('uploads_disk: skipped, mounting a tmpfs needs root');

/**
 * The tmpfs covers the new temp directory and is a file system of its own: `size` caps what fits,
 * and a plain rename into it from elsewhere fails with EXDEV.
 */
function mountSmall(sizeMiB: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-vol-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir]);
  return dir;
}

/**
 * The order matters: a directory that is still a mount point can't be removed.
 */
function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  fs.rmdirSync(dir);
}

describe.skipIf(!isRoot)('volumes', () => {
  const dev = new Device();
  // Each test adds its volume right after mounting, so a later failed expectation still leaves it
  // to be unmounted in `afterAll`.
  const mounts: string[] = [];
  beforeAll(() => dev.start());
  afterAll(async () => {
    // Stop the device before unmounting, since a file still open on a volume makes `umount` fail
    // as busy.
    await dev.stop();
    for (const m of mounts) unmount(m);
  });

  it('answers 507 on a full disk, fails the session and keeps what was written', async () => {
    const vol = mountSmall(2);
    mounts.push(vol);
    // `dev` is shared by the tests, so this setting outlasts the test until something changes it.
    dev.saveDir = vol;
    // 4 MiB can't fit on the 2 MiB volume, so the write must run out of space midway.
    const item: OfferItem = { id: '0', name: 'big.bin', size: 4 * MiB, segments: 1 };
    const s = await dev.open([item]);
    const f = s.files.get('0')!;
    expect(await dev.upload(s, '0', 0, 0, bytes(item.size))).toEqual({ status: 507, body: '{"error":"no_space"}' });
    expect([s.state, s.transfer.status, s.transfer.message]).toEqual([
      'failed',
      'failed',
      'Could not save the files. The storage may be full: free some space, then send again to continue.',
    ]);
    await f.whenIdle();
    const kept = f.held(0);
    // The kept length must be a whole number of MiB, at least one: 1048576 passes, 1572864 leaves
    // a remainder of 524288 and fails.
    expect(kept).toBeGreaterThanOrEqual(MiB);
    expect(kept % MiB).toBe(0);
    expect(JSON.parse(fs.readFileSync(f.metaPath, 'utf8'))).toEqual({ size: item.size, done: [kept] });
    // Only the first `kept` bytes are compared; what the partial file holds after them doesn't
    // matter here.
    expect(fs.readFileSync(f.partPath).subarray(0, kept).equals(bytes(item.size).subarray(0, kept))).toBe(true);
    expect((await dev.status(s, '0')).body).toBe(JSON.stringify({ done: [kept] }));
  });

  it('copies a finished file onto another volume and removes the partial file', async () => {
    const vol = mountSmall(4);
    mounts.push(vol);
    dev.freshFolder();
    const item: OfferItem = { id: '0', name: 'photo.jpg', size: 3 * MiB, segments: 1 };
    const s = await dev.open([item], { backupFolder: path.join(vol, 'Phone photos') });
    const data = bytes(item.size, 5);
    expect((await dev.upload(s, '0', 0, 0, data)).status).toBe(200);
    expect(fs.readFileSync(path.join(vol, 'Phone photos', 'photo.jpg')).equals(data)).toBe(true);
    expect(fs.readdirSync(dev.partialDir)).toEqual([]);
    expect(s.transfer.status).toBe('completed');
  });

  it('never replaces a file that is already at the target on another volume', async () => {
    const vol = mountSmall(1);
    mounts.push(vol);
    const from = path.join(dev.freshFolder(), 'part');
    const target = path.join(vol, 'taken.txt');
    fs.writeFileSync(from, 'new');
    fs.writeFileSync(target, 'old');
    // The source is outside the tmpfs, so this covers the move between volumes. The refusal must
    // leave both files as they were.
    await expect(moveNoReplace(from, target)).rejects.toBeInstanceOf(TargetTaken);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readFileSync(from, 'utf8')).toBe('new');
  });
});
