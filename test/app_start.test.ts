// Start-up of the application object over the test host: one run for every caller, a retry from
// the first step, the receive folder, the port sentence, what a TV does differently, and a failed
// run that leaves nothing listening.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppState, LINK_REFRESH_MS, type AppStateOptions } from '../src/app/app_state.js';
import { TestHost } from '../src/host/test_host.js';
import { MemoryPrefsStore } from '../src/host/prefs_store.js';
import { FakeClock } from '../src/models/clock.js';
import { BACKUP_PERIOD_MS } from '../src/services/backup/photo_backup.js';
import type { PrefValue } from '../src/services/settings/prefs.js';
import { deviceHost, foldersOf, peerAt } from './app_devices.js';
import { freePort, occupy } from './ports.js';

let root: string;
/**
 * Numbers the home folders. app() takes the current value and then raises it, so a test that reads
 * n just before calling app() knows which folder it will get.
 */
let n = 0;
const open: AppState[] = [];

/**
 * Builds an application without starting it, so a test can still set spies or host answers. The
 * overrides in o are spread last and replace the defaults; values therefore has no effect when o
 * brings its own prefs factory.
 */
async function app(o: Partial<AppStateOptions> & { prefs?: AppStateOptions['prefs'] } = {}, values: Record<string, PrefValue> = {}): Promise<{ app: AppState; home: string }> {
  const home = join(root, `d${n++}`);
  const a = new AppState({
    host: deviceHost('phone'),
    appFolders: foldersOf(home),
    prefs: () => new MemoryPrefsStore(values),
    tlsPorts: [await freePort()],
    fastPorts: [await freePort()],
    bind: '127.0.0.1',
    discover: false,
    ...o,
  });
  open.push(a);
  return { app: a, home };
}

/**
 * Tells whether a loopback port has no listener: an accepted connection is destroyed and gives
 * false, while any socket error gives true.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-app-start-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so an application is closed after its own test
  // and not again after the next one.
  await Promise.all(open.splice(0).map((a) => a.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('start', () => {
  it('runs one start-up for two callers, and a whole new one after a failure', async () => {
    let loads = 0;
    const host = new TestHost();
    const { app: a } = await app({ host, prefs: () => (loads++, new MemoryPrefsStore()) });
    // No device facts: the one failure that ends start-up at the host's word.
    const [first, second] = [a.start(), a.start()];
    // toBe compares identity: the second caller gets the very promise of the first, so both see
    // the same result.
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('The host gave no device information');
    expect([loads, a.built.value]).toEqual([1, undefined]);

    // The same host object gains the device answers, so the second start() differs only in what
    // the host says; loads reaching 2 shows the preferences are read again, not kept from the
    // failed run.
    deviceHost('phone', host);
    await a.start();
    expect(loads).toBe(2);
    expect(a.selfInfo()).toMatchObject({ name: 'Acme Pocket', type: 'phone', os: 'android', port: a.server.port, v: 1, caps: ['chat', 'clip'] });
    expect(a.server.port).toBeGreaterThan(0);
  });

  it('closes both lanes of the server when it fails after opening them, and a retry opens them again', async () => {
    const [tls, fast] = [await freePort(), await freePort()];
    let udp = 0;
    const { app: a } = await app({
      tlsPorts: [tls],
      fastPorts: [fast],
      discover: true,
      discovery: {
        interfaces: () => ({}),
        // The first request for datagram sockets throws and later ones get a socket that does
        // nothing, so the first run fails and the retry can pass.
        sockets: () => {
          if (udp++ === 0) throw new Error('no datagram sockets here');
          return { bind: async () => {}, send: async () => {}, close: () => {}, setBroadcast: () => {}, setTtl: () => {}, setMulticastInterface: () => {}, addMembership: () => {}, onMessage: () => {} };
        },
      },
    });
    await expect(a.start()).rejects.toThrow('no datagram sockets here');
    expect([await refused(tls), await refused(fast)]).toEqual([true, true]);
    await a.start();
    // Each lane has a single port to choose from, so getting both numbers back also shows that the
    // failed run had released them.
    expect([a.server.port, a.server.fastPort]).toEqual([tls, fast]);
  });

  it('finishes with every TLS port taken, says so in its sentence, and reports port 0', async () => {
    const port = await freePort();
    const held = await occupy(port);
    try {
      // The list holds just the occupied port, so there is no other to fall back on; start() still
      // resolves and the trouble is told in startupProblem.
      const { app: a } = await app({ tlsPorts: [port] });
      await a.start();
      expect(a.startupProblem).toBe(`Velmo could not open its network port (port ${port} is in use). Other devices will not be able to send to this one.`);
      expect(a.selfInfo().port).toBe(0);
    } finally {
      held.close();
    }
  });
});

describe('the receive folder', () => {
  it.each([
    ['unset', undefined, 'default'],
    ['a writable folder', 'chosen', 'chosen'],
    ['a folder not there yet', 'chosen/new', 'chosen/new'],
    ['a file in its place', 'file', 'default'],
  ] as const)('%s', async (_, pref, expected) => {
    // Must come before app(), which raises n: this is the folder app() is about to use, filled
    // beforehand with a folder and a plain file.
    const home = join(root, `d${n}`);
    await mkdir(join(home, 'chosen'), { recursive: true });
    await writeFile(join(home, 'file'), 'not a folder');
    const chosen = pref === undefined ? undefined : join(home, pref);
    const { app: a } = await app({}, chosen === undefined ? {} : { saveDir: chosen });
    await a.start();
    expect(a.saveDir).toBe(expected === 'default' ? join(home, 'storage', 'Received') : join(home, expected));
    // The setting keeps the user's choice even when start-up falls back to the default folder.
    expect(a.settings.saveDir).toBe(chosen);
    expect(a.notices).toEqual(pref === 'file' ? [`The receive folder ${join(home, 'file')} is not writable, so files are received in ${join(home, 'storage', 'Received')} instead.`] : []);
  });
});

describe('a TV', () => {
  it('checks for a file picker before it chooses the receive folder, and keeps no backup timer', async () => {
    let folderThere: boolean | undefined;
    const clock = new FakeClock();
    const host = deviceHost('tv');
    const { app: tv, home } = await app({ host, clock });
    // The answer is a function, so it looks at the disk at the moment of the question; afterwards
    // folderThere is false rather than undefined only if the question was asked, and asked before
    // the folder existed.
    host.answer('velmo/net', 'canPickFiles', () => {
      folderThere = existsSync(join(home, 'storage', 'Received'));
      return false;
    });
    await tv.start();
    expect([folderThere, tv.canPickFiles.value, tv.isTv, tv.alwaysReady, tv.canBackUp]).toEqual([false, false, true, true, false]);
    expect(tv.selfInfo().caps).toEqual(['chat', 'clip', 'play']);

    const phoneHost = deviceHost('phone');
    const { app: phone } = await app({ host: phoneHost, clock });
    await phone.start();
    expect(phoneHost.methodsCalled('velmo/net')).not.toContain('canPickFiles');
    // The link refreshes every 45 s on both; only the phone runs a backup every 15 min.
    const timed = [tv, phone].map((d) => {
      vi.spyOn(d.discovery, 'usableInterfaces', 'get').mockReturnValue([{ name: 'wlan0', ip: '192.168.7.2', netmask: '255.255.255.0', kind: 'wifi', isVirtual: false }]);
      // The spies go on after start(), so they count only the runs that the clock sets off below.
      return vi.spyOn(d.backup, 'runSoon');
    });
    const links = () => [host, phoneHost].map((h) => h.argsOf('velmo/net', 'link').length);
    const before = links();
    clock.advance(LINK_REFRESH_MS);
    expect(links()).toEqual(before.map((n) => n + 1));
    // The clock has already moved by one link refresh; the rest of the period, 900 s - 45 s = 855
    // s, brings it to exactly one backup period.
    clock.advance(BACKUP_PERIOD_MS - LINK_REFRESH_MS);
    // One list of calls per device: none for the TV, and one call without arguments for the phone.
    expect(timed.map((runs) => runs.mock.calls)).toEqual([[], [[]]]);
    expect(phone.alwaysReady).toBe(false);
  });
});

describe('what start-up does not wait for', () => {
  it('leaves the device running when the thumbnail store throws', async () => {
    const { app: a } = await app();
    const clean = vi.spyOn(a.thumbs, 'clean').mockRejectedValue(new Error('thumbs broke'));
    await a.start();
    expect(clean).toHaveBeenCalledOnce();
    const keep = vi.spyOn(a.thumbs, 'keep').mockRejectedValue(new Error('thumbs broke again'));
    const { app: b } = await app();
    await b.start();
    b.settings.trust(a.identity.fingerprint, 'A');
    const t = a.sendItems(peerAt(b), [{ name: 'note.txt', size: 0, text: 'hi' }]);
    expect(t).toBeDefined();
    await vi.waitFor(() => expect(t!.status).toBe('completed'), { timeout: 10_000 });
    expect([keep.mock.calls.length, a.server.running]).toEqual([1, true]);
  });
});
