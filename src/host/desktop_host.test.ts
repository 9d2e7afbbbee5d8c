/*
 * Calls the desktop host through its channels and permissions, much as the app's own services do,
 * and checks what comes back and which nmcli commands were run. Most hotspot tests inject a fake
 * command runner that looks up its answer by the joined arguments, together with fixed hex digits
 * that make the network name and password predictable. One test injects neither and puts a script
 * named nmcli on PATH, to cover the host's own way of running commands and its shutdown. The
 * remaining tests check how the host answers when there is no session bus or window, and how
 * folder access turns into permissions.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canSeePhotos } from '../services/device/platform_utils.js';
import { Hotspot } from '../services/device/hotspot.js';
import { WifiJoin } from '../models/connect_code.js';
import { HostError } from './channel.js';
import { DESKTOP_SDK } from './desktop_device.js';
import { DesktopHost } from './desktop_host.js';
import { HOTSPOT_CONNECTION, splitTerse, type CommandResult, type CommandRunner } from './nm_hotspot.js';

/** A pretend nmcli: answers by the joined arguments, records every call. */
function fakeNmcli(answers: Record<string, Partial<CommandResult>>, missing = false) {
  const calls: string[][] = [];
  const run: CommandRunner = async (cmd, args) => {
    expect(cmd).toBe('nmcli');
    calls.push([...args]);
    // The call is recorded before this throws, and the error has the ENOENT code that Node gives
    // when a program cannot be found.
    if (missing) throw Object.assign(new Error('spawn nmcli ENOENT'), { code: 'ENOENT' });
    // A command without an entry succeeds with empty output, so a test lists only the answers that
    // matter to it. A mistyped key therefore raises no error; it just acts as an empty success.
    const a = answers[args.join(' ')] ?? {};
    return { code: a.code ?? 0, stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
  };
  return { run, calls };
}

/**
 * These strings are lookup keys and must match the host's arguments in order and spelling, joined
 * by single spaces.
 */
const STATUS = '-t -f DEVICE,TYPE,STATE device status';
const AP = (dev: string) => `-t -f WIFI-PROPERTIES.AP device show ${dev}`;
const ACTIVE = '-t -f NAME,TYPE,DEVICE connection show --active';
const HEX = '0123456789abcdef';

function desktop(answers: Record<string, Partial<CommandResult>>, missing = false) {
  const nm = fakeNmcli(answers, missing);
  // Every request starts at the first digit: 2 bytes give "0123" and 8 bytes give
  // "0123456789abcdef", so the name and the password begin alike. The repeated text has 64 digits,
  // enough for requests of up to 32 bytes.
  const host = new DesktopHost({ device: { device: 'phone' }, hotspot: { run: nm.run, randomHex: (n) => HEX.repeat(4).slice(0, 2 * n) } });
  // The real hotspot service sits on top of the host's channel and permissions, so these tests
  // cover the way from `start` down to the nmcli arguments.
  const hotspot = new Hotspot({ sdk: 33, isTv: false, channel: host.channel('velmo/hotspot'), permissions: host.permissions });
  return { host, hotspot, calls: nm.calls };
}

describe('desktop hotspot through nmcli', () => {
  // A machine where a hotspot can be made: wlp1s0 is Wi-Fi but cannot be an access point, while
  // wlp2s0 can, although it is connected. The active Wi-Fi connection is in infrastructure mode,
  // so it does not count as another hotspot.
  const ready = {
    [STATUS]: { stdout: 'eth0:ethernet:connected\nwlp1s0:wifi:disconnected\nwlp2s0:wifi:connected\n' },
    [AP('wlp1s0')]: { stdout: 'WIFI-PROPERTIES.AP:no\n' },
    [AP('wlp2s0')]: { stdout: 'WIFI-PROPERTIES.AP:yes\n' },
    [ACTIVE]: { stdout: 'Home:802-11-wireless:wlp2s0\nWired:802-3-ethernet:eth0\n' },
    '-t -g 802-11-wireless.mode connection show id Home': { stdout: 'infrastructure\n' },
  };

  it('makes a WPA2 network on the first Wi-Fi device that can host one', async () => {
    const { hotspot, calls } = desktop(ready);
    expect(await hotspot.start()).toEqual({ name: 'Velmo-0123', password: '0123456789abcdef', sae: false });
    // wlp1s0 is listed first but answered "no", so the command must name wlp2s0. Comparing arrays
    // also shows where each argument begins and ends, which the joined key cannot.
    expect(calls.at(-1)).toEqual([
      'device', 'wifi', 'hotspot', 'ifname', 'wlp2s0', 'con-name', HOTSPOT_CONNECTION, 'ssid', 'Velmo-0123', 'password', '0123456789abcdef',
    ]);
  });

  // The later rows spread `ready` and replace one answer, so just one step goes wrong. The key of
  // the last row is the full command including the fixed name and password; if it differed from
  // what the host sends, the fake would report success and the test would fail.
  it.each([
    ['nmcli missing', {}, true, 'This phone does not allow making a Wi-Fi network.'],
    ['NetworkManager not running', { [STATUS]: { code: 8 } }, false, 'This phone does not allow making a Wi-Fi network.'],
    ['no Wi-Fi device', { [STATUS]: { stdout: 'eth0:ethernet:connected\nwlan0:wifi:unavailable\n' } }, false, 'This phone does not allow making a Wi-Fi network.'],
    ['no access-point mode', { ...ready, [AP('wlp2s0')]: { stdout: 'WIFI-PROPERTIES.AP:no\n' } }, false, 'This phone does not allow making a Wi-Fi network.'],
    ['another hotspot on', { ...ready, '-t -g 802-11-wireless.mode connection show id Home': { stdout: 'ap\n' } }, false, "Turn off this phone's usual hotspot, then try again."],
    ['nmcli fails to make it', { ...ready, [`device wifi hotspot ifname wlp2s0 con-name ${HOTSPOT_CONNECTION} ssid Velmo-0123 password 0123456789abcdef`]: { code: 4, stderr: 'Error: failed' } }, false, 'Android could not make the network. Try again.'],
  ])('%s gives the matching message', async (_label, answers, missing, message) => {
    const { hotspot } = desktop(answers, missing);
    await expect(hotspot.start()).rejects.toMatchObject({ message });
    // A failed start must leave no network behind in the service.
    expect(hotspot.network).toBeUndefined();
  });

  it('stops its own connection', async () => {
    const { hotspot, calls } = desktop(ready);
    await hotspot.start();
    // Emptied in place because the fake keeps pushing to this same array; afterwards it holds only
    // the calls made by `stop`.
    calls.length = 0;
    await hotspot.stop();
    expect(calls).toEqual([
      ['connection', 'down', 'id', HOTSPOT_CONNECTION],
      ['connection', 'delete', 'id', HOTSPOT_CONNECTION],
    ]);
  });

  it('joins a scanned network with the name and password as plain arguments', async () => {
    // The name and password are full of characters that mean something to a shell, to show that
    // they reach nmcli unchanged.
    const wifi = WifiJoin.check('Cafe; rm -rf ~ "$(x)"', 'p a$s`w"d', false)!;
    const connect = `device wifi connect ${wifi.name} password ${wifi.password} ifname wlp1s0`;
    const { hotspot, calls } = desktop({ ...ready, [connect]: { code: 0 } });
    await hotspot.join(wifi);
    // The spaces in the name and password would hide a wrong split in the joined key, so the array
    // is compared. Joining uses wlp1s0, since being unable to host a network does not matter here.
    expect(calls.at(-1)).toEqual(['device', 'wifi', 'connect', wifi.name, 'password', wifi.password, 'ifname', 'wlp1s0']);

    // The same command now exits with code 10, and the caller must see the join message and not
    // the raw tool output.
    const failing = desktop({ ...ready, [connect]: { code: 10, stderr: 'No network with SSID' } });
    await expect(failing.hotspot.join(wifi)).rejects.toMatchObject({ message: expect.stringContaining('Could not join') });
  });

  it('quitting stops a network this run made, through the nmcli found on PATH; one stopped already or never made is left alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmo-nmcli-'));
    const log = join(dir, 'calls');
    // A stand-in nmcli: one Wi-Fi device that can host a network, every command succeeding.
    await writeFile(
      join(dir, 'nmcli'),
      `#!/bin/sh\necho "$*" >> '${log}'\ncase "$*" in\n  "${STATUS}") echo 'wlan0:wifi:disconnected' ;;\n  "${AP('wlan0')}") echo 'WIFI-PROPERTIES.AP:yes' ;;\nesac\nexit 0\n`,
      { mode: 0o755 },
    );
    const path = process.env['PATH'];
    process.env['PATH'] = `${dir}:${path ?? ''}`;
    // A log that does not exist yet counts as no calls.
    const calls = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
    try {
      const made = new DesktopHost({ device: { device: 'phone' } });
      const hotspot = new Hotspot({ sdk: 33, isTv: false, channel: made.channel('velmo/hotspot'), permissions: made.permissions });
      // No digits are injected here, so only the pattern of the name can be checked.
      expect((await hotspot.start()).name).toMatch(/^Velmo-[0-9A-F]{4}$/);
      await made.shutdown();
      expect((await calls()).slice(-2)).toEqual([`connection down id ${HOTSPOT_CONNECTION}`, `connection delete id ${HOTSPOT_CONNECTION}`]);

      // Starts the second half with an empty log, so the counts below concern the next hosts only.
      await rm(log);
      const stopped = new DesktopHost({ device: { device: 'phone' } });
      const again = new Hotspot({ sdk: 33, isTv: false, channel: stopped.channel('velmo/hotspot'), permissions: stopped.permissions });
      await again.start();
      await again.stop();
      // Counted after `stop` has taken its network down. Neither this host's shutdown nor that of
      // a host which never started a network may add a call.
      const before = (await calls()).length;
      await stopped.shutdown();
      await new DesktopHost({ device: { device: 'phone' } }).shutdown();
      expect((await calls()).length).toBe(before);
    } finally {
      process.env['PATH'] = path;
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads terse fields with escapes', () => {
    // Without the JavaScript escapes the input is My\:Net:802-11-wireless:wl\\p. An escaped colon
    // belongs to the field and does not split it, and a doubled backslash stands for one.
    expect(splitTerse('My\\:Net:802-11-wireless:wl\\\\p')).toEqual(['My:Net', '802-11-wireless', 'wl\\p']);
  });
});

describe('desktop host channels', () => {
  it('answers the net methods and fails what no desktop table has', async () => {
    const host = new DesktopHost({ device: { device: 'tablet' } });
    expect(await host.channel('velmo/net').invoke('acquireMulticast')).toBeNull();
    expect(await host.channel('velmo/net').invoke('canPickFiles')).toBe(true);
    expect(await host.channel('velmo/library').invoke('apps')).toEqual([]);
    // A known channel still rejects a method it has no entry for, and the code tells the caller
    // that it is not offered, as opposed to having failed.
    await expect(host.channel('velmo/library').invoke('uninstall')).rejects.toMatchObject({ code: 'unimplemented' });
    await expect(host.channel('velmo/hotspot').invoke('teleport')).rejects.toBeInstanceOf(HostError);
  });

  it('without a session bus or a window: notifications fail as host calls, the rest of "velmo/system" answers', async () => {
    const host = new DesktopHost({ device: { device: 'tv' } });
    const system = host.channel('velmo/system');
    for (const m of ['status', 'alwaysReady', 'result', 'request', 'message', 'toast']) {
      // One argument object carries the fields for all six methods, and each must fail with the
      // same code because there is no bus to notify through.
      await expect(system.invoke(m, { id: 'r1', mode: 'ready', title: 't', text: 'x', action: 'Turn off', accept: 'A', decline: 'D', on: true })).rejects.toMatchObject({ code: 'unavailable' });
    }
    // Nothing shown, so nothing to withdraw or clear; no window to bring.
    for (const m of ['requestGone', 'clearResults', 'comeForward', 'show', 'takeOpened']) expect(await system.invoke(m, { id: 'r1' })).toBeNull();
    expect([await system.invoke('canOpenOver'), await system.invoke('askOpenOver')]).toEqual([false, false]);
    expect(await system.invoke('deviceInfo')).toMatchObject({ features: expect.any(Array) });
    // The app counts as resumed even though no window is attached.
    expect(host.lifecycle.state).toBe('resumed');
  });
});

describe('desktop host permissions', () => {
  it('lets the app see photos only where the Pictures folder can be read', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmo-pictures-'));
    try {
      await writeFile(join(root, 'a file'), 'x');
      const seen: [string, boolean, string][] = [];
      // Three cases for the Pictures folder: a readable folder, a path that does not exist, and a
      // plain file, which can be read but is not a folder and so must give false.
      for (const pictures of [root, join(root, 'missing'), join(root, 'a file')]) {
        const host = new DesktopHost({ device: { device: 'phone' }, library: { folders: { pictures, videos: root, music: root } } });
        // Cutting off the random root leaves "", "/missing" and "/a file" as stable labels. The
        // location status is recorded too, to show that it stays granted whatever the Pictures
        // folder is.
        seen.push([pictures.slice(root.length), await canSeePhotos(host.permissions, DESKTOP_SDK), await host.permissions.status('location')]);
      }
      expect(seen).toEqual([
        ['', true, 'granted'],
        ['/missing', false, 'granted'],
        ['/a file', false, 'granted'],
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
