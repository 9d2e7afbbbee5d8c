// Two devices over real TLS on 127.0.0.1, each over its own test host: what each tells its host on
// "velmo/system" while offers wait out of view, are answered from a notification, and are cancelled.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { MemoryPrefsStore } from '../src/host/prefs_store.js';
import { TestHost } from '../src/host/test_host.js';
import { FileSource } from '../src/services/send/send_sources.js';
import { deviceHost, peerAt, startApp } from './app_devices.js';

/** Polls generously: a loaded machine may take many times longer than this one. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 30_000, interval: 20 });
// One poll may last 30 seconds and a case holds several, so the limit for a case has to be well
// above that of a single poll.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Devices, hosts and their recorded calls last for the whole run. The second case counts on what
 * the first left: two requests and one result on B's host.
 */
let root: string;
let a: AppState;
let b: AppState;
let c: AppState;
const hostA = deviceHost('phone', new TestHost());
const hostB = deviceHost('phone', new TestHost());
const hostC = deviceHost('phone', new TestHost());
/**
 * Gives, for one host, a function from a method name to the arguments of its calls so far. The
 * list is asked for anew each time, so a check inside a poll sees later calls.
 */
const sentOf = (host: TestHost) => (m: string) => host.argsOf('velmo/system', m) as Record<string, unknown>[];
const [sentA, sentB, sentC] = [sentOf(hostA), sentOf(hostB), sentOf(hostC)];
const idsOf = (list: Record<string, unknown>[]) => list.map((x) => x['id'] as string);
/**
 * The size must match the three bytes of "abc" written to each file during setup. The root is read
 * when the function is called, after setup has assigned it.
 */
const file = (name: string) => [{ name, size: 3, localPath: join(root, name), source: new FileSource(join(root, name)) }];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-host-bridge-'));
  // B and C are out of view before they start, so the first offer to reach them already becomes a
  // notification. A stays as its host begins.
  hostB.lifecycle.set('hidden');
  hostC.lifecycle.set('hidden');
  const quiet = () => {};
  const start = (name: string, host: TestHost) => startApp(join(root, name), { host, name, prefs: () => new MemoryPrefsStore(), debugLog: quiet });
  [a, b, c] = await Promise.all([start('Alice', hostA), start('Bob', hostB), start('Carol', hostC)]);
  for (const name of ['a.txt', 'b.jpg', 'c.bin']) await writeFile(join(root, name), 'abc');
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), c.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('offers out of view', () => {
  it('are posted, withdrawn in view, posted again on leaving it, and answered from the host without trust', { timeout: 120_000 }, async () => {
    expect(sentA('status')).toEqual([]);
    const t = a.sendItems(peerAt(b), file('a.txt'))!;
    await until(() => expect(sentB('request')).toHaveLength(1));
    const [posted] = sentB('request');
    // Just the first two parts of the text are compared; whatever follows them is left open.
    expect([posted!['title'], String(posted!['text']).split(' · ').slice(0, 2).join(' · '), posted!['accept'], posted!['decline'], posted!['open']]).toEqual([
      'Alice wants to send you 1 file',
      'a.txt · 3 B',
      'Accept',
      'Decline',
      false,
    ]);
    expect(sentA('status')[0]).toEqual({ mode: 'busy', title: 'Waiting for Bob', text: 'Ask them to tap Accept on their screen.', progress: -1, action: 'Cancel' });

    hostB.lifecycle.set('resumed');
    // No poll here: both calls must have been made by the time the lifecycle change returns. The
    // single undefined is one clearResults call without arguments.
    expect([sentB('clearResults'), sentB('requestGone')]).toEqual([[undefined], [{ id: posted!['id'] }]]);
    hostB.lifecycle.set('hidden');
    // Leaving the view posts the same offer under a new id with a higher number, as "r2" after
    // "r1", so an id is not used again once withdrawn.
    const again = sentB('request')[1]!;
    expect([again['title'], /^r\d+$/.test(String(again['id'])), Number(String(again['id']).slice(1)) > Number(String(posted!['id']).slice(1))]).toEqual([
      'Alice wants to send you 1 file',
      true,
      true,
    ]);

    // The withdrawn id is answered first, as a late tap on the old notification would do, and then
    // the id now on show.
    await hostB.callApp('velmo/system', 'answer', { id: posted!['id'], accept: true });
    await hostB.callApp('velmo/system', 'answer', { id: again['id'], accept: true });
    await until(() => expect(t.status).toBe('completed'));
    // Accepting from a notification lets this one transfer through and does not make the sender
    // trusted.
    expect(b.settings.isTrusted(a.identity.fingerprint)).toBe(false);
    // The result carries the id of the transfer, not the "r" id of the offer it came from.
    await until(() => expect(sentB('result')).toEqual([{ id: b.transfers.items[0]!.id, title: 'Received from Alice', text: '1 file · 3 B' }]));
    await until(() => expect(sentA('status').at(-1)).toEqual({ mode: 'off', title: '', text: '', progress: 0, action: 'Turn off' }));
    expect(sentA('result')).toEqual([]);
  });

  it('"cancel" from the host stops both of two waiting sends, and the receivers withdraw their notifications', { timeout: 120_000 }, async () => {
    const toB = a.sendItems(peerAt(b), file('b.jpg'))!;
    const toC = a.sendItems(peerAt(c), file('c.bin'))!;
    // B's host already holds the two postings of the first case, so this offer is its third, while
    // it is C's first.
    await until(() => expect([sentB('request').length, sentC('request').length]).toEqual([3, 1]));
    // Two sends of 3 bytes share one status, 6 B together, and nothing has moved because neither
    // offer is answered.
    await until(() => expect(sentA('status').at(-1)).toMatchObject({ title: '2 transfers in progress', text: '0 B of 6 B', progress: 0 }));
    // The argument is a bare string, which the cast gets past the parameter's type.
    await hostA.callApp('velmo/system', 'cancel', 'all' as never);
    await until(() => expect([toB.status, toC.status]).toEqual(['cancelled', 'cancelled']));
    // For B the newest withdrawal is matched with the newest posting, because older ids come
    // before them. C has one of each, so its whole lists are compared.
    await until(() => expect([idsOf(sentB('requestGone')).at(-1), idsOf(sentC('requestGone'))]).toEqual([idsOf(sentB('request')).at(-1), idsOf(sentC('request'))]));
    await until(() => expect(sentA('status').at(-1)).toMatchObject({ mode: 'off' }));
    // B's one result is from the first case. A cancelled send adds none on either receiver.
    expect([sentB('result'), sentC('result')].map((r) => r.length)).toEqual([1, 0]);
  });
});
