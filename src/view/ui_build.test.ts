/*
 * Checks the reason the staleness check gives as a temporary source tree goes from unbuilt to
 * freshly built to out of date. File times are set by hand, so the outcome does not hang on how
 * fast the test runs.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uiBuildStale } from './ui_build.js';

describe('UI build staleness', () => {
  it('is stale without a build and when any source is newer than it, fresh otherwise', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmo-build-'));
    try {
      for (const d of ['src/ui/kit', 'src/models', 'assets/icons', 'dist/ui']) await mkdir(join(root, d), { recursive: true });
      const old = new Date(Date.now() - 60_000);
      for (const f of ['src/ui/kit/theme.tsx', 'src/models/wire.ts', 'assets/icons/wifi.svg']) {
        await writeFile(join(root, f), 'x');
        await utimes(join(root, f), old, old);
      }
      // Folders count towards the newest time too, and writing a file renews its folder's, so they
      // are set back only after the files exist.
      for (const d of ['src/ui/kit', 'src/ui', 'src/models', 'src', 'assets/icons', 'assets']) await utimes(join(root, d), old, old);
      expect(await uiBuildStale(root)).toBe('there is no UI build yet');
      await writeFile(join(root, 'dist/ui/index.html'), '<!doctype html>');
      expect(await uiBuildStale(root)).toBeUndefined();
      // Five seconds ahead is later than the index.html just written, however coarse the disk's
      // times are.
      const later = new Date(Date.now() + 5_000);
      await utimes(join(root, 'assets/icons/wifi.svg'), later, later);
      expect(await uiBuildStale(root)).toBe('assets changed since the UI was built');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
