// The host bridge on its own, over the test host and a fake clock: the ongoing status and its
// timers, request notifications, result and message notifications, and the host's calls.
import { describe, expect, it, vi } from 'vitest';
import { Background, resultNote, type BackgroundCallbacks } from './background.js';
import { MemoryPrefsStore } from '../host/prefs_store.js';
import { TestHost } from '../host/test_host.js';
import { ChatMessage, Conversation } from '../models/chat.js';
import { FakeClock } from '../models/clock.js';
import { Observable } from '../models/observable.js';
import { Transfer } from '../models/transfer.js';
import type { TransferDirection, TransferStatus } from '../models/wire.js';
import { SystemLink } from '../services/device/system_link.js';
import { IncomingOffer } from '../services/receive/offers.js';
import { Settings } from '../services/settings/settings.js';
import { TransferManager } from '../services/transfers/transfer_manager.js';

/** Polls generously: a loaded machine may take many times longer than this one. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * What a test gets back from rig: the bridge under test, the objects it watches and two records of
 * its output. Calls to the host are read through sent; calls to the app end up in cb.
 */
interface Rig {
  bg: Background;
  host: TestHost;
  clock: FakeClock;
  transfers: TransferManager;
  offers: Observable<readonly IncomingOffer[]>;
  settings: Settings;
  log: string[];
  /** What was sent of one method. */
  sent(method: string): unknown[];
  /**
   * Values passed to viewChanged in order, and one label per app callback that ran, with its
   * arguments where the callback takes any.
   */
  cb: { viewChanged: boolean[]; ran: string[] };
}

/**
 * Builds a started Background over a TestHost and a fake clock. With no options it is a phone in
 * view, with no always-ready choice stored and the clipboard off. Passing start: false leaves the
 * bridge built but not started, and tv stands for both the open flag and the default of always
 * ready.
 */
async function rig(o: { tv?: boolean; ready?: boolean; name?: string; clipboard?: boolean; state?: 'resumed' | 'inactive' | 'hidden'; start?: boolean } = {}): Promise<Rig> {
  const clock = new FakeClock();
  const host = new TestHost(clock);
  // Set before Background is built, so the bridge reads this as its starting state and reports no
  // change for it.
  if (o.state) host.lifecycle.set(o.state);
  const settings = await Settings.load(new MemoryPrefsStore());
  // An absent option leaves the setting unset, which differs from false: the alwaysReady callback
  // falls back to the TV flag only while nothing is stored.
  if (o.ready !== undefined) settings.alwaysReady = o.ready;
  if (o.clipboard) settings.clipboard = true;
  const transfers = new TransferManager({ onHistory: () => {}, clock });
  const offers = new Observable<readonly IncomingOffer[]>([]);
  const paused = new Observable(false);
  const log: string[] = [];
  const cb = { viewChanged: [] as boolean[], ran: [] as string[] };
  const tv = o.tv ?? false;
  const callbacks: BackgroundCallbacks = {
    // A name saved in the settings wins over the rig's own, so a test can rename the device
    // mid-run by writing settings.deviceName.
    deviceName: () => settings.deviceName ?? o.name ?? 'Pocket',
    alwaysReady: () => settings.alwaysReady ?? tv,
    // The TV flag overrules the setting, so a TV with the clipboard turned on still gets no
    // clipboard button.
    maySendClipboard: () => settings.clipboard && !tv,
    viewChanged: (v) => cb.viewChanged.push(v),
    // Writes the real setting instead of a label, so tests see its effect in settings.alwaysReady.
    turnOff: () => {
      settings.alwaysReady = false;
    },
    shared: async () => void cb.ran.push('shared'),
    open: async () => void cb.ran.push('open'),
    copied: async (text) => void cb.ran.push(`copied ${String(text)}`),
    sendClipboard: async (args) => void cb.ran.push(`sendClipboard ${JSON.stringify(args)}`),
    hidden: () => void cb.ran.push('hidden'),
    // Rejects on purpose, to show that a failing callback ends as a log line and not as an error
    // returned to the host.
    quit: async () => {
      throw new Error('the quit path broke');
    },
  };
  const bg = new Background({
    transfers,
    offers,
    paused,
    settings,
    open: tv,
    callbacks,
    system: new SystemLink(host.channel('velmo/system'), (line) => log.push(line)),
    channel: host.channel('velmo/system'),
    lifecycle: host.lifecycle,
    clock,
    log: (line) => log.push(line),
  });
  // Only an explicit false skips the start; leaving the option out starts the bridge.
  if (o.start !== false) bg.start();
  return { bg, host, clock, transfers, offers, settings, log, cb, sent: (m) => host.argsOf('velmo/system', m) };
}

/**
 * Makes a transfer with one file per size, named f0.bin, f1.bin and so on, followed by one entry
 * per text. Text entries have size 0, so they add to the message count but never to the byte
 * totals.
 */
function transfer(direction: TransferDirection, sizes: number[], o: { status?: TransferStatus; peer?: string; texts?: string[] } = {}): Transfer {
  return new Transfer({
    direction,
    peerName: o.peer ?? 'Den',
    peerId: 'f'.repeat(64),
    status: o.status ?? 'waiting',
    entries: [
      ...sizes.map((size, i) => ({ name: `f${i}.bin`, size, done: 0 })),
      ...(o.texts ?? []).map((text) => ({ name: 'Text', size: 0, text, done: 0 })),
    ],
  });
}

/**
 * Makes an offer from Den. Files default to 1000 bytes each, which is why one file reads "1000 B"
 * and two read "1.95 KB" (2000 / 1024) in the expected texts.
 */
function offer(names: string[], o: { texts?: number; verified?: boolean; sizes?: number[] } = {}): IncomingOffer {
  const items = [
    ...names.map((name, i) => ({ id: `i${i}`, name, size: o.sizes?.[i] ?? 1000, segments: 1 })),
    ...Array.from({ length: o.texts ?? 0 }, (_, i) => ({ id: `t${i}`, name: 'Text', size: 0, segments: 0, text: `hello ${i}` })),
  ];
  const x = new IncomingOffer('127.0.0.1', items, { id: 'e'.repeat(64), name: 'Den', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] });
  // Verified unless a test says otherwise; an unverified offer gains "Unverified" at the end of
  // its request text.
  x.verified = o.verified ?? true;
  return x;
}

/**
 * The expected ready status. The "alwaysReady" call carries the same fields plus on, so tests
 * spread this into both.
 */
const READY = (name: string, clipboard = false) => ({
  mode: 'ready',
  title: 'Ready to receive',
  text: `Others can send to "${name}"`,
  progress: 0,
  action: 'Turn off',
  ...(clipboard ? { clipboard: 'Send clipboard' } : {}),
});
/**
 * The expected status when nothing is to be shown: title and text are empty, but the action label
 * is still filled in.
 */
const OFF = { mode: 'off', title: '', text: '', progress: 0, action: 'Turn off' };

describe('the ongoing status', () => {
  it('sends nothing at start on an idle phone that is not always ready, busy for its first transfer, off at its end', async () => {
    const r = await rig();
    // Even when off, "alwaysReady" carries the full ready content. No "status" goes out, since
    // nothing is on show that an off status would have to remove.
    expect([r.sent('status'), r.sent('alwaysReady')]).toEqual([[], [{ on: false, ...READY('Pocket') }]]);
    const t = transfer('outgoing', [10]);
    r.transfers.add(t);
    // Progress is -1 while the transfer waits, as there is no share of bytes to show yet.
    expect(r.sent('status')).toEqual([
      { mode: 'busy', title: 'Waiting for Den', text: 'Ask them to tap Accept on their screen.', progress: -1, action: 'Cancel' },
    ]);
    // The last running transfer ends and the phone is not always ready, so the status falls to off
    // instead of back to ready.
    r.transfers.setStatus(t, 'completed');
    expect(r.sent('status').at(-1)).toEqual(OFF);
  });

  // The third case turns the clipboard setting on yet expects no clipboard field, because the
  // maySendClipboard callback refuses it on a TV.
  it.each([
    ['a TV, always ready unless told', { tv: true, name: 'Screen' }, true, READY('Screen')],
    ['a phone that is always ready, with the clipboard on', { ready: true, clipboard: true }, true, READY('Pocket', true)],
    ['a TV never offers the clipboard', { tv: true, name: 'Screen', clipboard: true }, true, READY('Screen')],
  ])('%s: "alwaysReady" and then the ready status at start, both again on a rename', async (_, o, on, ready) => {
    const r = await rig(o);
    // The order matters here as well as the content: the host hears the standing choice before the
    // first status.
    expect(r.host.calls.map((c) => c.method)).toEqual(['alwaysReady', 'status']);
    expect([r.sent('alwaysReady'), r.sent('status')]).toEqual([[{ on, ...ready }], [ready]]);
    // The clock has not moved since the start, so both calls must follow the rename at once,
    // without waiting for a timer.
    r.settings.deviceName = 'Den TV';
    expect(r.sent('alwaysReady').at(-1)).toMatchObject({ on, text: 'Others can send to "Den TV"' });
    expect(r.sent('status').at(-1)).toMatchObject({ mode: 'ready', text: 'Others can send to "Den TV"' });
    r.settings.alwaysReady = false;
    // Turning the setting off flips on but keeps the ready content in "alwaysReady"; only "status"
    // changes to off.
    expect(r.sent('alwaysReady').at(-1)).toMatchObject({ on: false, mode: 'ready' });
    expect(r.sent('status').at(-1)).toEqual(OFF);
  });

  it('shows one transfer, then several by their summed bytes', async () => {
    const r = await rig();
    const incoming = transfer('incoming', [100], { peer: 'Ana' });
    r.transfers.add(incoming);
    expect(r.sent('status').at(-1)).toEqual({ mode: 'busy', title: 'Receiving from Ana', text: '', progress: -1, action: 'Cancel' });
    r.transfers.setStatus(incoming, 'transferring');
    // Writing done on an entry is a plain assignment, so markProgress has to announce it. Moving
    // the clock by a second then lets the held-back status out.
    incoming.entries[0]!.done = 29;
    r.transfers.markProgress();
    r.clock.advance(1000);
    expect(r.sent('status').at(-1)).toMatchObject({ title: 'Receiving from Ana', text: '29 B of 100 B', progress: 29 });

    const out = transfer('outgoing', [300]);
    r.transfers.add(out);
    r.transfers.setStatus(out, 'transferring');
    // The incoming transfer has all its bytes but is not completed, so it still counts: 100 + 0
    // done of 100 + 300 gives "100 B of 400 B" and 25 percent.
    incoming.entries[0]!.done = 100;
    r.transfers.markProgress();
    r.clock.advance(1000);
    expect(r.sent('status').at(-1)).toEqual({ mode: 'busy', title: '2 transfers in progress', text: '100 B of 400 B', progress: 25, action: 'Cancel' });

    // Text-only transfers total 0 bytes. The status must then show -1, as there is no percentage
    // of zero to work out, both for two together and for one alone.
    const texts = [transfer('outgoing', [], { texts: ['a'] }), transfer('outgoing', [], { texts: ['b'] })];
    r.transfers.setStatus(incoming, 'completed');
    r.transfers.setStatus(out, 'completed');
    for (const t of texts) r.transfers.add(t);
    expect(r.sent('status').at(-1)).toMatchObject({ title: '2 transfers in progress', text: '0 B of 0 B', progress: -1 });
    const solo = texts[0]!;
    // With one transfer left the title goes back to naming the peer, and it says "Sending to"
    // because that transfer is now moving.
    r.transfers.setStatus(texts[1]!, 'completed');
    r.transfers.setStatus(solo, 'transferring');
    expect(r.sent('status').at(-1)).toMatchObject({ title: 'Sending to Den', text: '0 B of 0 B', progress: -1 });
  });

  it('changes at most once a second under 160 ms ticks, shows the last change when the second ends, and re-sends every 20 s while busy', async () => {
    const r = await rig();
    const t = transfer('outgoing', [1000]);
    r.transfers.add(t);
    r.transfers.setStatus(t, 'transferring');
    const shownAt: number[] = [];
    // Notes the fake time of each status call from here on; the earlier ones are skipped through
    // before.
    r.host.answer('velmo/system', 'status', () => void shownAt.push(r.clock.now()));
    const before = r.sent('status').length;
    // 25 ticks of 160 ms make 4 seconds, and done climbs by 10 each time to 250 of 1000 bytes.
    for (let i = 1; i <= 25; i++) {
      t.entries[0]!.done = i * 10;
      r.transfers.markProgress();
      r.clock.advance(160);
    }
    // One more second without a tick, so a change still held back by the limit has time to go out.
    r.clock.advance(1000);
    const shown = r.sent('status').slice(before);
    // 4 s of ticks: the first at once, then one at each second's end.
    expect(shown.length).toBeLessThanOrEqual(5);
    // The last status must show the final 250 bytes, not an earlier tick. The part after the dot
    // is left open, as the test does not fix its value.
    expect(shown.at(-1)).toMatchObject({ text: expect.stringMatching(/^250 B of 1000 B · /), progress: 25 });
    for (let i = 1; i < shownAt.length; i++) expect(shownAt[i]! - shownAt[i - 1]!).toBeGreaterThanOrEqual(1000);


    // A waiting transfer has no ticks: only the 20 s re-send, until it ends.
    const w = await rig();
    const waiting = transfer('outgoing', [5]);
    w.transfers.add(waiting);
    const busy = w.sent('status');
    // 40 seconds hold two re-sends, so with the first status there are three equal ones.
    w.clock.advance(40_000);
    expect(w.sent('status')).toEqual([busy[0], busy[0], busy[0]]);
    w.transfers.setStatus(waiting, 'cancelled');
    // A full minute after the end adds nothing beyond the off status, which shows that the re-send
    // timer stopped with the transfer.
    w.clock.advance(60_000);
    expect(w.sent('status')).toEqual([busy[0], busy[0], busy[0], OFF]);
  });

  it('a failing host is a debug line per call and nothing more', async () => {
    const r = await rig({ tv: true });
    // A TV makes two calls at start and the test host has no handler for either. Their failures
    // arrive asynchronously, so the test polls in real time; the fake clock plays no part.
    await until(() => expect(r.log).toHaveLength(2));
    expect(r.log).toEqual(['velmo/system alwaysReady: velmo/system: no method alwaysReady', 'velmo/system status: velmo/system: no method status']);
  });
});

describe('in view or not', () => {
  // Only resumed counts as in view at the start. Inactive has no earlier value to keep here, so it
  // counts as out of view.
  it.each([
    ['resumed', true],
    ['inactive', false],
    ['hidden', false],
  ] as const)('starts %s: in view %s', async (state, foreground) => {
    const r = await rig({ state });
    expect(r.bg.foreground).toBe(foreground);
    // The starting state is not a change, so the app is not told about it.
    expect(r.cb.viewChanged).toEqual([]);
  });

  it('follows the lifecycle: inactive keeps the old value, every change tells the app once', async () => {
    const r = await rig();
    // Inactive appears once after resumed and once after hidden, and each time the value before it
    // stays.
    const steps = [
      ['inactive', true],
      ['hidden', false],
      ['inactive', false],
      ['resumed', true],
      ['hidden', false],
      ['resumed', true],
    ] as const;
    for (const [state, inView] of steps) {
      r.host.lifecycle.set(state);
      expect(r.bg.foreground).toBe(inView);
    }
    // Six steps give four calls: the two inactive steps change nothing. Results are cleared on
    // each return to view, here twice.
    expect(r.cb.viewChanged).toEqual([false, true, false, true]);
    expect(r.sent('clearResults')).toHaveLength(2);
  });
});

describe('request notifications', () => {
  it('posts each waiting offer out of view with its own id, withdraws them all in view, and reposts on leaving again', async () => {
    const r = await rig({ state: 'hidden' });
    const three = [offer(['a.jpg']), offer([], { texts: 2 }), offer(['b.mp4', 'c.txt'], { texts: 1, verified: false })];
    // Assigns a new array each time so the observable sees a change. Three assignments must give
    // three posts in all, so offers already posted are not posted again.
    for (const x of three) r.offers.value = [...r.offers.value, x];
    const posted = r.sent('request') as Record<string, unknown>[];
    // Texts are counted in the title but their words are not shown, so a verified offer of
    // messages alone has an empty text.
    expect(posted.map(({ id: _, ...rest }) => rest)).toEqual([
      { title: 'Den wants to send you 1 file', text: 'a.jpg · 1000 B', accept: 'Accept', decline: 'Decline', open: false },
      { title: 'Den wants to send you 2 messages', text: '', accept: 'Accept', decline: 'Decline', open: false },
      { title: 'Den wants to send you 2 files + 1 message', text: 'b.mp4, c.txt · 1.95 KB · Unverified', accept: 'Accept', decline: 'Decline', open: false },
    ]);
    const ids = posted.map((p) => p['id'] as string);
    const numbers = ids.map((id) => Number(id.slice(1)));
    expect(ids.every((id) => /^r\d+$/.test(id))).toBe(true);
    // Numbers rise by one per post. Where they begin is left open; only their order is checked.
    expect(numbers).toEqual([numbers[0], numbers[0]! + 1, numbers[0]! + 2]);

    r.host.lifecycle.set('resumed');
    expect(r.sent('clearResults')).toHaveLength(1);
    // Coming into view withdraws the requests one by one by id, in the order they were posted,
    // while results go with the single clearResults call.
    expect(r.sent('requestGone')).toEqual(ids.map((id) => ({ id })));
    // A withdrawn notification's answer decides nothing.
    let decided = false;
    void three[1]!.decision.then(() => (decided = true));
    await r.host.callApp('velmo/system', 'answer', { id: ids[1], accept: true });
    // Lets pending promise callbacks run first; checked too early, decided would be false even if
    // the answer had wrongly settled the offer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(decided).toBe(false);

    // A closed offer is not posted again; the others get new ids.
    three[0]!._close();
    r.host.lifecycle.set('hidden');
    // Skips the three posts from before. The closed offer is still in the list but gets none, so
    // two remain, with numbers above the earlier ones.
    const again = (r.sent('request') as Record<string, unknown>[]).slice(3).map((p) => p['id'] as string);
    expect(again).toHaveLength(2);
    expect(Number(again[0]!.slice(1))).toBeGreaterThan(numbers[2]!);

    // A settled offer leaves the list and its notification goes.
    r.offers.value = r.offers.value.filter((x) => x !== three[1]);
    // The first offer was closed, so again[0] belongs to three[1], the one just taken out of the
    // list.
    expect(r.sent('requestGone').at(-1)).toEqual({ id: again[0] });
  });

  it('is answered by id: accept or decline without trust, an unknown id or a second answer changes nothing', async () => {
    const r = await rig({ state: 'hidden', tv: true });
    const [x, y, z] = [offer(['a']), offer(['b']), offer(['c'])];
    r.offers.value = [x, y, z];
    const ids = (r.sent('request') as Record<string, unknown>[]).map((p) => p['id']);
    expect((r.sent('request') as Record<string, unknown>[]).every((p) => p['open'] === true)).toBe(true);
    const decided: string[] = [];
    for (const [o, name] of [[x, 'x'], [y, 'y'], [z, 'z']] as const) void o.decision.then((d) => decided.push(`${name} ${d.kind} ${d.trust}`));
    // In order: an id meant to match nothing, an accept for x, a late decline for x that must not
    // count, and for y and z an accept that is not a boolean or is absent. Only a real true
    // accepts, so y and z are declined.
    for (const args of [{ id: 'r0', accept: true }, { id: ids[0], accept: true }, { id: ids[0], accept: false }, { id: ids[1], accept: 'yes' }, { id: ids[2] }]) {
      expect(await r.host.callApp('velmo/system', 'answer', args)).toBeUndefined();
    }
    expect(decided).toEqual(['x accept false', 'y decline false', 'z decline false']);
  });

  // At most two names are listed and the rest are counted: four files give "2 more" and 4000 /
  // 1024 gives 3.91 KB. Parts with nothing to say drop out along with their separator, so no files
  // and no verification leave just "Unverified".
  it.each([
    [['a', 'b', 'c', 'd'], true, 'a, b and 2 more · 3.91 KB'],
    [['a', 'b', 'c'], false, 'a, b and 1 more · 2.93 KB · Unverified'],
    [['a', 'b'], true, 'a, b · 1.95 KB'],
    [[], false, 'Unverified'],
  ])('request text of %j, verified %s: %s', async (names, verified, text) => {
    const r = await rig({ start: false });
    expect(r.bg._requestText(offer(names, { verified, texts: 1 }))).toBe(text);
  });
});

describe('result and message notifications', () => {
  // Puts a transfer straight into its end state without a TransferManager. All entries are filled,
  // even for a failure, so the expected notes do not depend on partial progress.
  const done = (t: Transfer, status: TransferStatus, message?: string) => {
    t.status = status;
    t.message = message;
    for (const e of t.entries) e.done = e.size;
    return t;
  };
  // An undefined note marks the endings that post nothing: an offer declined here, and a cancel in
  // either direction. Failures show their message, or the item counts when there is none; only
  // received files add their size, here 2048 bytes as 2.00 KB.
  it.each([
    ['sent', done(transfer('outgoing', [5, 6], { texts: ['hi'] }), 'completed'), { title: 'Sent to Den', text: '2 files + 1 message' }],
    ['texts received', done(transfer('incoming', [], { texts: ['one', 'two'] }), 'completed'), { title: 'Message from Den', text: 'one\ntwo' }],
    ['files received', done(transfer('incoming', [1024, 1024], { texts: ['hi'] }), 'completed'), { title: 'Received from Den', text: '2 files + 1 message · 2.00 KB' }],
    ['not sent, with a message', done(transfer('outgoing', [5]), 'failed', 'Den went away'), { title: 'Not sent to Den', text: 'Den went away' }],
    ['not sent, without one', done(transfer('outgoing', [5]), 'failed'), { title: 'Not sent to Den', text: '1 file' }],
    ['not received', done(transfer('incoming', [5]), 'failed', 'No room'), { title: 'Not received from Den', text: 'No room' }],
    ['not received, without a message', done(transfer('incoming', [], { texts: ['a'] }), 'failed'), { title: 'Not received from Den', text: '1 message' }],
    ['declined by them', done(transfer('outgoing', [5]), 'declined'), { title: 'Den did not accept.', text: '1 file' }],
    ['declined here', done(transfer('incoming', [5]), 'declined'), undefined],
    ['cancelled sending', done(transfer('outgoing', [5]), 'cancelled'), undefined],
    ['cancelled receiving', done(transfer('incoming', [5]), 'cancelled'), undefined],
  ])('%s', async (_, t, note) => {
    // Checks the wording on its own first, then that finished sends the same note with the
    // transfer's id added.
    expect(resultNote(t)).toEqual(note);
    const r = await rig({ state: 'hidden' });
    r.bg.finished(t);
    expect(r.sent('result')).toEqual(note ? [{ id: t.id, ...note }] : []);
  });

  it('cuts a long text and a long name to 1,000 characters before they go to the host', async () => {
    const t = done(transfer('incoming', [], { texts: ['字'.repeat(300_000)] }), 'completed');
    t.peerName = 'N'.repeat(2_000);
    const c = new Conversation('e'.repeat(64), 'Den', 'phone');
    // Six unread messages of 10,000 characters are joined into one text, so the limit has to hold
    // for the whole and not per message.
    c.unread = 6;
    for (let i = 0; i < 6; i++) c.messages.push(new ChatMessage(false, { text: '語'.repeat(10_000) }));
    const r = await rig({ state: 'hidden' });
    r.bg.finished(t);
    r.bg.message(c);
    const [result] = r.sent('result') as { title: string; text: string }[];
    const [message] = r.sent('message') as { title: string; text: string }[];
    // The limit includes the ellipsis: 999 characters and then the mark. "Message from " takes 13
    // of them, which leaves 986 of the name.
    expect(result!.title).toBe(`Message from ${'N'.repeat(2_000)}`.slice(0, 999) + '…');
    expect(result!.text).toBe('字'.repeat(999) + '…');
    expect(message!.text).toBe(`${'語'.repeat(999)}…`);
  });

  it('posts results only once started and out of view', async () => {
    const t = done(transfer('outgoing', [5]), 'completed');
    // Each rig fails exactly one condition: the first is out of view but not started, the second
    // is started but in view.
    for (const r of [await rig({ start: false, state: 'hidden' }), await rig({ state: 'resumed' })]) {
      r.bg.finished(t);
      expect(r.sent('result')).toEqual([]);
    }
  });

  // The unread count is held between 1 and 6: ten unread show the last six, and none unread still
  // shows the newest. A chat not yet accepted gets a title that asks instead of the bare name.
  it.each([
    [10, true, 'Den', ['t4', 't5', 't6', 't7', 't8', 't9']],
    [0, true, 'Den', ['t9']],
    [3, false, 'Den wants to chat', ['t7', 't8', 't9']],
    [6, true, 'Den', ['t4', 't5', 't6', 't7', 't8', 't9']],
  ])('a chat with %i unread, accepted %s: %s', async (unread, accepted, title, texts) => {
    const c = new Conversation('e'.repeat(64), 'Den', 'phone');
    c.accepted = accepted;
    c.unread = unread;
    // Own messages are mixed in between; they must neither appear nor use up a place in the count.
    for (let i = 0; i < 10; i++) c.messages.push(new ChatMessage(false, { text: `t${i}` }), new ChatMessage(true, { text: `mine ${i}` }));
    // The newest incoming message has no text. It must be passed over, so with 0 unread the note
    // shows t9 and not an empty line.
    c.messages.push(new ChatMessage(false, {}));
    const r = await rig({ state: 'hidden' });
    r.bg.message(c);
    r.host.lifecycle.set('resumed');
    // The second call comes while in view and must post nothing, so the list below holds a single
    // entry.
    r.bg.message(c);
    expect(r.sent('message')).toEqual([{ id: c.id, title, text: texts.join('\n') }]);
  });

  it('brings a TV forward only while out of view', async () => {
    // Both conditions are needed: a TV out of view comes forward, while a TV in view or a phone
    // out of view does not.
    for (const [o, sent] of [[{ tv: true, state: 'hidden' }, 1], [{ tv: true }, 0], [{ state: 'hidden' }, 0]] as const) {
      const r = await rig(o);
      r.bg.comeForward();
      expect(r.sent('comeForward')).toHaveLength(sent);
    }
  });
});

describe('calls from the host', () => {
  // Pausing takes a map whose on is the boolean true. A string, a list or the word "true" reads as
  // not paused.
  it.each([
    ['pause', { on: true }, true],
    ['pause', { on: 'true' }, false],
    ['pause', [true], false],
    ['pause', 'on', false],
  ])('%s with %j pauses: %s', async (method, args, paused) => {
    const r = await rig();
    // Starts from the opposite value, so the call itself has to change it and a call that did
    // nothing would fail.
    r.bg.paused.value = !paused;
    expect(await r.host.callApp('velmo/system', method, args as never)).toBeUndefined();
    expect(r.bg.paused.value).toBe(paused);
  });

  it('hands the rest to the app with their arguments read as maps, ignores the unknown, and answers nothing even when the work fails', async () => {
    const r = await rig();
    // Covers arguments of the wrong shape: a text that is not a string arrives as undefined, and a
    // list is read as an empty map. The unknown method leaves no label behind.
    const calls: [string, unknown][] = [
      ['shared', 7],
      ['open', null],
      ['copied', { text: 'hello' }],
      ['copied', { text: 5 }],
      ['sendClipboard', { stamp: 3, text: 'x', private: false, age: 10 }],
      ['sendClipboard', ['x']],
      ['hidden', undefined],
      ['frobnicate', { a: 1 }],
      ['turnOff', 'please'],
      ['quit', {}],
    ];
    // Turned on first so that turnOff has something to undo; its odd string argument must not stop
    // it.
    r.settings.alwaysReady = true;
    for (const [method, args] of calls) expect(await r.host.callApp('velmo/system', method, args as never)).toBeUndefined();
    expect(r.cb.ran).toEqual([
      'shared',
      'open',
      'copied hello',
      'copied undefined',
      'sendClipboard {"stamp":3,"text":"x","private":false,"age":10}',
      'sendClipboard {}',
      'hidden',
    ]);
    expect(r.settings.alwaysReady).toBe(false);
    // Looks at the last line alone, because calls to the host without a handler write to the same
    // log.
    expect(r.log.at(-1)).toBe('velmo/system quit from the host: the quit path broke');
  });

  it('cancels every running transfer that can be cancelled, and goes on past one that throws', async () => {
    const r = await rig();
    const cancelled: string[] = [];
    // Four cases in one list: a cancel that throws, a running transfer with no cancel set here,
    // one that works, and a completed one whose cancel must not be called.
    const ts = [transfer('outgoing', [1]), transfer('incoming', [1]), transfer('outgoing', [1]), transfer('outgoing', [1], { status: 'completed' })];
    ts[0]!.actions.cancel = () => {
      throw new Error('already gone');
    };
    ts[2]!.actions.cancel = () => cancelled.push('out');
    ts[3]!.actions.cancel = () => cancelled.push('finished');
    for (const t of ts) r.transfers.add(t);
    r.transfers.setStatus(ts[1]!, 'transferring');
    await r.host.callApp('velmo/system', 'cancel');
    // "out" sits behind both the throwing transfer and the one without a cancel, so reaching it
    // shows the loop carries on past each; the error still ends up in the log.
    expect(cancelled).toEqual(['out']);
    expect(r.log.some((l) => l.endsWith('already gone'))).toBe(true);
  });
});
