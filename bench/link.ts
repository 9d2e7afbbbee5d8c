// Where the benchmark's two sides run. As root: two network namespaces joined by one veth pair,
// so that every byte crosses a real link as it does between two devices (loopback lets nginx and
// Node behave unlike they do on a network). Otherwise both sides share loopback.
import { execFileSync, fork, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { netnsUnavailable } from '../test/netns.js';

/** Where the receiving side runs and how the sending side reaches it. */
export interface Place {
  /** The receiving side's namespace, when the sides are apart. */
  readonly ns?: string;
  /** The address the receivers listen on and the senders connect to. */
  readonly host: string;
  /** Said in the table's heading. */
  readonly label: string;
}

export const LOOPBACK: Place = { host: '127.0.0.1', label: 'loopback, two processes' };

/** Starts `cmd` where the receiving side runs (inside its namespace when there is one). */
export function spawnAt(place: Place, cmd: string, args: string[], opts: SpawnOptions): ChildProcess {
  return place.ns ? spawn('ip', ['netns', 'exec', place.ns, cmd, ...args], opts) : spawn(cmd, args, opts);
}

/** Starts a Node script with IPC where the receiving side runs. */
export function forkAt(place: Place, script: string, args: string[], execArgv: string[]): ChildProcess {
  const stdio: SpawnOptions['stdio'] = ['ignore', 'inherit', 'inherit', 'ipc'];
  return place.ns ? spawn('ip', ['netns', 'exec', place.ns, process.execPath, ...execArgv, script, ...args], { stdio }) : fork(script, args, { execArgv, stdio });
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface VethPair {
  readonly sender: { ns: string; ip: string };
  readonly receiver: { ns: string; ip: string };
  destroy(): void;
}

/** Why the two sides cannot be put in namespaces here; undefined when they can. */
export function vethUnavailable(): string | undefined {
  return netnsUnavailable();
}

/**
 * Two namespaces PREFIX-s and PREFIX-r, each with its end of one veth pair, addresses on a /30 of
 * their own and no route beyond it; the root namespace keeps its blackhole for 10.200.0.0/16.
 */
export function makeVethPair(prefix: string): VethPair {
  const s = `${prefix}-s`;
  const r = `${prefix}-r`;
  const made: string[] = [];
  const destroy = (): void => {
    for (const ns of made.reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Gone already.
      }
    }
    made.length = 0;
  };
  try {
    for (const ns of [s, r]) {
      ip('netns', 'add', ns);
      made.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    ip('-n', s, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', r);
    ip('-n', s, 'addr', 'add', '10.200.251.1/30', 'dev', 'eth0');
    ip('-n', r, 'addr', 'add', '10.200.251.2/30', 'dev', 'eth0');
    ip('-n', s, 'link', 'set', 'eth0', 'up');
    ip('-n', r, 'link', 'set', 'eth0', 'up');
  } catch (e) {
    destroy();
    throw e;
  }
  return { sender: { ns: s, ip: '10.200.251.1' }, receiver: { ns: r, ip: '10.200.251.2' }, destroy };
}
