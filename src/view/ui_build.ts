// The UI build on disk: where it is, whether it is older than its sources, and building it with
// Vite. `npm start` and the browser tests build it first when it is missing or stale.
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UI_BUILD_DIR = join(REPO_ROOT, 'dist', 'ui');

/** What the build is made from: a change to any of these makes the build stale. */
const SOURCES = ['src/ui', 'src/brand', 'src/models', 'src/l10n', 'assets', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'];

export async function newestMtime(path: string): Promise<number> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, name)));
  return newest;
}

/** Why the build must be made again, or undefined when it is up to date. */
export async function uiBuildStale(root = REPO_ROOT, out = join(root, 'dist', 'ui')): Promise<string | undefined> {
  let built: number;
  try {
    built = (await stat(join(out, 'index.html'))).mtimeMs;
  } catch {
    return 'there is no UI build yet';
  }
  for (const source of SOURCES) {
    if ((await newestMtime(join(root, source))) > built) return `${source} changed since the UI was built`;
  }
  return undefined;
}

/** Builds the UI with Vite; rejects with Vite's output when it fails. */
export function buildUi(root = REPO_ROOT): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [vite, 'build', '--config', join(root, 'vite.config.ts')], { cwd: root }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the UI build failed:\n${stdout}${stderr}`));
      else resolve();
    });
  });
}

/** Builds the UI when it is missing or older than its sources; true when it built. */
export async function ensureUiBuilt(log: (line: string) => void = () => {}, root = REPO_ROOT): Promise<boolean> {
  const why = await uiBuildStale(root);
  if (why === undefined) return false;
  log(`Building the UI (${why})…`);
  await buildUi(root);
  return true;
}
