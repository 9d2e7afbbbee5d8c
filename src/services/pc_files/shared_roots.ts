// The shared folders as roots with short stable keys, and the one way from a wire path that another
// device sent to a file on this machine: every part checked, and the real path held inside its root.
import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { HttpError } from '../peer/http_json.js';
import { isHiddenName } from '../receive/file_naming.js';
import { FILES_WORDS, MAX_WIRE_PARTS } from './files_api.js';

export interface SharedRoot {
  /** 12 hex digits; the phone knows it as the root's key. */
  readonly id: string;
  readonly name: string;
  /** The folder as configured. */
  readonly path: string;
}

const ID_DIGITS = 12;
const MAX_COMPONENT = 255;
const FALLBACK_NAME = 'Shared';
// Separators, the characters no file system takes, and control characters.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/;

/** Separators collapsed, "." and ".." resolved, no trailing separator (but "/" stays itself). */
export function normalisedPath(p: string): string {
  const n = path.normalize(p);
  return n.length > 1 && n.endsWith(path.sep) ? n.slice(0, -1) : n;
}

export function rootId(p: string): string {
  return createHash('sha256').update(normalisedPath(p), 'utf8').digest('hex').slice(0, ID_DIGITS);
}

/** The folder's last component; for a file-system root, the path without separators and colons. */
export function displayName(p: string): string {
  const last = path.basename(p);
  if (last !== '' && last !== p) return last;
  return p.replace(/[\\/:]/g, '') || FALLBACK_NAME;
}

/** The roots in the order of the folders; equal names get their parent folder in parentheses. */
export function rootsOf(folders: readonly string[]): SharedRoot[] {
  const names = folders.map(displayName);
  const count = new Map<string, number>();
  for (const n of names) count.set(n, (count.get(n) ?? 0) + 1);
  return folders.map((p, i) => {
    const name = names[i]!;
    return { id: rootId(p), name: count.get(name)! > 1 ? `${name} (${path.dirname(p)})` : name, path: p };
  });
}

/** One part of a wire path that may name a file or folder inside a root. */
export function isSafeComponent(part: string): boolean {
  return (
    part.length >= 1 &&
    part.length <= MAX_COMPONENT &&
    part !== '.' &&
    part !== '..' &&
    !UNSAFE.test(part) &&
    !isHiddenName(part)
  );
}

/** Whether `target`, links resolved, is `root` or lies below it; any failure counts as outside. */
export async function isInside(root: string, target: string): Promise<boolean> {
  try {
    const [r, t] = await Promise.all([realpath(root), realpath(target)]);
    if (t === r) return true;
    return t.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
  } catch {
    return false;
  }
}

const notFound = (): HttpError => new HttpError(404, FILES_WORDS.notFound);

/** The joined path that a wire path names inside one of `roots`; 404 "not_found" otherwise. */
export async function resolveWirePath(roots: readonly SharedRoot[], wirePath: string): Promise<string> {
  const parts = wirePath.split('/');
  if (parts.length > MAX_WIRE_PARTS) throw notFound();
  const root = roots.find((r) => r.id === parts[0]);
  if (!root) throw notFound();
  const rest = parts.slice(1);
  if (!rest.every(isSafeComponent)) throw notFound();
  const target = path.join(root.path, ...rest);
  if (!(await isInside(root.path, target))) throw notFound();
  return target;
}
