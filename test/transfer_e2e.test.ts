// Two devices in two processes on loopback send files and texts to each other, resume after a
// killed process, and use the fast lane.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceProc, freePort, sha256 } from './device_procs.js';

let root: string;
const running: DeviceProc[] = [];

/**
 * Starts a device process and lists it for the clean-up after the test. A restart passes the same
 * home, and where needed the same TLS port, to come back as the same device; the fast port is new
 * each time.
 */
async function device(name: string, extra: { throttleMs?: number; wired?: boolean; home?: string; tlsPort?: number } = {}): Promise<DeviceProc> {
  const d = await DeviceProc.start({
    home: extra.home ?? join(root, name),
    name,
    tlsPort: extra.tlsPort ?? (await freePort()),
    fastPort: await freePort(),
    throttleMs: extra.throttleMs,
    wired: extra.wired,
  });
  running.push(d);
  return d;
}

/**
 * Trust is stored per device, so it takes both calls. With only one of them, an offer in the other
 * direction would wait for the user, as the cancel test shows.
 */
async function pair(a: DeviceProc, b: DeviceProc): Promise<void> {
  await a.trust(b);
  await b.trust(a);
}

/** A file of `size` bytes that is not one repeated byte. */
async function makeFile(path: string, size: number): Promise<string> {
  // One random MiB is repeated to fill the file, which is far cheaper than random data throughout.
  // The last write is cut to what remains: 5 MiB + 3 takes five full blocks and one of 3 bytes.
  // Size 0 writes nothing, but opening has already made the file.
  const block = randomBytes(1 << 20);
  const fh = await open(path, 'w');
  for (let at = 0; at < size; at += block.length) await fh.write(block, 0, Math.min(block.length, size - at), at);
  await fh.close();
  return path;
}

const incoming = (d: DeviceProc) => d.transfers.filter((t) => t.direction === 'incoming');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-e2e-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Devices
  // that a test killed itself are still in it, so kill is called on them a second time.
  await Promise.all(running.splice(0).map((d) => d.kill()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('two devices', () => {
  it('send files, a folder and a text both ways, byte for byte', async () => {
    const [a, b] = [await device('Alpha'), await device('Beta')];
    await pair(a, b);
    const src = join(root, 'src');
    await mkdir(join(src, 'album', 'inner'), { recursive: true });
    const files = [
      await makeFile(join(src, 'empty.bin'), 0),
      await makeFile(join(src, 'one.bin'), 1),
      await makeFile(join(src, 'five.bin'), 5 * 1_048_576 + 3),
    ];
    await makeFile(join(src, 'album', 'a.jpg'), 4096);
    await makeFile(join(src, 'album', 'inner', 'b.txt'), 10);

    // Entries arrive in the order sent: the files, then the folder's contents under the folder's
    // own name, then the text.
    const id = await a.send(b.target(), [...files, join(src, 'album')], ['hello there']);
    const out = await a.finished(id);
    expect([out.status, out.message]).toEqual(['completed', undefined]);
    // The two devices report separately, so the sender being finished does not mean that the
    // receiver's last update has reached this process.
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'completed'));
    const got = incoming(b)[0]!;
    expect(got.entries.map((e) => e.name)).toEqual(['empty.bin', 'one.bin', 'five.bin', 'album/a.jpg', 'album/inner/b.txt', 'Text']);
    expect(got.entries.at(-1)!.text).toBe('hello there');
    const recv = b.info.saveDir;
    for (const [sent, rel] of [
      [files[0]!, 'empty.bin'],
      [files[1]!, 'one.bin'],
      [files[2]!, 'five.bin'],
      [join(src, 'album', 'a.jpg'), 'album/a.jpg'],
      [join(src, 'album', 'inner', 'b.txt'), 'album/inner/b.txt'],
    ] as const) {
      expect(await sha256(join(recv, rel)), rel).toBe(await sha256(sent));
    }
    // The folder for partial files stays, but nothing may be left in it once the transfer is
    // complete.
    expect(await readdir(join(recv, '.velmo-partial'))).toEqual([]);

    // And back, where the name is taken: the copy gets a number.
    const back = await b.send(a.target(), [files[1]!]);
    expect((await b.finished(back)).status).toBe('completed');
    const again = await b.send(a.target(), [files[1]!]);
    expect((await b.finished(again)).status).toBe('completed');
    // The first copy sent back keeps its name and the second becomes "one (1).bin". That one sorts
    // first because a space comes before a dot.
    expect((await readdir(a.info.saveDir)).filter((n) => n.startsWith('one')).sort()).toEqual(['one (1).bin', 'one.bin']);
  });

  // Two starts and a large file each: a loaded machine needs more than the default time.
  it('resume after the receiver is killed and started again', async () => {
    // The size and the throttle together leave time to kill the receiver well after the first
    // tenth and well before the end.
    const size = 160 * 1_048_576;
    const file = await makeFile(join(root, 'big-r.bin'), size);
    const a = await device('Alpha', { throttleMs: 40, home: join(root, 'Alpha-r') });
    // The home keeps the trust and the partial file across the restart, so there is no second
    // pairing. The fixed port lets the sender's retries reach the new process.
    const bArgs = { home: join(root, 'Beta-r'), tlsPort: await freePort() };
    let b = await device('Beta', bArgs);
    await pair(a, b);

    const first = await a.send(b.target({ turbo: true }), [file]);
    // incoming reads nothing but the transfers, so a bare object with that list is enough. A tenth
    // is 16 MiB here, which makes sure there is something on disk to resume.
    await b.until((ts) => incoming({ transfers: ts } as DeviceProc).some((t) => t.entries[0]!.done > size / 10));
    await b.kill();
    // Started again at once: the sender's retries find a receiver that no longer knows the session.
    b = await device('Beta', bArgs);
    // The first transfer must end as failed instead of retrying for ever or finishing under a
    // session that the new receiver does not have.
    const failed = await a.finished(first);
    expect(failed.status).toBe('failed');
    expect(failed.message).toMatch(/Send again to continue\.$/);
    const second = await a.send(b.target({ turbo: true }), [file]);
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'transferring'));
    // The new session starts from what the killed one had recorded.
    expect(incoming(b).find((t) => t.status === 'transferring')!.entries[0]!.done).toBeGreaterThan(0);
    const done = await a.finished(second);
    expect([done.status, done.message]).toEqual(['completed', undefined]);
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'completed'));
    // The hash covers the bytes from before the kill and those after it, so a wrong join between
    // the two would show.
    expect(await sha256(join(b.info.saveDir, 'big-r.bin'))).toBe(await sha256(file));
  }, 90_000);

  it('resume after the sender is killed and started again', async () => {
    const size = 96 * 1_048_576;
    const file = await makeFile(join(root, 'big-s.bin'), size);
    const aArgs = { home: join(root, 'Alpha-s'), tlsPort: await freePort(), throttleMs: 30 };
    let a = await device('Alpha', aArgs);
    const b = await device('Beta', { home: join(root, 'Beta-s') });
    await pair(a, b);
    await a.send(b.target(), [file]);
    await b.until((ts) => incoming({ transfers: ts } as DeviceProc).some((t) => t.entries[0]!.done > size / 10));
    await a.kill();

    // The later undefined overrides the throttle from aArgs, so the second sending is not slowed
    // down. Home and port stay the same.
    a = await device('Alpha', { ...aArgs, throttleMs: undefined });
    const second = await a.send(b.target(), [file]);
    expect((await a.finished(second)).status).toBe('completed');
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'completed'));
    // Beta was never restarted, so its list still has the first transfer. That one is marked
    // failed because the newer transfer took over its partial file.
    const older = incoming(b).find((t) => t.status === 'failed');
    expect(older?.message).toBe('Interrupted. Resumed in a newer transfer.');
    expect(await sha256(join(b.info.saveDir, 'big-s.bin'))).toBe(await sha256(file));
  }, 90_000);

  it('use the fast lane on a wired link', async () => {
    const a = await device('Alpha', { home: join(root, 'Alpha-f') });
    const b = await device('Beta', { wired: true, home: join(root, 'Beta-f') });
    await pair(a, b);
    // The receiver has to allow the fast lane as well; the sender asking for it through the target
    // is only one half.
    await b.ask({ cmd: 'set', key: 'fastLane', value: 'wired' }, 'ok');
    const file = await makeFile(join(root, 'fast.bin'), 3 * 1_048_576);
    const id = await a.send(b.target({ fastLane: true }), [file]);
    const out = await a.finished(id);
    // An unencrypted transfer is the sign that the fast lane was used. Both ends are checked,
    // since each keeps its own record.
    expect([out.status, out.encrypted]).toEqual(['completed', false]);
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status === 'completed'));
    expect(incoming(b)[0]!.encrypted).toBe(false);
    expect(await sha256(join(b.info.saveDir, 'fast.bin'))).toBe(await sha256(file));
  });

  it('cancel an offer that the receiver has not answered', async () => {
    const [a, b] = [await device('Alpha', { home: join(root, 'Alpha-c') }), await device('Beta', { home: join(root, 'Beta-c') })];
    // Beta does not trust Alpha, so the offer waits for Beta's user.
    await writeFile(join(root, 'note.txt'), 'hi');
    const id = await a.send(b.target(), [join(root, 'note.txt')]);
    // Cancelling before the offer has arrived would test something else, so wait until Beta lists
    // it as pending.
    await waitFor(async () => (await b.ask<{ pending: number }>({ cmd: 'pending' }, 'pending')).pending === 1);
    await a.ask({ cmd: 'cancel', id }, 'ok');
    expect((await a.finished(id)).status).toBe('cancelled');
    await waitFor(async () => (await b.ask<{ pending: number }>({ cmd: 'pending' }, 'pending')).pending === 0);
    // An offer nobody accepted must leave no transfer behind in the receiver's list.
    expect(incoming(b)).toEqual([]);
  });
});

/**
 * Polls every 50 ms until the test holds. The deadline is looked at only after a failed try, so
 * the test runs at least once, and a slow try can go past the limit.
 */
async function waitFor(test: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
