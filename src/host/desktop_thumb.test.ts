/*
 * Runs thumbnail making on real files in a temporary folder and measures the JPEG that comes back.
 * Images need no outside program, so that group names a decoder that does not exist. Video is
 * tested twice: through a shell script that records its arguments and answers for one seek time
 * only, and through the real ffmpeg where the machine has it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostError } from './channel.js';
import { DesktopThumbs } from './desktop_thumb.js';

/**
 * Filled in before the first test runs; describe bodies are evaluated earlier, so paths are built
 * from root only inside the tests.
 */
let root: string;
let tall: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-desk-thumb-'));
  tall = join(root, 'tall photo.jpg');
  await sharp({ create: { width: 60, height: 900, channels: 3, background: '#aa2200' } }).jpeg().toFile(tall);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads format and size back from the encoded bytes, so a test sees what was really written, not
 * what was asked for.
 */
const size = async (bytes: Uint8Array | null) => {
  const m = await sharp(bytes!).metadata();
  return [m.format, m.width, m.height];
};

describe('desktop thumbnails of images', () => {
  const thumbs = new DesktopThumbs({ ffmpeg: '/nonexistent/ffmpeg' });

  it('shrinks into the square and never enlarges', async () => {
    // The longer side decides: 900 shrinks to 320, and 60 * 320 / 900 = 21.3 gives 21.
    expect(await size(await thumbs.thumb({ src: tall, size: 320, video: false }))).toEqual(['jpeg', 21, 320]);
    // A file URL carries the space in the name as %20, so this passes only if it is decoded; 900
    // already fits in 1000, so the size stays.
    expect(await size(await thumbs.thumb({ src: pathToFileURL(tall).href, size: 1000, video: false }))).toEqual(['jpeg', 60, 900]);
  });

  it('turns the picture upright by its orientation tag', async () => {
    const turned = join(root, 'turned.jpg');
    await sharp({ create: { width: 400, height: 200, channels: 3, background: '#00ff00' } }).withMetadata({ orientation: 6 }).jpeg().toFile(turned);
    // Orientation 6 means a quarter turn, so 400x200 stands upright as 200x400 and fits the square
    // as 50x100; without the turn it would be 100x50.
    expect(await size(await thumbs.thumb({ src: turned, size: 100, video: false }))).toEqual(['jpeg', 50, 100]);
  });

  it('fails on what is no image, and has nothing for sources it cannot reach', async () => {
    const text = join(root, 'notes.txt');
    await writeFile(text, 'not a picture');
    await expect(thumbs.thumb({ src: text, size: 320, video: false })).rejects.toBeInstanceOf(HostError);
    // Drawn formats are no pictures of pixels, whatever the name says.
    const svg = join(root, 'drawing.png');
    await writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="red"/></svg>');
    await expect(thumbs.thumb({ src: svg, size: 32, video: false })).rejects.toThrow('not a raster image');
    await expect(thumbs.thumb({ src: join(root, 'gone.jpg'), size: 320, video: false })).rejects.toBeInstanceOf(HostError);
    // A content URI with no resolver and a relative path both give no local path, which answers
    // null; a missing file with a usable path is an error instead.
    expect(await thumbs.thumb({ src: 'content://media/external/1', size: 320, video: false })).toBeNull();
    expect(await thumbs.thumb({ src: 'relative.jpg', size: 320, video: false })).toBeNull();
    await expect(thumbs.thumb({ src: tall, size: 0, video: false })).rejects.toBeInstanceOf(HostError);
  });

  it('has no video frames without a decoder', async () => {
    // Starting the decoder fails with ENOENT, which counts as no thumbnail to be had, not as a
    // failure.
    expect(await thumbs.thumb({ src: tall, size: 320, video: true })).toBeNull();
  });
});

describe('video frames through the decoder command', () => {
  it('asks for one frame of the file, falling back to the first for a short clip', async () => {
    // Stands for ffmpeg on a clip shorter than a second: nothing at 1 s, a picture at 0 s.
    const frame = join(root, 'frame.png');
    await sharp({ create: { width: 640, height: 360, channels: 3, background: '#123456' } }).png().toFile(frame);
    const log = join(root, 'decoder-args.txt');
    const decoder = join(root, 'fake-ffmpeg');
    // Each run appends its arguments one per line, and exits with 0 even when it prints nothing,
    // so the empty output alone must trigger the second try.
    await writeFile(
      decoder,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\ncase " $* " in *" -ss 0 "*) cat '${frame}';; esac\nexit 0\n`,
      { mode: 0o755 },
    );
    // The name holds a space and something like an option, to show that it reaches the decoder as
    // a single argument.
    const clip = join(root, 'clip -i x.mp4');
    await writeFile(clip, 'video bytes');
    expect(await size(await new DesktopThumbs({ ffmpeg: decoder }).thumb({ src: clip, size: 320, video: true }))).toEqual(['jpeg', 320, 180]);
    const args = (await readFile(log, 'utf8')).split('\n');
    expect(args.filter((a) => a === 'file:' + clip)).toHaveLength(2);
    // Picks the argument after each -ss: 1 second is tried first, then 0.
    expect(args.filter((a, i) => args[i - 1] === '-ss')).toEqual(['1', '0']);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const ffmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!ffmpeg) console.log('skipping the video thumbnail test: ffmpeg is not on this machine');

describe.skipIf(!ffmpeg)('desktop thumbnails of videos', () => {
  it('takes a frame, also of a clip shorter than a second', async () => {
    const thumbs = new DesktopThumbs();
    for (const [name, seconds] of [['long.mp4', '3'], ['short.mp4', '0.4']] as const) {
      const clip = join(root, name);
      // At 10 frames a second, 0.4 seconds is four frames, all before the 1 second mark, so the
      // short clip depends on the fallback.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=10:duration=${seconds}`, '-pix_fmt', 'yuv420p', clip]);
      expect(await size(await thumbs.thumb({ src: clip, size: 320, video: true }))).toEqual(['jpeg', 320, 180]);
    }
  });
});
