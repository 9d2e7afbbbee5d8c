// Private test networks for discovery: host namespaces with one veth each (eth0) on a bridge that
// lives in a namespace of its own. Addresses come from 10.200.0.0/16, no namespace has a default
// route, and the root namespace keeps a blackhole route for 10.200.0.0/16 so that nothing started
// outside the namespaces by mistake reaches the real network. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Why namespace tests cannot run here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const cmd of ['ip', 'bridge']) {
    try {
      execFileSync(cmd, ['-V'], { stdio: 'ignore' });
    } catch {
      return `the ${cmd} command (iproute2) is missing`;
    }
  }
  return undefined;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function inNs(ns: string, cmd: string, ...args: string[]): string {
  return ip('netns', 'exec', ns, cmd, ...args);
}

export interface LanHost {
  readonly ns: string;
  readonly ip: string;
  /** The host's port on the bridge, in the bridge namespace. */
  readonly port: string;
}

/** One line-speaking process started inside a namespace. */
export class NsProcess {
  readonly lines: string[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const w of [...this._waiters]) w();
    });
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Waits until `test` holds for the lines seen so far, at most `ms`. */
  waitFor(test: (lines: readonly string[]) => boolean, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        this._waiters.delete(check);
        this.child.off('exit', onExit);
        resolve(ok);
      };
      const check = (): void => {
        if (test(this.lines)) done(true);
      };
      const onExit = (): void => done(test(this.lines));
      const timer = setTimeout(() => done(test(this.lines)), ms);
      this._waiters.add(check);
      this.child.once('exit', onExit);
      check();
    });
  }
}

export class Lan {
  readonly hosts: LanHost[] = [];
  private readonly _namespaces: string[] = [];
  private readonly _children: ChildProcess[] = [];

  private constructor(readonly prefix: string) {}

  /**
   * Makes `count` hosts PREFIX-a, PREFIX-b, … with eth0 at 10.200.NET.1, .2, … /24 on one bridge.
   * Each also gets the route that limited broadcast needs without a default route.
   */
  static create(prefix: string, net: number, count: number): Lan {
    const lan = new Lan(prefix);
    try {
      if (!ip('route', 'show', 'table', 'main').split('\n').some((l) => l.startsWith('blackhole 10.200.0.0/16'))) {
        ip('route', 'add', 'blackhole', '10.200.0.0/16');
      }
      const br = `${prefix}-br`;
      lan._addNs(br);
      ip('-n', br, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      ip('-n', br, 'link', 'set', 'br0', 'up');
      for (let i = 0; i < count; i++) {
        const letter = String.fromCharCode(97 + i);
        const ns = `${prefix}-${letter}`;
        const port = `${letter}-port`;
        const addr = `10.200.${net}.${i + 1}`;
        lan._addNs(ns);
        ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', br);
        ip('-n', ns, 'addr', 'add', `${addr}/24`, 'brd', `10.200.${net}.255`, 'dev', 'eth0');
        ip('-n', ns, 'link', 'set', 'eth0', 'up');
        ip('-n', ns, 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
        ip('-n', br, 'link', 'set', port, 'master', 'br0');
        ip('-n', br, 'link', 'set', port, 'up');
        lan.hosts.push({ ns, ip: addr, port });
      }
    } catch (e) {
      lan.destroy();
      throw e;
    }
    return lan;
  }

  /** Sets a flag of every host's bridge port, such as mcast_flood or bcast_flood. */
  setPortFlag(flag: 'mcast_flood' | 'bcast_flood', on: boolean): void {
    for (const h of this.hosts) inNs(`${this.prefix}-br`, 'bridge', 'link', 'set', 'dev', h.port, flag, on ? 'on' : 'off');
  }

  /** Starts a TypeScript script inside a host's namespace; `ip netns exec` runs node in place. */
  start(host: LanHost, script: string, ...args: string[]): NsProcess {
    const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, '--import', 'tsx', script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._children.push(child);
    return new NsProcess(child);
  }

  /** Kills every process started here, by pid, then removes the namespaces. */
  async destroy(): Promise<void> {
    await Promise.all(
      this._children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined) return resolve();
            const timer = setTimeout(() => {
              try {
                process.kill(c.pid!, 'SIGKILL');
              } catch {
                // Gone already.
              }
            }, 2_000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            try {
              process.kill(c.pid, 'SIGTERM');
            } catch {
              clearTimeout(timer);
              resolve();
            }
          }),
      ),
    );
    for (const ns of this._namespaces.reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
    this._namespaces.length = 0;
  }

  private _addNs(ns: string): void {
    ip('netns', 'add', ns);
    this._namespaces.push(ns);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
}
