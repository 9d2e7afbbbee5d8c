// What the receive folder may hold that received files must not go through (links left by anything
// on the machine), and what a session leaves behind in the partial folder when it ends.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OfferItem } from '../src/models/wire.js';
import { partialKey } from '../src/services/receive/partial_files.js';
import { bytes, Device, SENDER } from './receiving_fixture.js';

/**
 * Plants links, plain files or leftover records in the receive folder, then opens a session,
 * uploads bytes and compares the transfer's status and the disk with what is expected. One server
 * runs for the whole file, while beforeEach gives each test a new receive folder and a new
 * `outside` folder holding victim.txt. That file is the probe: if a write went through a link, its
 * text or the listing of `outside` would change. The second group moves the device's fake clock
 * forward instead of waiting for a session to end.
 */
const dev = new Device();
let outside: string;
beforeAll(() => dev.start());
afterAll(async () => {
  await dev.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});
beforeEach(() => {
  dev.freshFolder();
  // `outside` is still undefined before the first test, hence the guard. Later runs remove the
  // previous test's folder here, and afterAll removes the last one.
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-outside-'));
  fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
});

/** Every file and folder below `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

/**
 * The defaults fit DATA: one segment of 6 bytes, so a single upload of DATA completes the file.
 * `over` is spread last and wins, which is how a test adds `rel` or a larger size.
 */
const item = (over: Partial<OfferItem>): OfferItem => ({ id: '0', name: 'inlink.txt', size: 6, segments: 1, ...over });
const DATA = bytes(6);

describe('links in the receive folder', () => {
  it.each([
    {
      what: 'a link as a folder of the received path',
      rel: 'link/inlink.txt',
      // The plant functions run inside the test because `outside` and dev.saveDir get their values
      // in beforeEach, after this table has been built.
      plant: () => fs.symlinkSync(outside, path.join(dev.saveDir, 'link')),
      refused: 'Could not save link/inlink.txt: "link" in the receive folder is a link, and received files never go through links',
    },
    {
      what: 'a path deeper under such a link',
      rel: 'link/deeper/x.txt',
      plant: () => fs.symlinkSync(outside, path.join(dev.saveDir, 'link')),
      refused: 'Could not save link/deeper/x.txt: "link" in the receive folder is a link, and received files never go through links',
    },
    {
      what: 'a link deeper down, below a real folder',
      rel: 'a/link/x.txt',
      // `a` is a real folder, so the check has to go on past the first part of the path. The
      // message then names the part that is the link, "a/link", and not the whole path.
      plant: () => {
        fs.mkdirSync(path.join(dev.saveDir, 'a'));
        fs.symlinkSync(outside, path.join(dev.saveDir, 'a', 'link'));
      },
      refused: 'Could not save a/link/x.txt: "a/link" in the receive folder is a link, and received files never go through links',
    },
    {
      what: 'a file where the path needs a folder',
      rel: 'plain/x.txt',
      plant: () => fs.writeFileSync(path.join(dev.saveDir, 'plain'), 'a file'),
      refused: 'Could not save plain/x.txt: "plain" in the receive folder is not a folder',
    },
  ])('refuses $what, writing nothing outside', async ({ rel, plant, refused }) => {
    plant();
    // Opening succeeds even with a bad path; the refusal comes with the first upload. The sender
    // is told only write_failed, while the explanation with the path stays in the transfer's
    // message.
    const s = await dev.open([item({ rel })]);
    expect(await dev.upload(s, '0', 0, 0, DATA)).toEqual({ status: 500, body: '{"error":"write_failed"}' });
    expect([s.transfer.status, s.transfer.message]).toEqual(['failed', refused]);
    // The listing would show anything newly created through the link, such as a `deeper` folder.
    // The read after it catches a victim.txt that was overwritten in place.
    expect(tree(outside)).toEqual(['victim.txt']);
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
  });

  it('puts a file beside a link at its target name, never through it', async () => {
    // Here the link is the last part of the path, not a folder on the way, so the upload is not
    // refused: the name counts as taken and the file becomes "inlink (1).txt".
    fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(dev.saveDir, 'inlink.txt'));
    const s = await dev.open([item({})]);
    expect((await dev.upload(s, '0', 0, 0, DATA)).status).toBe(200);
    expect(s.transfer.status).toBe('completed');
    expect(fs.readFileSync(path.join(dev.saveDir, 'inlink (1).txt'))).toEqual(DATA);
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    ['a link to another folder', () => fs.symlinkSync(outside, path.join(dev.saveDir, '.velmo-partial'))],
    ['a file', () => fs.writeFileSync(path.join(dev.saveDir, '.velmo-partial'), 'not a folder')],
  ])('moves a partial folder that is %s aside and makes a real one', async (_what, plant) => {
    plant();
    // lstat reads the link itself, not its target. The same inode number found later under
    // ".velmo-partial (1)" shows that the entry was renamed, not copied or made anew.
    const before = fs.lstatSync(path.join(dev.saveDir, '.velmo-partial'));
    const s = await dev.open([item({ size: 12, segments: 2 })]);
    // Half of it, so that a partial file and a record are written and kept.
    expect((await dev.upload(s, '0', 0, 0, bytes(6))).status).toBe(200);
    // The reply alone does not mean that the file's queued operations are over, so the folder is
    // listed after they have finished.
    await s.files.get('0')!.whenIdle();
    const key = partialKey(SENDER.id, s.files.get('0')!.item);
    expect(fs.lstatSync(dev.partialDir).isDirectory()).toBe(true);
    expect(fs.readdirSync(dev.partialDir).sort()).toEqual([`${key}.json`, `${key}.part`]);
    // Nothing deleted: what stood there is kept under a free name.
    expect(fs.lstatSync(path.join(dev.saveDir, '.velmo-partial (1)')).ino).toBe(before.ino);
    expect(tree(outside)).toEqual(['victim.txt']);
  });

  it('never writes through a partial file or record that is a link', async () => {
    // Kept in a variable because the key is computed from the same item before the session exists;
    // the links must stand at exactly the names the session will use.
    const offered = item({ size: 12, segments: 2 });
    const key = partialKey(SENDER.id, offered);
    fs.mkdirSync(dev.partialDir);
    fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(dev.partialDir, `${key}.part`));
    fs.symlinkSync(path.join(outside, 'record.json'), path.join(dev.partialDir, `${key}.json`));
    // The size matches the offer, so a session that believed this record would report [6, 0]. The
    // [0, 0] expected below shows that the linked record was not used.
    fs.writeFileSync(path.join(outside, 'record.json'), '{"size":12,"done":[6,0]}');
    const s = await dev.open([offered]);
    expect(s.describe()).toEqual({ session: s.id, files: { '0': { done: [0, 0] } } });
    expect((await dev.upload(s, '0', 0, 0, bytes(6))).status).toBe(200);
    expect(fs.lstatSync(path.join(dev.partialDir, `${key}.part`)).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(outside, 'record.json'), 'utf8')).toBe('{"size":12,"done":[6,0]}');
  });
});

describe('what a session leaves in the partial folder', () => {
  // 136,000 ms in total, passed in one step of the fake clock; the test then checks that the
  // session is no longer active.
  const SWEPT_MS = 121_000 + 15_000;

  // `left` is in sorted order, .json before .part, because it is compared with a sorted listing.
  // With `send` 0 no request is made at all, yet the partial folder must exist, or listing it
  // would throw.
  it.each([
    { what: 'accepted and never sent', send: 0, left: [] },
    { what: 'half sent', send: 6, left: ['.json', '.part'] },
    { what: 'complete', send: 12, left: [] },
  ])('$what: leaves $left after the sweep', async ({ send, left }) => {
    const s = await dev.open([item({ size: 12, segments: 1 })]);
    // Taken now: a session that is done no longer holds its files.
    const file = s.files.get('0')!;
    if (send > 0) expect((await dev.upload(s, '0', 0, 0, bytes(send))).status).toBe(200);
    dev.clock.advance(SWEPT_MS);
    expect(s.state).not.toBe('active');
    const key = partialKey(SENDER.id, file.item);
    // Deleting is queued behind the file's other operations.
    await file.whenIdle();
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.readdirSync(dev.partialDir).sort()).toEqual(left.map((ext) => key + ext));
    // With one segment the record has one count: 6 of the 12 bytes arrived, so `done` is [6].
    if (send === 6) expect(JSON.parse(fs.readFileSync(path.join(dev.partialDir, key + '.json'), 'utf8'))).toEqual({ size: 12, done: [6] });
  });

  it('drops records without a partial file when a session opens the folder', async () => {
    fs.mkdirSync(dev.partialDir);
    const orphan = path.join(dev.partialDir, `${'0'.repeat(24)}.json`);
    fs.writeFileSync(orphan, '{"size":5,"done":[0]}');
    const kept = path.join(dev.partialDir, `${'1'.repeat(24)}`);
    // This record agrees with its partial file: 2 bytes done, and "ab" is 2 bytes long. The orphan
    // differs in having no .part beside it.
    fs.writeFileSync(kept + '.json', '{"size":5,"done":[2]}');
    fs.writeFileSync(kept + '.part', 'ab');
    // No upload follows: opening a session for an unrelated item is enough, and the orphan must be
    // gone by the time open() resolves.
    await dev.open([item({ name: 'other.bin' })]);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(kept + '.json') && fs.existsSync(kept + '.part')).toBe(true);
  });
});
