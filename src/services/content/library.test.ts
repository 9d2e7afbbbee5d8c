/*
 * Runs `Library` and the records it returns against a scripted `TestHost`, checking both what is
 * sent to the host and what becomes of its answers. A test scripts answers through `library`,
 * calls one method, then compares the result or the recorded `host.calls`. Items are followed on
 * to `toSendItem`, where the source type, size and key decide how the bytes will be read. Two
 * things outlive a single test: the temporary folder and the process-wide icon cache, which is why
 * the icon tests use package names of their own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import { FileSource, StreamSource } from '../send/send_sources.js';
import { ApksPack } from './apks_pack.js';
import { ContentSource } from './content_source.js';
import { MalformedAnswer } from './host_answer.js';
import { AppItem, Library, MEDIA_PAGE } from './library.js';

/**
 * Holds real package files, because the size of a split app is measured from disk and made-up
 * paths would fail.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lib-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The script runs before the `Library` exists, but the host is returned as well, so a test can
 * change its answers midway or count its calls.
 */
function library(setup: (h: TestHost) => void = () => {}) {
  const host = new TestHost();
  setup(host);
  return { host, lib: new Library(host.channel('velmo/library'), host.channel('velmo/content')) };
}

/**
 * The given fields are spread last and so replace the defaults. With no override the app lists no
 * file, and `toSendItem` throws on it.
 */
const app = (f: Partial<ConstructorParameters<typeof AppItem>[0]>) =>
  new AppItem({ package: 'com.example', label: 'Example', version: '', files: [], size: 0, ...f });

describe('newMedia', () => {
  // The second entry shows the lenient side of reading: the number 7 becomes the text '7', and a
  // missing size, date and id each become 0. In the first, 10.9 is cut to 10 and `added` is
  // multiplied from seconds to milliseconds, while `taken` is already in milliseconds.
  it('sends the mark and the choices in their order, and reads the items', async () => {
    const { host, lib } = library((h) =>
      h.answer('velmo/library', 'newMedia', [
        { uri: 'content://m/1', name: 'a.jpg', size: 10.9, added: 1_700_000_000, id: 5, taken: 1_699_999_999_000 },
        { uri: 7, name: 'b.mp4' },
      ]),
    );
    const items = await lib.newMedia({ afterAdded: 0, afterId: 0, videos: true, cameraOnly: false, limit: 50 });
    const args = host.calls[0]!.args!;
    // Comparing entries instead of the object also pins the order of the keys, which `toEqual`
    // ignores on plain objects.
    expect(Object.entries(args)).toEqual([
      ['afterAdded', 0],
      ['afterId', 0],
      ['videos', true],
      ['cameraOnly', false],
      ['limit', 50],
    ]);
    expect(items.map((i) => [i.uri, i.name, i.size, i.added.getTime(), i.id, i.taken?.getTime()])).toEqual([
      ['content://m/1', 'a.jpg', 10, 1_700_000_000_000, 5, 1_699_999_999_000],
      ['7', 'b.mp4', 0, 0, 0, undefined],
    ]);
  });

  // Unlike a size, a `taken` of the wrong type does not fail the call: the text '1700000000000'
  // simply gives no date.
  it.each([
    [0, false],
    [-5, false],
    ['1700000000000', false],
    [1_700_000_000_000, true],
  ])('a "taken" of %j gives a date taken: %s', async (taken, has) => {
    const { lib } = library((h) => h.answer('velmo/library', 'newMedia', [{ uri: 'u', name: 'n', size: 1, added: 1, id: 1, taken }]));
    const [item] = await lib.newMedia({ afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 1 });
    expect(item!.taken !== undefined).toBe(has);
  });

  // `newMedia` catches nothing, so a caller can tell an empty library (an empty list) from a
  // refusal (a rejection with the host's code).
  it('gives no items for no answer, and fails with the host', async () => {
    const q = { afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 1 };
    expect(await library((h) => h.answer('velmo/library', 'newMedia', null)).lib.newMedia(q)).toEqual([]);
    await expect(library((h) => h.fail('velmo/library', 'newMedia', 'denied')).lib.newMedia(q)).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('media pages', () => {
  // The total stays 3 though one item survives, so the length of `items` cannot tell how far
  // paging has come. `date` is in milliseconds here and is not scaled, unlike `added` in
  // `newMedia`.
  it('asks for a page of 150, keeps only items with bytes and the total as given', async () => {
    const { host, lib } = library((h) =>
      h.answer('velmo/library', 'media', {
        items: [
          { uri: 'u0', name: 'zero.mp3', size: 0 },
          { uri: 'u5', name: 'five.mp3', size: 5, date: 1_600_000_000_000, duration: 61_000, title: 'Song', artist: null },
          { uri: 'un', name: 'none.mp3', size: null },
        ],
        total: 3,
      }),
    );
    const page = await lib.media('audio', 300);
    expect(host.calls[0]!.args).toEqual({ kind: 'audio', offset: 300, limit: MEDIA_PAGE });
    expect(page.total).toBe(3);
    expect(page.items.map((i) => [i.name, i.size, i.added.getTime(), i.duration, i.title, i.artist, i.id, i.taken])).toEqual([
      ['five.mp3', 5, 1_600_000_000_000, 61_000, 'Song', undefined, 0, undefined],
    ]);
  });

  // The two rows take different paths: null returns before any field is read, while the empty
  // object passes `objectOf` and gets its empty list and its 0 from the defaults for missing
  // fields.
  it.each([
    ['no answer', null, { items: [], total: 0 }],
    ['no items and no total', {}, { items: [], total: 0 }],
  ])('reads %s as an empty page', async (_label, answer, expected) => {
    expect(await library((h) => h.answer('velmo/library', 'media', answer)).lib.media('image', 0)).toEqual(expected);
  });
});

describe('apps', () => {
  // A missing version must become '' and not the text 'null', which `textForm` alone would give
  // and which would end up in the file name.
  it('reads each app, with an empty version where the host gives none', async () => {
    const { lib } = library((h) =>
      h.answer('velmo/library', 'apps', [
        { package: 'com.a', label: 'A', version: 3, files: ['/data/a/base.apk'], size: 100 },
        { package: 'com.b', label: 'B', files: ['/b/base.apk', '/b/split.apk'], size: 2.5 },
      ]),
    );
    const apps = await lib.apps();
    expect(apps.map((a) => [a.package, a.label, a.version, a.files, a.size, a.split])).toEqual([
      ['com.a', 'A', '3', ['/data/a/base.apk'], 100, false],
      ['com.b', 'B', '', ['/b/base.apk', '/b/split.apk'], 2, true],
    ]);
  });
});

describe('malformed library answers fail the whole call', () => {
  // Each row is valid up to the field it breaks. The numeric title needs a size above 0, since
  // items without bytes are skipped before their title is read, and the app without a size has an
  // empty but valid file list. A missing size fails only for apps: pages drop such an item and
  // `newMedia` reads 0.
  it.each([
    ['a media size that is a text', 'media', { items: [{ uri: 'u', name: 'n', size: '5' }] }],
    ['a media title that is a number', 'media', { items: [{ uri: 'u', name: 'n', size: 5, title: 5 }] }],
    ['media items that are not a list', 'media', { items: 'all' }],
    ['app files that are not a list', 'apps', [{ package: 'p', label: 'l', files: '/a.apk', size: 1 }]],
    ['an app size that is missing', 'apps', [{ package: 'p', label: 'l', files: [] }]],
    ['a new item that is not an object', 'newMedia', [5]],
    ['a new item size that is a text', 'newMedia', [{ uri: 'u', name: 'n', size: 'big' }]],
  ])('%s', async (_label, method, answer) => {
    const { lib } = library((h) => h.answer('velmo/library', method, answer));
    const call =
      method === 'media' ? lib.media('image', 0) : method === 'apps' ? lib.apps() : lib.newMedia({ afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 1 });
    await expect(call).rejects.toBeInstanceOf(MalformedAnswer);
  });
});

describe('icons', () => {
  // Both calls start before the delayed answer arrives, so the second must find the pending
  // promise under 'com.icon.one|96'. Size 48 makes another key and so a second host call.
  it('share one host call per package and size, and cache a failure as null', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const { host, lib } = library((h) => h.answer('velmo/library', 'icon', png).delay('velmo/library', 'icon', 5));
    const [a, b] = await Promise.all([lib.icon('com.icon.one', 96), lib.icon('com.icon.one', 96)]);
    expect([a, b]).toEqual([png, png]);
    await lib.icon('com.icon.one', 48);
    expect(host.calls.map((c) => c.args)).toEqual([
      { package: 'com.icon.one', size: 96 },
      { package: 'com.icon.one', size: 48 },
    ]);

    host.fail('velmo/library', 'icon', 'no_icon');
    expect(await lib.icon('com.icon.broken', 96)).toBeNull();
    // The host could now deliver the icon, yet null comes back again, because the failure was
    // stored as a resolved null. The count of 3 is sizes 96 and 48 of the first package plus one
    // try for the broken one.
    host.answer('velmo/library', 'icon', png);
    expect(await lib.icon('com.icon.broken', 96)).toBeNull();
    expect(host.calls).toHaveLength(3);
  });

  // The second host has no answer scripted and records no call, so the bytes can only come from
  // the map shared by all `Library` instances.
  it('is process-wide: another library finds the cached icon', async () => {
    const first = library((h) => h.answer('velmo/library', 'icon', new Uint8Array([1])));
    await first.lib.icon('com.icon.shared', 64);
    const second = library();
    expect(await second.lib.icon('com.icon.shared', 64)).toEqual(new Uint8Array([1]));
    expect(second.host.calls).toHaveLength(0);
  });
});

describe('install', () => {
  // Not a `HostError`, so `install` has to rethrow it instead of turning it into text to show.
  class Unexpected extends Error {}
  // Only the answer 'permission' yields the hint; 'started' and null alike count as taken and give
  // undefined.
  it.each([
    ['the host refuses for lack of permission', (h: TestHost) => h.answer('velmo/library', 'install', 'permission'), 'Allow Velmo to install apps, then open the file again.'],
    ['the host takes the package', (h: TestHost) => h.answer('velmo/library', 'install', 'started'), undefined],
    ['the host answers nothing', (h: TestHost) => h.answer('velmo/library', 'install', null), undefined],
    ['a host error with a message', (h: TestHost) => h.fail('velmo/library', 'install', 'unsupported', 'Not here.'), 'Not here.'],
    ['a host error with a code only', (h: TestHost) => h.fail('velmo/library', 'install', 'busy'), 'busy'],
  ])('when %s', async (_label, setup, result) => {
    const { host, lib } = library(setup);
    expect(await lib.install('/r/app.apks')).toBe(result);
    expect(host.calls[0]!.args).toEqual({ path: '/r/app.apks' });
  });

  it('lets any other error through', async () => {
    const { lib } = library((h) =>
      h.answer('velmo/library', 'install', () => {
        throw new Unexpected('bug');
      }),
    );
    await expect(lib.install('/a.apk')).rejects.toBeInstanceOf(Unexpected);
  });

  // Only the ending counts, in any letter case: 'apk' lacks the dot, and 'archive.apk.zip' ends in
  // something else.
  it.each([
    ['Game.APK', true],
    ['bundle.apks', true],
    ['apk', false],
    ['archive.apk.zip', false],
    ['notes.txt', false],
  ])('isApp(%s) is %s', (name, yes) => {
    expect(Library.isApp(name)).toBe(yes);
  });
});

describe('app and media items to send', () => {
  // Label and version are joined by a space, trimmed, and only then cleaned. An empty version
  // therefore leaves no trailing space, while ' Tab\tName ' keeps its own last space beside the
  // joining one, giving two before '1_2'.
  it.each([
    ['My: App', '', 1, 'My_ App.apk'],
    ['My: App', '2.1', 3, 'My_ App 2.1.apks'],
    [' Tab\tName ', '1/2', 1, 'Tab_Name  1_2.apk'],
    ['a\\b*c?d"e<f>g|h', '', 2, 'a_b_c_d_e_f_g_h.apks'],
  ])('%j %j with %i files is named %j', (label, version, n, name) => {
    expect(app({ label, version, files: Array.from({ length: n }, (_, i) => `/p/${i}.apk`) }).fileName).toBe(name);
  });

  // For a single file the size is copied from the host's report, not measured, so 1234 must come
  // through unchanged.
  it('sends an app of one file from that file with the reported size', () => {
    const item = app({ package: 'com.one', files: ['/data/app/base.apk'], size: 1234 }).toSendItem();
    expect(item).toMatchObject({ name: 'Example.apk', size: 1234, key: 'app:com.one' });
    expect(item.rel).toBeUndefined();
    expect(item.localPath).toBeUndefined();
    expect(item.source).toBeInstanceOf(FileSource);
    expect((item.source as FileSource).path).toBe('/data/app/base.apk');
  });

  it('sends a split app as its package archive, measured when the item is made', async () => {
    const files = ['base.apk', 'split_config.apk'].map((n, i) => {
      const p = path.join(dir, n);
      fs.writeFileSync(p, Buffer.alloc(100 * (i + 1), i + 1));
      return p;
    });
    // The reported size of 1 is deliberately wrong: a split app has to announce the archive's own
    // size, which covers more than the 100 and 200 bytes of its parts.
    const item = app({ package: 'com.split', files, size: 1 }).toSendItem();
    expect(item).toMatchObject({ name: 'Example.apks', size: new ApksPack(files).size, key: 'app:com.split' });
    expect(item.source).toBeInstanceOf(StreamSource);
    const parts: Uint8Array[] = [];
    // Reading the full range must yield exactly as many bytes as the item announced.
    for await (const c of item.source!.read(0, item.size)) parts.push(c);
    expect(Buffer.concat(parts).length).toBe(item.size);
  });

  // The first app fails on the missing first file, the second while its archive is measured. Both
  // fail inside `toSendItem`, before an item exists; building the `AppItem` only copies fields.
  it.each([
    ['lists no file', app({ files: [] })],
    ['has a package file that cannot be measured', app({ files: ['/nonexistent/base.apk', '/nonexistent/split.apk'] })],
  ])('fails for an app that %s', (_label, a) => {
    expect(() => a.toSendItem()).toThrow();
  });

  it('sends a media item read through the host, below a folder when asked', async () => {
    const { lib } = library((h) => h.answer('velmo/library', 'newMedia', [{ uri: 'content://m/9', name: 'p.jpg', size: 3, added: 1, id: 9 }]));
    const [m] = await lib.newMedia({ afterAdded: 0, afterId: 0, videos: false, cameraOnly: false, limit: 1 });
    expect(m!.toSendItem()).toMatchObject({ name: 'p.jpg', size: 3, key: 'content://m/9', rel: undefined });
    // `rel` is passed on as given and does not alter `name` or `key`.
    const backup = m!.toSendItem({ rel: 'Phone photos/2024-01/p.jpg' });
    expect(backup.rel).toBe('Phone photos/2024-01/p.jpg');
    expect(backup.source).toBeInstanceOf(ContentSource);
    expect((backup.source as ContentSource).uri).toBe('content://m/9');
    // What crosses to the screens is data only.
    expect(Object.keys(JSON.parse(JSON.stringify(m)))).not.toContain('content');
  });
});
