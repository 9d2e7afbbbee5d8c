// The desktop host's "thumb" on "velmo/content": a small JPEG of an image file, or of a frame of a
// video where ffmpeg is on the machine.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { RASTER_FORMATS } from '../models/file_kind.js';
import { HostError, type HostArgs, type HostMethod } from './channel.js';

export interface DesktopThumbOptions {
  /** The video decoder's command; frames are made only when it runs. */
  ffmpeg?: string;
  /** Turns a content URI of the desktop's content host into a local file, where it has one. */
  resolveContent?: (uri: string) => string | undefined;
}

const NO_THUMB = 'no_thumb';
const JPEG_QUALITY = 80;
// Past the opening frames, which are often black; very short clips fall back to the first frame.
const FRAME_AT_SECONDS = ['1', '0'];

export function desktopThumbMethods(o: DesktopThumbOptions = {}): Record<string, HostMethod> {
  const maker = new DesktopThumbs(o);
  return { thumb: (args) => maker.thumb(args) };
}

export class DesktopThumbs {
  private _noDecoder = false;

  constructor(private readonly _o: DesktopThumbOptions = {}) {}

  /** JPEG bytes, null when there is no thumbnail to be had; fails when the source cannot be made one. */
  async thumb(args: HostArgs): Promise<Uint8Array | null> {
    const src = args?.['src'];
    const size = args?.['size'];
    if (typeof src !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 1) {
      throw new HostError('bad_args', 'thumb needs src and size');
    }
    const path = this._localPath(src);
    if (path === undefined) return null;
    const st = await stat(path).catch(() => undefined);
    if (!st?.isFile()) throw new HostError(NO_THUMB, 'no such file');
    if (args?.['video'] === true) {
      const frame = await this._frame(path);
      return frame === null ? null : shrink(frame, size);
    }
    return shrink(path, size);
  }

  private _localPath(src: string): string | undefined {
    if (src.startsWith('content://')) return this._o.resolveContent?.(src);
    if (src.startsWith('file://')) {
      try {
        return fileURLToPath(src);
      } catch {
        return undefined;
      }
    }
    return isAbsolute(src) ? src : undefined;
  }

  /** One frame as encoded image bytes; null when no decoder is on the machine. */
  private async _frame(path: string): Promise<Uint8Array | null> {
    if (this._noDecoder) return null;
    for (const at of FRAME_AT_SECONDS) {
      const r = await grabFrame(this._o.ffmpeg ?? 'ffmpeg', path, at);
      if (r === 'missing') {
        this._noDecoder = true;
        return null;
      }
      if (r.length > 0) return r;
    }
    throw new HostError(NO_THUMB, 'no frame could be decoded');
  }
}

async function shrink(input: string | Uint8Array, size: number): Promise<Uint8Array> {
  const image = sharp(input, { failOn: 'error' });
  // Pixels only, as the bytes say: an SVG or a PDF named ".png" would be drawn, links and all.
  const format = (await image.metadata().catch(() => undefined))?.format;
  if (format === undefined || !RASTER_FORMATS.has(format)) throw new HostError(NO_THUMB, 'not a raster image');
  try {
    const out = await image
      .rotate() // upright by the camera's orientation tag
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (e) {
    throw new HostError(NO_THUMB, e instanceof Error ? e.message : String(e));
  }
}

function grabFrame(ffmpeg: string, path: string, at: string): Promise<Buffer | 'missing'> {
  return new Promise((done) => {
    // "file:" keeps ffmpeg from reading a name as one of its protocols.
    const child = spawn(
      ffmpeg,
      ['-nostdin', '-v', 'error', '-ss', at, '-i', 'file:' + path, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ENOENT' ? 'missing' : Buffer.alloc(0)));
    child.once('close', (code) => done(code === 0 ? Buffer.concat(parts) : Buffer.alloc(0)));
  });
}
