/*
 * Drives a TransferManager through its public methods on a fake clock, so time moves only when a
 * test advances it. The hooks, the list's listeners and the signal's listeners write to one shared
 * log, which lets a test compare the order of calls as well as their number. Tests hand in a
 * starting list or add transfers, change statuses or mark progress, then look at the log, the
 * counters, the saved histories or the transfers themselves. Entry byte counts are set by hand,
 * since nothing here moves real data.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { TEXT_PREVIEW_CHARS, Transfer, TransferEntry } from '../../models/transfer.js';
import type { TransferStatus } from '../../models/wire.js';
import { FINISHED_LIMIT, HELD_TEXT_LIMIT, TICK_MS, TransferManager, type TransferManagerOptions } from './transfer_manager.js';

function tr(status: TransferStatus = 'waiting', size = 1000): Transfer {
  return new Transfer({
    direction: 'outgoing',
    peerName: 'Desk',
    entries: [new TransferEntry({ name: 'a.bin', size })],
    status,
    started: 0,
  });
}

/**
 * The options are spread last, so a test can replace any default. Listeners attach after
 * construction, while the hooks are in place from the start and would also log a call made by the
 * constructor.
 */
function setup(opts: Partial<TransferManagerOptions> = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const histories: Transfer[][] = [];
  const m = new TransferManager({
    clock,
    onHistory: (h) => {
      histories.push(h);
      log.push(`history:${h.length}`);
    },
    onActivity: (a) => log.push(`activity:${a}`),
    onAdded: (t) => log.push(`added:${t.id}`),
    onFinished: (t) => log.push(`finished:${t.id}:${t.status}`),
    ...opts,
  });
  let changes = 0;
  let signals = 0;
  m.listen(() => {
    changes++;
    log.push('changed');
  });
  m.signal.listen(() => {
    signals++;
    log.push('signal');
  });
  return {
    m,
    clock,
    log,
    histories,
    // A function, because the two counters are reassigned later; plain values would stay at the 0
    // they have when this object is built.
    counts: () => ({ changes, signals }),
  };
}

describe('TransferManager list', () => {
  it('starts with the initial list as given, untrimmed and without telling anyone', () => {
    // 160 is above FINISHED_LIMIT (150), so a constructor that trimmed would show up in the
    // length.
    const initial = Array.from({ length: 160 }, () => tr('completed'));
    const { m, log, clock } = setup({ initial });
    expect(m.items).toHaveLength(160);
    expect(m.items[0]).toBe(initial[0]);
    expect(log).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('puts new transfers first and hands out one snapshot until membership changes', () => {
    const { m } = setup();
    const a = tr();
    const b = tr();
    m.add(a);
    const snap = m.items;
    expect(Object.isFrozen(snap)).toBe(true);
    // Neither a status change nor a progress mark alters membership, so the cached snapshot must
    // survive both. Its transfers are live, so the new status is visible through the old array.
    m.setStatus(a, 'transferring');
    m.markProgress();
    expect(m.items).toBe(snap);
    m.add(b);
    expect(m.items).not.toBe(snap);
    expect(m.items).toEqual([b, a]);
  });

  it('add tells onAdded first, then listeners and signal, then activity; saves no history', () => {
    const { m, log } = setup();
    const t = tr();
    m.add(t);
    expect(log).toEqual([`added:${t.id}`, 'changed', 'signal', 'activity:true']);
  });

  it('trims to 150 finished on add only, never dropping active ones', () => {
    const old = Array.from({ length: FINISHED_LIMIT }, () => tr('completed'));
    const { m } = setup({ initial: old });
    const fresh = tr('transferring');
    m.add(fresh);
    expect(m.items).toHaveLength(151);
    // Finishing does not trim: 150 old ones plus this one make 151 finished, and the surplus stays
    // until the next add.
    m.setStatus(fresh, 'completed');
    expect(m.items.filter((t) => t.isFinished)).toHaveLength(151);
    const active = tr('waiting');
    const newest = tr('failed');
    m.add(active);
    m.add(newest);
    // Adding `active` trims 151 finished to 150, dropping the last old one. Adding `newest` makes
    // 151 again and drops the next to last. What remains is newest, active, fresh and 148 old
    // ones: 151 in all, 150 of them finished.
    expect(m.items).toHaveLength(151);
    expect(m.items.filter((t) => t.isFinished)).toHaveLength(150);
    expect(m.items).toContain(active);
    expect(m.items[0]).toBe(newest);
    expect(m.items).toContain(fresh);
    expect(m.items).not.toContain(old[old.length - 1]);
    expect(m.items).not.toContain(old[old.length - 2]);
  });

  it('remove of an unknown transfer still notifies and saves', () => {
    const { m, log } = setup({ initial: [tr('completed')] });
    // indexOf gives -1 here. Without the manager's check, splice(-1, 1) would take the last
    // transfer off the list; history:1 shows that it is still there.
    m.remove(tr());
    expect(log).toEqual(['changed', 'signal', 'history:1']);
  });

  it('clearFinished keeps active ones and saves the shorter history', () => {
    const active = tr('transferring');
    const { m, histories } = setup({ initial: [tr('completed'), active, tr('failed')] });
    m.clearFinished();
    expect(m.items).toEqual([active]);
    // An empty list is still handed over, so the store hears that no finished transfer is left.
    expect(histories).toEqual([[]]);
  });

  it('hands the finished transfers to onHistory newest first', () => {
    const a = tr('completed');
    const b = tr('declined');
    const { m, histories } = setup({ initial: [a, tr('transferring'), b] });
    const c = tr('waiting');
    m.add(c);
    m.setStatus(c, 'cancelled');
    expect(histories.at(-1)).toEqual([c, a, b]);
  });
});

describe('TransferManager.setStatus', () => {
  it('does nothing for the same status without a message', () => {
    const t = tr('failed');
    const { m, log } = setup({ initial: [t] });
    m.setStatus(t, 'failed');
    expect(log).toEqual([]);
  });

  it('replaces the message for the same status and saves when final', () => {
    const t = tr('failed');
    const { m, log } = setup({ initial: [t] });
    m.setStatus(t, 'failed', 'Again');
    expect(t.message).toBe('Again');
    expect(log).toEqual(['changed', 'signal', 'history:1']);
    // A different status without a message passes the early return but leaves the message as it
    // was.
    m.setStatus(t, 'cancelled');
    expect(t.message).toBe('Again'); // never cleared
  });

  it('calls onFinished once per passage from active to final, before listeners', () => {
    const t = tr();
    const { m, log } = setup();
    m.add(t);
    log.length = 0;
    m.setStatus(t, 'transferring');
    expect(log).toEqual(['changed', 'signal']);
    log.length = 0;
    m.setStatus(t, 'failed', 'Lost');
    // onFinished runs before the change is announced, so whatever it does to the transfer is in
    // place when listeners look. History comes last, after the activity answer.
    expect(log).toEqual([`finished:${t.id}:failed`, 'changed', 'signal', 'activity:false', 'history:1']);
    log.length = 0;
    // From one final status to another: the transfer was not active before, so onFinished stays
    // silent, yet the history is saved again.
    m.setStatus(t, 'cancelled');
    expect(log).toEqual(['changed', 'signal', 'history:1']);
    log.length = 0;
    // Going back to an active status arms onFinished again, so the next final status is reported
    // once more.
    m.setStatus(t, 'waiting');
    m.setStatus(t, 'completed');
    expect(log.filter((l) => l.startsWith('finished'))).toEqual([`finished:${t.id}:completed`]);
  });

  it('waiting to completed without transferring gives no speed', () => {
    const t = tr();
    const { m, clock, log } = setup();
    m.add(t);
    clock.advance(1000);
    t.entries[0]!.done = 1000;
    m.setStatus(t, 'completed');
    // The clock is started only by 'transferring', so completing straight from 'waiting' has no
    // start to measure from, even though time passed and bytes were counted.
    expect(t.speed).toBeUndefined();
    expect(log).toContain(`finished:${t.id}:completed`);
  });

  it('measures the average from the first start across a pause', () => {
    const t = tr('waiting', 10_000);
    const { m, clock } = setup();
    m.add(t);
    m.setStatus(t, 'transferring');
    clock.advance(1000);
    t.entries[0]!.done = 2000;
    m.setStatus(t, 'waiting');
    clock.advance(1000);
    m.setStatus(t, 'transferring');
    clock.advance(2000);
    t.entries[0]!.done = 8000;
    m.setStatus(t, 'completed');
    // 8000 bytes over 1000 + 1000 + 2000 ms is 2000 bytes/s. The pause counts, and the second
    // 'transferring' must not move the start: measured from there, the result would be 4000.
    expect(t.speed).toBe(2000);
    expect(t.currentSpeed).toBe(0);
  });

  it('tells onActivity only when the answer changes', () => {
    const a = tr();
    const b = tr();
    const { m, log } = setup();
    m.add(a);
    m.add(b);
    m.setStatus(a, 'transferring');
    // `b` is still waiting, so the answer stays true until `b` is declined; adding an already
    // failed transfer then leaves it false.
    m.setStatus(a, 'completed');
    m.setStatus(b, 'declined');
    m.add(tr('failed'));
    expect(log.filter((l) => l.startsWith('activity'))).toEqual(['activity:true', 'activity:false']);
  });

  it('sets currentSpeed to 0 on every final status', () => {
    const t = tr('transferring');
    const { m } = setup({ initial: [t] });
    t.currentSpeed = 500;
    m.setStatus(t, 'failed');
    expect(t.currentSpeed).toBe(0);
  });
});

describe('TransferManager ticker', () => {
  it('runs only while a transfer is active', () => {
    const { m, clock } = setup({ initial: [tr('completed')] });
    m.remove(m.items[0]!);
    expect(m.ticking).toBe(false);
    const t = tr();
    m.add(t);
    expect(m.ticking).toBe(true);
    m.setStatus(t, 'completed');
    // Finishing the last active transfer does not stop the ticker at once. The next tick finds
    // nothing active and clears its own interval, hence the advance.
    clock.advance(TICK_MS);
    expect(m.ticking).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('coalesces progress marks into one notification per tick, without the signal', () => {
    const t = tr('transferring', 1_000_000);
    const { m, clock, counts } = setup({ initial: [t] });
    // The starting list runs no ticker, so the first mark starts it and the other 49 find it
    // running.
    for (let i = 1; i <= 50; i++) {
      t.entries[0]!.done = i * 1000;
      m.markProgress();
    }
    expect(counts()).toEqual({ changes: 0, signals: 0 });
    clock.advance(TICK_MS - 1);
    expect(counts().changes).toBe(0);
    clock.advance(1);
    expect(counts()).toEqual({ changes: 1, signals: 0 });
    // Transferring: every tick notifies even without a mark.
    clock.advance(TICK_MS * 3);
    expect(counts()).toEqual({ changes: 4, signals: 0 });
  });

  it('samples the speed of transferring transfers on each tick', () => {
    const t = tr('transferring', 10_000_000);
    const waiting = tr('waiting');
    const { m, clock } = setup({ initial: [t, waiting] });
    // Needed to start the ticker: a transferring transfer in the starting list does not do so by
    // itself.
    m.markProgress();
    for (let i = 1; i <= 25; i++) {
      // 16,000 bytes per 160 ms tick.
      t.entries[0]!.done = i * 16_000; // 100,000 bytes/s
      clock.advance(TICK_MS);
    }
    expect(t.currentSpeed).toBeCloseTo(100_000, 0);
    expect(waiting.currentSpeed).toBe(0);
  });

  it('with only a waiting transfer notifies only on a mark, and keeps ticking', () => {
    const w = tr('waiting');
    const { m, clock, counts } = setup();
    m.add(w);
    // Adding notifies by itself, so later counts are compared with this base.
    const base = counts().changes;
    clock.advance(TICK_MS * 5);
    expect(counts().changes).toBe(base);
    expect(m.ticking).toBe(true);
    m.markProgress();
    clock.advance(TICK_MS);
    expect(counts().changes).toBe(base + 1);
    expect(m.ticking).toBe(true);
  });

  it('a mark with nothing active is delivered on one tick, then the ticker stops', () => {
    const { m, clock, counts } = setup();
    m.markProgress();
    expect(m.ticking).toBe(true);
    clock.advance(TICK_MS);
    expect(counts()).toEqual({ changes: 1, signals: 0 });
    expect(m.ticking).toBe(false);
    clock.advance(TICK_MS * 10);
    expect(counts().changes).toBe(1);
  });

  it('a change clears the progress mark', () => {
    const w = tr('waiting');
    const { m, clock, counts } = setup();
    m.add(w);
    m.markProgress();
    // Same status but with a message, so listeners are told at once. That notification already
    // covers the mark, and the next tick has nothing left to tell.
    m.setStatus(w, 'waiting', 'Asking');
    const after = counts().changes;
    clock.advance(TICK_MS);
    expect(counts().changes).toBe(after);
  });

  it('starts again after stopping', () => {
    const { m, clock } = setup();
    const a = tr();
    m.add(a);
    m.setStatus(a, 'failed');
    clock.advance(TICK_MS);
    expect(m.ticking).toBe(false);
    m.add(tr());
    expect(m.ticking).toBe(true);
    // Exactly one interval: the stopped one was cleared, not left beside the new one.
    expect(clock.pending).toBe(1);
  });
});

describe('TransferManager held texts', () => {
  function text(t: string, status: TransferStatus = 'completed'): Transfer {
    return new Transfer({ direction: 'incoming', peerName: 'Browser · 10.0.0.9', entries: [new TransferEntry({ name: 'Text', size: 0, text: t })], status, started: 0 });
  }
  // Counts UTF-16 units over all entries, the same measure the manager holds against its limit.
  const held = (m: TransferManager) => m.items.reduce((n, t) => n + t.entries.reduce((k, e) => k + (e.text?.length ?? 0), 0), 0);

  it('lets the oldest finished long texts go past the limit, keeping previews, short texts, active ones and the history', () => {
    const { m, histories } = setup();
    // 1,048,576 digits plus 600 emoji of two units each, 1,049,776 in all. At most 31 such texts
    // fit under the limit of 33,554,432.
    const long = (i: number) => String(i % 10).repeat(1_048_576) + '😀'.repeat(600);
    const running = text(long(0), 'transferring');
    m.add(running);
    const short = text('a short note');
    m.add(short);
    const records = new Map<Transfer, string>([[short, JSON.stringify(short.toHistoryJson())]]);
    const floods: Transfer[] = [];
    // 32 + 8 = 40 long texts, enough to go past the limit several times over the single-text
    // margin.
    for (let i = 1; i <= Math.ceil(HELD_TEXT_LIMIT / 1_048_576) + 8; i++) {
      const t = text(long(i));
      // Taken before the add, while the text is surely whole, to compare with the record after it
      // has been let go.
      records.set(t, JSON.stringify(t.toHistoryJson()));
      floods.push(t);
      m.add(t);
    }
    expect(held(m)).toBeLessThanOrEqual(HELD_TEXT_LIMIT);
    expect(running.entries[0]!.wholeText).toBe(true);
    expect(floods.at(-1)!.entries[0]!.wholeText).toBe(true);
    // The oldest finished long text. `running` is older but active, so it is passed over.
    const e = floods[0]!.entries[0]!;
    expect(e.wholeText).toBe(false);
    expect(e.textLength).toBe(long(1).length);
    expect(e.text).toBe(long(1).slice(0, TEXT_PREVIEW_CHARS));
    expect(short.entries[0]!.text).toBe('a short note');
    // Once finished, the text that ran longest is the oldest and the next to go.
    m.setStatus(running, 'completed');
    records.set(running, JSON.stringify(running.toHistoryJson()));
    const more = text(long(99));
    records.set(more, JSON.stringify(more.toHistoryJson()));
    m.add(more);
    expect(running.entries[0]!.wholeText).toBe(false);
    // add saves no history. Repeating the status with a message does, so the last saved list
    // includes `more`.
    m.setStatus(more, 'completed', 'saved again');
    records.set(more, JSON.stringify(more.toHistoryJson()));
    // Long texts are never in a record, so letting them go changes no record.
    expect(histories.at(-1)!.map((t) => JSON.stringify(t.toHistoryJson()))).toEqual(histories.at(-1)!.map((t) => records.get(t)));
    expect(short.toHistoryJson()['entries']).toEqual([{ name: 'Text', size: 0, done: 0, text: 'a short note' }]);
  });
});
