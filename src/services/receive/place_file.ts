// Putting a finished file at its reserved name without ever replacing a file that appeared there
// after the name was chosen. A rename would silently overwrite one; a hard link fails instead, and
// within one volume it costs no more than a rename. Where links are not possible (another volume,
// a file system without them) an exclusive copy takes its place.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { tr } from '../../l10n/tr.js';

/** The target existed when the file was to be put there; nothing was changed. */
export class TargetTaken extends Error {
  override name = 'TargetTaken';
  constructor(readonly target: string) {
    super(`${target} already exists`);
  }
}

/** A folder of a received path is a link or not a folder: the file is not put there. */
export class FolderRefused extends Error {
  override name = 'FolderRefused';
  constructor(
    /** The segments up to the refused one, below the destination folder. */
    readonly where: string,
    readonly isLink: boolean,
  ) {
    super(
      isLink
        ? tr('"{where}" in the receive folder is a link, and received files never go through links', { where })
        : tr('"{where}" in the receive folder is not a folder', { where }),
    );
  }
}

/**
 * Makes or enters each of `segments` below `base` as a real folder and returns the deepest. Each is
 * checked without following it: a link there, made by anything on the machine, would lead the
 * file outside the destination folder. `base` itself is the user's choice and may be a link.
 */
export function enterRealFolders(base: string, segments: readonly string[]): string {
  fs.mkdirSync(base, { recursive: true });
  let dir = base;
  for (let i = 0; i < segments.length; i++) {
    dir = path.join(dir, segments[i]!);
    let st = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (st === undefined) {
      try {
        fs.mkdirSync(dir);
      } catch (e) {
        if (codeOf(e) !== 'EEXIST') throw e;
      }
      st = fs.lstatSync(dir);
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new FolderRefused(segments.slice(0, i + 1).join('/'), st.isSymbolicLink());
  }
  return dir;
}

function codeOf(e: unknown): string | undefined {
  const c = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** Moves `from` to `target`, which must not exist. */
export async function moveNoReplace(from: string, target: string): Promise<void> {
  // Link and unlink are quick metadata calls, made synchronously like the partial file's open.
  try {
    fs.linkSync(from, target);
  } catch (e) {
    if (codeOf(e) === 'EEXIST') throw new TargetTaken(target);
    // Any other file-system refusal (another volume, no links there): copy instead.
    if (codeOf(e) === undefined) throw e;
    await copyNoReplace(from, target);
  }
  fs.unlinkSync(from);
}

async function copyNoReplace(from: string, target: string): Promise<void> {
  // Created exclusively through our own handle, so the file written (and removed on failure) is
  // certainly ours.
  const out = await openNew(target);
  try {
    await pipeline(fs.createReadStream(from), out.createWriteStream());
  } catch (e) {
    await out.close().catch(() => {});
    await fsp.unlink(target).catch(() => {});
    throw e;
  }
}

async function openNew(target: string): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(target, 'wx');
  } catch (e) {
    if (codeOf(e) === 'EEXIST') throw new TargetTaken(target);
    throw e;
  }
}

/** Creates an empty file at `target`, which must not exist. */
export async function createEmptyNoReplace(target: string): Promise<void> {
  await (await openNew(target)).close();
}
