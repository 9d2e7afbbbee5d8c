// The app's own code compiled to one JavaScript file that plain Node runs: `tsx` compiles every
// module at start and keeps its transformer in the heap, which costs start-up time, memory and
// speed under load. Packages stay outside the bundle and load from node_modules as they are.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { newestMtime, REPO_ROOT } from './ui_build.js';

// Two folders deep under the root, as src/view is: the code's paths from `import.meta.url` (the
// UI build's folder above all) come out the same in the bundle.
export const APP_BUNDLE = join(REPO_ROOT, 'dist', 'app', 'main.js');

/** What the bundle is made from: a change to any of these makes it stale. */
const SOURCES = ['src', 'package-lock.json', 'tsconfig.json'];

export interface BundleSpec {
  /** The entry module, relative to the root. */
  entry: string;
  /** The bundle's path. */
  out: string;
  /** Folders and files whose change makes it stale, relative to the root. */
  sources: readonly string[];
}

export const APP_SPEC: BundleSpec = { entry: 'src/main.ts', out: APP_BUNDLE, sources: SOURCES };

/** Why the bundle must be made again, or undefined when it is up to date. */
export async function bundleStale(spec: BundleSpec, root = REPO_ROOT): Promise<string | undefined> {
  let built: number;
  try {
    built = (await stat(spec.out)).mtimeMs;
  } catch {
    return 'there is no build of the app yet';
  }
  for (const source of spec.sources) {
    if ((await newestMtime(join(root, source))) > built) return `${source} changed since the app was built`;
  }
  return undefined;
}

/**
 * Compiles the entry and the project's modules under it into one ES module. Each file is written
 * beside and renamed, so that two starts building at once never run a half-written bundle.
 */
export async function buildBundle(spec: BundleSpec, root = REPO_ROOT): Promise<void> {
  // Loaded only when a build is due: the bundle itself never carries the compiler.
  const { build } = await import('esbuild');
  const out = await build({
    write: false,
    absWorkingDir: root,
    entryPoints: [join(root, spec.entry)],
    outfile: spec.out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: true,
    logLevel: 'error',
  });
  await mkdir(dirname(spec.out), { recursive: true });
  // The map first: a bundle newer than its sources is taken as complete.
  const files = [...out.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const f of files) {
    const part = `${f.path}.${process.pid}.part`;
    await writeFile(part, f.contents);
    await rename(part, f.path);
  }
}

/** Builds the bundle when it is missing or older than its sources; true when it built. */
export async function ensureBundle(spec: BundleSpec, log: (line: string) => void = () => {}, root = REPO_ROOT): Promise<boolean> {
  const why = await bundleStale(spec, root);
  if (why === undefined) return false;
  log(`Building the app (${why})…`);
  await buildBundle(spec, root);
  return true;
}
