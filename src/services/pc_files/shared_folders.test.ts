/*
 * Runs SharedFolders against a real folder tree in the system's temporary directory. `beforeAll`
 * builds the tree once, since it holds over 25,000 files, and the tests share it, so they must not
 * change it. Each test gets its own SharedFolders from `folders`, which records transfers in place
 * of sending them. Refusals are compared as pairs of status and word through `refused`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json.js';
import { Transfer } from '../../models/transfer.js';
import { HttpError } from '../peer/http_json.js';
import type { PeerCaller } from '../peer/peer_api.js';
import type { SendItem } from '../send/send_item.js';
import { FileSource } from '../send/send_sources.js';
import { SharedFolders } from './shared_folders.js';
import { rootId } from './shared_roots.js';

const caller: PeerCaller = {
  sender: { id: 'a'.repeat(64), name: 'Phone', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] },
  ip: '127.0.0.1',
};
/**
 * 32 lower-case hex digits, within the 16 to 64 that REQUEST_ID takes. It contains letters, so its
 * upper-case form really differs and must be refused.
 */
const REQUEST = '0123456789abcdef0123456789abcdef';

/**
 * Parent of both shared folders and itself never shared: what lies directly in it is outside every
 * root.
 */
let dir: string;
let docs: string;
let big: string;
/**
 * Set in `beforeAll`, after the `it.each` tables have been evaluated. Tables therefore write ID or
 * BIG, and the test body puts the real root id in.
 */
let id: string;

interface Sent {
  items: SendItem[];
  request: string;
}

/**
 * `list` is a function because SharedFolders asks for the folders at each request. By default
 * every caller is let in.
 */
function folders(list: () => string[], refusal: () => string | undefined = () => undefined) {
  const sent: Sent[] = [];
  const shared = new SharedFolders({
    folders: list,
    refusal,
    sendRequested: (_c, items, request) => {
      sent.push({ items, request });
      return new Transfer({ direction: 'outgoing', entries: [], peerName: 'Phone' });
    },
  });
  return { shared, sent };
}

/**
 * Turns the expected rejection into [status, word]. A promise that resolves gives undefined here
 * and so fails the test, as does any error other than an HttpError.
 */
async function refused(p: Promise<unknown>): Promise<[number, string]> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(e)}`);
  return [e.status, e.word];
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shared-'));
  docs = path.join(dir, 'Docs');
  fs.mkdirSync(path.join(docs, 'sub', 'deeper'), { recursive: true });
  // The capital Z tells the orders apart: by plain character code "Zeta" would come before
  // "empty", by lower-cased name it comes last.
  fs.mkdirSync(path.join(docs, 'Zeta'));
  fs.mkdirSync(path.join(docs, 'empty', 'also-empty'), { recursive: true });
  fs.writeFileSync(path.join(docs, 'a.txt'), 'aaa');
  fs.writeFileSync(path.join(docs, 'B.txt'), 'bb');
  fs.writeFileSync(path.join(docs, 'sub', 'b.txt'), 'b');
  fs.writeFileSync(path.join(docs, 'sub', 'deeper', 'c.txt'), 'cccc');
  fs.writeFileSync(path.join(docs, '.secret'), 'hidden');
  fs.writeFileSync(path.join(docs, 'Thumbs.db'), 'hidden');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(docs, 'link.txt'));
  // Points back to the parent of Docs, so a walk that followed links would go round in circles and
  // also reach outside.txt.
  fs.symlinkSync(dir, path.join(docs, 'sub', 'uplink'));
  // The fraction makes 1,700,000,000,987.6 ms, which a listing must cut to a whole 987 and not
  // round to 988.
  fs.utimesSync(path.join(docs, 'a.txt'), 1_700_000_000.9876, 1_700_000_000.9876);

  await picture(400, 300).png().toFile(path.join(docs, 'wide.png'));
  await picture(300, 400).jpeg().toFile(path.join(docs, 'tall.jpg'));
  await picture(20, 20).webp().toFile(path.join(docs, 'tiny.webp'));
  // The name passes as a picture but the content does not decode, so the failure comes from the
  // decoder.
  fs.writeFileSync(path.join(docs, 'broken.png'), 'not a picture at all');
  fs.writeFileSync(path.join(docs, 'notes.txt'), 'text');
  // Sparse: 50 MiB long without taking the disk.
  fs.closeSync(fs.openSync(path.join(docs, 'huge.jpg'), 'w'));
  // 52,428,800 bytes, above the 41,943,040 that MAX_THUMB_SOURCE allows.
  fs.truncateSync(path.join(docs, 'huge.jpg'), 50 * 1_048_576);

  big = path.join(dir, 'Big');
  fs.mkdirSync(path.join(big, 'many'), { recursive: true });
  // With the 5000 files below this makes 6000 entries, 1000 more than a listing returns.
  for (let i = 0; i < 1000; i++) fs.mkdirSync(path.join(big, 'many', `dir${i}`));
  for (let i = 0; i < 5000; i++) fs.writeFileSync(path.join(big, 'many', `file${i}.txt`), '');
  fs.mkdirSync(path.join(big, 'lots', 'inner'), { recursive: true });
  // 15,000 files here and 5,001 in the subfolder make 20,001, one over the cap. The limit is
  // passed only if the count carries on across folders.
  for (let i = 0; i < 15_000; i++) fs.writeFileSync(path.join(big, 'lots', `f${i}`), '');
  for (let i = 0; i < 5_001; i++) fs.writeFileSync(path.join(big, 'lots', 'inner', `g${i}`), '');
  id = rootId(docs);
}, 120_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('who may use shared folders', () => {
  // 7 is wrong both as `path` and as `paths`, so a handler that read the body first would answer
  // 400 and not 403.
  it.each(['list', 'get', 'thumbs'] as const)('%s refuses before it looks at the body', async (handler) => {
    const { shared } = folders(() => [docs], () => 'not_trusted');
    expect(await refused(shared[handler](caller, { path: 7, paths: 7 }))).toEqual([403, 'not_trusted']);
  });
});

describe('listing', () => {
  it('lists the existing roots with their keys', async () => {
    // Never created. A shared folder that is missing is left out of the roots and does not fail
    // the listing.
    const gone = path.join(dir, 'Gone');
    const { shared } = folders(() => [docs, gone, big]);
    expect(await shared.list(caller, { path: '' })).toEqual({
      entries: [
        { name: 'Docs', dir: true, key: id },
        { name: 'Big', dir: true, key: rootId(big) },
      ],
    });
  });

  it('lists folders first by lower-cased name, files with size and time, without hidden names or links', async () => {
    const { shared } = folders(() => [docs]);
    const { entries } = (await shared.list(caller, { path: id })) as { entries: JsonObject[] };
    // The hidden names and link.txt are absent. A link's directory entry is neither a file nor a
    // directory, so the listing passes over it.
    expect(entries.map((e) => e['name'])).toEqual([
      'empty', 'sub', 'Zeta',
      'a.txt', 'B.txt', 'broken.png', 'huge.jpg', 'notes.txt', 'tall.jpg', 'tiny.webp', 'wide.png',
    ]);
    expect(entries[0]).toEqual({ name: 'empty', dir: true });
    expect(entries[3]).toEqual({ name: 'a.txt', size: 3, modified: 1_700_000_000_987 });
    expect((await shared.list(caller, { path: `${id}/sub` })).entries).toEqual([
      { name: 'deeper', dir: true },
      { name: 'b.txt', size: 1, modified: expect.any(Number) },
    ]);
  });

  it('stops at 5000 entries of a larger folder', async () => {
    const { shared } = folders(() => [big]);
    const { entries } = (await shared.list(caller, { path: `${rootId(big)}/many` })) as { entries: JsonObject[] };
    // The cap applies while the folder is read, before sorting, so which entries survive depends
    // on the file system. Only their number and the folders-first order can be checked.
    expect(entries).toHaveLength(5000);
    // At most 1000 of the 5000 entries are folders, so a file is always found and the index is
    // never -1.
    const firstFile = entries.findIndex((e) => e['dir'] !== true);
    expect(entries.slice(firstFile).every((e) => e['dir'] !== true)).toBe(true);
  });

  // The link case names a directory that exists, yet the answer is the same "not_found" as for a
  // missing one, because its target lies outside the root.
  it.each([
    ['a path that is not a text', { path: 3 }, [400, 'bad_request']],
    ['a path over 4096 characters', { path: `${'x'.repeat(4097)}` }, [400, 'bad_request']],
    ['a file', { path: 'ID/a.txt' }, [404, 'not_found']],
    ['a link out of the root', { path: 'ID/sub/uplink' }, [404, 'not_found']],
  ])('refuses %s', async (_what, body, want) => {
    const { shared } = folders(() => [docs]);
    const b = typeof body.path === 'string' ? { path: body.path.replace('ID', id) } : body;
    expect(await refused(shared.list(caller, b))).toEqual(want);
  });
});

describe('fetching', () => {
  it('sends a folder depth first with relative paths, and a file inside it once more without one', async () => {
    const { shared, sent } = folders(() => [docs]);
    const reply = await shared.get(caller, { paths: [`${id}/sub`, `${id}/sub/b.txt`], request: REQUEST });
    // b.txt counts twice, since paths that overlap are not merged: 1 + 4 + 1 = 6 bytes.
    expect(reply).toEqual({ files: 3, size: 6 });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request).toBe(REQUEST);
    // `get` reports real paths, and the temporary directory may itself be reached through a link,
    // so the expected paths are resolved as well.
    const real = fs.realpathSync(docs);
    expect(sent[0]!.items.map((it) => [it.name, it.rel, it.size, it.localPath])).toEqual([
      ['b.txt', 'sub/b.txt', 1, path.join(real, 'sub', 'b.txt')],
      ['c.txt', 'sub/deeper/c.txt', 4, path.join(real, 'sub', 'deeper', 'c.txt')],
      ['b.txt', undefined, 1, path.join(real, 'sub', 'b.txt')],
    ]);
    expect(sent[0]!.items.every((it) => it.source instanceof FileSource)).toBe(true);
  });

  it('names a whole root by the folder, leaving hidden names and links out', async () => {
    const { shared, sent } = folders(() => [docs]);
    await shared.get(caller, { paths: [id], request: REQUEST });
    const rels = sent[0]!.items.map((it) => it.rel);
    // The wire path is just the root id, but the relative paths start with the folder's name.
    expect(rels).toContain('Docs/a.txt');
    expect(rels).toContain('Docs/sub/deeper/c.txt');
    expect(rels.some((r) => /secret|Thumbs|link/.test(r ?? ''))).toBe(false);
    // A folder's own files come before those of its subfolders.
    expect(rels.indexOf('Docs/a.txt')).toBeLessThan(rels.indexOf('Docs/sub/b.txt'));
  });

  // The 501 paths all name an existing file, so their number alone causes the refusal.
  it.each([
    ['only empty folders', { paths: ['ID/empty'], request: REQUEST }, [404, 'empty']],
    ['more than 20,000 files', { paths: ['BIG/lots'], request: REQUEST }, [413, 'too_many']],
    ['a path outside the root', { paths: ['ID/link.txt'], request: REQUEST }, [404, 'not_found']],
    ['no paths', { paths: [], request: REQUEST }, [400, 'bad_request']],
    ['501 paths', { paths: Array<string>(501).fill('ID/a.txt'), request: REQUEST }, [400, 'bad_request']],
    ['a path that is not a text', { paths: [1], request: REQUEST }, [400, 'bad_request']],
    ['a request of 15 digits', { paths: ['ID/a.txt'], request: REQUEST.slice(0, 15) }, [400, 'bad_request']],
    ['a request in capitals', { paths: ['ID/a.txt'], request: REQUEST.toUpperCase() }, [400, 'bad_request']],
    ['no request', { paths: ['ID/a.txt'] }, [400, 'bad_request']],
  ])('refuses %s and sends nothing', async (_what, body, want) => {
    const { shared, sent } = folders(() => [docs, big]);
    const paths = body.paths.map((p) => (typeof p === 'string' ? p.replace('ID', id).replace('BIG', rootId(big)) : p));
    expect(await refused(shared.get(caller, { ...body, paths }))).toEqual(want);
    // Sending is the last step of `get`, after all paths are resolved and counted, so a refusal
    // never leaves part of a transfer behind.
    expect(sent).toEqual([]);
    // The first case walks 20,001 files: a loaded machine needs more than the default time.
  }, 120_000);
});

describe('thumbnails', () => {
  it('gives 128 px PNGs of pictures only, leaving out what cannot or must not be read', async () => {
    const { shared } = folders(() => [docs]);
    const names = ['wide.png', 'tall.jpg', 'tiny.webp', 'notes.txt', 'huge.jpg', 'broken.png', 'missing.jpg', 'sub'];
    const { thumbs } = (await shared.thumbs(caller, { paths: names.map((n) => `${id}/${n}`) })) as { thumbs: Record<string, string> };
    // Five of the eight drop out without failing the others: notes.txt and sub are not pictures by
    // name, huge.jpg is too large, broken.png does not decode and missing.jpg does not exist.
    expect(Object.keys(thumbs)).toEqual([`${id}/wide.png`, `${id}/tall.jpg`, `${id}/tiny.webp`]);
    const sizes = await Promise.all(
      Object.values(thumbs).map(async (b64) => {
        const m = await sharp(Buffer.from(b64, 'base64')).metadata();
        return [m.format, m.width, m.height];
      }),
    );
    // The shorter side becomes 128 and the other follows: 400 × 128 / 300 = 170.67, rounded to
    // 171. The 20 px square is scaled up.
    expect(sizes).toEqual([
      ['png', 171, 128],
      ['png', 128, 171],
      ['png', 128, 128],
    ]);
    // Padded Base64 has a length divisible by four, and `decodeBase64` on the phone's side refuses
    // anything else.
    expect(Object.values(thumbs).every((b64) => b64.length % 4 === 0)).toBe(true);
  });

  // 25 is one over MAX_THUMB_PATHS. The form is checked before any path is resolved, so x.png need
  // not exist.
  it.each([
    ['25 paths', { paths: Array<string>(25).fill('x.png') }, [400, 'bad_request']],
    ['paths that are not a list', { paths: 'x.png' }, [400, 'bad_request']],
  ])('refuses %s', async (_what, body, want) => {
    const { shared } = folders(() => [docs]);
    expect(await refused(shared.thumbs(caller, body))).toEqual(want);
  });

  // Differs from `get`, where an empty list is a bad request.
  it('answers an empty list with no thumbnails', async () => {
    const { shared } = folders(() => [docs]);
    expect(await shared.thumbs(caller, { paths: [] })).toEqual({ thumbs: {} });
  });
});
