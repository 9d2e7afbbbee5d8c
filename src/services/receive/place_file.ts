// Putting a finished file at its reserved name without ever replacing a file that appeared there
// after the name was chosen. A rename would silently overwrite one; a hard link fails instead, and
// within one volume it costs no more than a rename. Where links are not possible (another volume,
// a file system without them) an exclusive copy takes its place. The folders of a received path
// are entered only as real folders, never through a link that would lead outside.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { tr } from '../../l10n/tr.js';
import { releasePath, reserveExactPath, reserveUniquePath, safeSegments, sanitizeName } from './file_naming.js';

// A name that keeps being taken between reserving it and putting the file there is given up on.
const PLACE_TRIES = 8;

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
  // One stat where the folder is there already, as it is for every file after the first.
  if (fs.statSync(base, { throwIfNoEntry: false })?.isDirectory() !== true) fs.mkdirSync(base, { recursive: true });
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

/**
 * Puts a received file under `folder` at the safe form of its relative path (or name), at a free
 * name, through real folders only, and returns where it went. `from` is moved there; with none an
 * empty file is made. Every way a received file is stored goes through here.
 */
export async function placeReceived(folder: string, given: { name: string; rel?: string }, from: string | undefined): Promise<string> {
  const segs = given.rel !== undefined ? safeSegments(given.rel) : [];
  const name = segs.length === 0 ? sanitizeName(given.name) : segs[segs.length - 1]!;
  // Checked anew for every file: a folder could have been swapped for a link since the last one.
  const dir = enterRealFolders(folder, segs.slice(0, -1));
  // One try more than PLACE_TRIES: the first, unlooked one fails on any name already taken.
  for (let i = 0; i <= PLACE_TRIES; i++) {
    // The name as given is tried first without a look: the link or exclusive create refuses a
    // name taken on disk, and only then are the free ones searched.
    const exact = path.join(dir, name);
    const target = i === 0 && reserveExactPath(exact) ? exact : reserveUniquePath(dir, name);
    try {
      if (from === undefined) await createEmptyNoReplace(target);
      else await moveNoReplace(from, target);
      return target;
    } catch (e) {
      // Someone made a file there after the name was chosen: it stays, and the next free name is taken.
      if (!(e instanceof TargetTaken)) throw e;
    } finally {
      releasePath(target);
    }
  }
  throw new Error(`no free name for ${name}`);
}
