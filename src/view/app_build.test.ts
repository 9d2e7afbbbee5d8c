/*
 * Exercises the stale check and the build of the app bundle on throwaway project folders, each
 * with its own sources and output path. The first case builds, runs the result in a child process
 * and then moves a source's time forward; the second makes the build fail. Both pass their folder
 * as the root, so the repository's own bundle is neither consulted nor replaced.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleStale, ensureBundle, type BundleSpec } from './app_build.js';
import { REPO_ROOT } from './ui_build.js';

describe('the app bundle', () => {
  it('builds what plain Node runs, with packages left to node_modules, and builds again only when a source changed', async () => {
    // Inside the repository, so that the bundle finds node_modules as the app's does.
    await mkdir(join(REPO_ROOT, 'dist'), { recursive: true });
    const root = await mkdtemp(join(REPO_ROOT, 'dist', 'velmo-bundle-'));
    try {
      await mkdir(join(root, 'src', 'lib'), { recursive: true });
      await writeFile(join(root, 'src', 'lib', 'words.ts'), 'export const words = (n: number): string => `${n} words`;\n');
      // `typeof WebSocket` can only print once Node has resolved `ws` at run time, by walking up
      // from the bundle to a `node_modules` folder.
      await writeFile(
        join(root, 'src', 'main.ts'),
        "import { WebSocket } from 'ws';\nimport { words } from './lib/words.js';\nconsole.log(JSON.stringify([words(3), typeof WebSocket, import.meta.url]));\n",
      );
      const spec: BundleSpec = { entry: 'src/main.ts', out: join(root, 'out', 'main.js'), sources: ['src'] };
      expect(await bundleStale(spec, root)).toBe('there is no build of the app yet');
      const built: string[] = [];
      expect(await ensureBundle(spec, (l) => built.push(l), root)).toBe(true);
      const [text, ws, url] = JSON.parse(execFileSync(process.execPath, [spec.out], { encoding: 'utf8' })) as string[];
      // The URL is the bundle's own, not that of `src/main.ts`, since the code now runs from the
      // single output file.
      expect([text, ws, url]).toEqual(['3 words', 'function', `file://${spec.out}`]);
      expect(await ensureBundle(spec, (l) => built.push(l), root)).toBe(false);
      // Staleness needs a source strictly newer than the bundle, so the time is set five seconds
      // ahead instead of relying on the clock's resolution.
      const later = new Date(Date.now() + 5_000);
      await utimes(join(root, 'src', 'lib', 'words.ts'), later, later);
      expect(await bundleStale(spec, root)).toBe('src changed since the app was built');
      // One line for two calls: the second returned before logging.
      expect(built).toEqual(['Building the app (there is no build of the app yet)…']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("fails with the compiler's message and leaves no bundle behind", async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmo-bundle-'));
    try {
      await mkdir(join(root, 'src'));
      await writeFile(join(root, 'src', 'main.ts'), "import { gone } from './missing.js';\nconsole.log(gone);\n");
      const spec: BundleSpec = { entry: 'src/main.ts', out: join(root, 'out', 'main.js'), sources: ['src'] };
      // The unresolved import rejects inside esbuild, before the output folder is made, so the
      // stale check below still finds no file.
      await expect(ensureBundle(spec, () => {}, root)).rejects.toThrow(/missing\.js/);
      expect(await bundleStale(spec, root)).toBe('there is no build of the app yet');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
