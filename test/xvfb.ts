// A private X server for clipboard tests: Xvfb without TCP, on the free display it picks itself
// (-displayfd), and Debian's xclip to put texts on its clipboard and read them back. Every process
// started here is ended by its PID. Missing packages fail the test with the package to install.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { findTool } from '../src/host/desktop_clipboard.js';

/** Fails naming the Debian package when a program is not installed. */
export async function needProgram(program: string, pkg: string): Promise<void> {
  if (await findTool(program, (process.env['PATH'] ?? '').split(':'))) return;
  throw new Error(`${program} is missing: install the Debian package ${pkg} (apt-get install ${pkg}; .ci/run does it)`);
}

export class XServer {
  private readonly _held = new Set<ChildProcess>();

  private constructor(
    private readonly _xvfb: ChildProcess,
    /** Such as ":3". */
    readonly display: string,
  ) {}

  static async start(): Promise<XServer> {
    await needProgram('Xvfb', 'xvfb');
    await needProgram('xclip', 'xclip');
    const child = spawn('Xvfb', ['-nolisten', 'tcp', '-displayfd', '3', '-screen', '0', '320x240x24'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    const display = await new Promise<string>((done, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`Xvfb gave no display within 10 s: ${log}`)), 10_000);
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
        out += b.toString();
        const m = /^(\d+)\n/.exec(out);
        if (m) {
          clearTimeout(timer);
          done(`:${m[1]}`);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Xvfb ended with ${code}: ${log}`));
      });
    });
    return new XServer(child, display);
  }

  /** Owns the clipboard with `text` as the one target `type` (xclip in the foreground, ended in `stop`). */
  async put(text: string | Buffer, type = 'UTF8_STRING'): Promise<void> {
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', type, '-i'], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    this._held.add(owner);
    owner.once('exit', () => this._held.delete(owner));
    owner.stdin!.end(text);
    // It takes the clipboard once its input has ended; wait until it serves the target.
    for (let i = 0; i < 200; i++) {
      const targets = await this.targets();
      if (targets.includes(type)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('xclip did not take the clipboard');
  }

  /** What the clipboard holds as one target, as bytes; empty when the target is not there. */
  read(type = 'UTF8_STRING'): Promise<Buffer> {
    return this._xclipOut(['-t', type]);
  }

  async targets(): Promise<string[]> {
    const out = await this._xclipOut(['-t', 'TARGETS']);
    return out.toString('utf8').split('\n').filter((l) => l !== '');
  }

  private _xclipOut(args: string[]): Promise<Buffer> {
    return new Promise((done) => {
      execFile(
        'xclip',
        ['-selection', 'clipboard', '-o', ...args],
        { env: { ...process.env, DISPLAY: this.display }, encoding: 'buffer', timeout: 5000 },
        (err, stdout) => done(err ? Buffer.alloc(0) : stdout),
      );
    });
  }

  async stop(): Promise<void> {
    for (const p of this._held) if (p.pid !== undefined) killQuietly(p.pid);
    const ended = new Promise<void>((r) => (this._xvfb.exitCode !== null ? r() : this._xvfb.once('exit', () => r())));
    if (this._xvfb.pid !== undefined) killQuietly(this._xvfb.pid);
    await ended;
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
