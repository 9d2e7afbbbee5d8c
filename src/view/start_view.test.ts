/*
 * Checks how the app page is opened, with a test host in place of the real opener and a temporary
 * folder as the support folder. Each test has its own folder, removed afterwards, so the launcher
 * page written by one is not there for the next. The cases follow the address from the page on
 * disk to the host call, then the host's refusal, then the page's mode and markup.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../host/test_host.js';
import { LAUNCHER_NAME, launcherHtml, writeLauncher } from './launcher.js';
import { couldNotOpen, openInBrowser } from './start_view.js';

describe('opening the app page', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-open-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  const url = `http://127.0.0.1:1/${'ab'.repeat(16)}/`;

  it('opens an owner-only page that forwards to the tokened address, never the address itself', async () => {
    const host = new TestHost().answer('velmo/system', 'openFile', null);
    expect(await openInBrowser({ supportDir: dir, system: host.channel('velmo/system'), url })).toBeUndefined();
    const launcher = join(dir, LAUNCHER_NAME);
    expect(host.calls).toEqual([{ channel: 'velmo/system', method: 'openFile', args: { path: launcher } }]);
    expect(JSON.stringify(host.calls)).not.toContain('ab'.repeat(16));
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    expect(await readFile(launcher, 'utf8')).toContain(`url=${url}`);
  });

  it('says why when the host cannot open it', async () => {
    // A null answer counts as success, while a string comes back from openInBrowser as the
    // problem, which couldNotOpen puts in brackets.
    const failing = new TestHost().answer('velmo/system', 'openFile', 'No app to open it was found on this computer.');
    const problem = await openInBrowser({ supportDir: dir, system: failing.channel('velmo/system'), url });
    expect(couldNotOpen(problem!)).toBe('Could not open a browser (No app to open it was found on this computer.); open the app page above.');
  });

  it('narrows a forwarding page left with a wider mode, and escapes the address in the markup', async () => {
    const path = join(dir, LAUNCHER_NAME);
    // The mode given to writeFile applies only when a file is created, so rewriting this existing
    // page would keep its wider mode unless writeLauncher narrowed it.
    await writeFile(path, 'old', { mode: 0o644 });
    await writeLauncher(dir, 'http://127.0.0.1:1/abc/');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const html = launcherHtml('http://127.0.0.1:1/"><script>x</script>');
    expect(html).not.toContain('"><script>x');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
