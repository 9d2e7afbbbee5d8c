// Three devices, each with its peer server and discovery in a network namespace of its own on one
// private bridge: the two visible ones become each other's peers by announcements and hellos; the
// hidden one is found by its connect code but neither by the sweep nor by its typed address.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lan, netnsUnavailable, type NsProcess } from './netns.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/peer_device.ts', import.meta.url));

/**
 * A text when the namespaces can't be used here, otherwise undefined. The log line and the skip of
 * the whole suite both hang on this one value, so a skipped run still says why.
 */
const reason = netnsUnavailable();
if (reason) console.log(`Skipping the peer discovery namespace tests: ${reason}.`);

/**
 * One line of JSON from a device. All fields are optional because the helpers tell the kinds of
 * line apart by which field is present. A line that isn't JSON makes the parse throw.
 */
type Line = {
  ready?: { id: string; addrs: string[] };
  peers?: { name: string; routes: string[] }[];
  scanning?: boolean;
  result?: { peer?: string; error?: string; message?: string };
};
const parsed = (lines: readonly string[]): Line[] => lines.map((l) => JSON.parse(l) as Line);
/**
 * Takes the newest peer list and ignores older ones, so a peer that was dropped again doesn't
 * count. Empty before the first list arrives.
 */
const lastPeers = (p: NsProcess): { name: string; routes: string[] }[] =>
  parsed(p.lines).filter((l) => l.peers).at(-1)?.peers ?? [];

async function ask(p: NsProcess, line: string): Promise<Line['result']> {
  // Marks where the output stood before the command, so that the result of an earlier command
  // can't be taken for this one's. The mark must be set before sending.
  const from = p.lines.length;
  p.send(line);
  expect(await p.waitFor((lines) => parsed(lines.slice(from)).some((l) => l.result), 20_000)).toBe(true);
  return parsed(p.lines.slice(from)).find((l) => l.result)!.result;
}

describe.skipIf(reason !== undefined)('peers between namespaces', () => {
  let lan: Lan | undefined;
  let a: NsProcess;
  let b: NsProcess;
  let c: NsProcess;

  beforeAll(async () => {
    // The process id keeps parallel runs apart. The number lies between 1 and 250: process 1000
    // gives 1 + (1097 % 250) = 98.
    lan = Lan.create(`vpeer${process.pid}`, 1 + ((process.pid + 97) % 250), 3);
    a = lan.start(lan.hosts[0]!, FIXTURE, 'A', '1');
    b = lan.start(lan.hosts[1]!, FIXTURE, 'B', '1');
    c = lan.start(lan.hosts[2]!, FIXTURE, 'C', '0');
    for (const p of [a, b, c]) expect(await p.waitFor((l) => parsed(l).some((x) => x.ready), 30_000)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
  });

  it('two visible devices become each other peers at the address each answered from', async () => {
    const [hostA, hostB] = lan!.hosts;
    const sees = (p: NsProcess, name: string) => p.waitFor(() => lastPeers(p).some((x) => x.name === name), 20_000);
    expect(await sees(a, 'B')).toBe(true);
    expect(await sees(b, 'A')).toBe(true);
    expect(lastPeers(a).find((x) => x.name === 'B')!.routes).toEqual([`${hostB!.ip}:47820`]);
    expect(lastPeers(b).find((x) => x.name === 'A')!.routes).toEqual([`${hostA!.ip}:47820`]);
  }, 30_000);

  it('a hidden device stays out of the sweep and a typed address, and is found by its code', async () => {
    const hostC = lan!.hosts[2]!;
    const cId = parsed(c.lines).find((l) => l.ready)!.ready!.id;
    // True once a scan began and a later line says it ended. Lines without the field map to
    // undefined, so [undefined, true, undefined, false] gives 1 and 3. The second search starts at
    // the first true, so a false from before the scan doesn't count, and a missing one gives -1.
    const swept = (lines: readonly string[]): boolean => {
      const states = parsed(lines).map((x) => x.scanning);
      const began = states.indexOf(true);
      return began >= 0 && states.indexOf(false, began) > began;
    };
    // The sweep that started with discovery, which reached C's open port, has ended.
    expect(await a.waitFor(swept, 20_000)).toBe(true);
    // C's absence proves something only after the sweep has ended, hence the wait before it.
    expect(lastPeers(a).map((x) => x.name)).not.toContain('C');

    expect(await ask(a, `manual ${hostC.ip}`)).toEqual({
      error: 'StateError',
      message: `No Velmo device answered at ${hostC.ip}:47820`,
    });
    // Must come after the typed address was refused, since this call makes C a peer of A.
    expect(await ask(a, `code ${cId} ${hostC.ip} 47820 C`)).toEqual({ peer: 'C' });
    expect(lastPeers(a).find((x) => x.name === 'C')!.routes).toEqual([`${hostC.ip}:47820`]);
  }, 60_000);
});
