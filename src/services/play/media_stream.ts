// The pieces of the media stream that know nothing of shares: the media type of an item, the one
// byte range a request asks for, and the body streamed from a byte source at the client's pace.
import type { ServerResponse } from 'node:http';
import { fileExtension } from '../../models/file_kind.js';
import { HttpError } from '../peer/http_json.js';
import { FILE_CHUNK, type SendSource } from '../send/send_sources.js';
import { PlayWord } from './play_wire.js';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
};

export function mediaType(name: string): string {
  const ext = fileExtension(name);
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext]! : 'application/octet-stream';
}

/** Bytes from `start` up to `end`, exclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

// Exactly one range, "bytes" in lower case; players never ask for several.
const RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/;

const badRange = (): HttpError => new HttpError(416, PlayWord.badRange);

/** The range a "range" header asks of an item of `size` bytes; undefined for the whole item. */
export function parseRange(value: string | undefined, size: number): ByteRange | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const m = RANGE.exec(value);
  if (!m) throw badRange();
  const first = m[1]!;
  const second = m[2]!;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = second === '' ? size : Number(second) + 1;
    if (end > size) end = size;
  } else {
    // A suffix: the last n bytes.
    const n = second === '' ? 0 : Number(second);
    if (n === 0) throw badRange();
    end = size;
    start = n < size ? size - n : 0;
  }
  if (start >= size || start >= end) throw badRange();
  return { start, end };
}

/**
 * Writes the source's bytes from `start` to `end` into the reply, never more than 1 MiB at once and
 * only as fast as the client takes them, then ends it. A client that goes away stops the read; a
 * source that fails once the reply has begun cuts it (its length would lie otherwise), and the
 * failure goes on to the caller.
 */
export async function streamBody(res: ServerResponse, source: SendSource, start: number, end: number): Promise<void> {
  try {
    for await (const chunk of source.read(start, end)) {
      for (let at = 0; at < chunk.length; at += FILE_CHUNK) {
        const piece = at === 0 && chunk.length <= FILE_CHUNK ? chunk : chunk.subarray(at, at + FILE_CHUNK);
        if (!res.write(piece) && !(await drained(res))) return;
      }
      if (res.destroyed) return;
    }
  } catch (e) {
    if (res.headersSent) res.destroy();
    throw e;
  }
  await endReply(res);
}

/** Ends the reply; done when it is sent or its connection went away. */
export function endReply(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    res.once('close', resolve);
    res.end(() => resolve());
  });
}

/** True once the reply takes more, false when its connection went away first. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const done = (more: boolean): void => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(more);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
