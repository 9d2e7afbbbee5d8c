// The application object's actions between two real devices over TLS on loopback: sends and
// their retries, the selection, what the advisor is told, and the settings behind the screens.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { MemoryPrefsStore } from '../src/host/prefs_store.js';
import { FakeClock } from '../src/models/clock.js';
import type { Transfer } from '../src/models/transfer.js';
import { deviceHost, peerAt, startApp } from './app_devices.js';

/**
 * Both devices live through the whole run, so transfers, conversations and settings carry over
 * from test to test. The order matters: the blocking test needs the conversation that the chat
 * retry test creates.
 */
let root: string;
let a: AppState;
let b: AppState;
/**
 * Apps started inside a test are added here too, so that afterAll closes them before their folders
 * are deleted.
 */
const opened: AppState[] = [];

const text = (t: string) => ({ name: 'Text', size: 0, text: t });
/**
 * Waits for the end of a transfer, whatever its outcome, so tests that need success check the
 * status afterwards.
 */
const ended = (t: Transfer) => vi.waitFor(() => expect(t.isActive).toBe(false), { timeout: 15_000 });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-app-actions-'));
  [a, b] = await Promise.all([startApp(join(root, 'a'), { name: 'Alpha' }), startApp(join(root, 'b'), { name: 'Beta' })]);
  // Trust goes one way, from b to a, and is stored under a's fingerprint. It therefore still holds
  // after b takes a new identity in the last test.
  b.settings.trust(a.identity.fingerprint, 'Alpha');
  opened.push(a, b);
});
afterAll(async () => {
  await Promise.all(opened.map((d) => d.close()));
  await rm(root, { recursive: true, force: true });
});

describe('sending', () => {
  it('sends nothing for an empty selection, and a copy of the selection, which stays', async () => {
    // Counts are compared with a value taken beforehand, since the shared list may already hold
    // transfers of other tests.
    const before = a.transfers.items.length;
    expect(a.sendSelection(peerAt(b))).toBeUndefined();
    expect(a.transfers.items.length).toBe(before);

    const file = join(root, 'photo.jpg');
    await writeFile(file, Buffer.alloc(70_000, 7));
    await a.selection.addPaths([file]);
    a.selection.addText('caption');
    const t = a.sendSelection(peerAt(b, { local: 'wired', peer: 'wired' }), true)!;
    // The third argument of sendSelection comes back as open, and cable is true for a peer whose
    // route is wired at both ends.
    expect([t.entries.map((e) => e.name), t.open, t.cable]).toEqual([['photo.jpg', 'Text'], true, true]);
    expect(a.selection.items).toHaveLength(2);
    await ended(t);
    expect(t.status).toBe('completed');
  });

  it('retries a chat transfer: the old one and its message go before the new one comes', async () => {
    const t = a.sendItems(peerAt(b), [text('one')], { chat: true })!;
    await ended(t);
    // Reads the messages afresh on each call, because the retry replaces them. The first check
    // expects t alone, so no earlier test may send to b with chat set.
    const files = () => a.chat.byId(b.identity.fingerprint)!.messages.map((m) => m.files);
    expect(files()).toEqual([t]);
    t.actions.retry!();
    // Read with no wait in between: the retry must swap the transfers and set retriedAs before it
    // returns.
    const again = t.retriedAs!;
    expect([a.transfers.items.includes(t), a.transfers.items.includes(again), again.chat]).toEqual([false, true, true]);
    expect(files()).toEqual([again]);
    await ended(again);
    expect(again.status).toBe('completed');
  });

  it('keeps the old transfer and sends nothing on retry when the peer has no route left', async () => {
    const peer = peerAt(b);
    const t = a.sendItems(peer, [text('two')])!;
    await ended(t);
    // Empties the routes of the very peer object the transfer was sent to, so the retry finds
    // nowhere to go. It must throw before it removes the old transfer, whereas a plain sendItems
    // to the same peer just returns undefined.
    peer.routes.clear();
    const before = a.transfers.items.length;
    expect(() => t.actions.retry!()).toThrow('Beta is no longer reachable');
    expect([a.transfers.items.includes(t), t.retriedAs, a.transfers.items.length]).toEqual([true, undefined, before]);
    expect(a.sendItems(peer, [text('three')])).toBeUndefined();
  });

  it('sends a backup batch only to a discovered PC, and completes once its transfer has ended', async () => {
    expect(await a._sendBackup('e'.repeat(64), [text('x')])).toBeUndefined();
    // Hands a the hello of b directly instead of waiting for one from the network. The peer may be
    // listed a little later, hence the wait below.
    a.discovery.handleHello(b.selfInfo(), '127.0.0.1');
    await vi.waitFor(() => expect(a.discovery.peerById(b.identity.fingerprint)).toBeDefined(), { timeout: 10_000 });
    const before = new Set(a.transfers.items);
    // Needs no call to ended: _sendBackup resolves once the transfer is over, which the false
    // isActive below confirms. The picture's path is the file written by the first test.
    const t = (await a._sendBackup(b.identity.fingerprint, [{ name: 'IMG_1.jpg', size: 3, rel: '2024-03/IMG_1.jpg', localPath: join(root, 'photo.jpg') }]))!;
    // A device of this build keeps no backups: the batch ends refused.
    expect([before.has(t), t.backup, t.isActive, t.status]).toEqual([false, true, false, 'declined']);
  });
});

describe('what the screens read', () => {
  // The columns are the recorded speed, whether the route is wired, the bytes to send and the
  // expected seconds. At a speed of 1000, 2500 bytes take 2.5 seconds, given as 3; no bytes, or no
  // speed for that kind of route, gives undefined.
  it.each([
    ['no speed recorded', undefined, false, 1000, undefined],
    ['0 bytes', 1000, false, 0, undefined],
    ['over the air', 1000, false, 2500, 3],
    ['over a cable, recorded for the air only', 1000, true, 2500, undefined],
  ])('expected seconds: %s', (_, speed, wired, bytes, seconds) => {
    const peer = peerAt(b, wired ? { local: 'wired', peer: 'wired' } : {});
    // Pads to 64 characters, 15 letters and 49 digits. The byte count makes the id differ from the
    // first row's, so a speed recorded by another row cannot reach the row that expects none.
    const id = `${'a'.repeat(15)}${String(bytes).padStart(49, '0')}`;
    peer.info = { ...peer.info, id };
    if (speed !== undefined) a.settings.recordSpeed(id, false, speed);
    expect(a.expectedSeconds(peer, bytes)).toBe(seconds);
  });

  // A null name stands for a text item. The peer must list play among its caps, and the items must
  // include something playable: a photo fails without the cap, and a document with a text fails
  // despite it.
  it.each([
    ['play, a video', ['chat', 'play'], ['clip.mp4'], true],
    ['play, texts and documents only', ['play'], ['notes.pdf', null], false],
    ['no play, a photo', ['chat', 'clip'], ['a.jpg'], false],
  ])('can play on: %s', (_, caps, names, can) => {
    const peer = peerAt(b);
    peer.info = { ...peer.info, caps };
    const items = names.map((n) => (n === null ? text('t') : { name: n, size: 1 }));
    expect(a.canPlayOn(peer, items)).toBe(can);
  });
});

describe('the situation', () => {
  // The two TV rows differ only in the stored alwaysReady. With nothing stored the TV counts as
  // ready and needs the permission to open over other apps; a stored false removes that need.
  it.each([
    ['a phone', 'phone', {}, { alone: 5000, visible: true, needsOpenOver: false }],
    ['a phone that hides', 'phone', { visible: false }, { alone: 5000, visible: false, needsOpenOver: false }],
    ['a TV ready without a way to come forward', 'tv', {}, { alone: 5000, visible: true, needsOpenOver: true }],
    ['a TV that is not always ready', 'tv', { alwaysReady: false }, { alone: 5000, visible: true, needsOpenOver: false }],
  ] as const)('%s', async (_, kind, prefs, expected) => {
    const clock = new FakeClock();
    const host = deviceHost(kind).answer('velmo/net', 'storage', [1_000_000, 250_000]);
    const d = await startApp(join(root, `s-${kind}-${Object.keys(prefs).join()}`), { host, clock, prefs: () => new MemoryPrefsStore(prefs) });
    opened.push(d);
    // The storage figures arrive after the start, so the situation is read only once the host's
    // pair, total then free, is in place.
    await vi.waitFor(() => expect(d.storage.value).toEqual({ total: 1_000_000, free: 250_000 }));
    d.selection.add([text('t'), { name: 'a.bin', size: 300, localPath: '/a.bin' }]);
    d.settings.closeTip('sameWifi');
    // Nobody has been found since the start, so moving the fake clock by 5000 makes alone exactly
    // 5000. The selection counts 300 bytes, as the text item has size 0.
    clock.advance(5000);
    d.paused.value = true;
    const s = d.situation();
    expect(s).toMatchObject({ type: kind, link: undefined, peers: [], selectedBytes: 300, freeBytes: 250_000, speed: undefined, ...expected });
    expect([s.isClosed('sameWifi'), s.isClosed('trustDevices'), s.skip?.('hidden')]).toEqual([true, false, false]);
  });
});

describe('settings behind the screens', () => {
  it('blocks a device and clears its conversation only when it was never accepted', () => {
    // A conversation under an id that no device has, given one message borrowed from the real one,
    // so that there is something to clear. The real conversation has a completed transfer behind
    // it and must keep its messages.
    const strange = a.chat.of({ ...b.selfInfo(), id: 'c'.repeat(64) });
    strange.messages.push(...a.chat.byId(b.identity.fingerprint)!.messages.slice(0, 1));
    a.block(strange);
    expect([a.settings.isBlocked(strange.id), strange.messages]).toEqual([true, []]);
    const known = a.chat.byId(b.identity.fingerprint)!;
    const kept = known.messages.length;
    a.block(known);
    expect([a.settings.isBlocked(known.id), known.messages.length]).toEqual([true, kept]);
    // Device a is shared, so the block is lifted again for the tests that follow.
    a.settings.unblock(known.id);
  });

  // Only the value true counts as a yes: the text 'yes' is truthy but gives false, as does a host
  // with no answer set.
  it.each([
    [true, true],
    ['yes', false],
    [undefined, false],
  ])('asks to open over other apps: the host says %s, %s', async (answer, can) => {
    const host = deviceHost('tv');
    if (answer !== undefined) host.answer('velmo/system', 'askOpenOver', answer);
    const tv = await startApp(join(root, `tv-${String(answer)}`), { host });
    opened.push(tv);
    expect(await tv.askToOpenOver()).toBe(can);
  });

  it('turns backup on from now or for everything, asking for the media first', async () => {
    const clock = new FakeClock(1_700_000_123_456);
    const host = deviceHost('phone');
    const d = await startApp(join(root, 'backup'), { host, clock, prefs: () => new MemoryPrefsStore() });
    opened.push(d);
    await d.setBackupOn(true);
    // The mark holds whole seconds, so 1700000123456 ms becomes 1700000123 with the rest dropped.
    // Asking for everything sets it to 0:0 instead.
    expect([host.permissionRequests, d.settings.store.get('backupMark'), d.settings.backupOn]).toEqual([['photos', 'videos', 'audio'], '1700000123:0', true]);
    await d.setBackupOn(true, true);
    expect(d.settings.store.get('backupMark')).toBe('0:0');
    await d.setBackupOn(false);
    // Six requests are two rounds of three media kinds; turning backup off asks for nothing.
    expect([host.permissionRequests.length, d.settings.backupOn]).toEqual([6, false]);
    await d.setAlwaysReady(true);
    expect([host.permissionRequests.at(-1), d.alwaysReady]).toEqual(['notifications', true]);
  });

  it('makes a new identity and serves it on the same port', async () => {
    // Both values are taken before the change, to compare with afterwards. The later peerAt call
    // is made anew so that the send goes to the new identity.
    const [id, port] = [b.identity.fingerprint, b.server.port];
    await b.regenerateIdentity();
    expect([b.selfInfo().id !== id, b.server.port]).toEqual([true, port]);
    const t = a.sendItems(peerAt(b), [text('to the new one')])!;
    await ended(t);
    expect(t.status).toBe('completed');
  });
});
