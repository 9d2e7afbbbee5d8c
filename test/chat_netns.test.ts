// Two whole devices, each in a network namespace of its own, chat by the routes discovery found:
// texts both ways in order, and a text written while the other device is stopped that outlives a
// restart of its writer and is delivered once the other is back; files sent from a conversation
// show in it on both sides, and each side stores how the transfer ended.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatView, DeviceArgs } from './fixtures/device_process.js';
import { DeviceProc } from './device_procs.js';
import { Lan, netnsUnavailable } from './netns.js';

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any hook runs.
 */
const reason = netnsUnavailable();
if (reason) console.log(`Skipping the two-namespace chat test: ${reason}.`);

const texts = (d: DeviceProc, peer: DeviceProc, mine: boolean): (string | undefined)[] =>
  (d.chat.find((c) => c.id === peer.info.id)?.messages ?? []).filter((m) => m.mine === mine).map((m) => m.text);
/**
 * Searches all conversations and takes the first match, so it relies on each text being used once
 * across these tests; undefined means the text isn't there.
 */
const stateOf = (cs: ChatView[], text: string): string | undefined =>
  cs.flatMap((c) => c.messages).find((m) => m.text === text)?.state;

describe.skipIf(reason !== undefined)('chat between two devices on a private network', () => {
  let lan: Lan | undefined;
  let root: string;
  const args: DeviceArgs[] = [];
  const devices: DeviceProc[] = [];
  // Starting again with the same arguments gives the device its old home folder, name and ports.
  // The new process replaces the old one in `devices`, so references taken before a restart are
  // stale.
  const start = async (i: number): Promise<DeviceProc> => (devices[i] = await DeviceProc.start(args[i]!, lan!.hosts[i]!.ns));
  // Polls every 50 ms and gives up after 10 s with both names in the error, which says more than a
  // test timeout would.
  const sees = async (d: DeviceProc, other: DeviceProc): Promise<void> => {
    for (const end = Date.now() + 10_000; !d.peers.some((p) => p.id === other.info.id); ) {
      if (Date.now() > end) throw new Error(`${d.args.name} did not find ${other.args.name}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // A non-null `chatSent` says the writer took the text, not that it was delivered; delivery is
  // checked through the message states.
  const say = async (from: DeviceProc, to: DeviceProc, text: string): Promise<void> => {
    const { chatSent } = await from.ask<{ chatSent: string | null }>({ cmd: 'chatSend', id: to.info.id, text }, 'chatSent');
    expect(chatSent).not.toBeNull();
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-chat-ns-'));
    // The process id keeps parallel runs apart. The number stays within 1 to 250: process 4000
    // gives 1 + (4150 % 250) = 151.
    lan = Lan.create(`vchat${process.pid}`, 1 + ((process.pid + 150) % 250), 2);
    // Both devices can use the same ports, since each namespace has its own.
    for (const [i, name] of ['Alpha', 'Beta'].entries()) {
      // Alpha's file reads are slowed, so its files outlast the first save of their message.
      args.push({ home: join(root, name), name, tlsPort: 47820, fastPort: 47823, discover: true, throttleMs: i === 0 ? 400 : undefined });
      await start(i);
    }
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.kill()));
    await lan?.destroy();
    await rm(root, { recursive: true, force: true });
  });

  it('exchange texts both ways in order', async () => {
    const [a, b] = devices as [DeviceProc, DeviceProc];
    await Promise.all([sees(a, b), sees(b, a)]);
    for (const t of ['a1', 'a2', 'a3']) await say(a, b, t);
    for (const t of ['b1', 'b2']) await say(b, a, t);
    await b.untilChat(() => texts(b, a, false).length === 3);
    await a.untilChat(() => texts(a, b, false).length === 2);
    expect(texts(b, a, false)).toEqual(['a1', 'a2', 'a3']);
    expect(texts(a, b, false)).toEqual(['b1', 'b2']);
    // The writer learns of a delivery from the answer, which may come after the text shows on the
    // other side, so this is a wait of its own.
    await a.untilChat((cs) => ['a1', 'a2', 'a3'].every((t) => stateOf(cs, t) === 'delivered'));
  });

  it('keeps a text written while the other is stopped waiting across a restart, and delivers it once the other is back', async () => {
    await devices[1]!.stop();
    await say(devices[0]!, devices[1]!, 'while you were away');
    // Alpha stops with the text undelivered, so after the restart it can come only from what Alpha
    // stored.
    await devices[0]!.stop();

    const a = await start(0);
    await a.untilChat((cs) => cs.length > 0);
    expect(stateOf(a.chat, 'while you were away')).toBe('waiting');
    const b = await start(1);
    await sees(a, b);
    await a.untilChat((cs) => stateOf(cs, 'while you were away') === 'delivered');
    await b.untilChat(() => texts(b, a, false).includes('while you were away'));
    // Comparing the whole list also shows that Beta kept the earlier texts through its own restart
    // and that none arrived twice.
    expect(texts(b, a, false)).toEqual(['a1', 'a2', 'a3', 'while you were away']);
  });

  it('shows files sent from a conversation in it on both sides and stores their outcome', async () => {
    // Taken from `devices` afresh, because the previous test replaced both processes.
    const [a, b] = devices as [DeviceProc, DeviceProc];
    const file = join(root, 'photo.jpg');
    await writeFile(file, randomBytes(3 * 1_048_576));
    // Without screens nobody answers an offer: a trusted sender's files are taken at once.
    await b.trust(a);
    const sent = await a.send(b.target({ hosts: [lan!.hosts[1]!.ip] }), [file], [], true);
    expect((await a.finished(sent)).status).toBe('completed');
    const filesOf = (d: DeviceProc, peer: DeviceProc) => (d.chat.find((c) => c.id === peer.info.id)?.messages ?? []).filter((m) => m.files);
    await a.untilChat(() => filesOf(a, b).some((m) => m.mine && m.files === 'completed'));
    await b.untilChat(() => filesOf(b, a).some((m) => !m.mine && m.files === 'completed'));
    // The file is named after the peer's id, and the transfer's message is the last one in it, as
    // nothing is written after it.
    const storedOn = async (d: DeviceProc, peer: DeviceProc) =>
      JSON.parse(await readFile(join(d.args.home, 'chat', `${peer.info.id}.json`), 'utf8')).messages.at(-1)?.files?.status;
    for (const [d, peer] of [[a, b], [b, a]] as const) {
      // The view can show the outcome before it reaches the disk, so the stored file is polled as
      // well.
      for (const end = Date.now() + 10_000; (await storedOn(d, peer)) !== 'completed'; ) {
        if (Date.now() > end) throw new Error(`${d.args.name} did not store the completed transfer`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
});
