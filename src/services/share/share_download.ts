// Downloads of selected items by a browser: a single byte range where the source can be read from
// an offset, the file name in both forms of the content-disposition header, and an outgoing
// transfer that follows the bytes as the browser takes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { tr } from '../../l10n/tr.js';
import { Transfer } from '../../models/transfer.js';
import type { SendItem } from '../send/send_item.js';
import type { TransferManager } from '../transfers/transfer_manager.js';
import { replyEmpty } from './share_http.js';

/** The peer name of every browser transfer, followed by the browser's address. */
export const BROWSER_PEER = 'Browser · ';

export type ByteRange = { start: number; end: number };

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The part of a `size`-byte item that a "range" header asks for: a range (end exclusive),
 * 'unsatisfiable', or undefined when the header is not one single range and the whole item goes.
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = RANGE.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  let start = 0;
  let end = size;
  if (a === '' && b !== '') start = Math.max(size - Number(b), 0);
  else if (a !== '') {
    start = Number(a);
    if (b !== '') end = Math.min(Number(b) + 1, size);
  }
  return start >= end ? 'unsatisfiable' : { start, end };
}

/** The "content-disposition" of a download: a plain ASCII file name and the exact one in UTF-8. */
export function contentDisposition(name: string): string {
  // Per UTF-16 unit (no u flag): a character outside the Basic Multilingual Plane becomes two.
  const safe = name.replace(/[^\x20-\x7E]/g, '_').replace(/"/g, "'").replace(/\\/g, '_');
  return `attachment; filename="${safe}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export interface DownloadArgs {
  req: IncomingMessage;
  res: ServerResponse;
  item: SendItem;
  address: string;
  transfers: TransferManager;
  /** Told of every chunk that passes: the share is in use. */
  touch: () => void;
}

/** Sends a file item (one with a source); never fails, a broken download fails its transfer. */
export async function serveDownload({ req, res, item, address, transfers, touch }: DownloadArgs): Promise<void> {
  const source = item.source!;
  const size = item.size;
  let start = 0;
  let end = size;
  const header = req.headers.range;
  if (header !== undefined && source.seekable) {
    const range = parseRange(header, size);
    if (range === 'unsatisfiable') return replyEmpty(req, res, 416, { 'content-range': `bytes */${size}` });
    if (range) {
      ({ start, end } = range);
      res.statusCode = 206;
      res.setHeader('content-range', `bytes ${start}-${end - 1}/${size}`);
    }
  }
  res.setHeader('accept-ranges', source.seekable ? 'bytes' : 'none');
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('content-disposition', contentDisposition(item.name));
  res.setHeader('content-length', end - start);

  const transfer = new Transfer({
    direction: 'outgoing',
    entries: [{ name: item.rel ?? item.name, size: end - start }],
    peerName: BROWSER_PEER + address,
  });
  transfer.encrypted = false;
  transfers.add(transfer);
  transfers.setStatus(transfer, 'transferring');
  const entry = transfer.entries[0]!;
  try {
    await pipeline(async function* () {
      for await (const chunk of source.read(start, end)) {
        yield chunk;
        entry.done += chunk.length;
        touch();
        transfers.markProgress();
      }
    }, res);
    transfers.setStatus(transfer, 'completed');
  } catch {
    res.destroy();
    transfers.setStatus(transfer, 'failed', tr('The browser stopped the download'));
  }
}
