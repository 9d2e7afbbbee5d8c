// Connecting a device by hand, as the view link's actions do it: typed addresses between two
// devices over TLS on 127.0.0.1, scanned texts and this device's Wi-Fi network against a test
// host's answers. Discovery reads no real interface, so its refreshes sweep nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { TestHost } from '../src/host/test_host.js';
import { CONNECT_FAILURES } from '../src/models/app_mirror.js';
import { ConnectCode, WifiJoin } from '../src/models/connect_code.js';
import { addTyped, connectByCode, myConnectCode, startHotspot } from '../src/view/link_connect.js';
import { deviceHost, quietSockets, startApp } from './app_devices.js';
import { freePort } from './ports.js';

const quiet = { interfaces: () => ({}), sockets: quietSockets, port: 0 };
/**
 * A clock without delays: each timeout callback runs as a microtask, so code that waits between
 * rounds goes on at once. Clearing does nothing, so a cleared timeout would still fire, and
 * intervals never do.
 */
const noWait = { now: () => Date.now(), setTimeout: (fn: () => void) => (queueMicrotask(fn), 0), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

// A does the typing and B is the device to be found. The first case leaves B's address in A's
// settings, which is why the failing cases compare with the list as it was and not with an empty
// one.
describe('a typed address', () => {
  let root: string;
  let a: AppState;
  let b: AppState;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-typed-'));
    a = await startApp(join(root, 'a'), { name: 'A', discovery: quiet });
    b = await startApp(join(root, 'b'), { name: 'B', discovery: quiet });
  });
  afterAll(async () => {
    for (const x of [a, b]) await Promise.all([x?.server.stop(), x?.discovery.stop()]);
    await rm(root, { recursive: true, force: true });
  });

  it('with blanks around it finds the device, and the address is kept trimmed', async () => {
    expect(await addTyped(a, `  127.0.0.1:${b.server.port} \t`)).toBe('B');
    expect(a.settings.manualHosts).toEqual([`127.0.0.1:${b.server.port}`]);
    // Discovery was never started, so the peer is known through the typed address alone.
    expect(a.discovery.peerById(b.identity.fingerprint)?.info.name).toBe('B');
  });

  it.each([
    ['no host', 'not an address!', 'Enter an address like 192.168.1.20', undefined],
    ['nothing answering', 'PORT', 'No Velmo device answered at 127.0.0.1:PORT', CONNECT_FAILURES.state],
  ])('%s fails with its message and keeps nothing', async (_label, typed, message, code) => {
    const port = String(await freePort());
    const before = a.settings.manualHosts;
    const text = typed === 'PORT' ? `127.0.0.1:${port}` : typed;
    const failure = { message: message.replace('PORT', port), ...(code ? { code } : {}) };
    await expect(addTyped(a, text)).rejects.toMatchObject(failure);
    expect(a.settings.manualHosts).toEqual(before);
  });
});

// All cases share one phone and its scripted host. Answers, failures and permissions stay set
// until a later line replaces them, so a case that changes one must restore it or the next must
// set its own.
describe('a scanned code and this device\'s network', () => {
  let root: string;
  let host: TestHost;
  let a: AppState;
  // The quote, semicolons and colon have a meaning of their own in the text of a Wi-Fi code. They
  // must be escaped when it is written and restored when it is read, or the join below would get a
  // cut name or password.
  const wifi = WifiJoin.check('Cafe "5";x', 'se;cret:pw', false)!;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-codes-'));
    host = deviceHost('phone');
    a = await startApp(join(root, 'a'), { host, name: 'A', discovery: quiet });
  });
  afterAll(async () => {
    await Promise.all([a?.server.stop(), a?.discovery.stop()]);
    await rm(root, { recursive: true, force: true });
  });

  // By default a code from another device: its id is 64 hex digits that are not this device's, and
  // its address list is empty, which the row without addresses relies on.
  const other = (o: Partial<ConnectCode> = {}): string => ConnectCode.encode({ id: 'ab'.repeat(32), addrs: [], port: 47820, name: 'B', ...o });

  // The last column tells whether the host must have been asked to join. "OWN" and "OWN_WIFI" are
  // markers, as this device does not exist yet when the table is built. The last row fails with
  // the same words as the own code, but only after the join, so a Wi-Fi part is acted on before
  // the id is compared.
  it.each([
    ['a web link', 'https://example.com/', { code: 'not_a_code', message: 'That is not a Velmo code.' }, false],
    ['this device\'s own code', 'OWN', { code: CONNECT_FAILURES.state, message: "That is this device's own code." }, false],
    ['a code without addresses', other(), { code: CONNECT_FAILURES.state, message: 'That device is not connected to a network. Connect it, then scan its new code.' }, false],
    ['a code with nine addresses', other({ addrs: Array.from({ length: 9 }, (_, i) => `10.9.0.${i + 1}`) }), { code: 'not_a_code' }, false],
    ['own code with a Wi-Fi part, joined first', 'OWN_WIFI', { code: CONNECT_FAILURES.state, message: "That is this device's own code." }, true],
  ])('%s', async (_label, text, failure, joins) => {
    // Calls recorded by earlier rows are dropped, or a join made by one row would count for the
    // next.
    host.clearCalls().answer('velmo/hotspot', 'join', true);
    const own = ConnectCode.encode(myConnectCode(a));
    const t = text === 'OWN' ? own : text === 'OWN_WIFI' ? ConnectCode.encode({ ...myConnectCode(a), wifi }) : text;
    await expect(connectByCode(a, t)).rejects.toMatchObject(failure);
    expect(host.methodsCalled('velmo/hotspot').includes('join')).toBe(joins);
    // No row may leave an address behind, whichever step it failed at.
    expect(a.settings.manualHosts).toEqual([]);
  });

  it('a bare Wi-Fi code joins the network, its name and password passed as they are', async () => {
    host.clearCalls().answer('velmo/hotspot', 'join', true);
    // A plain Wi-Fi code names no device, so the result holds the joined network and no peer.
    expect(await connectByCode(a, WifiJoin.toWifiCode(wifi))).toEqual({ joined: wifi.name });
    expect(host.argsOf('velmo/hotspot', 'join')).toEqual([{ name: wifi.name, password: wifi.password, sae: false }]);
  });

  it('joining fails with the host-side words: refused by the host, the permission refused for good, and below system level 29', async () => {
    host.answer('velmo/hotspot', 'join', false);
    await expect(connectByCode(a, WifiJoin.toWifiCode(wifi))).rejects.toMatchObject({
      code: CONNECT_FAILURES.hotspot,
      message: `Could not join "${wifi.name}". Keep this phone near the other one, and check that it still shows its code.`,
    });

    // The host would still answer the join with false, yet the failure is now the permission's, so
    // the permission is settled first. A refusal for good also opens the system settings once,
    // counted from the value just before.
    host.setPermission('nearbyWifiDevices', 'permanentlyDenied');
    const opened = host.settingsOpened;
    await expect(connectByCode(a, WifiJoin.toWifiCode(wifi))).rejects.toMatchObject({ code: CONNECT_FAILURES.hotspotDenied, message: 'Velmo needs permission to find nearby devices for this.' });
    expect(host.settingsOpened).toBe(opened + 1);
    // Put back for the cases below, which start a network on this same host.
    host.setPermission('nearbyWifiDevices', 'granted');

    // The system level comes from the host's device info, so level 28 needs a second device with
    // its own host. There the person is told to join by hand, name and password in the message,
    // and the hotspot channel is not called at all.
    const oldHost = deviceHost('phone').answer('velmo/system', 'deviceInfo', { maker: 'Acme', model: 'Old', features: ['android.hardware.touchscreen'], sdk: 28 });
    const old = await startApp(join(root, 'old'), { host: oldHost, discovery: quiet });
    try {
      await expect(connectByCode(old, WifiJoin.toWifiCode(wifi))).rejects.toMatchObject({
        code: CONNECT_FAILURES.hotspot,
        message: `In Android's Wi-Fi settings, join "${wifi.name}" with the password ${wifi.password}. Then scan the code again.`,
      });
      expect(oldHost.methodsCalled('velmo/hotspot')).toEqual([]);
    } finally {
      await Promise.all([old.server.stop(), old.discovery.stop()]);
    }
  });

  // The last row is a word with no message of its own and gets the general one.
  it.each([
    ['disallowed', 'This phone does not allow making a Wi-Fi network.'],
    ['tethering', "Turn off this phone's usual hotspot, then try again."],
    ['channel', 'No free Wi-Fi channel. Turn Wi-Fi off and on again, then try again.'],
    ['busy', 'Android is still busy with the last network. Try again in a moment.'],
    ['location', "Turn on Location in Android's quick settings, then try again."],
    ['something else', 'Android could not make the network. Try again.'],
  ])('starting a network the host refuses with "%s" fails with its message', async (word, message) => {
    host.fail('velmo/hotspot', 'start', word);
    await expect(startHotspot(a, noWait)).rejects.toMatchObject({ code: CONNECT_FAILURES.hotspot, message });
    expect(a.hotspot.network).toBeUndefined();
  });

  it('a started network is in the code, refreshed for at most 12 rounds when no new address comes, and forgotten when the host says it stopped', async () => {
    // Replaces the failure that the last row of the table above left on "start".
    host.answer('velmo/hotspot', 'start', { name: 'Velmo-AB12', password: 'a1b2c3d4e5f6a7b8', sae: false });
    let refreshes = 0;
    // Bound to its object so that the wrapper can still run the real refresh while it counts. The
    // finally puts it back even when the start fails.
    const refresh = a.discovery.refresh.bind(a.discovery);
    a.discovery.refresh = async () => {
      refreshes++;
      await refresh();
    };
    try {
      await startHotspot(a, noWait);
    } finally {
      a.discovery.refresh = refresh;
    }
    // The interfaces given are empty in every round, so no new address can end the wait early and
    // the count reaches its limit. With the clock above, the rounds take almost no time.
    expect(refreshes).toBe(12);
    expect(myConnectCode(a).wifi).toEqual({ name: 'Velmo-AB12', password: 'a1b2c3d4e5f6a7b8', sae: false });
    // This goes from the host to the app. The code is built from the current network, so its Wi-Fi
    // part disappears together with the network.
    await host.callApp('velmo/hotspot', 'stopped');
    expect(a.hotspot.network).toBeUndefined();
    expect(myConnectCode(a).wifi).toBeUndefined();
  });
});
