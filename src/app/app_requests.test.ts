/*
 * Pins down who is refused a PC's private features, how requested files get back to the device
 * that asked, and where a phone's backups are put. The two refusal tables build a policy from each
 * row's flags and compare the word it returns, so they also fix the order of the checks. The
 * sending cases run the real sender and transfer list with a job that does nothing, then look at
 * the arguments that job was given and at the chain of retried transfers.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { backupCallbacksOf, privateRefusalOf, sendRequested, sharedFoldersOf, type RequestedSends } from './app_requests.js';
import { FakeClock } from '../models/clock.js';
import type { DeviceInfo, DeviceType } from '../models/wire.js';
import type { PeerCaller } from '../services/peer/peer_api.js';
import { VelmoSender, type PeerTarget, type SendItem, type SendJobArgs } from '../services/send/sender.js';
import { TransferManager } from '../services/transfers/transfer_manager.js';

const phone = 'a'.repeat(64);

describe('the refusal of private features', () => {
  it.each<[string, DeviceType, { blocked?: boolean; trusted?: boolean; on: boolean }, string | undefined]>([
    ['a blocked device, even where nothing is shared', 'tablet', { blocked: true, on: false }, 'declined'],
    ['a device that is not a PC', 'tablet', { trusted: true, on: true }, 'not_sharing'],
    ['a PC with the feature off', 'desktop', { trusted: true, on: false }, 'not_sharing'],
    ['an untrusted caller of a sharing PC', 'desktop', { on: true }, 'not_trusted'],
    ['a trusted caller of a sharing PC', 'desktop', { trusted: true, on: true }, undefined],
  ])('answers %s', (_what, type, c, want) => {
    // A row may leave a flag out; comparing with true turns the missing value into false.
    const refusal = privateRefusalOf({ ownType: () => type, isBlocked: () => c.blocked === true, isTrusted: () => c.trusted === true });
    // The feature's own word is passed in and comes back unchanged when the device is not a PC or
    // the feature is off, so 'not_sharing' is both input and expected result.
    expect(refusal(phone, 'not_sharing', c.on)).toBe(want);
  });

  it('shares the preferred folders on a PC only', () => {
    expect([sharedFoldersOf('desktop', ['/a']), sharedFoldersOf('phone', ['/a'])]).toEqual([['/a'], []]);
  });
});

describe('sending requested files', () => {
  const caller: PeerCaller = {
    sender: { id: phone, name: 'Phone', type: 'phone', os: 'android', port: 47830, addrs: [], v: 1, caps: [] },
    ip: '10.0.0.7',
  };
  const items: SendItem[] = [{ name: 'a.txt', size: 3 }];

  function setup(known: PeerTarget | undefined) {
    const clock = new FakeClock();
    const transfers = new TransferManager({ onHistory: () => {}, clock });
    const jobs: SendJobArgs[] = [];
    const sender = new VelmoSender({
      selfInfo: () => caller.sender,
      transfers,
      clock,
      // Records the arguments, then returns a job that finishes at once. The cases read jobs[0]
      // straight after sending, so the job has to be built synchronously.
      makeJob: (a) => (jobs.push(a), { run: async () => {}, cancel: () => {} }),
    });
    const s: RequestedSends = {
      targetOf: () => known,
      send: (target, its, request) => sender.send(target, its, 4, { request }),
      remove: (t) => transfers.remove(t),
    };
    return { transfers, jobs, s };
  }

  it('goes back to where the request came from when discovery does not know the caller', () => {
    const { jobs, s } = setup(undefined);
    const t = sendRequested(s, caller, items, 'f'.repeat(32));
    expect(t.request).toBe('f'.repeat(32));
    expect(jobs[0]!.target).toEqual({ id: phone, name: 'Phone', hosts: ['10.0.0.7'], port: 47830, turbo: false, fastLane: false });
  });

  it('uses the discovered routes, and retries with the same items and id', () => {
    // Port 47820 differs from the caller's 47830, so a match below proves that the discovered
    // target was used.
    const known: PeerTarget = { id: phone, name: 'Phone', hosts: ['169.254.1.2', '10.0.0.7'], port: 47820, turbo: true, fastLane: true };
    const { transfers, jobs, s } = setup(known);
    const first = sendRequested(s, caller, items, 'e'.repeat(32));
    first.actions.retry!();
    const second = first.retriedAs!;
    // The retry removes the first transfer before sending again, so only its successor is listed.
    expect(transfers.items).toEqual([second]);
    expect(jobs.map((j) => [j.target, j.items, j.transfer.request])).toEqual([
      [known, items, 'e'.repeat(32)],
      [known, items, 'e'.repeat(32)],
    ]);
    // Each send installs its own retry, so a retry of a retry keeps the id, and latest follows
    // both links to the third transfer.
    second.actions.retry!();
    expect(second.retriedAs!.request).toBe('e'.repeat(32));
    expect(first.latest).toBe(second.retriedAs);
  });
});

describe('backups kept here', () => {
  const info: DeviceInfo = { id: phone, name: 'Ann/Phone', type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps: [] };
  it.each<[string, DeviceType, { blocked?: boolean; trusted?: boolean; on: boolean }, string | undefined]>([
    ['a blocked phone', 'desktop', { blocked: true, trusted: false, on: true }, 'declined'],
    ['any phone of a device that is not a PC', 'tablet', { trusted: true, on: true }, 'no_backup'],
    ['any phone of a PC with backups off', 'desktop', { trusted: true, on: false }, 'no_backup'],
    ['an untrusted phone', 'desktop', { on: true }, 'not_trusted'],
    ['a trusted phone', 'desktop', { trusted: true, on: true }, undefined],
  ])('refuses or takes %s', (_what, type, c, want) => {
    const refusal = privateRefusalOf({ ownType: () => type, isBlocked: () => c.blocked === true, isTrusted: () => c.trusted === true });
    const b = backupCallbacksOf({ refusal, backupHere: () => c.on, saveDir: () => '/r' });
    expect(b.refusalFor(phone)).toBe(want);
    // The slash in 'Ann/Phone' becomes an underscore, which keeps the name a single folder; a
    // refused phone gets no folder at all.
    expect(b.backupFolderFor(info)).toBe(want === undefined ? join('/r', 'Phone photos', 'Ann_Phone') : undefined);
  });
});
