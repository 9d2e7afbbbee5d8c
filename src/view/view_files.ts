// The built UI's files, listed once at start: a request's path only picks from this list, so no
// path a browser sends can reach anything else on disk.
import { readdir, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

export interface ViewFile {
  /** Absolute path on disk. */
  path: string;
  size: number;
  type: string;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.png': 'image/png',
  '.map': 'application/json',
  // Chromium compiles WebAssembly as it streams in only when served as such.
  '.wasm': 'application/wasm',
};

/** URL path below the token (segments percent-encoded as a browser sends them) → file. */
export type ViewFiles = ReadonlyMap<string, ViewFile>;

export async function listViewFiles(root: string): Promise<ViewFiles> {
  const files = new Map<string, ViewFile>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Only plain files and folders of the build; a link could point anywhere.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const key = relative(root, path).split(sep).map(encodeURIComponent).join('/');
        files.set(key, { path, size: (await stat(path)).size, type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream' });
      }
    }
  };
  await walk(root);
  return files;
}
