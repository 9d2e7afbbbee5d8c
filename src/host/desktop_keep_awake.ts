// Keeping the machine awake while files move: a `systemd-inhibit --what=idle:sleep` child holds
// the login manager's lock for as long as its command runs. The command is `cat` reading a pipe
// whose other end only this process holds, so when Velmo ends in any way, even killed, the pipe
// closes, cat ends, and the lock goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { HostError, type HostKeepAwake } from './channel.js';

export interface DesktopKeepAwakeOptions {
  /** The inhibitor program; found on PATH by default. */
  inhibit?: string;
  /** The environment the inhibitor runs in; this process's by default. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class DesktopKeepAwake implements HostKeepAwake {
  private _child: ChildProcess | undefined;

  constructor(private readonly _o: DesktopKeepAwakeOptions = {}) {}

  /** Whether an inhibitor runs now. */
  get holding(): boolean {
    return this._child !== undefined;
  }

  set(on: boolean): Promise<void> {
    return on ? this._start() : Promise.resolve(this.stop());
  }

  stop(): void {
    const child = this._child;
    this._child = undefined;
    if (!child) return;
    // Closing our end lets cat and the inhibitor end by themselves; the signal makes sure.
    child.stdin?.destroy();
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }

  private _start(): Promise<void> {
    if (this._child) return Promise.resolve();
    const args = ['--what=idle:sleep', '--who=Velmo', '--why=Moving files', '--mode=block', 'cat'];
    const child = spawn(this._o.inhibit ?? 'systemd-inhibit', args, { env: this._o.env ?? process.env, stdio: ['pipe', 'ignore', 'pipe'] });
    this._child = child;
    let err = '';
    child.stderr!.on('data', (b: Buffer) => {
      if (err.length < 2048) err += b.toString('utf8');
    });
    child.stdin!.on('error', () => {});
    child.once('exit', (code) => {
      if (this._child === child) this._child = undefined;
      // Without a login manager the inhibitor ends at once; the next "on" tries again.
      if (code !== 0 && code !== null) this._o.log?.(`systemd-inhibit ended with ${code}: ${err.trim().split('\n')[0] ?? ''}`);
    });
    return new Promise((done, fail) => {
      child.once('spawn', () => done());
      child.once('error', (e) => {
        if (this._child === child) this._child = undefined;
        fail(new HostError('unavailable', `systemd-inhibit: ${e.message}`));
      });
    });
  }
}
