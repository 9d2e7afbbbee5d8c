// The settings page's values and actions over the real view link: names cleaned and announced at
// once, visibility announced only when turned on, the own id following a new identity (and a
// failed one), and the checks on what a tab sends. Discovery runs on recording sockets over a
// loopback interface, on a fake clock, so every announcement counted is one an action sent.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../src/host/test_host.js';
import { FakeClock } from '../src/models/clock.js';
import { MULTICAST_GROUP } from '../src/services/discovery/discovery_datagram.js';
import type { DatagramSocket } from '../src/services/discovery/discovery_socket.js';
import { iface } from './app_devices.js';
import { startAppPage, type AppPage } from './browser/app_page.js';
import { client, type Client } from './link_client.js';
import { freePort } from './ports.js';

const POLL = { timeout: 30_000 };


/** The announcements sent to the multicast group, as the JSON they carry. */
const announced: Record<string, unknown>[] = [];
const recordingSockets = (): DatagramSocket => ({
  bind: async () => {},
  send: async (bytes, _port, address) => {
    if (address === MULTICAST_GROUP) announced.push(JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
  },
  close: () => {},
  setBroadcast: () => {},
  setTtl: () => {},
  setMulticastInterface: () => {},
  addMembership: () => {},
  onMessage: () => {},
});

describe('the settings on the view link', () => {
  let v: AppPage;
  let c: Client;
  const host = new TestHost();
  beforeAll(async () => {
    v = await startAppPage({
      kind: 'phone',
      host,
      clock: new FakeClock(),
      discover: true,
      // Sweeps stay on loopback, at a port nothing listens on.
      discovery: { interfaces: () => ({ eth0: iface('127.0.0.1') }), sockets: recordingSockets, port: 0, peerPort: await freePort() },
    });
    c = await client(v.view.server.linkUrl);
  });
  afterAll(async () => {
    c?.ws.terminate();
    await v?.stop();
  });
  beforeEach(() => {
    announced.length = 0;
  });

  it('mirrors the usable interfaces and the backup status', () => {
    expect(c.values['interfaces']).toEqual([{ name: 'eth0', ip: '127.0.0.1', kind: 'wired' }]);
    expect(c.values['backup']).toEqual({ state: 'off', count: 0, refusal: null, error: null, isRunning: false });
    expect(c.values['prefs']).toMatchObject({ backupCount: 0 });
  });

  it.each([
    ['Den PC', 'Den PC'],
    ['', 'Unnamed device'],
    [' \u0007\u001b ', 'Unnamed device'],
    ['Den\u0000 PC\u007f\n', 'Den PC'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('stores %j as %j, answers it and announces it at once', async (given, stored) => {
    const r = await c.call('saveDeviceName', given);
    expect(r.value).toBe(stored);
    expect(v.app.settings.deviceName).toBe(stored);
    expect(announced.map((a) => a['name'])).toEqual([stored]);
    await expect.poll(() => c.values['deviceName'], POLL).toBe(stored);
  });

  it('announces when visibility is turned on, never when it is turned off', async () => {
    await c.call('settings.set', 'visible', false);
    expect([v.app.settings.visible, announced.length]).toEqual([false, 0]);
    await c.call('settings.set', 'visible', true);
    expect([v.app.settings.visible, announced.length]).toEqual([true, 1]);
    // Other preferences go through as before, with no announcement.
    await c.call('settings.set', 'turbo', false);
    expect([v.app.settings.turbo, announced.length]).toEqual([false, 1]);
  });

  it('follows a new identity with the own id, and a failed one leaves the id as it was', async () => {
    const before = v.app.identity.fingerprint;
    expect(c.values['selfId']).toBe(before);
    expect((await c.call('regenerateIdentity')).error).toBeUndefined();
    const after = v.app.identity.fingerprint;
    expect(after).not.toBe(before);
    await expect.poll(() => c.values['selfId'], POLL).toBe(after);
    // A file where the identity folder belongs: even root cannot make the folder there.
    const dir = join(v.home, 'identity');
    await rm(dir, { recursive: true, force: true });
    await writeFile(dir, 'not a folder');
    const failed = await c.call('regenerateIdentity');
    expect(failed.error).toMatch(/EEXIST|ENOTDIR/);
    expect([v.app.identity.fingerprint, c.values['selfId']]).toEqual([after, after]);
  });

  it('asks for the media with the offer of the system settings', async () => {
    for (const p of ['photos', 'videos', 'audio'] as const) host.setPermission(p, 'permanentlyDenied');
    const opened = host.settingsOpened;
    expect((await c.call('askToSeeMedia', true)).value).toBe(false);
    expect(host.settingsOpened).toBe(opened + 1);
    expect((await c.call('askToSeeMedia', false)).value).toBe(false);
    expect(host.settingsOpened).toBe(opened + 1);
    for (const p of ['photos', 'videos', 'audio'] as const) host.setPermission(p, 'granted');
    expect((await c.call('askToSeeMedia', true)).value).toBe(true);
  });

  it.each([
    ['backup.runSoon', [-1]],
    ['backup.runSoon', ['soon']],
    ['saveDeviceName', [42]],
    ['setBackupTo', ['no-such-device']],
  ])('refuses %s %j', async (method, args) => {
    const r = await c.call(method, ...args);
    expect(r.code).toMatch(/bad_argument|unknown_id/);
    expect(v.app.settings.store.get('backupTo')).toBeUndefined();
  });
});
