/*
 * Drives the picture route over HTTP on a real ViewServer, with a TestHost standing in for the
 * platform. A test mints a handle for a path, content URI or "app:" text through the server's own
 * PictureHandles, fetches it with a query saying how to show it, and checks the status, the
 * headers and the picture decoded from the bytes. The server, the fixtures and the host are made
 * once and shared, including the host's record of calls, so a test that reads that record clears
 * it first.
 */
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../host/test_host.js';
import { Library } from '../services/content/library.js';
import { makePictureFixtures, pngBomb, type PictureFixtures } from '../../test/picture_fixtures.js';
import { ViewServer } from './view_server.js';

let root: string;
let fx: PictureFixtures;
let host: TestHost;
let server: ViewServer;
let red: Uint8Array;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-picture-ui-'));
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  fx = await makePictureFixtures();
  red = await fx.png('#FF0000', 40);
  // A source containing "none" gets no thumbnail and the package "com.svg" gets an SVG; anything
  // else gets the same red PNG. The refusal cases at the end rely on both exceptions.
  host = new TestHost()
    .answer('velmo/content', 'thumb', (args: Record<string, unknown>) => (String(args['src']).includes('none') ? null : red))
    .answer('velmo/library', 'icon', (args: Record<string, unknown>) => (args['package'] === 'com.svg' ? new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>') : red));
  // The library speaks through the same host, so its icon requests land in host.calls beside the
  // thumbnail requests.
  const library = new Library(host.channel('velmo/library'), host.channel('velmo/content'));
  server = new ViewServer({ root, pictures: { content: host.channel('velmo/content'), library } });
  await server.start();
});
// The server stops before its folders go; the fixtures live in a folder of their own, apart from
// the root.
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
  await rm(fx.dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  type: string | null;
  nosniff: string | null;
  bytes: Buffer;
}

async function get(text: string, query: string, o: { handle?: string; method?: string } = {}): Promise<Got> {
  // A given handle is used as it stands and the text is then ignored, which lets a test send
  // handles that were never minted.
  const handle = o.handle ?? server.pictures.mint(text);
  // fetch resolves dot segments before sending, so a handle of "../../index.html" goes out as a
  // request for /index.html, without the token.
  const r = await fetch(`${server.origin}/${server.token}/picture/${handle}?${query}`, { method: o.method ?? 'GET' });
  return { status: r.status, type: r.headers.get('content-type'), nosniff: r.headers.get('x-content-type-options'), bytes: Buffer.from(await r.arrayBuffer()) };
}

/**
 * Read from the bytes themselves, so a wrong Content-Type cannot hide what was really encoded.
 */
const size = async (b: Buffer) => {
  const m = await sharp(b).metadata();
  return [m.format, m.width, m.height];
};

describe('picture handles', () => {
  it('mints one random handle per text for the life of the server', () => {
    const a = server.pictures.mint('/some/path.jpg');
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(server.pictures.mint('/some/path.jpg')).toBe(a);
    expect(server.pictures.mint('/some/other.jpg')).not.toBe(a);
    expect(server.pictures.resolve(a)).toBe('/some/path.jpg');
    // Handles are lower-case hex, and one with its letters in upper case fails the pattern before
    // any lookup.
    expect(server.pictures.resolve(a.toUpperCase())).toBeUndefined();
  });
});

describe('picture route', () => {
  it('decodes a file at the width asked, clamped to 48 … 720, never larger than it is', async () => {
    // The photo is 64 × 32, so a width of 48 gives 48 × 24. Asking for 20 is raised to 48, and
    // asking for 5000 is lowered to 720 and then held at the photo's own 64. Pictures narrower
    // than 48 keep their size.
    const cases: [string, string, unknown[]][] = [
      [fx.photo, 'as=width&px=48', ['jpeg', 48, 24]],
      [fx.photo, 'as=width&px=20', ['jpeg', 48, 24]],
      [fx.photo, 'as=width&px=5000', ['jpeg', 64, 32]],
      // Upright by the orientation tag: stored 40 × 20, shown 20 × 40.
      [fx.turned, 'as=width&px=48', ['jpeg', 20, 40]],
      [fx.clear, 'as=width&px=48', ['png', 10, 10]],
      [fx.tiff, 'as=width&px=48', ['jpeg', 30, 30]],
    ];
    for (const [path, query, want] of cases) {
      const got = await get(path, query);
      // The path and query stand on both sides only so that a failure names its case.
      expect([path, query, got.status, got.nosniff]).toEqual([path, query, 200, 'nosniff']);
      expect(await size(got.bytes)).toEqual(want);
    }
  });

  it('serves a whole file as it is when a browser shows it upright, else re-encoded', async () => {
    const photo = await get(fx.photo, 'as=whole');
    expect([photo.status, photo.type]).toEqual([200, 'image/jpeg']);
    // Byte for byte the file on disk: this photo is not re-encoded, while the turned one and the
    // TIFF below are.
    expect(photo.bytes.equals(await readFile(fx.photo))).toBe(true);
    const turned = await get(fx.turned, 'as=whole');
    expect([turned.status, turned.type, ...(await size(turned.bytes))]).toEqual([200, 'image/jpeg', 'jpeg', 20, 40]);
    const tiff = await get(fx.tiff, 'as=whole');
    expect([tiff.status, tiff.type]).toEqual([200, 'image/jpeg']);
    // HEAD answers with the same status but no body.
    const head = await get(fx.photo, 'as=whole', { method: 'HEAD' });
    expect([head.status, head.bytes.length]).toEqual([200, 0]);
  });

  // The longer side comes down to 4,096 and the other follows: 5000 × 300 is scaled by 0.8192, and
  // 245.76 rounds to 246. The tall PNG is a single pixel over, enough to have it re-encoded as
  // JPEG. The pictures are built inside the test, under its longer time limit.
  it.each([
    ['a wide photo', () => sharp({ create: { width: 5000, height: 300, channels: 3, background: '#123456' } }).jpeg().toBuffer(), ['jpeg', 4096, 246]],
    ['a tall PNG', () => sharp({ create: { width: 200, height: 4097, channels: 3, background: '#654321' } }).png().toBuffer(), ['jpeg', 200, 4096]],
    ['a decompression bomb of 16,383 × 16,383', async () => pngBomb(16_383), ['jpeg', 4096, 4096]],
  ])('serves %s whole only re-encoded within 4,096 pixels a side', async (what, make, want) => {
    const file = join(fx.dir, `${what}.img`);
    const bytes = await make();
    await writeFile(file, bytes);
    const got = await get(file, 'as=whole');
    expect([got.status, got.type, ...(await size(got.bytes))]).toEqual([200, 'image/jpeg', ...want]);
    expect(got.bytes.equals(bytes)).toBe(false);
  }, 60_000);

  it('asks the host for thumbnails of content and videos at the clamped size, and the library for icons at 256 at most', async () => {
    // Drops the calls of earlier tests, since the whole record is compared below. The requests are
    // awaited one by one, which fixes their order.
    host.calls.length = 0;
    const content = await get('content://media/7', 'as=host&px=900');
    const video = await get(fx.video, 'as=host&px=96&video=1');
    const icon = await get('app:com.example.maps', 'as=icon&px=512');
    for (const got of [content, video, icon]) expect([got.status, got.type]).toEqual([200, 'image/png']);
    // 900 is lowered to 720, 96 is within range and stays, and the icon's 512 is lowered to 256.
    // The library passes on the package without its "app:" prefix, and video is false unless the
    // query says video=1.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['thumb', { src: 'content://media/7', size: 720, video: false }],
      ['thumb', { src: fx.video, size: 96, video: true }],
      ['icon', { package: 'com.example.maps', size: 256 }],
    ]);
  });

  it('refuses with an empty 404 whatever it cannot show as a picture', async () => {
    const vanishing = join(fx.dir, 'vanishing.jpg');
    await writeFile(vanishing, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer());
    // Minting looks only at the text, so the handle goes on resolving after the file is deleted;
    // the refusal has to come from reading the file.
    const vanishingHandle = server.pictures.mint(vanishing);
    await unlink(vanishing);
    // Name, text, query and, where the text is not to be minted, the handle. The 24 letters "a"
    // have the right form but name nothing, and "1e3" is refused although Number would read it as
    // 1000. Several rows ask for a text in the wrong way, such as an app as a file or a path as an
    // icon.
    const cases: [string, string, string, string?][] = [
      ['an unknown handle', '', 'as=width&px=48', 'a'.repeat(24)],
      ['a handle of another form', '', 'as=width&px=48', '../../index.html'],
      ['a vanished file', vanishing, 'as=whole', vanishingHandle],
      ['a file never there', fx.missing, 'as=width&px=48'],
      ['a folder', fx.folder, 'as=whole'],
      ['a BMP', fx.bmp, 'as=width&px=48'],
      ['a BMP whole', fx.bmp, 'as=whole'],
      ['a picture past the pixel limit', fx.huge, 'as=width&px=48'],
      ['a picture past the pixel limit, whole', fx.huge, 'as=whole'],
      ['an SVG named .png', fx.svgPng, 'as=width&px=48'],
      ['an SVG named .png, whole', fx.svgPng, 'as=whole'],
      ['plain text', fx.text, 'as=whole'],
      ['no way given', fx.photo, 'px=48'],
      ['an unknown way', fx.photo, 'as=raw&px=48'],
      ['no size', fx.photo, 'as=width'],
      ['a size that is no number', fx.photo, 'as=width&px=1e3'],
      ['a relative path', 'photo.jpg', 'as=whole'],
      ['a content URI read as a file', 'content://media/7', 'as=whole'],
      ['an app read as a file', 'app:com.example', 'as=width&px=48'],
      ['a path asked as an icon', fx.photo, 'as=icon&px=48'],
      ['no host thumbnail', 'content://none/1', 'as=host&px=48'],
      ['an icon that is an SVG', 'app:com.svg', 'as=icon&px=48'],
    ];
    for (const [name, text, query, handle] of cases) {
      const got = await get(text, query, handle === undefined ? {} : { handle });
      // A refusal carries nosniff too, and its empty body gives no reason.
      expect([name, got.status, got.bytes.length, got.nosniff]).toEqual([name, 404, 0, 'nosniff']);
    }
  });

  it('serves pictures only under the token', async () => {
    // The handle and the query are good here, so the wrong token alone accounts for the 404.
    const handle = server.pictures.mint(fx.photo);
    const r = await fetch(`${server.origin}/${'0'.repeat(32)}/picture/${handle}?as=whole`);
    expect(r.status).toBe(404);
  });
});
