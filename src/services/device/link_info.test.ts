/*
 * Checks how a link's rate and band are found and what is left out when they can't be read. Wi-Fi
 * cases script the host's 'link' answer, while wired cases read speed files from a temporary
 * folder passed in place of /sys/class/net. A last group runs a probe process inside a real
 * network namespace and is skipped without root or the ip command.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import { bandOf, LinkSpeed, linkSpeed } from './link_info.js';

describe('bandOf', () => {
  // The rows stand on both sides of each band edge. Between 2499 and 4900 MHz there is no band,
  // while 5924 and 5925 are neighbours with ghz5 passing straight into ghz6.
  it.each([
    [2399, undefined],
    [2400, 'ghz2'],
    [2437, 'ghz2'],
    [2499, 'ghz2'],
    [4899, undefined],
    [4900, 'ghz5'],
    [5180, 'ghz5'],
    [5924, 'ghz5'],
    [5925, 'ghz6'],
    [6000, 'ghz6'],
    [7199, 'ghz6'],
    [7200, undefined],
  ])('%i MHz → %s', (mhz, band) => {
    expect(bandOf(mhz)).toBe(band);
  });
});

describe('linkSpeed of Wi-Fi', () => {
  const wlan = { name: 'wlan0', kind: 'wifi' } as const;
  // The answer is a pair of rate and frequency, and each is judged alone: a rate of 0 is dropped
  // while its band stays, and 4899 MHz loses the band but keeps 1200. An answer shorter than two
  // entries gives the kind alone.
  it.each([
    [[866, 5180], { kind: 'wifi', mbps: 866, band: 'ghz5' }],
    [[0, 5180], { kind: 'wifi', mbps: undefined, band: 'ghz5' }],
    [[72, 2437], { kind: 'wifi', mbps: 72, band: 'ghz2' }],
    [[1200, 4899], { kind: 'wifi', mbps: 1200, band: undefined }],
    [[300], { kind: 'wifi' }],
    [null, { kind: 'wifi' }],
  ])('host answer %j', async (answer, expected) => {
    const host = new TestHost().answer('velmo/net', 'link', answer);
    expect(await linkSpeed(wlan, host.channel('velmo/net'))).toEqual(expected);
  });

  it('a failing host gives the kind alone', async () => {
    expect(await linkSpeed(wlan, new TestHost().channel('velmo/net'))).toEqual({ kind: 'wifi' });
  });
});

describe('linkSpeed of a wired interface', () => {
  let sysNet: string;
  const net = new TestHost().channel('velmo/net');
  beforeAll(async () => {
    sysNet = await mkdtemp(join(tmpdir(), 'velmo-sysnet-'));
    // The contents cover the parsing steps. White space around a number is trimmed, '-1' and '0'
    // are numbers but below the minimum of 1, and 'unknown' fails the digit pattern.
    for (const [name, speed] of [['eth0', '1000\n'], ['eth1', '-1\n'], ['eth2', 'unknown\n'], ['eth3', ' 2500 '], ['eth4', '0\n']]) {
      await mkdir(join(sysNet, name!));
      await writeFile(join(sysNet, name!, 'speed'), speed!);
    }
    // This interface has a folder but no speed file, so the read fails and the rate stays
    // undefined.
    await mkdir(join(sysNet, 'usb0'));
  });
  afterAll(async () => {
    await rm(sysNet, { recursive: true, force: true });
  });

  // Every kind except wifi takes the file path, so 'direct' and 'other' are read just like
  // 'wired'. '../eth0' is refused for its slash before any file is opened.
  it.each([
    ['eth0', 'wired', 1000],
    ['eth3', 'direct', 2500],
    ['eth1', 'wired', undefined],
    ['eth2', 'wired', undefined],
    ['eth4', 'other', undefined],
    ['usb0', 'other', undefined],
    ['missing', 'wired', undefined],
    ['../eth0', 'wired', undefined],
  ] as const)('%s (%s) → %s Mbps', async (name, kind, mbps) => {
    const l = await linkSpeed({ name, kind }, net, sysNet);
    expect(l).toEqual({ kind, mbps });
    expect(l.band).toBeUndefined();
  });

  it('never asks the host', async () => {
    const host = new TestHost();
    await linkSpeed({ name: 'eth0', kind: 'wired' }, host.channel('velmo/net'), sysNet);
    expect(host.calls).toEqual([]);
  });
});

describe('LinkSpeed', () => {
  it('equals by kind, rate and band; wired means direct or wired', () => {
    // A rate that is present but undefined must equal one that is absent, since linkSpeed can
    // return either form.
    expect(LinkSpeed.equal({ kind: 'wifi', mbps: undefined }, { kind: 'wifi' })).toBe(true);
    expect(LinkSpeed.equal({ kind: 'wifi', mbps: 72, band: 'ghz2' }, { kind: 'wifi', mbps: 72, band: 'ghz5' })).toBe(false);
    // Both kinds count as wired, but equality compares the kind itself.
    expect(LinkSpeed.equal({ kind: 'wired', mbps: 1000 }, { kind: 'direct', mbps: 1000 })).toBe(false);
    expect(['direct', 'wired', 'wifi', 'other'].map((kind) => LinkSpeed.isWired({ kind: kind as never }))).toEqual([true, true, false, false]);
  });
});

// A veth interface reports 10000 Mbps while up, and its speed file cannot be read while down. Only a
// process inside the namespace sees the namespace's /sys/class/net, so the reading runs there.
const canNamespace = (() => {
  // getuid does not exist on Windows, hence the optional call. Creating a namespace needs user 0.
  if (process.getuid?.() !== 0) return 'needs root';
  try {
    // Printing the version changes nothing, so this just finds out whether the command can be run.
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return '';
  } catch {
    return 'needs the ip command';
  }
})();
if (canNamespace) console.log(`skipping the namespace link test: ${canNamespace}`);

describe.skipIf(canNamespace !== '')('linkSpeed in a network namespace', () => {
  // The process id keeps test runs at the same time from sharing a namespace.
  const ns = `velmo-link-${process.pid}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  // A process can't be moved into the namespace from here, so a second Node process is started
  // there and its printed JSON is read back. JSON has no undefined, so a missing rate arrives as a
  // missing key.
  const inside = (ifname: string) =>
    JSON.parse(
      execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', join(import.meta.dirname, '../../../test/link_speed_probe.ts'), ifname], {
        encoding: 'utf8',
      }),
    ) as unknown;

  beforeAll(() => {
    ip('netns', 'add', ns);
    ip('-n', ns, 'link', 'add', 'vla', 'type', 'veth', 'peer', 'name', 'vlb');
  });
  afterAll(() => {
    try {
      ip('netns', 'del', ns);
    } catch {
      // already gone
    }
  });

  it('reads the rate of a real interface, and none while it is down', () => {
    expect(inside('vla')).toEqual({ kind: 'wired' });
    ip('-n', ns, 'link', 'set', 'vla', 'up');
    // A veth end has a carrier only when its peer is up too, so both ends are raised before the
    // rate is expected.
    ip('-n', ns, 'link', 'set', 'vlb', 'up');
    expect(inside('vla')).toEqual({ kind: 'wired', mbps: 10000 });
    expect(inside('lo')).toEqual({ kind: 'wired' });
  });
});
