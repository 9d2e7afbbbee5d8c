/*
 * Runs ThumbStore against a real temporary folder, so the tests compare what the entries say with
 * what is on disk. A scripted host supplies the picture bytes in the first two suites, while the
 * last one goes through the desktop host's own thumbnail methods and an actual image. Each test
 * gets a new support folder, and the thumbs folder inside it appears once the store needs it,
 * which lets some tests put a plain file in its place to force failures.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, methodTable } from '../../host/channel.js';
import { desktopThumbMethods } from '../../host/desktop_thumb.js';
import { TestHost } from '../../host/test_host.js';
import type { TransferEntryData } from '../../models/transfer.js';
import { fileKind } from '../../models/file_kind.js';
import { ThumbStore } from './thumb_store.js';

const isVideo = (name: string) => fileKind(name) === 'video';
const entry = (name: string, preview?: string): TransferEntryData => ({ name, size: 10, done: 0, preview });
/**
 * Four bytes are enough here because the store writes what it gets without decoding it.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let support: string;
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'velmo-thumbs-'));
});
afterEach(async () => {
  await rm(support, { recursive: true, force: true });
});

/**
 * Rejects when the thumbs folder does not exist, so call it after something has made the folder.
 */
const thumbFiles = async () => (await readdir(join(support, 'thumbs'), { withFileTypes: true })).filter((f) => f.isFile()).map((f) => f.name);

describe('ThumbStore.keep', () => {
  it('asks for the first 24 content items only and keeps each answer as a file', async () => {
    const host = new TestHost().answer('velmo/content', 'thumb', JPEG);
    const entries = [
      ...Array.from({ length: 5 }, (_, i) => entry(`local${i}.jpg`, `/sdcard/local${i}.jpg`)),
      ...Array.from({ length: 30 }, (_, i) => entry(i === 0 ? 'clip.mp4' : `p${i}.jpg`, `content://media/${i}`)),
    ];
    const store = new ThumbStore(host.channel('velmo/content'), support);
    expect(await store.keep({ entries }, isVideo)).toBe(true);

    expect(host.calls.map((c) => c.args)).toEqual(
      Array.from({ length: 24 }, (_, i) => ({ src: `content://media/${i}`, size: 320, video: i === 0 })),
    );
    const kept = entries.filter((e) => e.thumb !== undefined);
    expect(kept).toEqual(entries.slice(5, 29));
    for (const e of kept) {
      expect(basename(e.thumb!)).toMatch(/^[0-9a-f]{24}\.jpg$/);
      expect(new Uint8Array(await readFile(e.thumb!))).toEqual(JPEG);
    }
    // Names are random, so a repeated one would overwrite another entry's picture; 24 different
    // paths rule that out for this run.
    expect(new Set(kept.map((e) => e.thumb)).size).toBe(24);
  });

  it('skips empty answers and failures and goes on', async () => {
    // Three ways to get no picture: zero bytes fail the length check, null is no byte array, and a
    // throw is caught for that entry alone. The good item stands last, so it gets its file only if
    // the loop went on past all of them.
    const host = new TestHost().answer('velmo/content', 'thumb', (args: { src: string }) => {
      if (args.src.endsWith('/empty')) return new Uint8Array(0);
      if (args.src.endsWith('/none')) return null;
      if (args.src.endsWith('/fails')) throw new Error('no thumbnail');
      return JPEG;
    });
    const entries = ['empty', 'none', 'fails', 'good'].map((n) => entry(`${n}.jpg`, `content://x/${n}`));
    expect(await new ThumbStore(host.channel('velmo/content'), support).keep({ entries }, isVideo)).toBe(true);
    expect(entries.map((e) => e.thumb !== undefined)).toEqual([false, false, false, true]);
    // The length check comes before the write, so the empty answer leaves no file behind.
    expect(await thumbFiles()).toEqual([basename(entries[3]!.thumb!)]);
  });

  it('without content items asks nothing and reports false', async () => {
    const host = new TestHost().answer('velmo/content', 'thumb', JPEG);
    // A plain path, no preview at all and a file URI: none starts with the content scheme, so the
    // host is not called.
    const entries = [entry('a.jpg', '/r/a.jpg'), entry('b.txt'), entry('c.jpg', 'file:///r/c.jpg')];
    expect(await new ThumbStore(host.channel('velmo/content'), support).keep({ entries }, isVideo)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it('reports false when the folder cannot be made', async () => {
    // A recursive mkdir accepts an existing folder but still fails on an existing file. The error
    // comes after the host's answer and before the entry is changed, so no path to a missing file
    // is left in it.
    await writeFile(join(support, 'thumbs'), 'a file in the way');
    const host = new TestHost().answer('velmo/content', 'thumb', JPEG);
    const entries = [entry('a.jpg', 'content://x/a')];
    expect(await new ThumbStore(host.channel('velmo/content'), support).keep({ entries }, isVideo)).toBe(false);
    expect(entries[0]!.thumb).toBeUndefined();
  });
});

describe('ThumbStore.clean', () => {
  it('deletes the files no given transfer uses and leaves subfolders', async () => {
    const store = new ThumbStore(new TestHost().channel('velmo/content'), support);
    const dir = await store.dir();
    const names = ['a', 'b', 'c'].map((c) => c.repeat(24) + '.jpg');
    for (const n of names) await writeFile(join(dir, n), JPEG);
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'sub', 'd'.repeat(24) + '.jpg'), JPEG);

    // Use is decided by base name, so the second file stays and the other two go. The subfolder is
    // skipped because it is not a file, and its content is not looked at.
    await store.clean([{ entries: [entry('x.jpg'), { ...entry('y.jpg'), thumb: join(dir, names[1]!) }] }]);
    expect(await readdir(dir)).toEqual([names[1], 'sub'].sort());
    expect(await readdir(join(dir, 'sub'))).toEqual(['d'.repeat(24) + '.jpg']);
  });

  it('keeps thumbnails kept while it runs', async () => {
    // Start-up hands clean the transfers of that moment and does not wait for it; a send started
    // right after may keep its thumbnails before the cleaning lists the folder.
    const host = new TestHost().answer('velmo/content', 'thumb', JPEG);
    const store = new ThumbStore(host.channel('velmo/content'), support);
    const dir = await store.dir();
    await writeFile(join(dir, 'f'.repeat(24) + '.jpg'), JPEG);
    const fresh = { entries: [entry('new.jpg', 'content://x/new'), entry('two.jpg', 'content://x/two')] };

    // Stands for the list taken before the send began. It names none of the new files, so they
    // survive only through the store's record of what it wrote itself; the file of f's is in
    // neither and is deleted.
    const startUpTransfers: { entries: TransferEntryData[] }[] = [];
    await store.keep(fresh, isVideo);
    await store.clean(startUpTransfers);
    expect((await thumbFiles()).sort()).toEqual(fresh.entries.map((e) => basename(e.thumb!)).sort());
  });

  it('never fails', async () => {
    // The folder cannot be made here either, and clean makes it inside its try block, so the
    // promise must still resolve.
    await writeFile(join(support, 'thumbs'), 'a file in the way');
    await expect(new ThumbStore(new TestHost().channel('velmo/content'), support).clean([])).resolves.toBeUndefined();
  });
});

describe('ThumbStore with the desktop host', () => {
  it('keeps a real, smaller JPEG of an image', async () => {
    const image = join(support, 'photo.png');
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } }).png().toFile(image);
    // The resolver knows one URI. The second entry therefore gets no thumbnail, without stopping
    // the first from being kept.
    const content = new MethodChannel(
      'velmo/content',
      methodTable('velmo/content', desktopThumbMethods({ resolveContent: (uri) => (uri === 'content://desk/1' ? image : undefined) })),
    );
    const entries = [entry('photo.png', 'content://desk/1'), entry('gone.png', 'content://desk/2')];
    expect(await new ThumbStore(content, support).keep({ entries }, isVideo)).toBe(true);

    const meta = await sharp(entries[0]!.thumb!).metadata();
    // The longer edge shrinks from 1200 to 320, so the height becomes 800 × 320 / 1200 = 213.3,
    // rounded to 213.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 213]);
    expect(entries[1]!.thumb).toBeUndefined();
  });
});
