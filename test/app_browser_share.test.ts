// The browser share as the application object wires it: built stopped, the PIN read
// from the preferences at every request, uploads into the device's receive folder.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { TestHost } from '../src/host/test_host.js';
import { request } from './browser_share_fixture.js';
import { startApp } from './app_devices.js';
import { freePort } from './ports.js';

// Both cases run against one device, one port and one temporary home, so state carries over. The
// first leaves the share running, and the second calls start again, which also lets it run alone.
// Each removes the PIN it set, because a PIN left behind would turn the other's plain requests
// into 401 answers.
describe('the application’s browser share', () => {
  let home: string;
  let device: AppState;
  let port: number;
  let host: TestHost;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'velmo-headless-share-'));
    port = await freePort();
    host = new TestHost()
      .answer('velmo/system', 'deviceInfo', { maker: '', model: 'Headless', features: ['android.hardware.touchscreen'], sdk: 34 })
      .answer('velmo/net', 'smallestWidth', 800)
      .answer('velmo/net', 'acquireMulticast', null);
    device = await startApp(home, { host, fastPorts: [], browserPorts: [port] });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the device existed; the folder is still
    // removed.
    await device?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('is stopped until started, reads the PIN preference at every request and receives into the receive folder', async () => {
    const share = device.browser;
    expect([share.running, share.urls]).toEqual([false, []]);
    await share.start();
    expect(share.port).toBe(port);
    const base = share.pathPrefix;

    const items = await request(port, 'GET', base + 'items');
    expect(JSON.parse(items.text)).toEqual({ device: 'Headless', items: [] });
    // The share serves the selection as it is at each request.
    device.selection.addText('from the selection');
    expect(JSON.parse((await request(port, 'GET', base + 'items')).text).items).toHaveLength(1);
    device.selection.clear();
    // The PIN goes straight into the preference store while the share runs. The next request
    // without a PIN gets 401 with no restart, and once the key is removed the upload below passes
    // without one.
    device.settings.store.set('browserPin', '9876');
    expect((await request(port, 'GET', base + 'items')).status).toBe(401);
    device.settings.store.remove('browserPin');

    const up = await request(port, 'PUT', base + 'u?name=hello.txt', { body: 'hello' });
    expect(up.text).toBe('{"ok":true}');
    expect(await readFile(join(device.saveDir, 'hello.txt'), 'utf8')).toBe('hello');
    // An upload from a browser is also listed as a transfer, its peer named by the address it came
    // from.
    expect(device.transfers.items[0]!.peerName).toBe('Browser · 127.0.0.1');
  });

  it('tells the owner once, by a notification, when wrong PINs from many addresses pass the budget', async () => {
    const share = device.browser;
    await share.start();
    device.settings.store.set('browserPin', '2468');
    const base = share.pathPrefix;
    // Keeps just the notices with this id, since other results may reach the same host method.
    const shown = () => (host.argsOf('velmo/system', 'result') as { id: string }[]).filter((a) => a.id === 'share-pin');
    for (let i = 1; i <= 21; i++) expect((await request(port, 'POST', base + 'pin', { body: 'pin=1111', from: `127.0.3.${i}` })).status).toBe(401);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatchObject({ title: 'Wrong PINs for the shared link' });
    device.settings.store.remove('browserPin');
    await share.stop();
  });
});
