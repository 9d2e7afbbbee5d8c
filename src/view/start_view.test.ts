import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopEnv } from '../host/desktop_env.js';
import { TestHost } from '../host/test_host.js';
import { LAUNCHER_NAME, launcherHtml, writeLauncher } from './launcher.js';
import { startView } from './start_view.js';

describe('opening the app page', () => {
  let dir: string;
  let root: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-open-'));
    root = join(dir, 'ui');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html>');
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  const env = (openUi: boolean): DesktopEnv => ({ supportDir: dir, documentsDir: dir, externalDir: dir, device: 'tablet', openUi });

  it('opens an owner-only page that forwards to the tokened address, never the address itself', async () => {
    const host = new TestHost().answer('velmo/system', 'openFile', null);
    const lines: string[] = [];
    const view = (await startView({ env: env(true), host, log: (l) => lines.push(l), root }))!;
    try {
      const launcher = join(dir, LAUNCHER_NAME);
      expect(host.calls).toEqual([{ channel: 'velmo/system', method: 'openFile', args: { path: launcher } }]);
      expect(JSON.stringify(host.calls)).not.toContain(view.server.token);
      expect((await stat(launcher)).mode & 0o777).toBe(0o600);
      expect(await readFile(launcher, 'utf8')).toContain(`url=${view.server.appUrl}`);
      // The terminal shows the address: the way in when no browser opens.
      expect(lines.some((l) => l.endsWith(view.server.appUrl))).toBe(true);
    } finally {
      await view.stop();
    }
  });

  it('says so when the host cannot open it, and opens nothing with VELMO_OPEN=0', async () => {
    const failing = new TestHost().answer('velmo/system', 'openFile', 'No app to open it was found on this computer.');
    const lines: string[] = [];
    const view = (await startView({ env: env(true), host: failing, log: (l) => lines.push(l), root }))!;
    await view.stop();
    expect(lines.at(-1)).toBe('Could not open a browser (No app to open it was found on this computer.); open the app page above.');
    const quiet = new TestHost();
    const headless = (await startView({ env: env(false), host: quiet, log: () => {}, root }))!;
    await headless.stop();
    expect(quiet.calls).toEqual([]);
  });

  it('runs on without screens when there is no build', async () => {
    const lines: string[] = [];
    expect(await startView({ env: env(false), host: new TestHost(), log: (l) => lines.push(l), root: join(dir, 'none') })).toBeUndefined();
    expect(lines[0]).toMatch(/^The screens are not available \(.*\); npm start builds them\.$/);
  });

  it('narrows a forwarding page left with a wider mode, and escapes the address in the markup', async () => {
    const path = join(dir, LAUNCHER_NAME);
    await writeFile(path, 'old', { mode: 0o644 });
    await writeLauncher(dir, 'http://127.0.0.1:1/abc/');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const html = launcherHtml('http://127.0.0.1:1/"><script>x</script>');
    expect(html).not.toContain('"><script>x');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
