/*
 * Exercises the shared clipboard from both sides: copies made or read here and offered to peers,
 * and texts that peers send in. Each test drives a `ClipShare` through `copied`, `look`,
 * `sendNow`, `peersChanged` or `receive`, then checks the recorded offers, the host writes and the
 * fields `text`, `copiedAt` and `sentTo`. Time comes from a fake clock that the tests advance by
 * hand, so ages can be checked to the millisecond. Peers answer by script, and changing that
 * script or the peer list halfway through a test imitates devices that come, go or change their
 * mind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { JsonReal, type JsonObject } from '../../models/json.js';
import type { DeviceInfo } from '../../models/wire.js';
import { TestHost } from '../../host/test_host.js';
import { SystemLink } from '../device/system_link.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { PeerAway, PeerRefused } from '../peer/peer_link.js';
import type { PeerTarget } from '../peer/peer_target.js';
import type { ClipPeer } from './clip_peers.js';
import { readingOf } from './clip_reading.js';
import { ClipShare } from './clip_share.js';

const peer = (c: string, name: string): ClipPeer => {
  const target: PeerTarget = { id: c.repeat(64), name, hosts: ['10.0.0.2'], port: 47820, turbo: false, fastLane: false };
  return { id: target.id, name, target };
};
const DESK = peer('d', 'Desk');
const PHONE = peer('e', 'Phone');
const SENDER: DeviceInfo = { id: 'f'.repeat(64), name: 'Tab', type: 'tablet', os: 'android', port: 1, addrs: [], v: 1, caps: ['clip'] };
const CALLER: PeerCaller = { sender: SENDER, ip: '10.0.0.9' };
const HOUR = 3_600_000;

/**
 * How a scripted peer behaves: "refused" and "away" become the link's own errors, an Error is
 * thrown as it is, and a promise keeps the offer open until the test settles it.
 */
type Answer = 'ok' | 'refused' | 'away' | Error | Promise<never>;

/** A clipboard whose peers answer as scripted, over a host that records its writes. */
function setup(o: { enabled?: boolean; peers?: ClipPeer[] } = {}) {
  const clock = new FakeClock();
  const host = new TestHost(clock).answer('velmo/system', 'writeClipboard', null);
  const debug: string[] = [];
  // Kept in one mutable object that the callbacks read at each call, so a test can switch peers or
  // answers after the share was built.
  const state = { enabled: o.enabled ?? true, peers: o.peers ?? [DESK, PHONE], answers: new Map<string, Answer>() };
  const offered: { to: string; body: JsonObject }[] = [];
  const clip = new ClipShare({
    enabled: () => state.enabled,
    isTrusted: (id) => id === SENDER.id,
    peers: () => state.peers,
    system: new SystemLink(host.channel('velmo/system'), (l) => debug.push(l)),
    clock,
    debug: (l) => debug.push(l),
    link: {
      call: async (target, path, body) => {
        expect(path).toBe('/api/clip');
        // Records the offer before the answer is chosen, so `offered` counts attempts, including
        // those that are refused or fail.
        offered.push({ to: target.name, body });
        const a = state.answers.get(target.id) ?? 'ok';
        if (a === 'ok') return { ok: true };
        if (a === 'refused') throw new PeerRefused(403, 'clip_off');
        if (a === 'away') throw new PeerAway();
        if (a instanceof Error) throw a;
        return a;
      },
    },
  });
  // Filters by method because `host.calls` also holds the reads that `look` and `sendNow` make.
  const written = () => host.calls.filter((c) => c.method === 'writeClipboard').map((c) => c.args?.['text']);
  const offeredTo = () => offered.map((x) => x.to);
  return { clock, host, clip, state, offered, offeredTo, debug, written };
}

describe('a copy on this device', () => {
  // After "one\ntwo" was copied and shared 10 s ago, unless the case says there was nothing before.
  it.each<[string, string, number, boolean, boolean, boolean?]>([
    ['differs only in line ends and trailing space', 'one\r\ntwo \t\n', 0, false, false],
    ['is 100000 characters', 'x'.repeat(100_000), 0, true, true],
    ['is 100001 characters', 'x'.repeat(100_001), 0, false, false],
    ['is only white space', ' \r\n\t', 0, false, false],
    ['was copied before the current one', 'older', 10_001, false, false],
    ['was copied with the current one', 'same time', 10_000, true, true],
    ['is 3600 s old, with nothing before', 'three', HOUR, true, true, true],
    ['is 3601 s old, with nothing before', 'three', HOUR + 1000, true, false, true],
  ])('that %s: taken %s, shared %s', async (_, text, age, taken, shared, fresh = false) => {
    const { clock, clip, offered, offeredTo } = setup();
    // The cases marked fresh skip this first copy, so no earlier text or copy time can influence
    // whether theirs is taken.
    if (!fresh) {
      await clip.copied('one\ntwo');
      expect(offeredTo()).toEqual(['Desk', 'Phone']);
    }
    const before = offered.length;
    // Puts the first copy exactly 10000 ms in the past. An age of 10001 then means copied 1 ms
    // before it, which loses, while 10000 means the same instant, which wins.
    clock.advance(10_000);
    await clip.copied(text, { age });
    // Taking and sharing are separate decisions: a copy 3601 s old becomes the current text but is
    // offered to nobody.
    expect(clip.text).toBe(taken ? text : 'one\ntwo');
    // Two offers mean one for Desk and one for Phone; a shared copy reaches both.
    expect(offered.length - before).toBe(shared ? 2 : 0);
    if (shared) expect(offered[before]!.body).toEqual({ text, age });
  });

  it('is ignored with the feature off, and look then asks the host nothing', async () => {
    const { clip, host, offered } = setup({ enabled: false });
    await clip.copied('hello');
    await clip.look();
    // An empty call list shows that the switch is tested before the host is asked, not after its
    // answer.
    expect([clip.text, offered.length, host.calls.length]).toEqual([undefined, 0, 0]);
  });
});

describe('look', () => {
  it('reads with the last stamp and passes a new copy on with its age', async () => {
    const { clip, host, offered } = setup();
    host.answer('velmo/system', 'readClipboard', { stamp: 7, age: 5000, text: 'hi', private: false });
    await clip.look();
    await clip.look();
    // The first read has no stamp yet and sends 0; the second sends the 7 that the first answer
    // carried. The host repeats its answer, yet the offers stay at one per peer because the text
    // is not new.
    expect(host.calls.map((c) => c.args)).toEqual([{ known: 0 }, { known: 7 }]);
    expect(offered.map((x) => x.body)).toEqual([
      { text: 'hi', age: 5000 },
      { text: 'hi', age: 5000 },
    ]);
    expect(clip.stamp).toBe(7);
  });

  it('does nothing when the host fails, and writes the failure to the debug log', async () => {
    const { clip, host, debug } = setup();
    host.fail('velmo/system', 'readClipboard', 'unavailable', 'no clipboard tool or display');
    await clip.copied('kept');
    await clip.look();
    // A failed read must not be mistaken for an emptied clipboard, so the earlier text stays.
    expect(clip.text).toBe('kept');
    expect(debug).toEqual(['velmo/system readClipboard: no clipboard tool or display']);
  });

  it('treats a private reading as no text: a device text copied before it is not taken afterwards', async () => {
    const { clock, clip, host, written } = setup();
    await clip.copied('before');
    clock.advance(60_000);
    host.answer('velmo/system', 'readClipboard', { stamp: 2, age: 10_000, text: 'hunter2', private: true });
    await clip.look();
    // The private text is dropped but its copy time is kept: 60 s after the first copy, with an
    // age of 10 s, it lies 50 s after that copy. Later texts are measured against this time.
    expect([clip.text, clip.copiedAt]).toEqual([undefined, clock.now() - 10_000]);

    // Copied 1 ms before the private content, so it is answered with ok but not written; otherwise
    // an older text would replace what the user copied last. The next call, at an equal age, is
    // written.
    expect(await clip.receive(CALLER, { text: 'from the tablet', age: 10_001 })).toEqual({ ok: true });
    expect(written()).toEqual([]);
    await clip.receive(CALLER, { text: 'from the tablet', age: 10_000 });
    expect(written()).toEqual(['from the tablet']);
  });

  // Each odd member falls back on its own instead of spoiling the whole answer: a stamp of 3.5
  // becomes undefined, an age of 0.5 or -4 becomes 0, and the string 'true' does not count as
  // private. The last row shows that `readingOf` leaves a private text in place.
  it.each<[string, unknown, object | undefined]>([
    ['not an object', 'text', undefined],
    ['a list', [1], undefined],
    ['null', null, undefined],
    ['an empty object', {}, { reading: { age: 0, private: false, text: '' }, stamp: undefined }],
    ['odd members', { stamp: 3.5, age: 0.5, text: 5, private: 'true' }, { reading: { age: 0, private: false, text: '' }, stamp: undefined }],
    ['a negative age', { stamp: 0, age: -4, text: 'a' }, { reading: { age: 0, private: false, text: 'a' }, stamp: 0 }],
    ['every member', { stamp: 9, age: 1, text: 'a', private: true }, { reading: { age: 1, private: true, text: 'a' }, stamp: 9 }],
  ])('reads a host answer that is %s', (_, answer, expected) => {
    expect(readingOf(answer)).toEqual(expected);
  });
});

describe('sendNow', () => {
  const long = 'x'.repeat(100_001);
  // The rows also fix the order of the checks: private comes before empty, and too long before
  // nobody, since the 100001 character row has no peers either. One device taking the text is
  // enough for no problem to be reported.
  it.each<[string, unknown, ClipPeer[], Answer[], object]>([
    ['a private reading, even an empty one', { private: true, text: '' }, [DESK], [], { problem: 'private', to: [] }],
    ['white space only', { text: ' \n ' }, [DESK], [], { problem: 'empty', to: [] }],
    ['a host answer that is no object', 'nope', [DESK], [], { problem: 'empty', to: [] }],
    ['100001 characters', { text: long }, [], [], { problem: 'tooLong', to: [] }],
    ['nobody to send to', { text: 'hi' }, [], [], { problem: 'nobody', to: [] }],
    ['every device refusing', { text: 'hi' }, [DESK, PHONE], ['refused', 'refused'], { problem: 'refused', to: [] }],
    ['one away, one taking it', { text: 'hi' }, [DESK, PHONE], ['away', 'ok'], { problem: undefined, to: ['Phone'] }],
    ['100000 characters', { text: 'x'.repeat(100_000) }, [DESK], ['ok'], { problem: undefined, to: ['Desk'] }],
  ])('with %s', async (_, given, peers, answers, result) => {
    const { clip, state, offered } = setup({ peers });
    peers.forEach((p, i) => answers[i] && state.answers.set(p.id, answers[i]));
    expect(await clip.sendNow({ given })).toEqual(result);
    // Each row lists one answer per expected offer, so an empty list demands that the text never
    // left this device.
    expect(offered.length).toBe(answers.length);
  });

  it('reads the host when nothing is given, reports empty without a reading, and ignores the switch', async () => {
    const { clip, host, offered } = setup({ enabled: false });
    // No answer to "readClipboard" is scripted yet, so this read yields nothing and is reported as
    // empty instead of throwing.
    expect(await clip.sendNow()).toEqual({ problem: 'empty', to: [] });
    host.answer('velmo/system', 'readClipboard', { stamp: 4, text: 'hi' });
    expect(await clip.sendNow()).toEqual({ problem: undefined, to: ['Desk', 'Phone'] });
    expect(host.calls.map((c) => c.args)).toEqual([{ known: 0 }, { known: 0 }]);
    // The host's answer had no age, and `readingOf` turns that into 0, so the peers see a copy
    // made just now.
    expect(offered.map((x) => x.body)).toEqual([
      { text: 'hi', age: 0 },
      { text: 'hi', age: 0 },
    ]);
  });

  it('offers the text again to devices that already had it', async () => {
    const { clip, offeredTo } = setup();
    await clip.copied('hi');
    await clip.sendNow({ given: { text: 'hi' } });
    // An explicit send does not skip the devices in `sentTo`, unlike the passes that
    // `peersChanged` starts.
    expect(offeredTo()).toEqual(['Desk', 'Phone', 'Desk', 'Phone']);
  });
});

describe('peers changing', () => {
  it('offers the copy again to an away device, never to one that refused', async () => {
    const { clip, state, offeredTo } = setup();
    state.answers.set(DESK.id, 'away');
    state.answers.set(PHONE.id, 'refused');
    await clip.copied('hi');
    // A refusal counts as settled and puts the device in `sentTo`; being away does not, which
    // leaves Desk open for the next pass.
    expect([...clip.sentTo]).toEqual([PHONE.id]);
    state.answers.clear();
    clip.peersChanged();
    // `peersChanged` is not awaited, so the test yields once before it looks at the outcome.
    await Promise.resolve();
    expect(offeredTo()).toEqual(['Desk', 'Phone', 'Desk']);
    expect([...clip.sentTo].sort()).toEqual([DESK.id, PHONE.id]);
  });

  it('offers only a local copy of at most 3600 s to a device that appeared', async () => {
    const { clock, clip, state, offeredTo } = setup({ peers: [] });
    await clip.copied('hi');
    state.peers = [DESK];
    // The copy is now exactly 3600 s old, the last moment at which a newcomer still gets it. One
    // more millisecond below and Phone, though new, is not offered it.
    clock.advance(HOUR);
    clip.peersChanged();
    state.peers = [DESK, PHONE];
    clock.advance(1);
    clip.peersChanged();
    expect(offeredTo()).toEqual(['Desk']);
  });

  it('never passes on a text received from another device', async () => {
    const { clip, offered, written } = setup();
    await clip.receive(CALLER, { text: 'theirs', age: 0 });
    clip.peersChanged();
    // The text came from elsewhere, so passing it on could send it round between devices. Desk and
    // Phone are reachable but get no offer, and `sentTo` holds just the sender.
    expect([written(), offered.length, [...clip.sentTo]]).toEqual([['theirs'], 0, [SENDER.id]]);
  });

  it('offers each device once while passes overlap', async () => {
    const { clip, state, offered } = setup();
    let release!: () => void;
    // Keeps the offer to Desk pending until `release` is called, so both `peersChanged` calls fall
    // in the middle of the first pass. The executor runs at once, so `release` is set before it is
    // used.
    state.answers.set(DESK.id, new Promise<never>((_, reject) => (release = () => reject(new PeerRefused(500, 'internal')))));
    const first = clip.copied('hi');
    clip.peersChanged();
    clip.peersChanged();
    release();
    await first;
    expect(offered.map((x) => x.to)).toEqual(['Desk', 'Phone']);
  });

  it('writes an unexpected failure of a pass nobody waits for to the debug log', async () => {
    const { clip, state, debug, offeredTo } = setup({ peers: [] });
    // Copied while there are no peers, so the awaited call makes no offer and the failure can only
    // come from the later pass.
    await clip.copied('hi');
    state.peers = [DESK, PHONE];
    state.answers.set(DESK.id, new TypeError('boom'));
    clip.peersChanged();
    // Waits for a later turn of the event loop, by when the promise callbacks already queued have
    // run and the failure has been logged.
    await new Promise((r) => setImmediate(r));
    // Phone is still offered the copy although the offer to Desk threw.
    expect(offeredTo()).toEqual(['Desk', 'Phone']);
    expect(debug).toEqual(['clipboard: offering the copy failed: boom']);
  });
});

describe('receive', () => {
  const UNTRUSTED: PeerCaller = { sender: { ...SENDER, id: '9'.repeat(64) }, ip: '10.0.0.9' };

  // The rows follow the order of the checks: switch, sender, body, then length. The first two send
  // an empty body, which would give 400 if it were looked at earlier, and a long text without an
  // age gives 400, not 413.
  it.each<[string, boolean, PeerCaller, JsonObject, [number, string]]>([
    ['the feature off, before looking at the sender', false, UNTRUSTED, {}, [403, 'clip_off']],
    ['an untrusted sender, before looking at the body', true, UNTRUSTED, {}, [403, 'not_trusted']],
    ['no text', true, CALLER, { age: 0 }, [400, 'bad_request']],
    ['a text of white space', true, CALLER, { text: ' \n', age: 0 }, [400, 'bad_request']],
    ['a text that is no text', true, CALLER, { text: 5, age: 0 }, [400, 'bad_request']],
    ['an age of -1', true, CALLER, { text: 'hi', age: -1 }, [400, 'bad_request']],
    ['an age written 5.0', true, CALLER, { text: 'hi', age: new JsonReal(5) }, [400, 'bad_request']],
    ['an age in quotes', true, CALLER, { text: 'hi', age: '5' }, [400, 'bad_request']],
    ['a long text with no age, as a bad request', true, CALLER, { text: 'x'.repeat(100_001) }, [400, 'bad_request']],
    ['100001 characters', true, CALLER, { text: 'x'.repeat(100_001), age: 0 }, [413, 'too_large']],
  ])('refuses %s and changes nothing', async (_, enabled, caller, body, expected) => {
    const { clip, written } = setup({ enabled });
    await clip.copied('mine');
    const before = [clip.text, clip.copiedAt, [...clip.sentTo]];
    // Turns the rejection into a value, so an unexpected answer or another kind of error shows up
    // in the comparison below.
    const e = await clip.receive(caller, body).catch((x: unknown) => x);
    expect(e instanceof HttpError ? [e.status, e.word] : e).toEqual(expected);
    expect([clip.text, clip.copiedAt, [...clip.sentTo]]).toEqual(before);
    expect(written()).toEqual([]);
  });

  it('puts a new text on the clipboard, and keeps the sender out of the next offer either way', async () => {
    const { clock, clip, written } = setup();
    expect(await clip.receive(CALLER, { text: 'x'.repeat(100_000), age: 0 })).toEqual({ ok: true });
    clock.advance(5000);
    // Copied before the current text: answered, but not taken.
    expect(await clip.receive(CALLER, { text: 'stale', age: 6000 })).toEqual({ ok: true });
    expect(written()).toEqual(['x'.repeat(100_000)]);
    expect([...clip.sentTo]).toEqual([SENDER.id]);
    expect(clip.local).toBe(false);
    expect(await clip.receive(CALLER, { text: 'hi', age: 0 })).toEqual({ ok: true });
    expect(written()).toHaveLength(2);
  });
});
