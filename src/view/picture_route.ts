// The pictures the screens show, by opaque handle: an image file decoded at a width (a kept
// thumbnail or a photo), an image file whole (the viewer), the host's thumbnail of a content URI or
// a video, and an installed app's icon.
//
// Everything served went through sharp first: only raster formats it detects from the bytes
// themselves pass (an SVG named ".png" does not), under its pixel limit, turned upright by the
// orientation tag. What goes out is either re-encoded or, for a whole file a browser shows as it
// is and within `WHOLE_MAX_SIDE`, the file's own bytes under the detected type. Anything else is a bare 404, which the screens
// answer with the type tile.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { HostChannel } from '../models/host_channel.js';
import { RASTER_FORMATS } from '../models/file_kind.js';
import type { PictureHandles } from './picture_handles.js';

/** Pixel sides of thumbnails, whatever a request asks. */
export const PICTURE_MIN_PX = 48;
export const PICTURE_MAX_PX = 720;
/** App icons are asked of the library at no more than this. */
export const ICON_MAX_PX = 256;
/** sharp's own default, named so that it stays on; it is checked on reading the header already. */
export const PICTURE_PIXEL_LIMIT = 0x3fff * 0x3fff;
/**
 * A whole picture larger than this on a side goes out re-encoded at this size: a small file can
 * hold hundreds of megapixels, and the browser is never handed a decompression bomb.
 */
export const WHOLE_MAX_SIDE = 4096;
const JPEG_QUALITY = 85;

/** Those a browser shows from the file's own bytes. */
const AS_IS: Readonly<Record<string, string>> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

const CONTENT_SCHEME = 'content://';
const APP_PREFIX = 'app:';

/** How a picture is wanted: `width` and `whole` of image files, `host` thumbnails, app `icon`s. */
export const PICTURE_WAYS = ['width', 'whole', 'host', 'icon'] as const;
export type PictureWay = (typeof PICTURE_WAYS)[number];

export interface PictureSources {
  readonly handles: PictureHandles;
  /** "velmo/content", whose "thumb" makes thumbnails of content URIs and videos. */
  readonly content?: HostChannel | undefined;
  /** The device's library (its `icon`). */
  readonly library?: { icon(packageName: string, size: number): Promise<Uint8Array | null> } | undefined;
}

/** What the route answers: bytes or a file, with its type; undefined for a 404. */
type Picture = { type: string; bytes: Buffer } | { type: string; file: string; size: number };

export class PictureRoute {
  constructor(private readonly _s: PictureSources) {}

  /** Answers GET or HEAD of `picture/{handle}?as=…&px=…&video=1`, given the part after "picture/". */
  async serve(req: IncomingMessage, res: ServerResponse, handle: string, query: URLSearchParams, headers: Readonly<Record<string, string>>): Promise<void> {
    let picture: Picture | undefined;
    try {
      picture = await this._picture(handle, query);
    } catch {
      picture = undefined;
    }
    if (res.destroyed) return;
    if (!picture) {
      res.writeHead(404, { ...headers, 'Content-Length': '0' });
      res.end();
      return;
    }
    const size = 'bytes' in picture ? picture.bytes.length : picture.size;
    res.writeHead(200, { ...headers, 'Content-Type': picture.type, 'Content-Length': String(size), 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    if ('bytes' in picture) return void res.end(picture.bytes);
    const stream = createReadStream(picture.file);
    stream.once('error', () => res.destroy());
    stream.pipe(res);
  }

  private async _picture(handle: string, query: URLSearchParams): Promise<Picture | undefined> {
    const text = this._s.handles.resolve(handle);
    const way = query.get('as');
    if (text === undefined || !isWay(way)) return undefined;
    const px = readPx(query.get('px'));
    const isApp = text.startsWith(APP_PREFIX);
    const isContent = text.startsWith(CONTENT_SCHEME);
    const isPath = !isApp && !isContent && isAbsolute(text);
    switch (way) {
      case 'width':
        if (!isPath || px === undefined) return undefined;
        if (!(await isPlainFile(text))) return undefined;
        return reencode(picturePipeline(text), clampPx(px));
      case 'whole':
        if (!isPath) return undefined;
        return whole(text);
      case 'host': {
        if ((!isPath && !isContent) || px === undefined || !this._s.content) return undefined;
        const answer = await this._s.content.invoke('thumb', { src: text, size: clampPx(px), video: query.get('video') === '1' });
        const bytes = asBuffer(answer);
        return bytes ? whole(bytes) : undefined;
      }
      case 'icon': {
        if (!isApp || px === undefined || !this._s.library) return undefined;
        const icon = await this._s.library.icon(text.slice(APP_PREFIX.length), Math.max(1, Math.min(px, ICON_MAX_PX)));
        return icon ? whole(Buffer.from(icon.buffer, icon.byteOffset, icon.byteLength)) : undefined;
      }
    }
  }
}

function isWay(v: string | null): v is PictureWay {
  return (PICTURE_WAYS as readonly (string | null)[]).includes(v);
}

function readPx(v: string | null): number | undefined {
  if (v === null || !/^[0-9]{1,6}$/.test(v)) return undefined;
  return Number(v);
}

export function clampPx(px: number): number {
  return Math.min(PICTURE_MAX_PX, Math.max(PICTURE_MIN_PX, px));
}

async function isPlainFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

function picturePipeline(input: string | Buffer): Sharp {
  return sharp(input, { limitInputPixels: PICTURE_PIXEL_LIMIT, failOn: 'error' });
}

/** The detected format, when it is a raster one. */
async function rasterFormat(image: Sharp): Promise<{ format: string; upright: boolean; alpha: boolean; side: number } | undefined> {
  const meta = await image.metadata();
  if (!meta.format || !RASTER_FORMATS.has(meta.format)) return undefined;
  return { format: meta.format, upright: (meta.orientation ?? 1) === 1, alpha: meta.hasAlpha === true, side: Math.max(meta.width ?? 0, meta.height ?? 0) };
}

/**
 * Decoded, upright, at most `width` wide (never enlarged), or else within `WHOLE_MAX_SIDE` on both
 * sides, as JPEG or, with transparency, PNG.
 */
async function reencode(image: Sharp, width?: number): Promise<Picture | undefined> {
  const found = await rasterFormat(image);
  if (!found) return undefined;
  let out = image.rotate();
  if (width !== undefined) out = out.resize({ width, withoutEnlargement: true });
  else out = out.resize(WHOLE_MAX_SIDE, WHOLE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  out = found.alpha ? out.png() : out.jpeg({ quality: JPEG_QUALITY });
  return { type: found.alpha ? 'image/png' : 'image/jpeg', bytes: await out.toBuffer() };
}

/** The picture at its full size: its own bytes when a browser shows them upright as they are. */
async function whole(input: string | Buffer): Promise<Picture | undefined> {
  if (typeof input === 'string' && !(await isPlainFile(input))) return undefined;
  const image = picturePipeline(input);
  const found = await rasterFormat(image);
  if (!found) return undefined;
  const type = AS_IS[found.format];
  if (type !== undefined && found.upright && found.side <= WHOLE_MAX_SIDE) {
    if (typeof input !== 'string') return { type, bytes: input };
    return { type, file: input, size: (await stat(input)).size };
  }
  return reencode(image);
}

function asBuffer(v: unknown): Buffer | undefined {
  if (v instanceof Uint8Array && v.length > 0) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer && v.byteLength > 0) return Buffer.from(v);
  return undefined;
}
