// Chat delivery between real devices over TLS on 127.0.0.1: order, a peer away or busy and back,
// refusals recorded as sentences, and a failure of another kind that must not end the process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../src/models/clock.js';
import type { Conversation } from '../src/models/chat.js';
import { Chat, type ChatOptions } from '../src/services/chat/chat.js';
import { CHAT_PATH, type RefusalWord } from '../src/services/chat/chat_delivery.js';
import { HttpError } from '../src/services/peer/http_json.js';
import type { PeerTarget } from '../src/services/send/sender.js';
import { TestDevice, freePort } from './devices.js';

/**
 * Every device's chat folder is made under this one, so a single removal at the end clears them
 * all.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-chat-tls-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One device with its chat and the handles a test steers it by. The network is real but the chat's
 * clock is fake, so saves and retries come due only when a test advances `clock`.
 */
interface ChatDevice {
  device: TestDevice;
  chat: Chat;
  clock: FakeClock;
  /** Where targetOf sends each peer id; absent: not discovered. */
  targets: Map<string, PeerTarget>;
  log: string[];
}

const devices: TestDevice[] = [];
// `splice(0)` empties the list while handing over its devices, so the next test starts with none
// and no device is closed twice.
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

/**
 * `refusal` is asked through a function so a test can change the answer midway, `handler: false`
 * leaves the chat path unregistered, and `chat` is spread last so it overrides the defaults.
 */
async function chatDevice(name: string, o: { refusal?: () => RefusalWord | undefined; handler?: boolean; chat?: Partial<ChatOptions> } = {}): Promise<ChatDevice> {
  const device = await TestDevice.start({ name });
  devices.push(device);
  const clock = new FakeClock();
  const targets = new Map<string, PeerTarget>();
  const log: string[] = [];
  const chat = new Chat({
    dir: await mkdtemp(join(root, `${name}-`)),
    inView: () => true,
    isTrusted: () => false,
    link: device.link,
    onMessage: () => {},
    refusal: o.refusal ?? (() => undefined),
    // Looked up in the map on each call, so a target that a test adds or replaces later counts
    // from the next lookup.
    targetOf: (id) => targets.get(id),
    clock,
    debugLog: (line) => log.push(line),
    ...o.chat,
  });
  if (o.handler !== false) device.api.on(CHAT_PATH, (caller, body) => chat.receive(caller, body));
  return { device, chat, clock, targets, log };
}

/** A's conversation with B, with B reachable as it really is. */
function talk(a: ChatDevice, b: ChatDevice): Conversation {
  a.targets.set(b.device.id, b.device.target());
  return a.chat.of(b.device.info());
}

/**
 * An empty `delivering` means only that the loops have ended, delivered or given up, so tests
 * check the message states afterwards. It polls in real time, because the requests do not run on
 * the fake clock.
 */
const idle = (d: ChatDevice) => vi.waitFor(() => expect(d.chat.delivering.size).toBe(0), { timeout: 10_000, interval: 5 });
const states = (c: Conversation) => c.messages.map((m) => [m.text, m.state, m.problem]);
/** The texts `d` received from `from`. */
const received = (d: ChatDevice, from: ChatDevice) => (d.chat.byId(from.device.id)?.messages ?? []).filter((m) => !m.mine).map((m) => m.text);

describe('delivery over TLS', () => {
  it('delivers texts in the order they were written, by one loop per peer, both ways', async () => {
    const a = await chatDevice('Alpha');
    const b = await chatDevice('Beta');
    const ab = talk(a, b);
    const ba = talk(b, a);
    a.chat.send(ab, 'one');
    a.chat.send(ab, 'two');
    // Two texts, one entry: the second send joins the loop the first one started, and "three" is
    // added while it still runs.
    expect([...a.chat.delivering]).toEqual([b.device.id]);
    a.chat.send(ab, 'three');
    b.chat.send(ba, 'back');
    await Promise.all([idle(a), idle(b)]);
    expect(received(b, a)).toEqual(['one', 'two', 'three']);
    expect(received(a, b)).toEqual(['back']);
    // Four states for three sent texts: "back" lies in the same conversation and counts as
    // delivered too. Its place among them depends on timing, so only the states are compared.
    expect(states(ab).map((s) => s[1])).toEqual(['delivered', 'delivered', 'delivered', 'delivered']);
    // The received copy keeps the sender's id.
    expect(b.chat.byId(a.device.id)!.messages.find((m) => !m.mine)!.id).toBe(ab.messages[0]!.id);
  });

  it.each([
    ['away (nobody listens on its port)', false],
    ['busy (it answers 429)', true],
  ])('leaves texts waiting while the peer is %s, and one 8 s timer retries every conversation', async (_, busy) => {
    const a = await chatDevice('Alpha');
    // Read on every request, so clearing it later lets the same handler pass texts on.
    let refuse = busy;
    const peers = await Promise.all(['Beta', 'Gamma'].map((n) => chatDevice(n)));
    const convs = peers.map((p) => talk(a, p));
    const closed = await freePort();
    for (const p of peers) {
      if (busy) {
        p.device.api.on(CHAT_PATH, (caller, body) => {
          if (refuse) throw new HttpError(429, 'busy');
          return p.chat.receive(caller, body);
        });
      } else a.targets.set(p.device.id, p.device.target(['127.0.0.1'], { port: closed }));
    }
    convs.forEach((c, i) => a.chat.send(c, `to ${i}`));
    await idle(a);
    expect(convs.map((c) => c.messages[0]!.state)).toEqual(['waiting', 'waiting']);
    a.clock.advance(300);
    await a.chat.saveChain;
    // Advancing 300 ms and awaiting `saveChain` gets the save out of the way, so the one timer
    // left is the retry, shared by both conversations.
    expect(a.clock.pending).toBe(1);

    refuse = false;
    for (const p of peers) a.targets.set(p.device.id, p.device.target());
    // The timer started with the first away answer, before the save.
    a.clock.advance(8000 - 300 - 1);
    // 300 + 7,699 = 7,999 ms have passed, so no loop may have started yet; the next millisecond
    // makes 8,000 and starts both.
    expect(a.chat.delivering.size).toBe(0);
    a.clock.advance(1);
    await idle(a);
    expect(convs.map((c) => c.messages[0]!.state)).toEqual(['delivered', 'delivered']);
    expect(peers.map((p) => received(p, a))).toEqual([['to 0'], ['to 1']]);
  });

  it('fails every waiting text of a peer that answers 403 not_trusted, each with the sentence', async () => {
    const a = await chatDevice('Alpha');
    let word: RefusalWord | undefined = 'not_trusted';
    const b = await chatDevice('Beta', { refusal: () => word });
    const ab = talk(a, b);
    for (const t of ['x', 'y', 'z']) a.chat.send(ab, t);
    await idle(a);
    const sentence = 'Beta only accepts messages from devices it trusts.';
    expect(states(ab)).toEqual([
      ['x', 'failed', sentence],
      ['y', 'failed', sentence],
      ['z', 'failed', sentence],
    ]);
    // A refused text leaves no trace on the receiver, not even an empty conversation.
    expect(b.chat.byId(a.device.id)).toBeUndefined();

    // Sent again once the peer takes it: only that one goes, its problem cleared.
    word = undefined;
    a.chat.sendAgain(ab, ab.messages[1]!);
    // The second call finds the text already on its way and must not queue it twice; the single
    // "y" received below proves it.
    a.chat.sendAgain(ab, ab.messages[1]!);
    await idle(a);
    expect(states(ab).map((s) => s[1])).toEqual(['failed', 'delivered', 'failed']);
    expect(ab.messages[1]!.problem).toBeUndefined();
    expect(received(b, a)).toEqual(['y']);
  });

  it('tells to update Velmo on a peer without the chat path (404)', async () => {
    const a = await chatDevice('Alpha');
    const old = await chatDevice('Old', { handler: false });
    const c = talk(a, old);
    a.chat.send(c, 'hello?');
    await idle(a);
    expect(states(c)).toEqual([['hello?', 'failed', 'Update Velmo on Old to chat with it.']]);
  });

  it('stops without a timer when the peer is not discovered, and goes on when it is', async () => {
    const a = await chatDevice('Alpha');
    const b = await chatDevice('Beta');
    // Uses `of` instead of `talk`, so `targets` has no entry for Beta and `targetOf` returns
    // undefined.
    const c = a.chat.of(b.device.info());
    a.chat.send(c, 'later');
    await idle(a);
    a.clock.advance(300);
    await a.chat.saveChain;
    // With the save done, no timer remains. An away peer leaves one pending, but an undiscovered
    // one has no address to retry, so only `peersChanged` can restart the delivery.
    expect([c.messages[0]!.state, a.clock.pending]).toEqual(['waiting', 0]);
    a.targets.set(b.device.id, b.device.target());
    // The target has to be set before this call, because the restarted loop looks it up.
    a.chat.peersChanged([b.device.info()]);
    await idle(a);
    expect(c.messages[0]!.state).toBe('delivered');
  });
});

describe('a delivery failure of another kind', () => {
  it('is logged, leaves the text waiting and the loop free, and does not end the process', async () => {
    const a = await chatDevice('Alpha', {
      chat: { link: { call: () => Promise.reject(new TypeError('socket exploded')) } },
    });
    // Beta is running and has a target, so the failure can come only from the replaced `link`.
    const b = await chatDevice('Beta');
    const c = talk(a, b);
    a.chat.send(c, 'hi');
    await idle(a);
    // Vitest fails the run on an unhandled rejection; reaching here with the line logged is the point.
    expect(a.log).toEqual(['Velmo chat: delivery to Beta stopped: TypeError: socket exploded']);
    expect(c.messages[0]!.state).toBe('waiting');
    a.chat.sendAgain(c, c.messages[0]!);
    a.chat.peersChanged([b.device.info()]);
    await idle(a);
    // Two triggers add just one line, so they led to one further attempt, not two. It also shows
    // that the first failure left the loop able to start again.
    expect(a.log.length).toBe(2);
  });
});
