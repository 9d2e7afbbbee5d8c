// Keeping awake through a stand-in systemd-inhibit first on PATH: it records how it was run and
// becomes its command, so its PID is the process that holds the lock.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopKeepAwake } from './desktop_keep_awake.js';

let dir: string;
let env: NodeJS.ProcessEnv;
const log = () => join(dir, 'inhibit.log');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-inhibit-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  // `$*` writes the PID and all arguments on one line; the loop then shifts off words while
  // stripping a leading `--` changes them. From the five arguments `_start` passes, four go and
  // `cat` remains for `exec`, which keeps the logged PID.
  await writeFile(
    join(bin, 'systemd-inhibit'),
    `#!/bin/sh\necho "$$ $*" >> "${log()}"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`,
  );
  await chmod(join(bin, 'systemd-inhibit'), 0o755);
  env = { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}` };
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A log not yet written counts as no runs, so this can be polled from the start. Only the first
 * space splits a line, which keeps the one inside `--why=Moving files`.
 */
async function runs(): Promise<Array<{ pid: number; args: string }>> {
  const text = await readFile(log(), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => ({ pid: Number(l.split(' ')[0]), args: l.slice(l.indexOf(' ') + 1) }));
}

/**
 * Signal 0 delivers nothing and throws once the PID is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('keeping awake', () => {
  it('runs one inhibitor while on and ends it when off', async () => {
    await rm(log(), { force: true });
    const awake = new DesktopKeepAwake({ env });
    await awake.set(true);
    await awake.set(true);
    // `set` resolves when the process has spawned, which may be before the script has written its
    // line, hence the polling.
    await expect.poll(runs, { timeout: 20_000 }).toHaveLength(1);
    const [run] = await runs();
    expect(run!.args).toBe('--what=idle:sleep --who=Velmo --why=Moving files --mode=block cat');
    expect(alive(run!.pid)).toBe(true);
    await awake.set(false);
    await expect.poll(() => alive(run!.pid), { timeout: 10_000 }).toBe(false);
    await awake.set(true);
    await expect.poll(runs, { timeout: 20_000 }).toHaveLength(2);
    awake.stop();
    const second = (await runs())[1]!;
    await expect.poll(() => alive(second.pid), { timeout: 10_000 }).toBe(false);
  });

  it('leaves no lock when Velmo is killed', async () => {
    await rm(log(), { force: true });
    const script = `import { DesktopKeepAwake } from ${JSON.stringify(join(process.cwd(), 'src/host/desktop_keep_awake.ts'))};
await new DesktopKeepAwake().set(true); console.log('on'); setInterval(() => {}, 1000);`;
    await writeFile(join(dir, 'holder.mts'), script);
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'holder.mts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((done, fail) => {
        child.stdout!.on('data', (b: Buffer) => b.toString().includes('on') && done());
        // An exit before "on" fails the wait at once; the exit after the later kill finds the
        // promise settled and changes nothing.
        child.once('exit', (code) => fail(new Error(`holder ended with ${code}`)));
      });
      const [run] = await runs();
      expect(alive(run!.pid)).toBe(true);
      // SIGKILL leaves the holder no chance to run `stop`, so only the closing of its pipe can end
      // `cat`.
      process.kill(child.pid!, 'SIGKILL');
      await expect.poll(() => alive(run!.pid), { timeout: 10_000 }).toBe(false);
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
    }
  });

  it('fails, for the app to ignore, without the tool', async () => {
    // This folder is never created, so the spawn emits an error, which clears the child and
    // rejects; the later `set(false)` then has nothing to end.
    const awake = new DesktopKeepAwake({ env: { PATH: join(dir, 'none') } });
    await expect(awake.set(true)).rejects.toMatchObject({ code: 'unavailable' });
    expect(awake.holding).toBe(false);
    await awake.set(false);
  });
});
