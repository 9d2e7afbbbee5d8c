// Conversations and their files: the save pass under a fake clock, loading, and the operations
// the screens call. Real files in a temp folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, Conversation, encodeChatFile } from '../../models/chat.js';
import { FakeClock } from '../../models/clock.js';
import { Transfer, TransferEntry } from '../../models/transfer.js';
import type { DeviceInfo } from '../../models/wire.js';
import { Chat, type ChatOptions } from './chat.js';

const T0 = 1_700_000_000_000;
/**
 * Pads to 64 hex digits, so 1 becomes 63 zeros and a 1; for the small numbers used here, sorted
 * file names therefore follow device order.
 */
const idOf = (n: number): string => n.toString(16).padStart(64, '0');
const device = (n: number, name = `Dev ${n}`): DeviceInfo => ({
  id: idOf(n),
  name,
  type: 'phone',
  os: 'android',
  port: 47820,
  addrs: [],
  v: 1,
  caps: ['chat'],
});

let root: string;
let dir: string;
let clock: FakeClock;
let log: string[];
// Only the temp root is created. The support and chat folders stay absent, so a test that saves
// also shows that the pass makes them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-chat-'));
  dir = join(root, 'support', 'chat');
  clock = new FakeClock(T0);
  log = [];
});
const made: Chat[] = [];
afterEach(async () => {
  // A pass the fake clock started must end before its folder goes.
  await Promise.all(made.splice(0).map((c) => c.saveChain));
  await rm(root, { recursive: true, force: true });
});

/**
 * With no target for any peer, a delivery loop ends before it calls the link, and own texts stay
 * waiting. The notification counter is attached to the instance and starts at 0 after
 * construction.
 */
function makeChat(over: Partial<ChatOptions> = {}): Chat & { notified: number } {
  const chat = new Chat({
    dir,
    inView: () => true,
    isTrusted: () => false,
    link: { call: () => Promise.reject(new Error('no delivery in this test')) },
    onMessage: () => {},
    refusal: () => undefined,
    targetOf: () => undefined,
    clock,
    debugLog: (line) => log.push(line),
    ...over,
  }) as Chat & { notified: number };
  made.push(chat);
  chat.notified = 0;
  chat.listen(() => chat.notified++);
  return chat;
}

/** Lets the 300 ms timer run and waits for the pass it queued. */
async function settle(chat: Chat): Promise<void> {
  // Advancing comes first because the timer callback replaces saveChain with a promise that
  // includes the new pass; a chain read earlier would miss it.
  clock.advance(300);
  await chat.saveChain;
}

const files = async (): Promise<string[]> => (await readdir(dir)).sort();
const stored = async (n: number) => JSON.parse(await readFile(join(dir, `${idOf(n)}.json`), 'utf8'));
const text = (n: number, at = T0) => new ChatMessage(false, { id: `m${n}`.padEnd(8, '0'), text: `t${n}`, at });

describe('the save pass', () => {
  it('flushes what waits for the timer at once, and after that only waits for a running pass', async () => {
    const chat = makeChat();
    chat.send(chat.of(device(1)), 'before quitting');
    // The timer is still armed and the id is dirty, so this flush queues a pass itself instead of
    // waiting out the 300 ms.
    await chat.flush();
    expect(await files()).toEqual([`${idOf(1)}.json`]);
    expect((await stored(1)).messages.map((m: { text: string }) => m.text)).toEqual(['before quitting']);
    // Nothing is armed or dirty any more, so this returns the existing chain, and advancing the
    // clock afterwards must cause no save error.
    await chat.flush();
    clock.advance(300);
    await chat.saveChain;
    expect(log).toEqual([]);
  });

  it('writes each of two conversations once for three changes within 300 ms', async () => {
    const chat = makeChat();
    const a = chat.of(device(1));
    const b = chat.of(device(2));
    chat.send(a, 'one');
    clock.advance(150);
    chat.send(b, 'two');
    chat.accept(a);
    // The first change armed the timer and the later two did not restart it. Accepting the first
    // conversation adds an id the dirty set already holds, so the pass has two files to write.
    expect(clock.pending).toBe(1);
    // This brings the clock to 299 ms after the first change, one short of the delay, so the chat
    // folder must not exist yet.
    clock.advance(149);
    await Promise.resolve();
    await expect(readdir(dir)).rejects.toThrow();
    await settle(chat);
    expect(await files()).toEqual([`${idOf(1)}.json`, `${idOf(2)}.json`]);
    expect((await stored(1)).messages.map((m: { text: string }) => m.text)).toEqual(['one']);
    expect(chat.dirty.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('keeps the newest 1000 messages, in memory and on disk', async () => {
    const chat = makeChat();
    const c = chat.of(device(1));
    // The 1001st message makes the list one too long, so one is cut from the front: "text 0" goes
    // and "text 1" becomes the oldest.
    for (let i = 0; i < 1001; i++) chat.send(c, `text ${i}`);
    expect(c.messages.length).toBe(1000);
    expect(c.messages[0]!.text).toBe('text 1');
    await settle(chat);
    const s = await stored(1);
    expect([s.messages.length, s.messages[0].text, s.messages[999].text]).toEqual([1000, 'text 1', 'text 1000']);
  });

  it('deletes the file once the last message is removed, and lists the conversation no more', async () => {
    const chat = makeChat();
    const c = chat.of(device(1));
    chat.receive({ sender: device(1), ip: '10.0.0.1' }, { id: 'abcdefgh', text: 'hi' });
    // The conversation was never opened, so this leaves everything as it was.
    chat.unview(c);
    // Set by hand so that the reset to 0 below can be seen to come from removing the last message.
    c.unread = 2;
    await settle(chat);
    expect(await files()).toEqual([`${idOf(1)}.json`]);
    chat.remove(c, c.messages[0]!);
    expect(c.unread).toBe(0);
    expect(chat.conversations).toEqual([]);
    // The conversation stays in the map but has no messages, so the pass removes its file instead
    // of writing an empty one.
    await settle(chat);
    expect(await files()).toEqual([]);
  });

  it('keeps what a failed pass did not write, and a later change elsewhere writes both', async () => {
    // A plain file where the chat folder should be.
    await mkdir(join(root, 'support'));
    await writeFile(dir, 'not a folder');
    const chat = makeChat();
    const a = chat.of(device(1));
    chat.send(a, 'kept');
    await settle(chat);
    // Making the folder fails before any file is handled, so the count of finished ids is 0 and
    // the whole list returns to the dirty set.
    expect(log).toEqual([expect.stringMatching(/^Velmo chat: cannot save: Error: EEXIST/)]);
    expect([...chat.dirty]).toEqual([a.id]);

    await rm(dir);
    // A failed pass does not arm the timer again. This unrelated change does, and the pass it
    // starts takes both dirty ids.
    chat.send(chat.of(device(2)), 'other');
    await settle(chat);
    expect(await files()).toEqual([`${idOf(1)}.json`, `${idOf(2)}.json`]);
    expect((await stored(1)).messages[0].text).toBe('kept');
  });

  it('keeps only the ids after the one that failed when a pass stops part way', async () => {
    const chat = makeChat();
    const [a, b, c] = [1, 2, 3].map((n) => chat.of(device(n))) as [Conversation, Conversation, Conversation];
    // A folder where the second file's twin would be written.
    await mkdir(join(dir, `${b.id}.json.new`), { recursive: true });
    for (const x of [a, b, c]) chat.send(x, 'hi');
    await settle(chat);
    expect(log.length).toBe(1);
    expect((await files()).filter((f) => f.endsWith('.json'))).toEqual([`${a.id}.json`]);
    // Ids are saved in the order they became dirty. The first is done when the second fails, so
    // the failed id and the untried third one are kept.
    expect([...chat.dirty]).toEqual([b.id, c.id]);
  });
});

describe('loading', () => {
  it('reads conversations whose file is named by their id and skips everything else', async () => {
    await mkdir(join(dir, 'sub'), { recursive: true });
    const good = new Conversation(idOf(1), 'Desk', 'desktop');
    good.messages.push(text(1));
    const other = new Conversation(idOf(2), 'Other', 'tv');
    other.messages.push(text(2));
    const bad = JSON.stringify({ id: idOf(4), name: 'Bad', messages: [{ id: 'x', at: T0, text: 'a', problem: 3 }] });
    // Only the first entry should load. The others have a name that differs from the id inside, a
    // different ending, content that is not a valid conversation, or a place in a sub-folder.
    const cases: [string, string][] = [
      [`${idOf(1)}.json`, encodeChatFile(good)],
      ['not-its-id.json', encodeChatFile(other)],
      [`${idOf(2)}.json.new`, encodeChatFile(other)],
      [`${idOf(3)}.json`, '[]'],
      [`${idOf(4)}.json`, bad],
      [`${idOf(5)}.json`, '{"id":'],
      [`${idOf(6)}.txt`, encodeChatFile(other)],
      [join('sub', `${idOf(2)}.json`), encodeChatFile(other)],
    ];
    for (const [name, content] of cases) await writeFile(join(dir, name), content);
    const chat = makeChat();
    await chat.load();
    expect(chat.conversations.map((c) => [c.id, c.name, c.messages.length])).toEqual([[idOf(1), 'Desk', 1]]);
    // Sorted because the order in which files are read is not part of the contract. The file
    // holding "[]" is skipped without a log line, unlike the two that fail to parse or validate.
    expect(log.sort()).toEqual([
      expect.stringMatching(new RegExp(`^Velmo chat: cannot read ${idOf(4)}.json: ChatFileError`)),
      expect.stringMatching(new RegExp(`^Velmo chat: cannot read ${idOf(5)}.json: JsonSyntaxError`)),
    ]);
    expect(chat.notified).toBe(1);
    // Nothing is deleted: seven files and the sub-folder.
    expect((await readdir(dir)).length).toBe(cases.length);
  });

  it('does nothing without a chat folder, and the first pass makes it', async () => {
    const chat = makeChat();
    await chat.load();
    // A missing folder is an ordinary first start: load returns before notifying, and nothing is
    // logged.
    expect([chat.notified, log]).toEqual([0, []]);
    chat.send(chat.of(device(1)), 'hi');
    await settle(chat);
    expect(await files()).toEqual([`${idOf(1)}.json`]);
  });
});

describe('conversations', () => {
  it('lists conversations with messages, newest first, and sums unread', () => {
    const chat = makeChat();
    const [a, b] = [chat.of(device(1)), chat.of(device(2))];
    // Looking up a conversation creates it in the map, but without messages it must not show up in
    // the list.
    chat.of(device(3));
    chat.receive({ sender: device(1), ip: '' }, { id: 'aaaaaaaa', text: 'old' });
    clock.advance(1000);
    chat.receive({ sender: device(2), ip: '' }, { id: 'bbbbbbbb', text: 'new' });
    expect(chat.conversations).toEqual([b, a]);
    // The sorted list is cached until the next change, so two reads give the very same array.
    expect(chat.conversations).toBe(chat.conversations);
    expect(chat.unread).toBe(2);
  });

  it('opens a conversation out of view without reading it, and reads it in view', () => {
    let inView = false;
    const chat = makeChat({ inView: () => inView });
    const c = chat.of(device(1));
    // No conversation is open, so the open id is itself undefined; asking about an undefined peer
    // must still answer false.
    expect([chat.isOpen(c.id), chat.isOpen(undefined), chat.isReading(c.id)]).toEqual([false, false, false]);
    chat.receive({ sender: device(1), ip: '' }, { id: 'aaaaaaaa', text: 'hi' });
    // Opening while the app is out of view records the open id but leaves the unread count alone
    // until readViewed runs in view.
    chat.view(c);
    expect([chat.isOpen(c.id), chat.isReading(c.id), c.unread]).toEqual([true, false, 1]);
    inView = true;
    chat.readViewed();
    expect([chat.isReading(c.id), c.unread]).toEqual([true, 0]);
    // Closing a conversation other than the open one is ignored, so a screen that closes late
    // cannot close its successor.
    chat.unview(chat.of(device(2)));
    expect(chat.openId).toBe(c.id);
    chat.unview(c);
    expect(chat.openId).toBeUndefined();
  });

  it('clear empties a conversation but keeps it accepted', () => {
    const chat = makeChat();
    const c = chat.of(device(1));
    chat.send(c, 'a');
    chat.clear(c);
    // Sending accepted the conversation, and clearing keeps that, so the peer does not fall back
    // under the limits for strangers.
    expect([c.messages.length, c.unread, c.accepted]).toEqual([0, 0, true]);
  });

  it('renames a known device on peersChanged and saves it; an unknown device gets no conversation', async () => {
    const chat = makeChat();
    const c = chat.of(device(1));
    chat.receive({ sender: device(1), ip: '' }, { id: 'aaaaaaaa', text: 'hi' });
    // Saves the received text first, so that the later write can come only from the rename.
    await settle(chat);
    chat.peersChanged([device(1, 'Renamed'), device(9)]);
    expect(c.name).toBe('Renamed');
    expect(chat.byId(idOf(9))).toBeUndefined();
    await settle(chat);
    expect((await stored(1)).name).toBe('Renamed');
  });
});

describe('files in chat', () => {
  // An unknown peer is passed as null because an explicit undefined would select the default id.
  const transfer = (direction: Transfer['direction'], peerId: string | null = idOf(1)) =>
    new Transfer({ direction, peerName: 'Sender', peerId: peerId ?? undefined, entries: [new TransferEntry({ name: 'a.jpg', size: 1 })] });

  it('adds a files message that holds the live transfer, and stores it again when it changes', async () => {
    let inView = true;
    const chat = makeChat({ inView: () => inView });
    const out = transfer('outgoing');
    const inc = transfer('incoming');
    chat.addFiles(out, undefined);
    inView = false;
    chat.addFiles(inc, device(1));
    // Without a peer id there is no conversation to attach to, so this transfer is dropped.
    chat.addFiles(transfer('incoming', null), undefined);
    const c = chat.byId(idOf(1))!;
    // The name comes from the transfer, and the type falls back to desktop because the first call
    // had no device. The phone passed with the second call does not alter the existing
    // conversation. Only the incoming transfer counts as unread.
    expect([c.name, c.type, c.accepted, c.unread]).toEqual(['Sender', 'desktop', true, 1]);
    expect(c.messages.map((m) => [m.mine, m.files])).toEqual([
      [true, out],
      [false, inc],
    ]);
    expect(chat.transfers).toEqual([out, inc]);
    await settle(chat);

    out.entries[0]!.done = 1;
    // Same peer but a different transfer object: messages are matched by identity, so nothing
    // becomes dirty.
    chat.filesChanged(transfer('outgoing'));
    expect(chat.dirty.size).toBe(0);
    chat.filesChanged(out);
    await settle(chat);
    // The message holds the transfer itself, so the pass encodes its progress as it stands at the
    // time of saving.
    expect((await stored(1)).messages[0].files.entries[0].done).toBe(1);

    chat.dropFiles(out);
    expect(c.messages.map((m) => m.files)).toEqual([inc]);
  });
});
