// Quitting `npm start` from its terminal, inside network namespaces, with notifications on a
// private bus: a preference written just before Ctrl+C is on disk after it, and Ctrl+C during a
// transfer leaves the device running until a second one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { DeviceProc } from './device_procs.js';
import { Lan, netnsUnavailable } from './netns.js';
import { NotifyServer, PrivateBus } from './notify_bus.js';
import { freePort } from './ports.js';

const why = netnsUnavailable();
if (why) console.log(`quitting test skipped: ${why}`);

/** `npm start` in a namespace, in a process group of its own as a terminal would run it. */
class Started {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (l) => this.lines.push(l));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  static run(ns: string, env: Record<string, string>): Started {
    const vars = Object.entries(env).map(([k, v]) => `${k}=${v}`);
    return new Started(spawn('ip', ['netns', 'exec', ns, 'env', ...vars, 'npm', 'start'], { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] }));
  }

  async line(re: RegExp): Promise<RegExpExecArray> {
    await expect.poll(() => this.lines.some((l) => re.test(l)) || this.child.exitCode !== null, { timeout: 90_000, interval: 100 }).toBe(true);
    const found = this.lines.map((l) => re.exec(l)).find(Boolean);
    if (!found) throw new Error(`no line ${re} before the device ended:\n${this.lines.join('\n')}`);
    return found;
  }

  /** Ctrl+C, as the terminal sends it: to the whole group. */
  interrupt(): void {
    process.kill(-this.child.pid!, 'SIGINT');
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  kill(): void {
    if (this.running) process.kill(-this.child.pid!, 'SIGKILL');
  }
}

describe.skipIf(why !== undefined)('quitting npm start', () => {
  let lan: Lan;
  let root: string;
  let bus: PrivateBus;
  let server: NotifyServer;
  const started: Started[] = [];
  const devices: DeviceProc[] = [];

  beforeAll(async () => {
    lan = Lan.create(`vquit${process.pid}`, 1 + ((process.pid + 97) % 250), 2);
    root = await mkdtemp(join(tmpdir(), 'velmo-quit-'));
    bus = await PrivateBus.start();
    server = await NotifyServer.start(bus.address);
  });
  afterAll(async () => {
    for (const s of started) s.kill();
    for (const d of devices) if (d.child.exitCode === null && d.child.pid !== undefined) process.kill(d.child.pid, 'SIGKILL');
    server?.stop();
    bus?.stop();
    await lan?.destroy();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const envOf = (home: string, device = 'tablet') => ({ VELMO_HOME: home, VELMO_OPEN: '0', VELMO_DEVICE: device, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '', WAYLAND_DISPLAY: '' });

  it('keeps a preference written just before Ctrl+C', async () => {
    const home = join(root, 'tv');
    const tv = Started.run(lan.hosts[0]!.ns, envOf(home, 'tv'));
    started.push(tv);
    await tv.line(/^Press Ctrl\+C to quit\.$/);
    await expect.poll(() => server.find('Ready to receive'), { timeout: 30_000 }).toBeDefined();
    const ready = server.find('Ready to receive')!;
    expect(ready.actions).toEqual(['action', 'Turn off']);
    // "Turn off" writes the preference; Ctrl+C follows at once.
    server.invoke(ready.id, 'action');
    await expect.poll(() => server.shown.has(ready.id), { timeout: 30_000 }).toBe(false);
    tv.interrupt();
    expect(await tv.exited).toBe(0);
    const prefs = JSON.parse(await readFile(join(home, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs['alwaysReady']).toBe(false);
  }, 120_000);

  it('asks first during a transfer, and quits at the second Ctrl+C', async () => {
    const phone = await DeviceProc.start({ home: join(root, 'phone'), name: 'Pocket', tlsPort: await freePort(), throttleMs: 80, discover: true }, lan.hosts[1]!.ns);
    devices.push(phone);
    // Headless, the device counts as in view and would ask in its window: it trusts the phone instead.
    const home = join(root, 'desk');
    await mkdir(home, { recursive: true });
    await writeFile(join(home, 'prefs.json'), JSON.stringify({ trusted: JSON.stringify({ [phone.info.id]: 'Pocket' }) }));
    const desk = Started.run(lan.hosts[0]!.ns, envOf(home));
    started.push(desk);
    const port = Number((await desk.line(/^\s+port\s+(\d+)/))[1]);
    const id = (await desk.line(/^\s+device id\s+([0-9a-f]{64})$/))[1]!;
    await desk.line(/^Press Ctrl\+C to quit\.$/);

    const file = join(root, 'big.bin');
    await writeFile(file, Buffer.alloc(24 * 1024 * 1024, 5));
    const sent = await phone.send({ id, name: 'desk', hosts: [lan.hosts[0]!.ip], port, turbo: false, fastLane: false }, [file]);
    await phone.until((ts) => ts.some((t) => t.id === sent && t.status === 'transferring'), 60_000);
    await expect.poll(() => server.find('Receiving from Pocket'), { timeout: 30_000 }).toBeDefined();

    desk.interrupt();
    await desk.line(/Press Ctrl\+C again to quit now\./);
    expect(desk.running).toBe(true);
    expect(phone.transfers.find((t) => t.id === sent)?.status).toBe('transferring');

    // A person's second Ctrl+C, well after the copy of the first that npm forwards.
    await new Promise((r) => setTimeout(r, 1_500));
    desk.interrupt();
    expect(await desk.exited).toBe(0);
    // Quitting closed its notifications.
    await expect.poll(() => server.find('Receiving from Pocket'), { timeout: 10_000 }).toBeUndefined();
  }, 180_000);
});
