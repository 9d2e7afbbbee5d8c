// Whole devices on the desktop host with a notification server on a private bus: with the tab
// closed, an offer shows Accept and Decline and Accept brings the file; a TV shows its ready
// status, renaming changes it in place, and the first closed window says Velmo still runs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { DesktopHost } from '../src/host/desktop_host.js';
import type { DesktopWindow } from '../src/host/desktop_window.js';
import { peerAt, startApp } from './app_devices.js';
import { NotifyServer, PrivateBus } from './notify_bus.js';

/**
 * One directory, bus and notification server serve all tests here, and devices stay up until the
 * end. Notifications, the inhibitor log and `forward` therefore carry over from test to test, so
 * each test looks for its own titles or clears what it checks.
 */
let root: string;
let bus: PrivateBus;
let server: NotifyServer;
const apps: AppState[] = [];
const hosts: DesktopHost[] = [];
const forward: string[] = [];

const window: DesktopWindow = {
  show: async () => void forward.push('show'),
  comeForward: async () => void forward.push('comeForward'),
  canOpenOver: () => true,
  close: () => void forward.push('close'),
};

// A stand-in inhibitor first on PATH: it notes its PID and becomes its command.
let inhibitEnv: NodeJS.ProcessEnv;
/**
 * A function, because `root` is only set in `beforeAll`.
 */
const inhibitLog = () => join(root, 'inhibit.log');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-notify-e2e-'));
  await mkdir(join(root, 'bin'));
  // `exec` keeps the shell's PID, so the PID logged from `$$` is that of the command itself. The
  // loop drops leading arguments that start with `--`: from `--a --b cmd x` it shifts twice and
  // runs `cmd x`. The escaped `\${` reaches the shell instead of being filled in by JavaScript.
  await writeFile(join(root, 'bin', 'systemd-inhibit'), `#!/bin/sh\necho "$$" >> "${inhibitLog()}"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`, { mode: 0o755 });
  inhibitEnv = { ...process.env, PATH: `${join(root, 'bin')}:${process.env['PATH'] ?? '/usr/bin:/bin'}` };
  bus = await PrivateBus.start();
  server = await NotifyServer.start(bus.address);
});
// Devices go before the server and bus they talk to, and their directory goes last. The `?.`
// covers a `beforeAll` that failed before assigning them.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await Promise.all(hosts.map((h) => h.shutdown()));
  server?.stop();
  bus?.stop();
  await rm(root, { recursive: true, force: true });
});

async function desktopDevice(name: string, kind: 'tablet' | 'tv'): Promise<{ app: AppState; host: DesktopHost }> {
  const home = join(root, name);
  const host = new DesktopHost({ device: { device: kind }, busAddress: bus.address, window, supportDir: home, keepAwake: { env: inhibitEnv } });
  // Registered before the app starts, so the host is shut down even if `startApp` throws.
  hosts.push(host);
  const app = await startApp(home, { host, name, kind });
  apps.push(app);
  await host.start();
  return { app, host };
}

/**
 * Runs the share command in a process of its own, with `VELMO_HOME` naming the device it is for.
 * The promise never rejects: a non-zero exit, a failed start or the timeout all give 1. Closing
 * stdin lets a read from it end at once.
 */
function share(home: string, args: string[]): Promise<number> {
  return new Promise((done) => {
    const child = execFile(process.execPath, ['--import', 'tsx', join(process.cwd(), 'src/app/share.ts'), ...args], { env: { ...process.env, VELMO_HOME: home, INIT_CWD: root }, timeout: 60_000 }, (err) =>
      done(err ? 1 : 0),
    );
    child.stdin?.end();
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; any error counts
 * as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the desktop host with the tab closed', () => {
  it('shows an offer with Accept and Decline, and Accept puts the file in the receive folder', async () => {
    const { app: desk, host } = await desktopDevice('desk', 'tablet');
    const sender = await startApp(join(root, 'phone'), { name: 'Pocket' });
    apps.push(sender);
    host.lifecycle.set('hidden');

    const body = Buffer.alloc(300_000);
    // The bytes run 0, 31, 62 and so on, wrapping at 251 (index 9 gives 279 - 251 = 28). The
    // pattern repeats every 251 bytes, which fits no power-of-two block size, so swapped or
    // shifted blocks would change the hash.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
    const file = join(root, 'song.bin');
    await writeFile(file, body);
    await sender.selection.addPaths([file]);
    const t = sender.sendSelection(peerAt(desk))!;

    await expect.poll(() => server.find('Pocket wants to send you 1 file'), { timeout: 60_000 }).toBeDefined();
    const request = server.find('Pocket wants to send you 1 file')!;
    // Actions are a flat list of key and label in turn; `invoke` takes the key.
    expect(request.actions).toEqual(['accept', 'Accept', 'decline', 'Decline']);
    expect(request.body).toContain('song.bin');
    server.invoke(request.id, 'accept');

    await expect.poll(() => t.status, { timeout: 60_000 }).toBe('completed');
    const got = desk.transfers.items.find((x) => x.direction === 'incoming')!;
    // The two ends finish independently, so the receiver's status is polled as well before its
    // file is read.
    await expect.poll(() => got.status, { timeout: 60_000 }).toBe('completed');
    expect(sha(await readFile(got.entries[0]!.path!))).toBe(sha(body));
    // One inhibitor held the machine awake while the offer waited and the file came, and went after.
    const pids = (await readFile(inhibitLog(), 'utf8')).trim().split('\n').map(Number);
    // The log gets one line per inhibitor started, so a single PID rules out a second one for the
    // transfer. The count also relies on this being the first test to start a desktop device.
    expect(pids).toHaveLength(1);
    await expect.poll(() => alive(pids[0]!), { timeout: 20_000 }).toBe(false);
    // The request went once answered, and the result waits for the user.
    await expect.poll(() => server.shown.has(request.id), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => server.find('Received from Pocket'), { timeout: 60_000 }).toBeDefined();

    // The first closing of the last tab says where Velmo went.
    await host.channel('velmo/system').callApp('hidden');
    await expect.poll(() => server.find('Velmo is still running'), { timeout: 60_000 }).toBeDefined();
  }, 180_000);

  it('shows a TV ready to receive with "Turn off", renamed in place, and "Turn off" ends it', async () => {
    const { app: tv } = await desktopDevice('tv', 'tv');
    await expect.poll(() => server.find('Ready to receive'), { timeout: 60_000 }).toBeDefined();
    const ready = server.find('Ready to receive')!;
    expect(ready).toMatchObject({ body: expect.stringMatching(/^Others can send to ".+"$/), actions: ['action', 'Turn off'] });
    // A resident notification stays up when its action is invoked, so its disappearance below has
    // to come from the device closing it.
    expect(ready.hints['resident']).toBe(true);

    tv.settings.deviceName = 'Living room';
    // Looked up by the first ID: a new notification in place of the old one would not pass.
    await expect.poll(() => server.shown.get(ready.id)?.body, { timeout: 60_000 }).toBe('Others can send to "Living room"');

    server.invoke(ready.id, 'action');
    await expect.poll(() => server.shown.has(ready.id), { timeout: 60_000 }).toBe(false);
    expect(tv.settings.store.get('alwaysReady')).toBe(false);
  }, 120_000);

  it('takes two files shared with the command into the selection, counting a missing one', async () => {
    const { app } = await desktopDevice('sharing', 'tablet');
    await writeFile(join(root, 'one.txt'), 'one');
    await writeFile(join(root, 'two.txt'), 'two!');
    // Calls logged by earlier tests would otherwise satisfy the `comeForward` check.
    forward.length = 0;
    // The home matches the one `desktopDevice` made for 'sharing'. A missing file does not fail
    // the command; it only shows up as `unread: 1`.
    expect(await share(join(root, 'sharing'), ['one.txt', 'two.txt', 'gone.txt'])).toBe(0);
    await expect.poll(() => app.shared.value, { timeout: 60_000 }).toEqual({ ready: 2, unread: 1 });
    // Sizes are in bytes, and the two contents differ in length (3 and 4), so mixed-up entries
    // would show.
    expect(app.selection.items.map((i) => [i.name, i.size])).toEqual([
      ['one.txt', 3],
      ['two.txt', 4],
    ]);
    expect(forward).toContain('comeForward');
  }, 120_000);
});
