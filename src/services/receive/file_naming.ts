// Safe and unique names for every file stored under a name that another device or a browser gave.
// Names must survive every file system, never climb out of their folder, and never overwrite a
// file that is there or that another transfer is about to create.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withoutBidiControls } from '../../models/wire.js';

/** The hidden folder of unfinished files inside the receive folder. */
export const PARTIAL_DIR_NAME = '.velmo-partial';

const MAX_NAME_BYTES = 200;
const MAX_EXT_CHARS = 16;
const MAX_SEGMENTS = 32;

const ILLEGAL = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const TRAILING_DOTS_SPACES = /[. ]+$/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const SEPARATORS = /[/\\]+/;
const SYSTEM_NAMES = new Set(['system volume information', 'desktop.ini', 'thumbs.db', 'lost.dir']);

// Paths handed out and not yet released; shared by every caller in the process.
const reserved = new Set<string>();

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** The extension from the last dot, unless that dot is the first character; '' when none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function sanitizeName(name: string): string {
  let s = withoutBidiControls(name).replace(ILLEGAL, '_').trim().replace(TRAILING_DOTS_SPACES, '');
  if (s.length === 0) s = 'file';
  // The partial folder is looked up by this name (case-blind on FAT storage); a received name equal
  // to it would let a peer plant files that later transfers resume from.
  if (RESERVED.test(s) || s.toLowerCase() === PARTIAL_DIR_NAME) s = '_' + s;
  if (utf8Length(s) <= MAX_NAME_BYTES) return s;

  let ext = extensionOf(s);
  if (ext.length > MAX_EXT_CHARS) ext = '';
  // Whole code points, so no character is split.
  const stem = Array.from(s.slice(0, s.length - ext.length));
  const extBytes = utf8Length(ext);
  let bytes = utf8Length(stem.join(''));
  while (stem.length > 0 && bytes + extBytes > MAX_NAME_BYTES) bytes -= utf8Length(stem.pop()!);
  return stem.join('') + ext;
}

export function safeSegments(relPath: string): string[] {
  const out: string[] = [];
  for (const raw of relPath.split(SEPARATORS)) {
    const part = raw.trim();
    if (part === '' || part === '.' || part === '..') continue;
    out.push(sanitizeName(part));
    if (out.length === MAX_SEGMENTS) break;
  }
  return out;
}

function isFree(candidate: string): boolean {
  // lstat, so a dangling link counts as taken too; errors other than a missing entry pass on.
  return !reserved.has(candidate) && fs.lstatSync(candidate, { throwIfNoEntry: false }) === undefined;
}

/** A path in `folder` that is neither reserved nor taken, now reserved. `name` must be safe already. */
export function reserveUniquePath(folder: string, name: string): string {
  let candidate = path.join(folder, name);
  if (!isFree(candidate)) {
    const ext = extensionOf(name);
    const base = name.slice(0, name.length - ext.length);
    for (let n = 1; ; n++) {
      candidate = path.join(folder, `${base} (${n})${ext}`);
      if (isFree(candidate)) break;
    }
  }
  reserved.add(candidate);
  return candidate;
}

/**
 * Reserves `candidate` as it is, without looking at the disk: for a caller whose write fails on a
 * name already taken (a hard link, an exclusive create) and then asks `reserveUniquePath`.
 * False when another file holds the reservation.
 */
export function reserveExactPath(candidate: string): boolean {
  if (reserved.has(candidate)) return false;
  reserved.add(candidate);
  return true;
}

export function releasePath(p: string): void {
  reserved.delete(p);
}

export function isHiddenName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('$') || SYSTEM_NAMES.has(name.toLowerCase());
}
