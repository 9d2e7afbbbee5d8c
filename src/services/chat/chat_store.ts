// The chat folder on disk: one file per conversation, replaced whole by renaming a flushed ".new"
// twin over it, so an interrupted save leaves the old or the new file and at most a stray twin.
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { decodeChatFile, type Conversation } from '../../models/chat.js';

export const CHAT_FILE_SUFFIX = '.json';
export const TWIN_SUFFIX = '.new';

export function chatFileOf(dir: string, id: string): string {
  return join(dir, id + CHAT_FILE_SUFFIX);
}

/** The chat folder with its parents. */
export async function makeFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/** Writes `text` to the file's twin, flushes it to the disk and renames it over the file. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const twin = path + TWIN_SUFFIX;
  const fh = await open(twin, 'w');
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(twin, path);
}

export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * The conversations stored in `dir`, in listing order; undefined when there is no such folder. A file that cannot be read or decoded is
 * logged and skipped; one that holds no conversation, or another id than its name, is skipped
 * silently. Nothing is deleted, and nothing here fails.
 */
export async function readChatFolder(dir: string, log: (line: string) => void): Promise<Conversation[] | undefined> {
  let names: string[];
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    names = entries.filter((e) => e.isFile() && e.name.endsWith(CHAT_FILE_SUFFIX)).map((e) => e.name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log(`Velmo chat: cannot read ${basename(dir)}: ${String(e)}`);
    return [];
  }
  const out: Conversation[] = [];
  for (const name of names) {
    const path = join(dir, name);
    let c: Conversation | undefined;
    try {
      c = decodeChatFile(await readFile(path, 'utf8'));
    } catch (e) {
      log(`Velmo chat: cannot read ${name}: ${String(e)}`);
      continue;
    }
    if (c && chatFileOf(dir, c.id) === path) out.push(c);
  }
  return out;
}
