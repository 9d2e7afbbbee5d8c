// Files and texts that a browser sends. A file streams through a flush buffer into its own
// partial file ("web-" names, which the peer server's partial files never have), then is put at
// a free name in the receive folder without ever replacing a file; a text is held in memory, up to
// 1 MiB.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { tr } from '../../l10n/tr.js';
import type { Clock } from '../../models/clock.js';
import { Transfer } from '../../models/transfer.js';
import { randomHex } from '../../models/wire.js';
import { sanitizeName } from '../receive/file_naming.js';
import { ensurePartialDir } from '../receive/partial_files.js';
import { placeReceived } from '../receive/place_file.js';
import { UploadBody } from '../receive/upload_body.js';
import type { TransferManager } from '../transfers/transfer_manager.js';
import { BROWSER_PEER } from './share_download.js';
import { readBodyUpTo } from './share_body.js';
import { replyJson, replyText, SHARE_TEXTS } from './share_http.js';

export const TEXT_LIMIT = 1_048_576;
export const WEB_PART_PREFIX = 'web-';

// A fresh name, never opened through a link: anything on the machine may have put one there.
const PART_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/**
 * What the share's HTTP frame learned about an upload's connection: bytes came past the declared
 * length (the parser took them for a malformed next request). Such an upload is refused whole.
 */
export interface UploadOverrun {
  seen: boolean;
}

export interface IncomingArgs {
  req: IncomingMessage;
  res: ServerResponse;
  address: string;
  transfers: TransferManager;
  clock: Clock;
  /** Told of every chunk that passes: the share is in use. */
  touch: () => void;
}

export class UploadIncomplete extends Error {
  override name = 'UploadIncomplete';
  constructor() {
    super('Upload incomplete');
  }
}

function declaredLength(req: IncomingMessage): number {
  const v = req.headers['content-length'];
  return v !== undefined && /^[0-9]{1,16}$/.test(v) ? Number(v) : -1;
}

function writeAt(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (at: number): void => {
      fs.write(fd, bytes, at, bytes.length - at, position + at, (e, n) => {
        if (e) return reject(e);
        if (n <= 0) return reject(Object.assign(new Error('write made no progress'), { code: 'EIO' }));
        if (at + n < bytes.length) step(at + n);
        else resolve();
      });
    };
    step(0);
  });
}

function browserTransfer(address: string, entry: { name: string; size: number; text?: string }): Transfer {
  const t = new Transfer({ direction: 'incoming', entries: [entry], peerName: BROWSER_PEER + address });
  t.encrypted = false;
  return t;
}

export class UploadOverran extends Error {
  override name = 'UploadOverran';
  constructor() {
    super('Upload longer than declared');
  }
}

/**
 * PUT "u?name=": one file into `saveDir`. Answers 200 {"ok":true}, or 500 "Upload failed" (400 for
 * a body longer than declared) with nothing left behind.
 */
export async function receiveUpload(a: IncomingArgs & { name: string | null; saveDir: string; overrun: UploadOverrun }): Promise<void> {
  const { req, res, transfers } = a;
  const name = sanitizeName(a.name ?? 'upload');
  const length = declaredLength(req);
  const partPath = path.join(ensurePartialDir(a.saveDir), `${WEB_PART_PREFIX}${randomHex(8)}.part`);
  let fd: number | undefined = fs.openSync(partPath, PART_FLAGS, 0o644);

  const transfer = browserTransfer(a.address, { name, size: length > 0 ? length : 0 });
  transfers.add(transfer);
  transfers.setStatus(transfer, 'transferring');
  const entry = transfer.entries[0]!;
  try {
    const file = fd;
    const body = new UploadBody(req, {
      from: 0,
      // Sizes the flush buffers only; a browser upload has no limit.
      max: length > 0 ? length : Number.MAX_SAFE_INTEGER,
      clock: a.clock,
      beforeChunk: (n) => {
        entry.done += n;
        a.touch();
        transfers.markProgress();
      },
      write: (bytes, at) => writeAt(file, bytes, at),
    });
    await body.run();
    fd = undefined;
    fs.closeSync(file);
    if (a.overrun.seen) throw new UploadOverran();
    if (length >= 0 && entry.done !== length) throw new UploadIncomplete();
    entry.path = await placeReceived(a.saveDir, { name }, partPath);
    if (a.overrun.seen) {
      // The extra bytes came while the file was being put in place: it goes too.
      fs.rmSync(entry.path, { force: true });
      entry.path = undefined;
      throw new UploadOverran();
    }
    transfers.setStatus(transfer, 'completed');
  } catch (e) {
    try {
      if (fd !== undefined) fs.closeSync(fd);
    } catch {
      // Deleting is what matters.
    }
    try {
      fs.rmSync(partPath, { force: true });
    } catch {
      // Nothing more to do about it; the answer and the transfer say the upload failed.
    }
    transfers.setStatus(transfer, 'failed', tr('Upload from the browser stopped'));
    if (e instanceof UploadOverran) res.shouldKeepAlive = false;
    await replyText(req, res, e instanceof UploadOverran ? 400 : 500, SHARE_TEXTS.uploadFailed).catch(() => {});
    return;
  }
  await replyJson(req, res, { ok: true });
}

/** POST "text": a text of up to 1 MiB, recorded as a completed transfer. */
export async function receiveText(a: IncomingArgs): Promise<void> {
  const { req, res, transfers } = a;
  const bytes = await readBodyUpTo(req, TEXT_LIMIT);
  if (bytes === undefined) return replyText(req, res, 413, SHARE_TEXTS.tooLong);
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.trim() === '') return replyText(req, res, 400, SHARE_TEXTS.empty);
  const transfer = browserTransfer(a.address, { name: 'Text', size: 0, text });
  transfers.add(transfer);
  transfers.setStatus(transfer, 'completed');
  await replyJson(req, res, { ok: true });
}
