/*
 * Drives the desktop device methods against a temporary folder, with a small shell script in place
 * of the real opener, so device detection, Wi-Fi parsing and opening are tried without touching
 * the desktop. The script appends what it is given to a record file that all the opening tests
 * share. The refusal cases expect that file to be absent, so each test that does launch something
 * waits for the record, compares it and deletes it before the next one runs.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { detectDevice } from '../services/device/platform_utils.js';
import { SystemLink } from '../services/device/system_link.js';
import { MethodChannel, methodTable } from './channel.js';
import {
  desktopDeviceSystemMethods,
  desktopNetMethods,
  openWebLink,
  openWithDefaultApp,
  parseIwLink,
  runnableRefusal,
  wirelessInterfaces,
  type DesktopDeviceOptions,
} from './desktop_device.js';
import type { HostDeviceKind } from './desktop_env.js';

let root: string;
let opener: string;
let record: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-desktop-'));
  // Stands for xdg-open: writes each argument it got on a line of its own.
  record = join(root, 'opened.txt');
  opener = join(root, 'opener');
  await writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`, { mode: 0o755 });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Wraps the method tables in real channels, so a test calls a method by its name and an argument
 * object and does not reach for the function behind it.
 */
const channels = (o: DesktopDeviceOptions) => ({
  system: new SystemLink(new MethodChannel('velmo/system', methodTable('velmo/system', desktopDeviceSystemMethods(o))), () => {}),
  net: new MethodChannel('velmo/net', methodTable('velmo/net', desktopNetMethods(o))),
});

describe('the desktop as phone, tablet or TV', () => {
  it.each(['phone', 'tablet', 'tv'] as HostDeviceKind[])('VELMO_DEVICE=%s is detected as such', async (device) => {
    // The firmware folder does not exist here, so both reads give an empty string and the model
    // falls back to the host name.
    const profile = await detectDevice(channels({ device, dmiDir: join(root, 'no-dmi') }));
    expect(profile).toEqual({ type: device, model: hostname(), sdk: 34 });
  });

  it('names the machine by its firmware figures', async () => {
    const dmi = join(root, 'dmi');
    await mkdir(dmi);
    await writeFile(join(dmi, 'sys_vendor'), 'framework\n');
    await writeFile(join(dmi, 'product_name'), 'Laptop 13\n');
    // The files hold "framework\n" and "Laptop 13\n". `machineName` only trims them, so the
    // capital F is added later, on the way through `detectDevice`.
    expect((await detectDevice(channels({ device: 'tablet', dmiDir: dmi }))).model).toBe('Framework Laptop 13');
  });
});

describe('Wi-Fi figures', () => {
  it('reads rate and frequency of iw', () => {
    const connected = `Connected to aa:bb:cc:dd:ee:ff (on wlp2s0)
\tSSID: home
\tfreq: 5180.0
\tRX: 1234 bytes (10 packets)
\tsignal: -52 dBm
\trx bitrate: 780.0 MBit/s VHT-MCS 8 80MHz short GI VHT-NSS 2
\ttx bitrate: 866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2
`;
    // The rate is taken from the tx line, 866.7 rounded to 867; the rx figure of 780.0 must not be
    // picked up.
    expect(parseIwLink(connected)).toEqual([867, 5180]);
    // The frequency alone decides that there is a link, so a missing tx line gives a rate of 0 and
    // not undefined.
    expect(parseIwLink('\tfreq: 2437\n')).toEqual([0, 2437]);
    expect(parseIwLink('Not connected.\n')).toBeUndefined();
  });

  it('finds the wireless interfaces and answers null without the tool', async () => {
    const sysNet = join(root, 'net');
    // wlan1 is made before wlan0 to show that the result is sorted, and eth0 gets no "wireless"
    // entry, so it must drop out.
    for (const n of ['eth0', 'wlan1', 'wlan0']) await mkdir(join(sysNet, n), { recursive: true });
    await mkdir(join(sysNet, 'wlan0', 'wireless'));
    await mkdir(join(sysNet, 'wlan1', 'wireless'));
    expect(await wirelessInterfaces(sysNet)).toEqual(['wlan0', 'wlan1']);
    // Starting a tool that does not exist gives undefined for both interfaces, so the loop runs
    // out and the answer is null.
    expect(await channels({ device: 'phone', sysNet, iw: join(root, 'no-iw') }).net.invoke('link')).toBeNull();
  });
});

describe('opening a received file', () => {
  // Each row is name, content and mode, and trips one of three checks: the extension (in any case,
  // as with game.JAR), an execute bit (0o744 has only the owner's), or the first bytes. The
  // launcher row has its header on the third line, so the match must work on lines within the
  // text.
  const refusedCases: [string, string | Buffer, number][] = [
    ['start.desktop', '[Desktop Entry]\nExec=rm -rf ~\n', 0o644],
    ['run.sh', 'echo hi\n', 0o644],
    ['Tool.AppImage', 'ELF?', 0o644],
    ['game.JAR', 'PK', 0o644],
    ['tool.py', 'print(1)\n', 0o644],
    ['setup.exe', 'MZ', 0o644],
    ['notes.txt', 'plain words\n', 0o755],
    ['notes-user.txt', 'plain words\n', 0o744],
    ['prog', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), 0o644],
    ['script', '#!/bin/sh\necho hi\n', 0o644],
    ['launcher', '# made by hand\n\n[Desktop Entry]\nType=Application\n', 0o644],
  ];

  it.each(refusedCases)('refuses %s without starting anything', async (name, content, mode) => {
    const path = join(root, 'refused', name);
    await mkdir(join(root, 'refused'), { recursive: true });
    await writeFile(path, content);
    // An explicit chmod gives the exact bits, since a mode passed to `writeFile` is reduced by the
    // umask and ignored for a file that already exists.
    await chmod(path, mode);
    expect(await openWithDefaultApp(path, opener)).toBe(runnableRefusal(path));
    await expect(stat(record)).rejects.toThrow();
  });

  it('hands a picture to the default app as one argument, through no shell', async () => {
    const dir = join(root, 'Received');
    await mkdir(dir, { recursive: true });
    // A shell would split this name at the spaces and the semicolon and run the substitution; the
    // record has one line per argument, so the whole path on one line proves it arrived undivided.
    const path = join(dir, 'holiday $(touch pwned); photo.jpg');
    await writeFile(path, Buffer.from([0xff, 0xd8, 0xff]));
    const system = channels({ device: 'tablet', opener }).system;
    expect(await system.call('openFile', { path })).toBeNull();
    // `launch` resolves once the process has started, before the script has written, so the read
    // is retried until the record is there.
    await vi.waitFor(async () => expect(await readFile(record, 'utf8')).toBe(path + '\n'), { timeout: 10_000 });
    await expect(stat(join(dir, 'pwned'))).rejects.toThrow();
    await rm(record);
  });

  it('says so when the file is gone, is a folder or there is no opener', async () => {
    const picture = join(root, 'pic.png');
    await writeFile(picture, 'png');
    expect(await openWithDefaultApp(join(root, 'missing.jpg'), opener)).toBe('The file is no longer there.');
    expect(await openWithDefaultApp(root, opener)).toBe('The file is no longer there.');
    // A missing opener shows up as the child's error event, which becomes a message for the user;
    // the relative path below is a wrong call and throws instead.
    expect(await openWithDefaultApp(picture, join(root, 'no-opener'))).toBe('No app to open it was found on this computer.');
    await expect(openWithDefaultApp('relative.jpg', opener)).rejects.toThrow();
  });
});

describe('opening a link', () => {
  it('hands only web links to the default app', async () => {
    expect(await openWebLink('file:///etc/passwd', opener)).toBe(false);
    expect(await openWebLink('mailto:a@b.c', opener)).toBe(false);
    expect(await openWebLink('https://example.com/a?b=c', opener)).toBe(true);
    // The record holds this link alone, so the two refused links before it left no trace.
    await vi.waitFor(async () => expect(await readFile(record, 'utf8')).toBe('https://example.com/a?b=c\n'), { timeout: 10_000 });
    await rm(record);
  });
});
