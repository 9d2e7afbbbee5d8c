// What start-up tells a person when something stands in its way: one plain sentence that names
// the cause and the path, and what to do about it. The stack belongs in the debug log only.
import { accessSync, constants, lstatSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DesktopEnvError } from '../host/desktop_env.js';
import { tr } from '../l10n/tr.js';
import { writable } from '../services/device/platform_utils.js';

/** A known cause of a failed start; its message is the sentence to show. */
export class StartupProblem extends Error {
  override name = 'StartupProblem';
}

const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT']);

function errnoOf(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The path itself when it exists, else its nearest ancestor that does. */
function nearestExisting(p: string): string {
  let q = p;
  while (lstatSync(q, { throwIfNoEntry: false }) === undefined && dirname(q) !== q) q = dirname(q);
  return q;
}

function fileInTheWay(p: string): string {
  return tr('{path} is a file, but Velmo needs a folder there: move the file away, or set VELMO_HOME to another folder.', { path: p });
}

function folderInTheWay(p: string): string {
  return tr('{path} is a folder, but Velmo needs a file there: move the folder away, or set VELMO_HOME to another folder.', { path: p });
}

function notWritable(p: string, readOnlyVolume: boolean): string {
  return readOnlyVolume
    ? tr('Velmo cannot write to {path}: the folder is not writable (its file system is read-only). Make it writable, or set VELMO_HOME to another folder.', { path: p })
    : tr('Velmo cannot write to {path}: the folder is not writable. Make it writable, or set VELMO_HOME to another folder.', { path: p });
}

/**
 * The sentence for a failed file operation on `p`. Node names the operation, not always the cause:
 * a read-only parent shows as a missing one, so the nearest folder that exists is examined.
 */
function pathProblem(p: string, code: string): string | undefined {
  const at = nearestExisting(p);
  const st = statSync(at, { throwIfNoEntry: false });
  if (st && !st.isDirectory() && (at !== p || code === 'ENOTDIR' || code === 'EEXIST')) return fileInTheWay(at);
  if (st?.isDirectory() && at === p && code === 'EISDIR') return folderInTheWay(p);
  if (!NOT_WRITABLE_CODES.has(code)) return undefined;
  const folder = st?.isDirectory() ? at : dirname(at);
  try {
    accessSync(folder, constants.W_OK);
  } catch (e) {
    return notWritable(folder, errnoOf(e) === 'EROFS');
  }
  return code === 'EROFS' ? notWritable(folder, true) : undefined;
}

/** One sentence saying why start-up failed. */
export function explainStartupFailure(e: unknown): string {
  if (e instanceof StartupProblem || e instanceof DesktopEnvError) return e.message;
  const err = e as NodeJS.ErrnoException | undefined;
  const code = errnoOf(e);
  if (code !== undefined && typeof err?.path === 'string') {
    const why = pathProblem(err.path, code);
    if (why) return why;
  }
  const text = e instanceof Error ? e.message : String(e);
  return tr('Velmo could not start: {error}.', { error: text.replace(/[.\s]+$/, '') });
}

/**
 * The receive folder: the chosen one when it passes the write test, else the default, which must
 * pass it too. `refused` is the chosen folder that failed, so start-up can say where files go now.
 */
export async function chooseSaveDir(
  chosen: string | undefined,
  fallback: () => Promise<string>,
): Promise<{ saveDir: string; refused: string | undefined }> {
  if (chosen !== undefined && (await writable(chosen))) return { saveDir: chosen, refused: undefined };
  const saveDir = await fallback();
  if (!(await writable(saveDir))) throw new StartupProblem(pathProblem(saveDir, 'EACCES') ?? notWritable(saveDir, false));
  return { saveDir, refused: chosen };
}

export function saveDirFallbackNote(refused: string, used: string): string {
  return tr('The receive folder {chosen} is not writable, so files are received in {used} instead.', { chosen: refused, used });
}

export function identityReplacedNote(keptAside: readonly string[]): string {
  return tr(
    'The identity files could not be used, so this device has a new identity and security code: devices that paired with it must pair again. The old files are kept as {files}.',
    { files: keptAside.join(' and ') },
  );
}
