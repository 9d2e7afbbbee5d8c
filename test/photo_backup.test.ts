// Photo backup passes against a scripted media library and a PC that answers the check over TLS on
// 127.0.0.1. The PC's side is the real check over a temporary folder; the transfer itself is a
// stand-in that writes the files where receiving would put them, or ends as the test says.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsStore } from '../src/host/prefs_store.js';
import { TestHost } from '../src/host/test_host.js';
import { FakeClock } from '../src/models/clock.js';
import { Transfer } from '../src/models/transfer.js';
import type { TransferStatus } from '../src/models/wire.js';
import { BACKUP_CHECK_PATH } from '../src/services/backup/backup_api.js';
import { BackupHere } from '../src/services/backup/backup_here.js';
import { backupFolder } from '../src/services/backup/backup_paths.js';
import { heldIndices, PhotoBackup } from '../src/services/backup/photo_backup.js';
import { Library } from '../src/services/content/library.js';
import type { SendItem } from '../src/services/send/send_item.js';
import type { PrefValue } from '../src/services/settings/prefs.js';
import { PrefKey, Settings } from '../src/services/settings/settings.js';
import { TestDevice } from './devices.js';

/**
 * Months count from 0, so this is noon on 1 June 2024, UTC.
 */
const START = Date.UTC(2024, 5, 1, 12);
/**
 * Seconds, not milliseconds: 14 November 2023 in UTC. Even 450 items at two per second span under
 * four minutes, so they all belong in the folder 2023-11.
 */
const ADDED = 1_700_000_000;
/**
 * Replaced by each rig, while the two devices below serve the whole file.
 */
let root: string;
let pc: TestDevice;
let phone: TestDevice;
/**
 * The word the PC's check refuses with, if any. The rig clears it, so a test sets it after
 * building its rig.
 */
let refusal: string | undefined;
/** Item counts of every check the PC answered. */
let checks: number[];
let tz: string | undefined;

// UTC is set for the whole file, since the expected month folders must not depend on the machine's
// zone.
beforeAll(async () => {
  tz = process.env['TZ'];
  process.env['TZ'] = 'UTC';
  const clock = new FakeClock(START);
  pc = await TestDevice.start({ name: 'Desk', type: 'desktop', clock });
  phone = await TestDevice.start({ name: 'Phone', type: 'phone', clock });
  // Both functions read root and refusal at the time of the call, so one PC follows every new rig.
  const here = new BackupHere({ folderOf: (info) => backupFolder(root, info.name), refusalFor: () => refusal });
  pc.api.on(BACKUP_CHECK_PATH, (caller, body) => {
    // A check without a list is recorded as -1, which no expected batch size can match.
    checks.push(Array.isArray(body['items']) ? body['items'].length : -1);
    return here.check(caller, body);
  });
});
afterAll(async () => {
  await Promise.all([pc.close(), phone.close()]);
  // Assigning undefined would store the text "undefined" in the environment, so an unset zone is
  // deleted instead.
  if (tz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = tz;
});
afterEach(async () => {
  // force lets this pass when the folder is already gone, as after a test that built no rig.
  await rm(root, { recursive: true, force: true });
});

/** Two items per second, so that the media id orders items of the same second. */
const mediaItem = (i: number) => ({ uri: `content://m/${i}`, name: `IMG_${i}.jpg`, size: 100 + i, added: ADDED + Math.floor(i / 2), id: i + 1 });
/**
 * The mark is "seconds:id" of the last item dealt with: after item 199 it is 1700000099:200.
 */
const markAfter = (i: number) => `${ADDED + Math.floor(i / 2)}:${i + 1}`;
const relOf = (i: number) => `2023-11/IMG_${i}.jpg`;

async function held(rel: string, size: number): Promise<void> {
  const path = join(backupFolder(root, 'Phone'), rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.alloc(size));
}

interface RigOptions {
  media?: number;
  prefs?: Record<string, PrefValue>;
  known?: boolean;
  canSee?: boolean;
  /** How the n-th backup transfer ends; completed by default. */
  outcome?: (n: number, settings: Settings) => TransferStatus;
}

/**
 * Builds a fresh folder, library, settings and backup around the two shared devices. Its clock is
 * separate from theirs, so advancing it moves only the backup's timers.
 */
async function rig(o: RigOptions = {}) {
  root = await mkdtemp(join(tmpdir(), 'velmo-backup-'));
  refusal = undefined;
  checks = [];
  const clock = new FakeClock(START);
  const media = Array.from({ length: o.media ?? 0 }, (_, i) => mediaItem(i));
  // Answers with items strictly after the mark, by second and then by id. After 1700000000:1 comes
  // id 2 of the same second; comparing seconds alone would skip it.
  const host = new TestHost(clock).answer('velmo/library', 'newMedia', (args: Record<string, number>) =>
    media
      .filter((m) => m.added > args['afterAdded']! || (m.added === args['afterAdded'] && m.id > args['afterId']!))
      .slice(0, args['limit']),
  );
  const library = new Library(host.channel('velmo/library'), host.channel('velmo/content'));
  // By default backup is on, a PC is chosen and the mark lies before every item. The count starts
  // at 5 so that a pass must add to it, not overwrite it.
  const settings = new Settings(
    new MemoryPrefsStore({ backupOn: true, backupTo: pc.id, backupMark: '0:0', backupCount: 5, ...o.prefs }),
  );
  const sends: SendItem[][] = [];
  const log: string[] = [];
  const backup = new PhotoBackup({
    settings,
    link: phone.link,
    // An unknown PC has no target, which is how a test makes it undiscovered.
    targetOf: (id) => (id === pc.id && o.known !== false ? pc.target() : undefined),
    canSeePhotos: async () => o.canSee !== false,
    newMedia: (mark, limit) => library.newMedia({ afterAdded: mark.seconds, afterId: mark.id, videos: true, cameraOnly: false, limit }),
    sendBackup: async (_pc, items) => {
      // Recorded before the outcome is asked for, so the first transfer is number 0 and failed
      // ones count too.
      sends.push(items);
      const status = o.outcome?.(sends.length - 1, settings) ?? 'completed';
      // Files appear only for a completed transfer, so the next real check finds exactly what was
      // delivered.
      if (status === 'completed') for (const it of items) await held(it.rel!, it.size);
      const t = new Transfer({ direction: 'outgoing', entries: items.map((it) => ({ name: it.rel!, size: it.size })), peerName: 'Desk', status });
      // This text is what a failed pass shows as its error.
      if (status !== 'completed') t.message = `ended ${status}`;
      return t;
    },
    clock,
    debugLog: (line) => log.push(line),
  });
  const states: string[] = [];
  let last = backup.status;
  backup.listen(() => {
    // Compares status objects, not states: a new "working" status is recorded again, while a
    // notice with the same status is ignored.
    if (backup.status !== last) states.push((last = backup.status).state);
  });
  const newMediaCalls = () => host.methodsCalled('velmo/library').length;
  const mark = () => settings.store.get(PrefKey.backupMark);
  return { backup, settings, host, clock, sends, log, states, newMediaCalls, mark };
}

describe('a pass', () => {
  it('walks 450 new items in batches of 200, 200 and 50, and a second pass sends nothing', async () => {
    const r = await rig({ media: 450 });
    await r.backup.run();
    expect(checks).toEqual([200, 200, 50]);
    expect(r.sends.map((s) => s.length)).toEqual([200, 200, 50]);
    expect(r.sends[0]![1]).toMatchObject({ name: 'IMG_1.jpg', size: 101, rel: relOf(1), key: 'content://m/1' });
    // Three reads bring items and the fourth comes back empty. A batch shorter than 200 does not
    // end the pass.
    expect(r.newMediaCalls()).toBe(4);
    expect(r.states).toEqual(['working', 'working', 'working', 'upToDate']);
    expect(r.backup.status).toEqual({ state: 'upToDate', count: 450, refusal: null, error: null });
    // The stored total grows from 5 by the 450 items sent, while the status counts this pass
    // alone.
    expect(r.settings.store.get(PrefKey.backupCount)).toBe(455);
    expect(r.settings.backupLast).toBe(START);
    expect(r.mark()).toBe(markAfter(449));

    await r.backup.run();
    // The mark is past the last item, so the PC is not even asked: the checks stay at three.
    expect([checks.length, r.sends.length, r.backup.status.state, r.backup.status.count]).toEqual([3, 3, 'upToDate', 0]);
  });

  it('sends only what the PC lacks, and moves the mark past a batch the PC holds whole', async () => {
    const r = await rig({ media: 3 });
    // The sizes match items 0 and 2 (100 + i), which leaves only item 1 to send.
    await held(relOf(0), 100);
    await held(relOf(2), 102);
    await r.backup.run();
    expect(r.sends.map((s) => s.map((it) => it.name))).toEqual([['IMG_1.jpg']]);
    expect(r.backup.status.count).toBe(1);

    // Offers all three again. The PC now holds them, item 1 through the first pass, so the mark
    // moves on without a transfer.
    r.settings._setString(PrefKey.backupMark, '0:0');
    await r.backup.run();
    expect(r.sends).toHaveLength(1);
    expect(r.mark()).toBe(markAfter(2));
    expect(r.backup.status).toMatchObject({ state: 'upToDate', count: 0 });
  });

  it('stops at a refusal with its word and keeps the mark', async () => {
    const r = await rig({ media: 3 });
    refusal = 'no_backup';
    await r.backup.run();
    expect(r.backup.status).toEqual({ state: 'refused', count: 0, refusal: 'no_backup', error: null });
    // The mark stays at the start, so a later pass offers these items again.
    expect([r.sends.length, r.mark()]).toEqual([0, '0:0']);
  });

  it('keeps the mark after a declined transfer, so the next pass offers the same batch', async () => {
    // The second transfer, the batch of 50, is the one declined.
    const r = await rig({ media: 250, outcome: (n) => (n === 1 ? 'declined' : 'completed') });
    await r.backup.run();
    expect(r.backup.status).toEqual({ state: 'failed', count: 200, refusal: null, error: 'ended declined' });
    // Only the completed batch moves the mark; the 50 declined items still lie after it.
    expect(r.mark()).toBe(markAfter(199));
    await r.backup.run();
    expect(r.sends.map((s) => s.length)).toEqual([200, 50, 50]);
    expect(r.sends[2]).toEqual(r.sends[1]);
    expect(r.backup.status).toMatchObject({ state: 'upToDate', count: 50 });
    // 5 + 200 + 50: the declined attempt adds nothing.
    expect(r.settings.store.get(PrefKey.backupCount)).toBe(255);
  });

  it('ends as off at the next batch when backup is switched off during a pass', async () => {
    const r = await rig({
      media: 450,
      // Switches backup off while the first transfer is under way, yet lets that transfer
      // complete.
      outcome: (_, settings) => {
        settings.backupOn = false;
        return 'completed';
      },
    });
    await r.backup.run();
    expect(r.sends).toHaveLength(1);
    // The count is 0 although 200 items went out: the "off" status does not carry the pass's
    // progress.
    expect(r.backup.status).toEqual({ state: 'off', count: 0, refusal: null, error: null });
    // The finished batch still counts, so switching on again would not offer it anew.
    expect(r.mark()).toBe(markAfter(199));
  });

  it.each<[string, RigOptions, string]>([
    ['backup off', { prefs: { backupOn: false } }, 'off'],
    ['no PC chosen', { prefs: { backupTo: '' } }, 'noPc'],
    ['a PC that is not discovered', { known: false }, 'waiting'],
    ['no access to the media', { canSee: false }, 'noAccess'],
  ])('ends at once with %s', async (_, o, state) => {
    const r = await rig({ media: 3, ...o });
    await r.backup.run();
    expect(r.backup.status).toEqual({ state, count: 0, refusal: null, error: null });
    // Each of these ends comes before the PC is asked anything.
    expect([checks.length, r.sends.length]).toEqual([0, 0]);
  });

  it('reads what the PC holds from integers of "have" only', () => {
    // Text, fractions and null are dropped one by one. A missing or null list means nothing is
    // held, but any other non-list value throws.
    expect([...heldIndices({ have: [0, 2, '1', 1.5, null] })]).toEqual([0, 2]);
    expect([...heldIndices({})]).toEqual([]);
    expect([...heldIndices({ have: null })]).toEqual([]);
    expect(() => heldIndices({ have: 3 })).toThrow();
  });
});

describe('between passes', () => {
  it('shows waiting once on with a PC, and leaves an outcome alone', async () => {
    const r = await rig({ known: false });
    r.backup.refresh();
    expect(r.backup.status.state).toBe('waiting');
    r.settings.setBackupTo('', '');
    r.backup.refresh();
    expect(r.backup.status.state).toBe('noPc');
    r.settings.setBackupTo(pc.id, 'Desk');
    r.backup.refresh();
    // Plants the outcome of a pass without running one. refresh must keep it while backup stays on
    // with a PC, and replace it once backup is off.
    r.backup._set({ state: 'upToDate', count: 2, refusal: null, error: null });
    r.backup.refresh();
    expect(r.backup.status.state).toBe('upToDate');
    r.settings.backupOn = false;
    r.backup.refresh();
    expect(r.backup.status.state).toBe('off');
  });

  it('gives one pass for three runSoon calls, and run during a pass returns that pass', async () => {
    const r = await rig({ media: 1 });
    // Each call restarts the delay of 3000 ms. With calls at 0, 1000 and 3000, nothing runs at
    // 5999 and the pass starts at 6000.
    r.backup.runSoon();
    r.clock.advance(1000);
    r.backup.runSoon();
    r.clock.advance(2000);
    r.backup.runSoon();
    r.clock.advance(2999);
    expect(r.backup.running).toBeUndefined();
    r.clock.advance(1);
    const pass = r.backup.running!;
    expect(pass).toBeDefined();
    // The very same promise comes back, so no second pass runs beside the first.
    expect(r.backup.run()).toBe(pass);
    await pass;
    r.clock.advance(10_000);
    // Two reads, one with the item and one empty, belong to a single pass; ten more seconds start
    // no other.
    expect([r.backup.running, r.newMediaCalls(), r.sends.length]).toEqual([undefined, 2, 1]);
  });

  it('survives a failing library in a timed pass: logged, the status kept, the next pass tried anew', async () => {
    const r = await rig({ media: 1 });
    await r.backup.run();
    // Fails only after a good pass, so there is an outcome that the failure could overwrite.
    r.host.fail('velmo/library', 'newMedia', 'io_error', 'disk gone');
    r.settings._setString(PrefKey.backupMark, '0:0');
    r.backup.runSoon(0);
    r.clock.advance(0);
    // The timer merely starts the pass. Its failure reaches the log some turns later, hence the
    // wait.
    await vi.waitFor(() => expect(r.log).toHaveLength(1));
    expect(r.log[0]).toContain('disk gone');
    expect(r.backup.running).toBeUndefined();
    expect(r.backup.status).toMatchObject({ state: 'upToDate', count: 1 });
    // Called directly, run passes the error to its caller; only the timed pass turns it into a log
    // line.
    await expect(r.backup.run()).rejects.toThrow('disk gone');
  });
});
