// Runs headless devices as child processes on loopback and talks to them over IPC.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChatView, Command, DeviceArgs } from './fixtures/device_process.js';
import type { PeerTarget } from '../src/services/send/sender.js';

const script = fileURLToPath(new URL('./fixtures/device_process.ts', import.meta.url));

export interface TransferView {
  id: string;
  direction: 'incoming' | 'outgoing';
  peerName: string;
  peerId?: string;
  status: string;
  message?: string;
  encrypted: boolean;
  entries: { name: string; size: number; done: number; path?: string; text?: string }[];
}

export interface Ready {
  id: string;
  name: string;
  port: number;
  fastPort: number;
  saveDir: string;
}

import { freePort } from './ports.js';

export { freePort };

/** How the device's process is run: by default its TypeScript through tsx. */
export interface DeviceRun {
  /** The script, such as a compiled bundle of the device's module. */
  script: string;
  /** Node's options before the script. */
  execArgv: string[];
}

const TSX_RUN: DeviceRun = { script, execArgv: ['--import', 'tsx'] };

export class DeviceProc {
  readonly child: ChildProcess;
  info!: Ready;
  /** The latest list the device reported, newest first. */
  transfers: TransferView[] = [];
  private _waiters: { test: (ts: TransferView[]) => boolean; resolve: () => void }[] = [];

  /** Conversations as the device last reported them. */
  chat: ChatView[] = [];

  /** Discovered peers as the device last reported them. */
  peers: { id: string; name: string; routes: string[] }[] = [];

  private constructor(
    readonly args: DeviceArgs,
    ns?: string,
    run: DeviceRun = TSX_RUN,
  ) {
    const json = JSON.stringify(args);
    this.child = ns
      ? spawn('ip', ['netns', 'exec', ns, process.execPath, ...run.execArgv, run.script, json], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : fork(run.script, [json], { execArgv: run.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m: { transfers?: TransferView[]; peers?: DeviceProc['peers']; chat?: ChatView[] }) => {
      if (m.peers) this.peers = m.peers;
      if (m.chat) this.chat = m.chat;
      if (!m.transfers) return;
      this.transfers = m.transfers;
      this._waiters = this._waiters.filter((w) => {
        if (!w.test(m.transfers!)) return true;
        w.resolve();
        return false;
      });
    });
  }

  /** Starts the device; inside network namespace `ns` when given. */
  static async start(args: DeviceArgs, ns?: string, run?: DeviceRun): Promise<DeviceProc> {
    const d = new DeviceProc(args, ns, run);
    d.info = (await d.next<{ ready: Ready }>('ready')).ready;
    return d;
  }

  /** The next message of the child that has `key`. */
  next<T>(key: string, timeoutMs = 60_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.child.off('message', onMessage);
        reject(new Error(`no "${key}" from ${this.args.name} within ${timeoutMs} ms`));
      }, timeoutMs);
      const onMessage = (m: Record<string, unknown>): void => {
        if (!(key in m)) return;
        clearTimeout(timer);
        this.child.off('message', onMessage);
        resolve(m as T);
      };
      this.child.on('message', onMessage);
    });
  }

  async ask<T>(c: Command, key: string): Promise<T> {
    const reply = this.next<T>(key);
    this.child.send(c);
    return reply;
  }

  target(over: Partial<PeerTarget> = {}): PeerTarget {
    return { id: this.info.id, name: this.info.name, hosts: ['127.0.0.1'], port: this.info.port, turbo: false, fastLane: false, ...over };
  }

  async trust(other: DeviceProc): Promise<void> {
    await this.ask({ cmd: 'trust', id: other.info.id, name: other.info.name }, 'ok');
  }

  async send(to: PeerTarget, paths: string[], texts: string[] = [], chat = false): Promise<string> {
    return (await this.ask<{ sent: string }>({ cmd: 'send', target: to, paths, texts, chat }, 'sent')).sent;
  }

  /** Resolves once the reported transfers pass `test` (checked now and on every report). */
  until(test: (ts: TransferView[]) => boolean, timeoutMs = 60_000): Promise<void> {
    if (test(this.transfers)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this._waiters.push(w);
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((x) => x !== w);
        reject(new Error(`${this.args.name}: condition not met within ${timeoutMs} ms; transfers: ${JSON.stringify(this.transfers.map((t) => [t.direction, t.status, t.message]))}`));
      }, timeoutMs);
    });
  }

  /** Waits until the transfer with that id is final and returns it. */
  async finished(id: string, timeoutMs = 120_000): Promise<TransferView> {
    const isFinal = (t?: TransferView) => t !== undefined && t.status !== 'waiting' && t.status !== 'transferring';
    await this.until((ts) => isFinal(ts.find((t) => t.id === id)), timeoutMs);
    return this.transfers.find((t) => t.id === id)!;
  }

  /** Resolves once the reported conversations pass `test`, polled. */
  async untilChat(test: (cs: ChatView[]) => boolean, timeoutMs = 30_000): Promise<void> {
    for (const end = Date.now() + timeoutMs; !test(this.chat); ) {
      if (Date.now() > end) throw new Error(`${this.args.name}: chat condition not met within ${timeoutMs} ms: ${JSON.stringify(this.chat)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Stops the device the way it stops itself, and waits for the process to end. */
  stop(): Promise<void> {
    return new Promise((r) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return r();
      this.child.once('exit', () => r());
      this.child.send({ cmd: 'stop' } satisfies Command);
    });
  }

  kill(): Promise<void> {
    return new Promise((r) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return r();
      this.child.once('exit', () => r());
      this.child.kill('SIGKILL');
    });
  }
}

export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}
