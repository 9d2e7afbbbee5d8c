// The entry point as a new user runs it: `npm start` headless, in a network namespace of its own.
// With a fresh home it prints the app page's address, which serves the UI and the view link under
// its token; with a home that is a file it says why start-up failed, runs on, and the page shows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { chromiumPath } from './chromium.js';
import { inNs, Lan, netnsUnavailable } from './netns.js';

const why = netnsUnavailable();
if (why) console.log(`entry point test skipped: ${why}`);

/**
 * Captures the address alone. The token is exactly 32 hex digits, and the end anchor after the
 * slash keeps out longer addresses such as the gallery's.
 */
const APP_PAGE = /app page\s+(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/)$/;

interface Started {
  child: ChildProcess;
  lines: string[];
  errors: string[];
}

function npmStart(ns: string, home: string): Started {
  // Its own process group, so that npm, tsx and node all stop together.
  const child = spawn('ip', ['netns', 'exec', ns, 'env', `VELMO_HOME=${home}`, 'VELMO_OPEN=0', 'npm', 'start'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Filled line by line while the process runs, so the tests search these arrays again and again
  // instead of reading the streams themselves. Output and errors stay apart because the second
  // test expects its sentence among the errors.
  const started: Started = { child, lines: [], errors: [] };
  createInterface({ input: child.stdout! }).on('line', (l) => started.lines.push(l));
  createInterface({ input: child.stderr! }).on('line', (l) => started.errors.push(l));
  return started;
}

async function stopGroup(child: ChildProcess | undefined): Promise<void> {
  // There is no pid when the spawn failed, and an exit code means it has already ended. In both
  // cases there is nothing to signal, and waiting for an exit event would never finish.
  if (child?.pid === undefined || child.exitCode !== null) return;
  // Listens before the signal goes out, so that a quick exit can't be missed.
  const gone = new Promise((r) => child.once('exit', r));
  // A negative pid addresses the whole process group. That works because the child was spawned
  // detached, which made it the leader of its group.
  process.kill(-child.pid, 'SIGINT');
  // Five seconds to stop in good order, then the group is killed, so the wait below can't hang on
  // a process that ignores the first signal.
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/**
 * Polls every 200 ms until the search gives something other than undefined. It gives up early when
 * the child has exited, since no more output is to be expected, and then returns undefined for the
 * caller's expectation to report. The search runs once before the loop, so a line already there is
 * found without delay.
 */
async function waitFor<T>(find: () => T | undefined, child: ChildProcess, ms = 90_000): Promise<T | undefined> {
  const started = Date.now();
  let found = find();
  while (found === undefined && Date.now() - started < ms && child.exitCode === null) {
    await new Promise((r) => setTimeout(r, 200));
    found = find();
  }
  return found;
}

/** A node script run inside the namespace, where the server's loopback is; prints its result as JSON. */
function nodeInNs(ns: string, script: string): unknown {
  // The script must print a single JSON value and nothing else, or the parse throws.
  return JSON.parse(inNs(ns, process.execPath, '--input-type=module', '-e', script));
}

describe.skipIf(why !== undefined)('npm start', () => {
  let lan: Lan;
  let dir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The second argument lies between 1 and 250: process 1000 gives 1 + (1053 % 250) = 54. Two
    // hosts, one for each test, so that the two runs don't share a loopback.
    lan = Lan.create(`ventry${process.pid}`, 1 + ((process.pid + 53) % 250), 2);
    dir = await mkdtemp(join(tmpdir(), 'velmo-entry-'));
  });

  afterAll(async () => {
    for (const c of children) await stopGroup(c);
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('prints the app page under a token, whose link gives a snapshot with the device name and refuses any other token or Origin', async () => {
    const home = join(dir, 'home');
    const run = npmStart(lan.hosts[0]!.ns, home);
    children.push(run.child);
    // The find with Boolean skips lines that don't match, which map to undefined, and leaves the
    // first captured address.
    const url = await waitFor(() => run.lines.map((l) => APP_PAGE.exec(l)?.[1]).find(Boolean), run.child);
    expect(url, run.lines.join('\n')).toBeDefined();
    expect(await waitFor(() => run.lines.find((l) => l.startsWith('Velmo is running as')), run.child)).toMatch(/^Velmo is running as ".+" \(tablet\)$/);
    expect(run.lines.some((l) => /kit gallery\s+http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/gallery\.html$/.test(l))).toBe(true);
    const token = /\/([0-9a-f]{32})\/$/.exec(url!)![1]!;
    const ns = lan.hosts[0]!.ns;
    // Throws the body away and returns just the status and the content type, as in "200 text/html;
    // charset=utf-8".
    const get = (u: string) => inNs(ns, 'curl', '-s', '-o', '/dev/null', '-w', '%{http_code} %{content_type}', u);
    expect(get(url!)).toBe('200 text/html; charset=utf-8');
    expect(get(`${url}gallery.html`)).toBe('200 text/html; charset=utf-8');
    // The same address with another well-formed token, so the refusal is due to the token's value
    // and not to its shape.
    expect(get(url!.replace(token, '0'.repeat(32)))).toMatch(/^404/);
    expect(inNs(ns, 'curl', '-s', url!)).toContain('<div id="root"></div>');
    const link = url!.replace(/^http/, 'ws') + 'link';
    // Three connections, one after the other: the right token, a wrong token, and the right token
    // with a foreign Origin. Each gives the device name from the first message, or the HTTP status
    // when the upgrade is refused. The values go in through JSON.stringify so that they arrive as
    // quoted literals.
    const answers = nodeInNs(
      ns,
      `import { WebSocket } from ${JSON.stringify(join(REPO_ROOT, 'node_modules/ws/wrapper.mjs'))};
       const open = (u, headers) => new Promise((resolve) => {
         const ws = new WebSocket(u, { headers });
         ws.once('message', (d) => { ws.close(); resolve(JSON.parse(String(d)).values.deviceName); });
         ws.once('unexpected-response', (_q, res) => resolve(res.statusCode));
         ws.once('error', () => resolve('error'));
       });
       console.log(JSON.stringify([
         await open(${JSON.stringify(link)}, {}),
         await open(${JSON.stringify(link.replace(token, 'f'.repeat(32)))}, {}),
         await open(${JSON.stringify(link)}, { Origin: 'http://evil.example' }),
       ]));`,
    ) as unknown[];
    // The name depends on the machine, so it is taken from the start-up line and compared with the
    // one in the snapshot.
    const name = /^Velmo is running as "(.+)" \(tablet\)$/.exec(run.lines.find((l) => l.startsWith('Velmo is running as'))!)![1];
    expect(answers).toEqual([name, 404, 403]);
    // Not opened in a browser, so no forwarding page was written.
    expect((await readdir(home)).filter((n) => n.startsWith('open-velmo'))).toEqual([]);
  }, 120_000);

  it('with a home that is a file prints why, runs on, and the page shows the failure with "Try again"', async () => {
    const file = join(dir, 'home-file');
    // The content is of no matter; the path only has to exist as a file where a folder is needed.
    await writeFile(file, 'x');
    const ns = lan.hosts[1]!.ns;
    const run = npmStart(ns, file);
    children.push(run.child);
    const sentence = `${file} is a file, but Velmo needs a folder there: move the file away, or set VELMO_HOME to another folder.`;
    expect(await waitFor(() => run.errors.find((l) => l === sentence), run.child), run.errors.join('\n')).toBe(sentence);
    const url = run.lines.map((l) => APP_PAGE.exec(l)?.[1]).find(Boolean);
    // Still running after the failure was printed; checked again at the end, once the page has
    // been used.
    expect(run.child.exitCode).toBeNull();
    // Chromium inside the namespace, where the page's loopback is.
    const wrapper = join(dir, 'chromium-in-ns');
    // Playwright starts a single executable, so the namespace command is wrapped in a script. "$@"
    // hands on the flags Playwright adds, and exec leaves no shell in between.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
    // A newly written file isn't executable, and the launch would fail without this.
    await chmod(wrapper, 0o755);
    const browser = await chromium.launch({ executablePath: wrapper, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(url!);
      const error = page.getByTestId('startup-error');
      await error.waitFor({ timeout: 60_000 });
      const text = await error.innerText();
      expect(text).toContain('Velmo could not start');
      expect(text).toContain(sentence);
      expect(text).toContain('Try again');
    } finally {
      await browser.close();
    }
    expect(run.child.exitCode).toBeNull();
  }, 120_000);
});
