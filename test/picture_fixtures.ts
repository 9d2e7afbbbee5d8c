// Small picture files for the picture route and the thumbnails: real images made by sharp, and the
// ones that must be refused (a hand-written BMP, an SVG under a ".png" name, plain text).
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';

export interface PictureFixtures {
  dir: string;
  /** 64 × 32, red on the left half, blue on the right; no orientation tag. */
  photo: string;
  /** 40 × 20 stored, tagged to be turned a quarter (orientation 6): upright it is 20 × 40. */
  turned: string;
  /** 10 × 10 with transparency. */
  clear: string;
  /** A kept thumbnail: 24 × 24 green. */
  kept: string;
  /** A second kept thumbnail: 24 × 24 yellow. */
  kept2: string;
  /** A TIFF, which browsers do not show as it is. */
  tiff: string;
  /** A 2 × 2 BMP, which sharp does not decode. */
  bmp: string;
  /** A PNG whose header claims 30,000 × 30,000 pixels, past the decoder's pixel limit. */
  huge: string;
  /** An SVG document named as a PNG. */
  svgPng: string;
  text: string;
  /** A video's name; its picture comes from the host. */
  video: string;
  document: string;
  folder: string;
  /** Never made. */
  missing: string;
  /** PNG bytes of a 16 × 16 square of `colour`. */
  png(colour: string, side?: number): Promise<Uint8Array>;
}

function solid(width: number, height: number, colour: string): Sharp {
  return sharp({ create: { width, height, channels: 3, background: colour } });
}

/** A 2 × 2 24-bit BMP, written byte by byte. */
export function bmpBytes(): Buffer {
  const rowBytes = 8; // 2 pixels × 3 bytes, padded to 4
  const pixels = 2 * rowBytes;
  const b = Buffer.alloc(54 + pixels);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(2, 18);
  b.writeInt32LE(2, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(pixels, 34);
  for (let i = 54; i < b.length; i++) b[i] = 0x80;
  return b;
}

/** A grey PNG of the given size whose pixel data is only one row: its header alone tells the size. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  return greyPng(width, height, 8, Buffer.alloc(width + 1));
}

/**
 * A decompression bomb: a black PNG of side × side pixels at one bit each, every row there, which
 * deflates to a few hundred kilobytes.
 */
export function pngBomb(side: number): Buffer {
  return greyPng(side, side, 1, Buffer.alloc((1 + Math.ceil(side / 8)) * side));
}

function greyPng(width: number, height: number, depth: number, rows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth; // colour type 0 (grey), no interlace
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export async function makePictureFixtures(): Promise<PictureFixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-pictures-'));
  const at = (name: string) => join(dir, name);
  const halves = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#FF0000' } })
    .composite([{ input: await solid(32, 32, '#0000FF').png().toBuffer(), left: 32, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
  await writeFile(at('photo.jpg'), halves);
  await writeFile(at('turned.jpg'), await solid(40, 20, '#00AA00').jpeg().withMetadata({ orientation: 6 }).toBuffer());
  await writeFile(
    at('clear.png'),
    await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toBuffer(),
  );
  await writeFile(at('kept.jpg'), await solid(24, 24, '#00FF00').jpeg().toBuffer());
  await writeFile(at('kept2.jpg'), await solid(24, 24, '#FFFF00').jpeg().toBuffer());
  await writeFile(at('scan.tiff'), await solid(30, 30, '#FF00FF').tiff().toBuffer());
  await writeFile(at('old.bmp'), bmpBytes());
  await writeFile(at('huge.png'), pngHeaderOnly(30_000, 30_000));
  await writeFile(
    at('drawing.png'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="red"/><script>alert(1)</script></svg>',
  );
  await writeFile(at('notes.txt'), 'not a picture');
  await writeFile(at('clip.mp4'), 'not really a video');
  await writeFile(at('report.docx'), 'not really a document');
  await mkdir(at('folder.jpg'));
  return {
    dir,
    photo: at('photo.jpg'),
    turned: at('turned.jpg'),
    clear: at('clear.png'),
    kept: at('kept.jpg'),
    kept2: at('kept2.jpg'),
    tiff: at('scan.tiff'),
    bmp: at('old.bmp'),
    huge: at('huge.png'),
    svgPng: at('drawing.png'),
    text: at('notes.txt'),
    video: at('clip.mp4'),
    document: at('report.docx'),
    folder: at('folder.jpg'),
    missing: at('gone.jpg'),
    png: async (colour, side = 16) => new Uint8Array(await solid(side, side, colour).png().toBuffer()),
  };
}
