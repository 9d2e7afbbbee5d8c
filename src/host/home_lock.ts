// One running device per installation: two processes on one support folder would both write its
// preferences, chat files and resume records under one device id. The lock is flock(1)'s exclusive
// lock on `run/velmo.lock`, held by a small child that lives as long as its pipe from this process:
// when this process ends in any way, a crash included, the kernel closes the pipe, the child ends
// and the lock goes with it. The file's content (the pid and the app page's forwarding file) only
// tells a second start whom it met; it is never trusted as the lock itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_NAME = 'velmo.lock';

export function homeLockPath(supportDir: string): string {
  return join(supportDir, 'run', LOCK_NAME);
}

/** What the lock file says about the device that holds it. */
export interface LockHolder {
  pid?: number;
  /** The forwarding page that opens its app page. */
  page?: string;
}

/** Another process holds the lock of this support folder. */
export class HomeInUse extends Error {
  override name = 'HomeInUse';
  constructor(
    readonly supportDir: string,
    readonly holder: LockHolder,
  ) {
    super(`Velmo is already running with the folder ${supportDir}${holder.pid ? ` (process ${holder.pid})` : ''}.`);
  }
}

// Prints a line once the lock is held, then waits for the end of its input; flock exits 75 at once
// when another holds the lock.
const HOLD = 'echo held; exec cat >/dev/null';
const BUSY = 75;

export class HomeLock {
  private constructor(
    private readonly _child: ChildProcess,
    readonly path: string,
  ) {}

  /**
   * Takes the lock of `supportDir`, or fails with `HomeInUse` having written nothing: a second
   * start only reads the lock file. The support folder and its `run` folder are made when missing.
   */
  static async take(supportDir: string, flock = 'flock'): Promise<HomeLock> {
    const dir = join(supportDir, 'run');
    const path = join(dir, LOCK_NAME);
    await ownerOnlyFolder(dir);
    // Made owner-only before flock opens it; an existing file is opened without being changed.
    await (await open(path, 'a', 0o600)).close();
    // A process group of its own: the terminal's Ctrl+C reaches this process, which may still be
    // finishing its writes, and not the holder.
    const child = spawn(flock, ['-x', '-n', '-E', String(BUSY), path, '-c', HOLD], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    const held = await new Promise<boolean>((done, fail) => {
      let out = '';
      child.once('error', fail);
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('held\n')) done(true);
      });
      child.once('exit', (code) => (code === BUSY ? done(false) : fail(new Error(`flock ended with ${code ?? 'a signal'} before taking the lock`))));
    });
    if (!held) throw new HomeInUse(supportDir, await readHolder(path));
    child.stdout!.destroy();
    child.removeAllListeners('exit');
    // Nothing here waits for the holder: it ends with this process.
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    return new HomeLock(child, path);
  }

  /** Records who holds the lock, for a second start to name; written over the file in place. */
  async describe(holder: LockHolder): Promise<void> {
    const file = await open(this.path, 'r+');
    try {
      await file.truncate(0);
      await file.write(`${JSON.stringify(holder)}\n`, 0);
    } finally {
      await file.close();
    }
  }

  /** Whether the holder still runs (it ends only with this process, or when killed). */
  get held(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  release(): void {
    this._child.stdin?.end();
  }
}

async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) throw new Error(`${dir} is not a folder of this user`);
  if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

export async function readHolder(path: string): Promise<LockHolder> {
  try {
    const v = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    const out: LockHolder = {};
    if (Number.isInteger(v['pid']) && (v['pid'] as number) > 0) out.pid = v['pid'] as number;
    if (typeof v['page'] === 'string') out.page = v['page'];
    return out;
  } catch {
    return {};
  }
}
