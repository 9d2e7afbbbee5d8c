/*
 * Exercises the byte figures, speed clock, history records and mirrored form of a transfer on
 * plain in-memory objects. Small helpers build transfers and records from defaults that a test
 * overrides, and clock readings are passed in as offsets from one fixed instant, so speeds come
 * out as exact numbers without timers. Built records go through JSON text and the strict parser
 * before the reader sees them, since whole and real numbers are told apart there. A table then
 * pairs each altered record with a refusal or with a check on the transfer that was read.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json.js';
import { Transfer, TransferEntry, type TransferInit } from './transfer.js';

/**
 * Whole milliseconds, so the value a record holds after Math.floor equals it exactly.
 */
const T0 = 1_700_000_000_000;

function file(name: string, size: number, done = 0): TransferEntry {
  return new TransferEntry({ name, size, done });
}

/**
 * The text alone makes such an entry finished and keeps it out of the byte counts, whatever its
 * size and done say.
 */
function text(t: string): TransferEntry {
  return new TransferEntry({ name: 'Text', size: 0, text: t });
}

/**
 * Each call builds a new a.bin entry, so a test may change its done count without touching another
 * transfer. Members in the argument replace the defaults whole: passing entries leaves a.bin out.
 */
function transfer(over: Partial<TransferInit> = {}): Transfer {
  return new Transfer({ direction: 'outgoing', peerName: 'Desk', entries: [file('a.bin', 100)], started: T0, ...over });
}

/** A record as it comes from storage: through JSON text, read with the strict reader. */
function viaText(o: JsonObject): unknown {
  return parseJson(JSON.stringify(o));
}

/**
 * A valid stored record with some members replaced. A member given as undefined is removed, which
 * lets the table test an absent member apart from one that is null.
 */
function record(over: Record<string, unknown> = {}): unknown {
  const base: Record<string, unknown> = {
    id: 'abc',
    dir: 'outgoing',
    peer: 'Desk',
    peerId: null,
    status: 'completed',
    msg: null,
    turbo: false,
    started: T0,
    entries: [{ name: 'a.bin', size: 10, done: 10 }],
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  // JSON.stringify writes 5.0 as 5, so the case that needs a whole number written as a real
  // supplies its own text instead of coming through here.
  return parseJson(JSON.stringify(base));
}

describe('Transfer construction and figures', () => {
  it('takes the defaults', () => {
    const t = new Transfer({ direction: 'incoming', peerName: 'P', entries: [] });
    expect(t.id).toMatch(/^[0-9a-f]{16}$/);
    expect(t.status).toBe('waiting');
    expect(t.peerId).toBeUndefined();
    expect(t.encrypted).toBe(true);
    expect([t.turbo, t.cable, t.chat, t.open, t.backup]).toEqual([false, false, false, false, false]);
    expect(t.currentSpeed).toBe(0);
    expect(t.clockStartBytes).toBe(0);
    // The start defaults to the real clock, so the check leaves five seconds of room between
    // construction and comparison.
    expect(Math.abs(t.started - Date.now())).toBeLessThan(5000);
  });

  it('counts no entry beyond its size and no text', () => {
    const t = transfer({ entries: [file('a', 100, 150), file('b', 50, 20), text('hi')] });
    // Entry a counts min(150, 100) = 100, b counts 20 and the text nothing: 120 of 150 bytes, a
    // progress of 0.8.
    expect(t.doneBytes).toBe(120);
    expect(t.totalBytes).toBe(150);
    expect(t.progress).toBeCloseTo(0.8);
    expect(t.entries.map((e) => e.finished)).toEqual([true, false, true]);
  });

  it('gives a text-only transfer progress 0 while active and 1 once completed', () => {
    const t = transfer({ entries: [text('a'), text('b')] });
    // With a total of 0 the progress comes from the status, which avoids dividing 0 by 0.
    expect(t.totalBytes).toBe(0);
    expect(t.progress).toBe(0);
    t.status = 'completed';
    expect(t.progress).toBe(1);
    // Five seconds pass but no counted bytes move, so stopClock leaves the speed unset instead of
    // storing 0.
    t.startClock(T0);
    t.stopClock(T0 + 5000);
    expect(t.speed).toBeUndefined();
  });

  it('has an eta only while transferring faster than 1 byte/s', () => {
    const t = transfer({ entries: [file('a', 1000, 250)] });
    t.currentSpeed = 100;
    expect(t.eta).toBeUndefined(); // waiting
    t.status = 'transferring';
    // 750 bytes left at 100 bytes/s take 7.5 seconds, given in milliseconds.
    expect(t.eta).toBe(7500);
    // The comparison is strict, so exactly 1 byte/s still gives no estimate.
    t.currentSpeed = 1;
    expect(t.eta).toBeUndefined();
    t.currentSpeed = 3;
    expect(t.eta).toBe(250_000);
    t.status = 'completed';
    expect(t.eta).toBeUndefined();
  });

  it('follows the retry chain to its last member', () => {
    const a = transfer();
    const b = transfer();
    const c = transfer();
    a.retriedAs = b;
    b.retriedAs = c;
    expect(a.latest).toBe(c);
    expect(c.latest).toBe(c);
  });
});

describe('speed clock', () => {
  it('keeps the first start and measures the whole run', () => {
    // The 1000 bytes already there when the clock starts become its base and must not count
    // towards the average.
    const t = transfer({ entries: [file('a', 10_000, 1000)] });
    t.startClock(T0);
    t.entries[0]!.done = 3000;
    t.startClock(T0 + 500); // back to transferring after a pause
    expect(t.clockStart).toBe(T0);
    expect(t.clockStartBytes).toBe(1000);
    t.entries[0]!.done = 5000;
    t.stopClock(T0 + 2000);
    // (5000 - 1000) bytes over 2 s. Had the second start replaced the first, this would be (5000 -
    // 3000) / 1.5, about 1333.
    expect(t.speed).toBe(2000);
    t.stopClock(T0 + 4000); // set once
    // Measuring again at 4 s would have given 4000 / 4 = 1000.
    expect(t.speed).toBe(2000);
  });

  it('gives no speed within 50 ms or without a start', () => {
    const quick = transfer({ entries: [file('a', 100)] });
    quick.startClock(T0);
    quick.entries[0]!.done = 100;
    // The run must last longer than 0.05 s; exactly 50 ms is still too short.
    quick.stopClock(T0 + 50);
    expect(quick.speed).toBeUndefined();
    const never = transfer({ entries: [file('a', 100, 100)] });
    // All bytes are there, but without a start stopClock returns before it measures anything.
    never.stopClock(T0 + 1000);
    expect(never.speed).toBeUndefined();
  });

  it('measures the current speed over the last 3 seconds', () => {
    const t = transfer({ entries: [file('a', 1_000_000)] });
    // Takes the absolute byte count at that moment, not an increment.
    const at = (ms: number, done: number): void => {
      t.entries[0]!.done = done;
      t.sampleSpeed(T0 + ms);
    };
    at(0, 0);
    expect(t.currentSpeed).toBe(0); // one sample: left as it was
    at(1500, 1000); // samples now 1.5 s and 0 s old
    at(2500, 2000);
    at(3500, 5000); // ages 3.5, 2, 1, 0: the 3.5 s one goes
    // The oldest sample left is the one at 1.5 s, so 4000 bytes over 2 s give 2000 bytes/s.
    expect(t.currentSpeed).toBeCloseTo((5000 - 1000) / 2);
    at(4500, 6000); // the 1500 sample is exactly 3 s old and stays
    expect(t.currentSpeed).toBeCloseTo((6000 - 1000) / 3);
  });

  it('never reports a negative speed', () => {
    const t = transfer({ entries: [file('a', 1000, 500)] });
    t.sampleSpeed(T0);
    t.entries[0]!.done = 100;
    // The difference of 100 - 500 is raised to 0 before it is divided by the second that passed.
    t.sampleSpeed(T0 + 1000);
    expect(t.currentSpeed).toBe(0);
  });
});

describe('history records', () => {
  it('writes the members in their fixed order', () => {
    // The extra 0.7 ms shows that the start is rounded down, while the speed of 12.5 below is
    // rounded to the nearest whole number, 13.
    const t = transfer({ id: 'x1', peerId: 'p'.repeat(64), status: 'completed', turbo: true, started: T0 + 0.7 });
    t.message = 'Done';
    t.backup = true;
    t.speed = 12.5;
    t.entries = [new TransferEntry({ name: 'a', size: 5, done: 5, path: '/r/a', preview: '/s/a', thumb: '/t/a', text: 'x' })];
    const j = t.toHistoryJson();
    // Object.keys follows insertion order here, so this pins the order of the assignments in
    // toHistoryJson, with backup and speed falling between turbo and started.
    expect(Object.keys(j)).toEqual(['id', 'dir', 'peer', 'peerId', 'status', 'msg', 'turbo', 'backup', 'speed', 'started', 'entries']);
    expect(j['speed']).toBe(13);
    expect(j['started']).toBe(T0);
    expect(Object.keys((j['entries'] as JsonObject[])[0]!)).toEqual(['name', 'size', 'done', 'path', 'preview', 'thumb', 'text']);
  });

  it('writes null peerId and msg and leaves out backup, speed and unset entry fields', () => {
    const j = transfer({ id: 'x' }).toHistoryJson();
    // toEqual passes over undefined members but not null ones, so peerId and msg must really be
    // written as null.
    expect(j).toEqual({
      id: 'x', dir: 'outgoing', peer: 'Desk', peerId: null, status: 'waiting', msg: null, turbo: false,
      started: T0, entries: [{ name: 'a.bin', size: 100, done: 0 }],
    });
  });

  it('round-trips a finished transfer', () => {
    const t = transfer({ id: 'r1', peerId: 'ab'.repeat(32), status: 'cancelled', turbo: true });
    t.message = 'Stopped';
    t.speed = 1234.4;
    t.backup = true;
    t.entries = [file('a', 10, 4), new TransferEntry({ name: 'b', size: 0, text: 'hello', path: '/x' })];
    const back = Transfer.fromHistoryJson(viaText(t.toHistoryJson()))!;
    expect(back).toBeDefined();
    // Speed is the one value the trip changes, from 1234.4 to 1234; a second write must reproduce
    // the rest.
    expect(back.toHistoryJson()).toEqual({ ...t.toHistoryJson(), speed: 1234 });
    expect(back.speed).toBe(1234);
    // These members are not part of a record, so the reader leaves them at the defaults of the
    // class.
    expect(back.encrypted).toBe(true);
    expect([back.cable, back.chat, back.open]).toEqual([false, false, false]);
    expect(back.request).toBeUndefined();
    expect(back.clockStart).toBeUndefined();
  });

  it('keeps 3999 characters of text and leaves out 4000', () => {
    const t = transfer({ entries: [text('a'.repeat(3999)), text('b'.repeat(4000))] });
    const es = t.toHistoryJson()['entries'] as JsonObject[];
    expect(es[0]!['text']).toHaveLength(3999);
    // The key itself must be missing, not merely hold an empty value.
    expect('text' in es[1]!).toBe(false);
    const back = Transfer.fromHistoryJson(viaText(t.toHistoryJson()))!;
    expect(back.entries[1]!.text).toBeUndefined();
    expect(back.entries[1]!.size).toBe(0);
  });

  it('writes 200 of 250 entries and reads all 250', () => {
    const entries = Array.from({ length: 250 }, (_, i) => ({ name: `f${i}`, size: 1, done: 1 }));
    expect((transfer({ entries }).toHistoryJson()['entries'] as unknown[]).length).toBe(200);
    // The limit of 200 applies on writing only. This record is built by hand, so the reader meets
    // all 250 entries and keeps them.
    expect(Transfer.fromHistoryJson(record({ entries }))!.entries).toHaveLength(250);
  });

  // A title, the value to read, and either a check on the resulting transfer or the word that
  // stands for an undefined result.
  type Case = [string, unknown, ((t: Transfer) => void) | 'refused'];
  const cases: Case[] = [
    ['not an object', [1, 2], 'refused'],
    ['null', null, 'refused'],
    ['id missing', record({ id: undefined }), 'refused'],
    ['id a number', record({ id: 5 }), 'refused'],
    ['peer missing', record({ peer: undefined }), 'refused'],
    ['peerId a number', record({ peerId: 7 }), 'refused'],
    ['peerId absent', record({ peerId: undefined }), (t) => expect(t.peerId).toBeUndefined()],
    ['peerId a string', record({ peerId: 'abc' }), (t) => expect(t.peerId).toBe('abc')],
    ['unknown dir', record({ dir: 'sideways' }), (t) => expect(t.direction).toBe('incoming')],
    ['unknown status', record({ status: 'Completed' }), (t) => expect(t.status).toBe('failed')],
    ['stored while transferring', record({ status: 'transferring', msg: 'half' }), (t) => {
      expect(t.status).toBe('failed');
      // Only the status is replaced; the stored message is kept.
      expect(t.message).toBe('half');
    }],
    ['stored while waiting', record({ status: 'waiting' }), (t) => expect(t.status).toBe('failed')],
    ['declined stays', record({ status: 'declined' }), (t) => expect(t.status).toBe('declined')],
    ['turbo the string true', record({ turbo: 'true' }), (t) => expect(t.turbo).toBe(false)],
    ['turbo missing', record({ turbo: undefined }), (t) => expect(t.turbo).toBe(false)],
    ['turbo true', record({ turbo: true }), (t) => expect(t.turbo).toBe(true)],
    ['started missing', record({ started: undefined }), 'refused'],
    ['started a real', record({ started: 1.5 }), 'refused'],
    ['started written 5.0', parseJson('{"id":"a","peer":"p","started":5.0,"entries":[]}'), 'refused'],
    ['started a string', record({ started: '1700000000000' }), 'refused'],
    ['started read', record({ started: 12345 }), (t) => expect(t.started).toBe(12345)],
    ['entries missing', record({ entries: undefined }), 'refused'],
    ['entries an object', record({ entries: {} }), 'refused'],
    ['entry not an object', record({ entries: ['a'] }), 'refused'],
    ['entry size a string', record({ entries: [{ name: 'a', size: '10', done: 0 }] }), 'refused'],
    ['entry done a real', record({ entries: [{ name: 'a', size: 10, done: 1.5 }] }), 'refused'],
    ['entry name missing', record({ entries: [{ size: 10, done: 0 }] }), 'refused'],
    ['entry path a number', record({ entries: [{ name: 'a', size: 1, done: 0, path: 3 }] }), 'refused'],
    ['entry thumb a bool', record({ entries: [{ name: 'a', size: 1, done: 0, thumb: true }] }), 'refused'],
    ['entry text an array', record({ entries: [{ name: 'a', size: 1, done: 0, text: [] }] }), 'refused'],
    ['entry nulls', record({ entries: [{ name: 'a', size: 1, done: 0, path: null, thumb: null, text: null }] }), (t) => {
      const e = t.entries[0]!;
      expect([e.path, e.thumb, e.text]).toEqual([undefined, undefined, undefined]);
    }],
    ['preview a number', record({ entries: [{ name: 'a', size: 1, done: 0, preview: 5 }] }), (t) => {
      // A preview of the wrong type costs just the preview, whereas a wrong path, thumb or text
      // refuses the whole record.
      expect(t.entries).toHaveLength(1);
      expect(t.entries[0]!.preview).toBeUndefined();
    }],
    ['preview a content URI', record({ entries: [{ name: 'a', size: 1, done: 0, preview: 'content://media/1' }] }), (t) =>
      expect(t.entries[0]!.preview).toBeUndefined()],
    ['preview a path', record({ entries: [{ name: 'a', size: 1, done: 0, preview: '/p/a' }] }), (t) =>
      expect(t.entries[0]!.preview).toBe('/p/a')],
    ['msg a number', record({ msg: 3 }), 'refused'],
    ['msg absent', record({ msg: undefined }), (t) => expect(t.message).toBeUndefined()],
    ['speed a string', record({ speed: '12' }), 'refused'],
    ['speed an integer', record({ speed: 12 }), (t) => expect(t.speed).toBe(12)],
    ['speed a real', record({ speed: 12.75 }), (t) => expect(t.speed).toBe(12.75)],
    ['speed null', record({ speed: null }), (t) => expect(t.speed).toBeUndefined()],
    ['backup true', record({ backup: true }), (t) => expect(t.backup).toBe(true)],
    ['backup 1', record({ backup: 1 }), (t) => expect(t.backup).toBe(false)],
    ['unknown members ignored', record({ extra: { deep: [1] } }), (t) => expect(t.id).toBe('abc')],
  ];

  // The title uses the first element of each row; the input and the expectation reach the test as
  // arguments.
  it.each(cases)('reads a record with %s', (_name, input, expectation) => {
    const t = Transfer.fromHistoryJson(input);
    if (expectation === 'refused') expect(t).toBeUndefined();
    else {
      expect(t).toBeDefined();
      expectation(t!);
    }
  });

  it('never raises on odd values', () => {
    // These go in directly, without the parser. The last two are objects and are refused at the
    // missing id, before entries is looked at.
    for (const v of [undefined, 0, 'x', true, [], {}, { entries: null }]) expect(Transfer.fromHistoryJson(v)).toBeUndefined();
  });
});

describe('mirrored data', () => {
  it('holds plain data only: no actions, no speed window, retriedAs by id', () => {
    const t = transfer({ id: 't1' });
    const next = transfer({ id: 't2' });
    // JSON.stringify drops functions but would still write an empty actions object, so the test
    // looks for the key.
    t.actions.cancel = () => {};
    t.actions.retry = () => {};
    t.retriedAs = next;
    // Fills the speed window first, so that its private fields would show up in the text if they
    // were written.
    t.sampleSpeed(T0);
    const data = JSON.parse(JSON.stringify(t));
    // Writing the id instead of the transfer keeps a chain of retries from being nested inside the
    // data.
    expect(data.retriedAs).toBe('t2');
    expect(Object.keys(data)).not.toContain('actions');
    expect(JSON.stringify(data)).not.toMatch(/sample/i);
    // Optional entry members that are unset do not appear at all.
    expect(data.entries).toEqual([{ name: 'a.bin', size: 100, done: 0 }]);
  });
});
