/*
 * Checks the PATH lookup against a temporary folder passed in place of the real PATH, so no
 * browser has to be installed or started.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium.js';

describe('the browser for tests', () => {
  it('is the chromium found on PATH, and its absence names the package to install', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmo-path-'));
    try {
      expect(() => chromiumPath(dir)).toThrow(`chromium was not found on PATH: install Debian's package "chromium" (apt-get install -y chromium)`);
      // The lookup asks for execute permission, so the mode matters; the stub is never run.
      await writeFile(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      expect(chromiumPath(`/nonexistent:${dir}`)).toBe(join(dir, 'chromium'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
