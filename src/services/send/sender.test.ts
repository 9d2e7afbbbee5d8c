/*
 * Runs the sender with a real transfer manager, a fake clock and a job factory that only takes
 * notes, so nothing touches the network or the disk. `setup` hands out these parts together with
 * the list of recorded jobs. A `send` registers the transfer, makes the job, starts it and
 * returns, and the tests check the outcome on the transfer, on the recorded job and in the
 * sender's `running` map.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import type { DeviceInfo } from '../../models/wire.js';
import { FileSource, VelmoSender, type PeerTarget, type SendItem, type SendJobArgs } from './sender.js';
import { TransferManager } from '../transfers/transfer_manager.js';

const self: DeviceInfo = { id: 'a'.repeat(64), name: 'Me', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] };
const target: PeerTarget = { id: 'b'.repeat(64), name: 'Desk', hosts: ['10.0.0.2'], port: 47820, turbo: true, fastLane: false };

// A sender whose jobs only record how they were made and whether they were started or cancelled.
function setup() {
  const clock = new FakeClock();
  const transfers = new TransferManager({ onHistory: () => {}, clock });
  const jobs: (SendJobArgs & { started: boolean; cancels: number; statusAtStart?: string })[] = [];
  const sender = new VelmoSender({
    selfInfo: () => self,
    transfers,
    clock,
    makeJob: (args) => {
      // The copy is shallow, so `transfer` stays the very object `send` returns. Its status can
      // change later, which is why `run` notes it separately at the start.
      const job = { ...args, started: false, cancels: 0, statusAtStart: undefined as string | undefined };
      jobs.push(job);
      return {
        // With no `await` inside, the whole body runs during the call, so `started` and the offer
        // id are already set when `send` returns. The job was pushed before, so the first one gets
        // `offer1`.
        run: async () => {
          job.started = true;
          job.statusAtStart = args.transfer.status;
          // A running job holds its offer id, as the real job does.
          args.sender.running.set(`offer${jobs.length}`, args.target.id);
        },
        cancel: () => void job.cancels++,
      };
    },
  });
  return { clock, transfers, jobs, sender };
}

/**
 * Making a `FileSource` only stores the path, so no such file has to exist.
 */
const file: SendItem = { name: 'a.jpg', size: 10, localPath: '/pics/a.jpg', source: new FileSource('/pics/a.jpg') };

describe('VelmoSender.send', () => {
  it('registers a waiting outgoing transfer and starts its job before returning', () => {
    const { clock, transfers, jobs, sender } = setup();
    const t = sender.send(target, [file], 4);
    expect(transfers.items[0]).toBe(t);
    expect(t).toMatchObject({ direction: 'outgoing', status: 'waiting', peerName: 'Desk', peerId: target.id, turbo: true, started: clock.now() });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ sender, target, transfer: t, streams: 4, started: true, statusAtStart: 'waiting' });
    // Compared by content, since the job gets its own copy of the item list and later changes to
    // the caller's array don't reach it.
    expect(jobs[0]!.items).toEqual([file]);
  });

  // Wishes are clamped to 2..8: 1 is raised to 2, 20 is lowered to 8, and the values between pass
  // unchanged.
  it.each([
    [1, 2],
    [2, 2],
    [5, 5],
    [8, 8],
    [20, 8],
  ])('runs the job with %i wished streams as %i', (wished, used) => {
    const { jobs, sender } = setup();
    sender.send(target, [file], wished);
    expect(jobs[0]!.streams).toBe(used);
  });

  // The text's stated size of 99 must be ignored. `rel` wins over `name` for the second item, and
  // the third has no local path, so its key becomes the preview.
  it('makes one entry per item: texts of size 0, folder files by their path, previews by path or key', () => {
    const { sender } = setup();
    const items: SendItem[] = [
      { text: 'hello', name: 'Text', size: 99 },
      { name: 'b.txt', size: 5, rel: 'Docs/sub/b.txt', localPath: '/home/Docs/sub/b.txt' },
      { name: 'IMG_1.jpg', size: 7, key: 'content://media/1' },
    ];
    const t = sender.send(target, items, 4);
    expect(t.entries.map((e) => e.toJSON())).toEqual([
      { name: 'Text', size: 0, text: 'hello', done: 0 },
      { name: 'Docs/sub/b.txt', size: 5, preview: '/home/Docs/sub/b.txt', done: 0 },
      { name: 'IMG_1.jpg', size: 7, preview: 'content://media/1', done: 0 },
    ]);
  });

  it('sets the flags and the request id, and wires cancel to the job', () => {
    const { jobs, sender } = setup();
    const plain = sender.send(target, [file], 4);
    // Flags left out come out as false, not undefined, while a missing request id stays undefined.
    expect(plain).toMatchObject({ chat: false, open: false, backup: false, request: undefined });
    const t = sender.send(target, [file], 4, { chat: true, open: true, backup: true, request: 'r1' });
    expect(t).toMatchObject({ chat: true, open: true, backup: true, request: 'r1' });
    // Cancelling the second transfer must reach its own job only, hence the counts 0 and 1.
    t.actions.cancel!();
    expect(jobs.map((j) => j.cancels)).toEqual([0, 1]);
  });
});

describe('VelmoSender.isOwnOffer', () => {
  it('knows the offers of running jobs and the device each goes to', () => {
    const { sender } = setup();
    sender.send(target, [file], 4);
    expect(sender.isOwnOffer('offer1')).toBe(true);
    expect(sender.isOwnOffer('offer1', target.id)).toBe(true);
    // A known offer id isn't enough when a device is given: it must also be the receiver stored
    // for that offer.
    expect(sender.isOwnOffer('offer1', 'c'.repeat(64))).toBe(false);
    expect(sender.isOwnOffer('offer2')).toBe(false);
    // Stands in for a job that has ended. The sender looks the id up in `running` each time, so
    // ownership ends with the entry.
    sender.running.delete('offer1');
    expect(sender.isOwnOffer('offer1')).toBe(false);
  });
});
