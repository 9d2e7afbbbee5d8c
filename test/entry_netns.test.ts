// The entry point as a new user runs it: `npm start` with a fresh home folder, headless, in a network
// namespace of its own. It prints the app page's address, which serves the UI under its token.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { inNs, Lan, netnsUnavailable } from './netns.js';

const why = netnsUnavailable();
if (why) console.log(`entry point test skipped: ${why}`);

describe.skipIf(why !== undefined)('npm start', () => {
  let lan: Lan;
  let home: string;
  let child: ChildProcess;
  const lines: string[] = [];

  beforeAll(async () => {
    lan = Lan.create(`ventry${process.pid}`, 1 + ((process.pid + 53) % 250), 1);
    home = await mkdtemp(join(tmpdir(), 'velmo-entry-'));
    // Its own process group, so that npm, tsx and node all stop together.
    child = spawn('ip', ['netns', 'exec', lan.hosts[0]!.ns, 'env', `VELMO_HOME=${home}`, 'VELMO_OPEN=0', 'npm', 'start'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
  });

  afterAll(async () => {
    if (child?.pid !== undefined && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGINT');
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }
    await lan?.destroy();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('prints the app page on loopback under a token, which serves the app page and the gallery, and nothing without the token', async () => {
    const started = Date.now();
    let url: string | undefined;
    while (!url && Date.now() - started < 90_000 && child.exitCode === null) {
      url = lines.map((l) => /app page\s+(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/)$/.exec(l)?.[1]).find(Boolean);
      if (!url) await new Promise((r) => setTimeout(r, 200));
    }
    expect(url, lines.join('\n')).toBeDefined();
    expect(lines.some((l) => /kit gallery\s+http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/gallery\.html$/.test(l))).toBe(true);
    const token = /\/([0-9a-f]{32})\/$/.exec(url!)![1]!;
    // Fetched from inside the namespace, where the server's loopback is.
    const get = (u: string) => inNs(lan.hosts[0]!.ns, 'curl', '-s', '-o', '/dev/null', '-w', '%{http_code} %{content_type}', u);
    expect(get(url!)).toBe('200 text/html; charset=utf-8');
    expect(get(`${url}gallery.html`)).toBe('200 text/html; charset=utf-8');
    expect(get(url!.replace(token, '0'.repeat(32)))).toMatch(/^404/);
    const page = inNs(lan.hosts[0]!.ns, 'curl', '-s', url!);
    expect(page).toContain('<div id="root"></div>');
    // Not opened in a browser, so no forwarding page was written.
    expect((await readdir(home)).filter((n) => n.startsWith('open-velmo'))).toEqual([]);
  }, 120_000);
});
