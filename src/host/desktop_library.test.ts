/*
 * Runs a real `DesktopHost` over a temporary tree of media files and checks what the app's
 * `Library` and `ContentSource` get through its channels. The tree is built once and shared, while
 * each test makes its own host with `desktop()`. Listings hand out content URIs, and the content
 * tests read, thumbnail or share files through such URIs. Tests that write further files put them
 * outside the Pictures, Videos and Music folders, because the listings are compared with exact
 * names and totals.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentSource, takeShared } from '../services/content/content_source.js';
import { Library } from '../services/content/library.js';
import { CONTENT_URI_PREFIX } from './desktop_content.js';
import { DesktopHost } from './desktop_host.js';
import type { UserDirLookup } from './desktop_library.js';

let root: string;
let pictures: string;
let videos: string;
let music: string;

/**
 * Creates missing parent folders and returns the path, so a call can stand where the path is
 * needed. The default text differs by name: `one.jpg` gets the 16 bytes "bytes of one.jpg".
 */
const write = (p: string, bytes: string | Buffer = `bytes of ${path.basename(p)}`): string => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dlib-'));
  pictures = path.join(root, 'Pictures');
  videos = path.join(root, 'Videos');
  music = path.join(root, 'Music');
  // The thumbnail test decodes this one, so it must be a real image. The other media files hold
  // plain text, and still have to be listed.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).png().toBuffer();
  write(path.join(pictures, 'one.jpg'));
  write(path.join(pictures, 'DCIM', '100CAM', 'two.png'), png);
  write(path.join(pictures, 'Screenshots', 'three.webp'));
  write(path.join(pictures, 'clip.mp4'));
  write(path.join(pictures, 'notes.txt'));
  write(path.join(pictures, '.hidden.jpg'));
  write(path.join(pictures, '.thumbs', 'cached.jpg'));
  // A link may be made before its target exists. If the listing followed it, `secret.jpg` from
  // outside Pictures would turn up.
  fs.symlinkSync(path.join(root, 'outside'), path.join(pictures, 'linked'));
  write(path.join(root, 'outside', 'secret.jpg'));
  // Followed, this link would list `one.jpg` a second time under another name.
  fs.symlinkSync(path.join(pictures, 'one.jpg'), path.join(pictures, 'link.jpg'));
  write(path.join(videos, 'Camera', 'film.mkv'));
  write(path.join(music, 'song.mp3'));
  write(path.join(music, 'empty.flac'), '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Without a lookup the three folders are given outright. With one, the library gets only the
 * lookup and a home folder, and has to work out the folders from these.
 */
function desktop(lookup?: UserDirLookup) {
  const host = new DesktopHost({ device: { device: 'tablet' }, library: lookup ? { lookup, home: root } : { folders: { pictures, videos, music } } });
  const library = new Library(host.channel('velmo/library'), host.channel('velmo/content'));
  return { host, library };
}

/**
 * A mark of zero lies before every file in the tree, and the limit is well above their number, so
 * a listing from here is complete.
 */
const mark0 = { afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 100 };

async function readAll(source: ContentSource, start: number, end: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of source.read(start, end)) parts.push(c);
  return Buffer.concat(parts);
}

describe('desktop library: new media', () => {
  it('lists pictures in ascending order of date added and inode, skipping dot-names and links', async () => {
    const { library } = desktop();
    const items = await library.newMedia(mark0);
    expect(items.map((i) => i.name).sort()).toEqual(['one.jpg', 'three.webp', 'two.png']);
    // `added` has whole seconds, so files made together often tie and the inode decides. Comparing
    // with a sorted copy checks the order without knowing which file got which inode.
    const keys = items.map((i) => [i.added.getTime() / 1000, i.id] as const);
    expect([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1])).toEqual(keys);
    for (const i of items) {
      expect(i.uri.startsWith(CONTENT_URI_PREFIX)).toBe(true);
      expect(i.uri).toMatch(/^content:\/\/velmo\/[0-9a-f]{32}$/);
      const st = fs.statSync(path.join(pictures, i.name === 'one.jpg' ? '' : i.name === 'two.png' ? 'DCIM/100CAM' : 'Screenshots', i.name));
      // Where the file system reports no birth time (0), the modification time stands in. Both are
      // cut to whole seconds: 5750 ms becomes 5.
      expect([i.size, i.id, i.added.getTime() / 1000]).toEqual([st.size, st.ino, Math.floor((st.birthtimeMs || st.mtimeMs) / 1000)]);
    }
  });

  it('gives only what lies strictly after the mark, at most the limit', async () => {
    const { library } = desktop();
    const all = await library.newMedia(mark0);
    const mark = all[0]!;
    // The mark is the pair of second and inode. With files at (100, 7) and (100, 9), a mark of
    // (100, 7) must still give the second one; comparing seconds alone would lose it.
    const after = await library.newMedia({ ...mark0, afterAdded: mark.added.getTime() / 1000, afterId: mark.id });
    expect(after.map((i) => i.uri)).toEqual(all.slice(1).map((i) => i.uri));
    expect((await library.newMedia({ ...mark0, limit: 2 })).map((i) => i.uri)).toEqual(all.slice(0, 2).map((i) => i.uri));
    const last = all.at(-1)!;
    expect(await library.newMedia({ ...mark0, afterAdded: last.added.getTime() / 1000, afterId: last.id })).toEqual([]);
  });

  // `clip.mp4` lies directly in Pictures, so `cameraOnly` drops it even with videos on; `two.png`
  // stays for its DCIM folder and `film.mkv` for its Camera folder.
  it.each([
    [{ videos: true }, ['clip.mp4', 'film.mkv', 'one.jpg', 'three.webp', 'two.png']],
    [{ cameraOnly: true }, ['two.png']],
    [{ videos: true, cameraOnly: true }, ['film.mkv', 'two.png']],
  ])('with %j lists %j', async (choice, names) => {
    const { library } = desktop();
    expect((await library.newMedia({ ...mark0, ...choice })).map((i) => i.name).sort()).toEqual(names);
  });

  it('keeps one URI per file across calls', async () => {
    const { library } = desktop();
    const [a, b] = [await library.newMedia(mark0), await library.newMedia(mark0)];
    expect(b.map((i) => i.uri)).toEqual(a.map((i) => i.uri));
    expect(new Set(a.map((i) => i.uri)).size).toBe(a.length);
  });
});

describe('desktop library: pages, apps and installing', () => {
  it('pages each kind newest first with its total', async () => {
    const { library } = desktop();
    const images = await library.media('image', 0);
    expect(images.total).toBe(3);
    // Only the dates are compared, so files added in the same second may come in either order.
    const dates = images.items.map((i) => i.added.getTime());
    expect([...dates].sort((x, y) => y - x)).toEqual(dates);
    // The second argument is an offset in items: skipping 2 of the 3 images leaves 1.
    expect((await library.media('image', 2)).items).toHaveLength(1);
    // The empty song counts in the total but is no item to pick.
    const audio = await library.media('audio', 0);
    expect([audio.total, audio.items.map((i) => i.name)]).toEqual([2, ['song.mp3']]);
    expect((await library.media('video', 0)).items.map((i) => i.name).sort()).toEqual(['clip.mp4', 'film.mkv']);
  });

  it('has no apps or icons, and refuses to install without touching the file', async () => {
    const { library } = desktop();
    expect(await library.apps()).toEqual([]);
    expect(await library.icon('com.desktop.none', 48)).toBeNull();
    const apk = write(path.join(root, 'Received', 'game.apk'), 'PK\x03\x04 not really');
    const before = fs.statSync(apk);
    expect(await library.install(apk)).toBe('Velmo cannot install apps on this device.');
    const after = fs.statSync(apk);
    expect([after.mtimeMs, after.atimeMs, after.size, after.mode]).toEqual([before.mtimeMs, before.atimeMs, before.size, before.mode]);
    // This read comes after the second `stat`, since reading may itself move the access time
    // compared above.
    expect(fs.readFileSync(apk, 'latin1')).toBe('PK\x03\x04 not really');
  });

  // The first lookup names a folder that is missing for everything but PICTURES. The other two
  // give nothing usable, so Pictures under the home folder must be found instead; taking the home
  // folder itself would also list `outside/secret.jpg`.
  it.each([
    ['a configured folder', async (name: string) => path.join(root, name === 'PICTURES' ? 'Pictures' : 'none')],
    ['the home folder itself', async () => root],
    ['no answer', async () => undefined],
  ])('finds the media folders when xdg-user-dir gives %s', async (_label, lookup) => {
    const { library } = desktop(lookup);
    expect((await library.newMedia(mark0)).map((i) => i.name).sort()).toEqual(['one.jpg', 'three.webp', 'two.png']);
  });
});

describe('desktop content', () => {
  it('reads media by URI from any start, and answers nothing for an unknown URI', async () => {
    const { host, library } = desktop();
    const one = (await library.newMedia(mark0)).find((i) => i.name === 'one.jpg')!;
    const source = one.toSendItem().source as ContentSource;
    const bytes = fs.readFileSync(path.join(pictures, 'one.jpg'));
    expect((await readAll(source, 0, bytes.length)).equals(bytes)).toBe(true);
    expect((await readAll(source, 3, 9)).equals(bytes.subarray(3, 9))).toBe(true);
    // One byte past the end must fail rather than give a short result, and the error names the
    // URI, not the real path.
    await expect(readAll(source, 0, bytes.length + 1)).rejects.toMatchObject({ message: 'The file ended early', path: one.uri });

    const content = host.channel('velmo/content');
    // Well formed but never handed out: `open` answers null, which `ContentSource` turns into
    // "Cannot open file". A plain path is refused the same way, although that file exists.
    expect(await content.invoke('open', { uri: CONTENT_URI_PREFIX + '0'.repeat(32), skip: 0 })).toBeNull();
    await expect(readAll(new ContentSource(content, CONTENT_URI_PREFIX + 'f'.repeat(32)), 0, 10)).rejects.toMatchObject({ message: 'Cannot open file' });
    await expect(readAll(new ContentSource(content, path.join(pictures, 'one.jpg')), 0, 10)).rejects.toMatchObject({ message: 'Cannot open file' });
  });

  it('turns a file-system failure into a host error with its message', async () => {
    const { host } = desktop();
    const gone = write(path.join(root, 'gone.jpg'));
    const uri = host.content.uriFor(gone);
    // The URI was made while the file existed, so it is still known and the failure comes from the
    // file system, unlike the unknown URI above.
    fs.rmSync(gone);
    await expect(readAll(new ContentSource(host.channel('velmo/content'), uri), 0, 5)).rejects.toMatchObject({
      name: 'FileSystemError',
      message: expect.stringContaining('ENOENT'),
      path: uri,
    });
  });

  it('makes thumbnails of media by URI', async () => {
    const { host, library } = desktop();
    const two = (await library.newMedia(mark0)).find((i) => i.name === 'two.png')!;
    const jpeg = (await host.channel('velmo/content').invoke('thumb', { src: two.uri, size: 16 })) as Uint8Array;
    const meta = await sharp(jpeg).metadata();
    // The size bounds the longer side: 40 by 30 shrinks to a width of 16.
    expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['jpeg', 16]);
  });

  it('hands over what was shared once, then nothing', async () => {
    const { host } = desktop();
    const content = host.channel('velmo/content');
    expect(await takeShared(content)).toBeUndefined();
    const doc = write(path.join(root, 'shared', 'doc.pdf'), 'pdf bytes');
    // The missing file does not fail the call; it is left out of the files and counted in
    // `unread`.
    await host.content.queueShared([doc, path.join(root, 'shared', 'missing.pdf')], 'look at this');
    const got = (await takeShared(content))!;
    expect([got.files.map((f) => [f.name, f.size]), got.text, got.unread]).toEqual([[['doc.pdf', 9]], 'look at this', 1]);
    expect((await readAll(got.files[0]!.source as ContentSource, 0, 9)).toString()).toBe('pdf bytes');
    // Taking the share empties it, so the same files are not offered twice.
    expect(await takeShared(content)).toBeUndefined();
  });
});
