// The installation's lock: one holder at a time, a second taker told who holds it and writing
// nothing, and a holder that dies (SIGKILL, no clean-up of any kind) leaving no lock behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeInUse, HomeLock, homeLockPath } from './home_lock.js';

const MODULE = fileURLToPath(new URL('./home_lock.ts', import.meta.url));
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-lock-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A process of its own that takes the lock of `home`, says "locked" and then waits to be killed. */
async function holderProcess(home: string) {
  const script = `const { HomeLock } = await import(${JSON.stringify(MODULE)});
    const lock = await HomeLock.take(${JSON.stringify(home)});
    await lock.describe({ pid: process.pid, page: 'page.html' });
    console.log('locked'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  for (let i = 0; i < 300 && !out.includes('locked') && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  expect(out).toContain('locked');
  return child;
}

describe('the installation lock', () => {
  it('is held by one process; a second taker learns its pid and changes nothing', async () => {
    const home = join(root, 'one');
    const holder = await holderProcess(home);
    const file = homeLockPath(home);
    const before = await stat(file);
    const content = await readFile(file, 'utf8');
    const refused = await HomeLock.take(home).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(HomeInUse);
    expect((refused as HomeInUse).holder).toEqual({ pid: holder.pid, page: 'page.html' });
    expect((refused as HomeInUse).message).toBe(`Velmo is already running with the folder ${home} (process ${holder.pid}).`);
    const after = await stat(file);
    expect([await readFile(file, 'utf8'), after.mtimeMs, after.mode & 0o777]).toEqual([content, before.mtimeMs, 0o600]);
    expect((await stat(join(home, 'run'))).mode & 0o777).toBe(0o700);
    holder.kill('SIGKILL');
  }, 30_000);

  it('is left by a holder that was killed, and taken by the next start', async () => {
    const home = join(root, 'crashed');
    const holder = await holderProcess(home);
    await new Promise((r) => {
      holder.once('exit', r);
      holder.kill('SIGKILL');
    });
    // The kernel ends the lock's holder as the pipe closes: a moment, never a stale file to clear.
    let lock: HomeLock | undefined;
    for (let i = 0; i < 50 && !lock; i++) {
      lock = await HomeLock.take(home).catch((e: unknown) => {
        if (!(e instanceof HomeInUse)) throw e;
        return new Promise<undefined>((r) => setTimeout(() => r(undefined), 20));
      });
    }
    expect(lock?.held).toBe(true);
    // Held within this process too: a second take here is refused as well.
    await expect(HomeLock.take(home)).rejects.toBeInstanceOf(HomeInUse);
    lock!.release();
  }, 30_000);
});
