/*
 * Drives Hotspot through a scripted TestHost and checks what the user would be told, which calls
 * reach the host and how often listeners are notified. The usual path is to script an answer on
 * the channel, call start, stop or join, then compare the result with the host's recorded calls
 * and the change count. Permissions are asked before the host is called, so a refusal must leave
 * the call list empty. The last group goes the other way, with the host calling into the app after
 * start has registered a handler.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import { WifiJoin } from '../../models/connect_code.js';
import { Hotspot, HotspotError } from './hotspot.js';

const CH = 'velmo/hotspot';
const NET = { name: 'DIRECT-velmo', password: 'abcd1234', sae: true };

/**
 * SDK 33 is the default, so tests that don't set one ask for nearbyWifiDevices rather than
 * location. The counter is handed out as a function because a destructured number would stay at 0.
 */
function setup(sdk = 33) {
  const host = new TestHost();
  const hotspot = new Hotspot({ sdk, isTv: false, channel: host.channel(CH), permissions: host.permissions });
  let changes = 0;
  hotspot.listen(() => changes++);
  return { host, hotspot, changes: () => changes };
}

/**
 * Turns a rejection into a value so that both message and permanentlyDenied can be checked. A
 * promise that resolves yields undefined here, which fails the instance check instead of passing
 * unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HotspotError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HotspotError);
  return e as HotspotError;
}

describe('making a network', () => {
  it('keeps the network the host made and does not ask again', async () => {
    const { host, hotspot, changes } = setup();
    host.answer(CH, 'start', NET);
    expect(await hotspot.start()).toEqual(NET);
    expect(hotspot.network).toEqual(NET);
    expect(changes()).toBe(1);
    // The second start returns the kept network before it asks for permission or calls the host,
    // so both lists below still hold one entry.
    expect(await hotspot.start()).toEqual(NET);
    expect(host.methodsCalled(CH)).toEqual(['start']);
    expect(host.permissionRequests).toEqual(['nearbyWifiDevices']);
  });

  // The first five codes have their own text in START_ERRORS. 'incompatible' has none there, so
  // startErrorMessage falls back to the generic message.
  it.each([
    ['location', "Turn on Location in Android's quick settings, then try again."],
    ['tethering', "Turn off this phone's usual hotspot, then try again."],
    ['disallowed', 'This phone does not allow making a Wi-Fi network.'],
    ['channel', 'No free Wi-Fi channel. Turn Wi-Fi off and on again, then try again.'],
    ['busy', 'Android is still busy with the last network. Try again in a moment.'],
    ['incompatible', 'Android could not make the network. Try again.'],
  ])('host error %s gives its message', async (code, message) => {
    const { host, hotspot } = setup();
    host.fail(CH, 'start', code);
    const e = await failure(hotspot.start());
    expect(e.message).toBe(message);
    expect(e.permanentlyDenied).toBe(false);
    expect(hotspot.network).toBeUndefined();
  });

  // The lengths sit just outside what Wi-Fi allows: a name holds at most 32 bytes and a passphrase
  // at least 8 characters. The number 12345678 has enough digits, but start replaces a value that
  // is not a string with an empty text before checking it. A null answer ends the same way,
  // because its members read as undefined.
  it.each([
    ['empty name', { ...NET, name: '' }],
    ['name of 33 bytes', { ...NET, name: 'n'.repeat(33) }],
    ['password of 7', { ...NET, password: '1234567' }],
    ['no answer', null],
    ['password not a text', { ...NET, password: 12345678 }],
  ])('an unusable answer (%s) gives the generic message', async (_label, answer) => {
    const { host, hotspot, changes } = setup();
    host.answer(CH, 'start', answer);
    expect((await failure(hotspot.start())).message).toBe('Android could not make the network. Try again.');
    expect(hotspot.network).toBeUndefined();
    // The network is stored and announced after the check, so an unusable answer changes nothing a
    // listener could see.
    expect(changes()).toBe(0);
  });

  it('reads sae only from the bool true', async () => {
    const { host, hotspot } = setup();
    // The text 'true' is not the boolean, so the strict comparison gives false, yet the network is
    // still made.
    host.answer(CH, 'start', { ...NET, sae: 'true' });
    expect((await hotspot.start()).sae).toBe(false);
  });

  it('passes a failure that is not the host answering through unchanged', async () => {
    const host = new TestHost();
    const boom = new Error('gone');
    // A hand-made channel is used because the rejection has to be a plain Error, not a HostError.
    // It still needs setCallHandler, since start registers its handler before it invokes anything.
    const hotspot = new Hotspot({
      sdk: 33,
      isTv: false,
      channel: { name: CH, invoke: () => Promise.reject(boom), setCallHandler: () => {} },
      permissions: host.permissions,
    });
    // toBe compares identity, so wrapping the error in a new one would fail here.
    await expect(hotspot.start()).rejects.toBe(boom);
  });

  it('stop forgets the network, tells the host and ignores its errors; without a network it calls nothing', async () => {
    const { host, hotspot, changes } = setup();
    await hotspot.stop();
    expect(host.calls).toEqual([]);
    host.answer(CH, 'start', NET).fail(CH, 'stop', 'busy');
    await hotspot.start();
    await hotspot.stop();
    expect(hotspot.network).toBeUndefined();
    // One change comes from start and one from stop. stop clears the network and notifies before
    // it calls the host, so the host's 'busy' error affects neither.
    expect(changes()).toBe(2);
    expect(host.methodsCalled(CH)).toEqual(['start', 'stop']);
  });
});

describe('permissions', () => {
  // Each row gives SDK, permission, status, location service and the expected message with its
  // permanentlyDenied flag; undefined means start succeeds. SDK 32 and 33 are the two sides of the
  // switch in _askPermission. The location service matters just below 33, which is why the granted
  // row for 33 passes with it off.
  it.each([
    [32, 'location', 'granted', true, undefined],
    [32, 'location', 'granted', false, ["Turn on Location in Android's quick settings, then try again.", false]],
    [32, 'location', 'denied', true, ['Velmo needs the location permission for this. It never uses where you are.', false]],
    [32, 'location', 'permanentlyDenied', true, ['Velmo needs the location permission for this. It never uses where you are.', true]],
    [32, 'location', 'limited', true, ['Velmo needs the location permission for this. It never uses where you are.', false]],
    [33, 'nearbyWifiDevices', 'granted', false, undefined],
    [33, 'nearbyWifiDevices', 'denied', true, ['Velmo needs permission to find nearby devices for this.', false]],
    [33, 'nearbyWifiDevices', 'permanentlyDenied', true, ['Velmo needs permission to find nearby devices for this.', true]],
  ] as const)('SDK %i asks %s; %s with location service %s', async (sdk, perm, status, locationOn, refusal) => {
    const { host, hotspot } = setup(sdk);
    host.setPermission(perm, status).setLocationService(locationOn).answer(CH, 'start', NET);
    if (refusal) {
      const e = await failure(hotspot.start());
      expect([e.message, e.permanentlyDenied]).toEqual(refusal);
      // The refusal comes before 'start' is invoked, so the host must have seen no call.
      expect(host.calls).toEqual([]);
    } else {
      await hotspot.start();
    }
    expect(host.permissionRequests).toEqual([perm]);
  });
});

describe('joining a scanned network', () => {
  // The quotes and the space show that name and password travel and are displayed as they are,
  // without escaping.
  const wifi = WifiJoin.check('Velmo "A"', 'p@ss word', false)!;

  it('below SDK 29 gives instructions without touching the host', async () => {
    // SDK 28 is the last level without joining from the app. join throws there before registering
    // a handler or asking for a permission.
    const { host, hotspot } = setup(28);
    const e = await failure(hotspot.join(wifi));
    expect(e.message).toBe('In Android\'s Wi-Fi settings, join "Velmo "A"" with the password p@ss word. Then scan the code again.');
    expect(host.calls).toEqual([]);
    expect(host.permissionRequests).toEqual([]);
  });

  it('joins with the credentials and notifies', async () => {
    // SDK 29 is the lowest level that joins, and it still asks for location because it is below
    // 33.
    const { host, hotspot, changes } = setup(29);
    host.answer(CH, 'join', true);
    await hotspot.join(wifi);
    expect(host.calls).toEqual([{ channel: CH, method: 'join', args: { name: 'Velmo "A"', password: 'p@ss word', sae: false } }]);
    expect(host.permissionRequests).toEqual(['location']);
    expect(changes()).toBe(1);
    // network holds what this phone made itself, so a joined network is announced but not stored
    // there.
    expect(hotspot.network).toBeUndefined();
  });

  // join turns a HostError into a false answer, so both rows end in the same message and the code
  // 'timeout' is not shown to the user.
  it.each([
    ['a false answer', (h: TestHost) => h.answer(CH, 'join', false)],
    ['a host error', (h: TestHost) => h.fail(CH, 'join', 'timeout')],
  ])('%s gives the could-not-join message', async (_label, script) => {
    const { host, hotspot } = setup(33);
    script(host);
    expect((await failure(hotspot.join(wifi))).message).toBe(
      'Could not join "Velmo "A"". Keep this phone near the other one, and check that it still shows its code.',
    );
  });
});

describe('calls from the host', () => {
  it('"stopped" clears the network and notifies; "left" only notifies', async () => {
    const { host, hotspot, changes } = setup();
    host.answer(CH, 'start', NET);
    await hotspot.start();
    // The count goes from 1 after start to 2 here and 3 after 'stopped'. The handler notifies for
    // either call but clears the network just for 'stopped'.
    await host.callApp(CH, 'left');
    expect(hotspot.network).toEqual(NET);
    expect(changes()).toBe(2);
    await host.callApp(CH, 'stopped');
    expect(hotspot.network).toBeUndefined();
    expect(changes()).toBe(3);
  });

  it('nobody listens before the first start or join', async () => {
    // Constructing Hotspot and adding a listener does not register a channel handler; the first
    // start or join that gets as far as _listen does.
    const { host } = setup();
    await expect(host.callApp(CH, 'stopped')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
