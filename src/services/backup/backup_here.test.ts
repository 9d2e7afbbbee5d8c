/*
 * Runs the backup check against real files in a temporary folder, since its answers depend on
 * directory listings, file sizes and links. The tree is built once before the tests, which only
 * read it, and is removed at the end. Each test makes its own BackupHere and compares either the
 * indices it reports or the refusal, turned into text.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../models/wire.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import { BackupHere } from './backup_here.js';

let root: string;
const phone: DeviceInfo = { id: 'a'.repeat(64), name: 'Phone', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] };
const caller: PeerCaller = { sender: phone, ip: '127.0.0.1' };

function here(refusal?: string): BackupHere {
  // The folder comes from the device name, "Phone", which is the same folder that put writes
  // below.
  return new BackupHere({ folderOf: (info) => join(root, info.name), refusalFor: () => refusal });
}

async function put(rel: string, size: number): Promise<void> {
  const path = join(root, 'Phone', rel);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(size));
}

/** The reply, or the refusal as "status word". */
async function answer(h: BackupHere, body: object): Promise<unknown> {
  try {
    return await h.check(caller, body as never);
  } catch (e) {
    if (e instanceof HttpError) return `${e.status} ${e.word}`;
    // Only an HttpError counts as an answer; anything else has to fail the test.
    throw e;
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-backup-here-'));
  await put('2024-03/IMG_1.jpg', 2000);
  // 50 is the last numbered name the check tries, so this file is found as IMG_2.jpg, while the
  // next one, numbered 51, is not found as IMG_3.jpg.
  await put('2024-03/IMG_2 (50).jpg', 2001);
  await put('2024-03/IMG_3 (51).jpg', 2001);
  await put('2024-03/notes', 7);
  await put('2024-04/clip (3).mp4', 30);
  // The link's target has 2000 bytes, so a listing that followed links would report it as held.
  await symlink(join(root, 'Phone', '2024-03', 'IMG_1.jpg'), join(root, 'Phone', '2024-03', 'linked.jpg'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the check', () => {
  it('refuses with the word of the refusal before it reads the body', async () => {
    // An empty body would give 400 if it were read first, so the 403 proves the order.
    expect(await answer(here('no_backup'), {})).toBe('403 no_backup');
    expect(await answer(here('not_trusted'), { items: [{ rel: 'x', size: 1 }] })).toBe('403 not_trusted');
  });

  const item = { rel: '2024-03/IMG_1.jpg', size: 2000 };
  // Limits are inclusive: 500 items and a path of 1024 pass. Repeated items are each answered, so
  // 500 copies of a held file give the indices 0 to 499.
  it.each([
    ['no items', {}, '400 bad_request'],
    ['items not a list', { items: {} }, '400 bad_request'],
    ['501 items', { items: Array(501).fill(item) }, '400 bad_request'],
    ['500 items', { items: Array(500).fill(item) }, { have: [...Array(500).keys()] }],
    ['an item not an object', { items: [item, 'x'] }, '400 bad_request'],
    ['rel missing', { items: [{ size: 1 }] }, '400 bad_request'],
    ['rel of 1024', { items: [{ rel: 'a'.repeat(1024), size: 1 }] }, { have: [] }],
    ['rel of 1025', { items: [item, { rel: 'a'.repeat(1025), size: 1 }] }, '400 bad_request'],
    ['size 0', { items: [{ rel: 'x', size: 0 }] }, { have: [] }],
    ['size -1', { items: [{ rel: 'x', size: -1 }] }, '400 bad_request'],
    ['size 12.5', { items: [{ rel: 'x', size: 12.5 }] }, '400 bad_request'],
    ['size as text', { items: [{ rel: 'x', size: '1' }] }, '400 bad_request'],
  ])('%s', async (_, body, want) => {
    expect(await answer(here(), body)).toEqual(want);
  });

  it('lists nothing for a malformed request', async () => {
    const h = here();
    const sizes = vi.spyOn(h, '_sizes');
    // The good item comes first, so checking items one at a time would already have listed its
    // folder before reaching the bad one.
    expect(await answer(h, { items: [item, { rel: 'x', size: -1 }] })).toBe('400 bad_request');
    expect(sizes).not.toHaveBeenCalled();
  });

  it('finds a file by its name or a numbered name of the same size, and nothing else', async () => {
    const cases: [string, number, boolean][] = [
      ['2024-03/IMG_1.jpg', 2000, true],
      ['2024-03/IMG_1.jpg', 2001, false],
      ['2024-03/IMG_2.jpg', 2001, true],
      ['2024-03/IMG_3.jpg', 2001, false],
      ['2024-03/notes', 7, true],
      ['2024-04/clip.mp4', 30, true],
      ['2024-03/linked.jpg', 2000, false],
      ['2024-05/IMG_1.jpg', 2000, false],
      ['', 0, false],
      ['..', 0, false],
      ['../Phone/2024-03/IMG_1.jpg', 2000, false],
      ['/2024-03//IMG_1.jpg', 2000, true],
    ];
    const reply = await answer(here(), { items: cases.map(([rel, size]) => ({ rel, size })) });
    // Turns the expected flags into the indices of the held cases, here 0, 2, 4, 5 and 11, in
    // request order.
    expect(reply).toEqual({ have: cases.flatMap(([, , held], i) => (held ? [i] : [])) });
  });

  it('lists each folder once per request', async () => {
    const h = here();
    const sizes = vi.spyOn(h, '_sizes');
    const items = [
      { rel: '2024-03/IMG_1.jpg', size: 2000 },
      { rel: '2024-03/IMG_9.jpg', size: 5 },
      { rel: '2024-04/clip.mp4', size: 30 },
    ];
    expect(await answer(h, { items })).toEqual({ have: [0, 2] });
    // IMG_9.jpg is not held, yet it is answered from the listing made for IMG_1.jpg; the spy still
    // calls through to the real listing.
    expect(sizes.mock.calls.map(([dir]) => dir)).toEqual([join(root, 'Phone', '2024-03'), join(root, 'Phone', '2024-04')]);
  });
});
