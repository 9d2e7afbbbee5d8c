// Putting a finished file at its reserved name without ever replacing a file that appeared there
// after the name was chosen. A rename would silently overwrite one; a hard link fails instead, and
// within one volume it costs no more than a rename. Where links are not possible (another volume,
// a file system without them) an exclusive copy takes its place.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

/** The target existed when the file was to be put there; nothing was changed. */
export class TargetTaken extends Error {
  override name = 'TargetTaken';
  constructor(readonly target: string) {
    super(`${target} already exists`);
  }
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
