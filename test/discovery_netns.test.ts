// Two devices, each in a network namespace of its own on one private bridge, hear each other's
// announcements. The bridge's flood flags take away one path at a time, so each path (multicast,
// the broadcasts) is shown to work on its own.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lan, netnsUnavailable, type NsProcess } from './netns.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/discovery_device.ts', import.meta.url));
const ID_A = 'a1'.repeat(32);
const ID_B = 'b2'.repeat(32);

const reason = netnsUnavailable();
if (reason) console.log(`Skipping the discovery namespace tests: ${reason}.`);

const settle = () => new Promise((r) => setTimeout(r, 600));

type Heard = { heard: string; id: string; from: string };
const heardIn = (lines: readonly string[], from = 0): Heard[] =>
  lines
    .slice(from)
    .map((l) => JSON.parse(l) as Partial<Heard>)
    .filter((o): o is Heard => typeof o.heard === 'string');

describe.skipIf(reason !== undefined)('discovery between two namespaces', () => {
  let lan: Lan | undefined;
  let a: NsProcess;
  let b: NsProcess;

  beforeAll(async () => {
    lan = Lan.create(`vdisc${process.pid}`, 1 + (process.pid % 250), 2);
    a = lan.start(lan.hosts[0]!, FIXTURE, ID_A, 'A');
    b = lan.start(lan.hosts[1]!, FIXTURE, ID_B, 'B');
    const ready = (p: NsProcess) => p.waitFor((lines) => lines.some((l) => l.startsWith('{"ready"')), 20_000);
    expect(await ready(a)).toBe(true);
    expect(await ready(b)).toBe(true);
  });

  afterAll(async () => {
    await lan?.destroy();
  });

  it('each hears the other from its address and never itself', async () => {
    const [hostA, hostB] = lan!.hosts;
    expect(JSON.parse(a.lines.find((l) => l.startsWith('{"ready"'))!)).toEqual({ ready: [hostA!.ip] });
    // Each may have announced at start before the other listened: announce again now both do.
    a.send('announce');
    b.send('announce');
    expect(await a.waitFor((l) => heardIn(l).length > 0, 10_000)).toBe(true);
    expect(await b.waitFor((l) => heardIn(l).length > 0, 10_000)).toBe(true);
    expect(heardIn(a.lines)[0]).toEqual({ heard: 'B', id: ID_B, from: hostB!.ip });
    expect(heardIn(b.lines)[0]).toEqual({ heard: 'A', id: ID_A, from: hostA!.ip });
    expect(heardIn(a.lines).every((h) => h.id === ID_B)).toBe(true);
    expect(heardIn(b.lines).every((h) => h.id === ID_A)).toBe(true);
  });

  it.each([
    ['multicast and both broadcasts', 3, { mcast: true, bcast: true }],
    ['multicast alone', 1, { mcast: true, bcast: false }],
    ['the two broadcasts alone', 2, { mcast: false, bcast: true }],
  ])('%s: one announcement arrives as %i datagrams', async (_label, expected, paths) => {
    lan!.setPortFlag('mcast_flood', paths.mcast);
    lan!.setPortFlag('bcast_flood', paths.bcast);
    try {
      // Datagrams of an earlier announcement still on their way would be counted: let them land.
      await settle();
      const from = b.lines.length;
      a.send('announce');
      await b.waitFor((l) => heardIn(l, from).length >= expected, 10_000);
      await settle();
      expect(heardIn(b.lines, from)).toHaveLength(expected);
    } finally {
      lan!.setPortFlag('mcast_flood', true);
      lan!.setPortFlag('bcast_flood', true);
    }
  });
});
