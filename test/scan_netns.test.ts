// Scanning a code end to end: two phones, each a device process in a network namespace of its own
// with its app page in a Chromium started in that namespace. The camera is Chromium's fake one,
// playing a Y4M that ffmpeg makes from screenshots of the codes the other page draws.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { cameraArgs, cameraFile, ffmpegMissing } from './camera.js';
import { chromiumPath } from './chromium.js';
import { Lan, netnsUnavailable } from './netns.js';

/**
 * Runs two phones on a small network of their own and has A scan a web link's code, then B's, then
 * its own. The first requirement found absent gives a reason, which skips the whole suite. Phone
 * starts the app and finds the page address in its output; browserIn and openHome show that page
 * from inside the same namespace. Screenshots of codes become the camera video of a browser
 * started afterwards, so each picture must exist before the browser that will film it.
 */
function missing(): string | undefined {
  const ns = netnsUnavailable();
  if (ns) return ns;
  try {
    chromiumPath();
  } catch (e) {
    return (e as Error).message;
  }
  return ffmpegMissing();
}

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const why = missing();
if (why) console.log(`scan test skipped: ${why}`);

const WAIT = { timeout: 60_000 };
const REJECTED = 'That is not a Velmo code. Look for it in Connect a device on the other device.';

/** `npm start`'s program as a phone in a namespace; the UI build is the test run's own. */
class Phone {
  readonly lines: string[] = [];
  readonly child: ChildProcess;

  constructor(
    readonly ns: string,
    readonly home: string,
  ) {
    // `detached` puts the child at the head of its own process group, which stop() relies on to
    // signal it together with processes it started. The path src/main.ts is relative, so the
    // working directory must be the repository root.
    this.child = spawn('ip', ['netns', 'exec', ns, 'env', `VELMO_HOME=${home}`, 'VELMO_OPEN=0', 'VELMO_DEVICE=phone', process.execPath, '--import', 'tsx', 'src/main.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read, or the app could block once one is full. The lines of stdout are
    // kept because url() searches them.
    createInterface({ input: this.child.stdout! }).on('line', (l) => this.lines.push(l));
    this.child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
  }

  static async start(ns: string, home: string, name: string): Promise<Phone> {
    await mkdir(home, { recursive: true });
    // Written before the process starts, so that the app finds its name in the preferences from
    // the beginning.
    await writeFile(join(home, 'prefs.json'), JSON.stringify({ deviceName: name }));
    return new Phone(ns, home);
  }

  async url(): Promise<string> {
    // Gives up after 90 seconds, or sooner when the app has exited by itself; the error then
    // carries the output so far.
    for (const end = Date.now() + 90_000; Date.now() < end && this.child.exitCode === null; ) {
      // Lines that do not match become undefined, and find(Boolean) passes over them to the first
      // real address.
      const url = this.lines.map((l) => /app page\s+(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/)$/.exec(l)?.[1]).find(Boolean);
      if (url) return url;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`no app page:\n${this.lines.join('\n')}`);
  }

  async manualHosts(): Promise<unknown> {
    try {
      // Three results: the saved list, [] when the file has no such entry, and undefined when the
      // file can't be read or parsed. Polling therefore survives a missing or half-written file.
      return (JSON.parse(await readFile(join(this.home, 'prefs.json'), 'utf8')) as { manualHosts?: unknown }).manualHosts ?? [];
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    const pid = this.child.pid;
    // No pid means that the process never started. For one that has already ended, the exit event
    // would not come again and the wait below would not finish.
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((r) => this.child.once('exit', r));
    // A negative pid signals the whole group. The exit listener is already in place, and SIGKILL
    // follows if the app is still running after 5 seconds.
    process.kill(-pid, 'SIGINT');
    const timer = setTimeout(() => process.kill(-pid, 'SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

describe.skipIf(why !== undefined)('scanning a code between two phones', () => {
  let lan: Lan;
  let root: string;
  let a: Phone;
  let b: Phone;
  const browsers: Browser[] = [];

  /** A Chromium in the namespace, where that device's loopback is; with a camera file when given. */
  async function browserIn(ns: string, camera?: string): Promise<Browser> {
    const wrapper = join(root, `chromium-in-${ns}`);
    // Playwright takes the path of one executable, not a command with a prefix, so this script
    // enters the namespace first. `"$@"` hands Playwright's own arguments on unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
    await chmod(wrapper, 0o755);
    // The camera video is set by launch arguments, so showing a different code to the scanner
    // takes another browser.
    const browser = await chromium.launch({ executablePath: wrapper, headless: true, args: camera ? cameraArgs(camera) : [] });
    browsers.push(browser);
    return browser;
  }

  /** The phone's home, with every notice it shows kept (they come and go faster than a poll). */
  async function openHome(browser: Browser, phone: Phone): Promise<Page> {
    // The scale factor of 2 doubles the pixels of the screenshots, which gives sharper codes for
    // the camera video.
    const page = await (await browser.newContext({ viewport: { width: 400, height: 820 }, deviceScaleFactor: 2 })).newPage();
    // An init script runs before the page's own scripts, so the observer misses no early notice.
    // It checks both the added node and its descendants, since a notice may arrive inside a larger
    // piece of the page.
    await page.addInitScript(`
      const seen = (window.__notices = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(await phone.url());
    await page.getByTestId('mobile-shell').waitFor(WAIT);
    return page;
  }

  const notices = (page: Page) => page.evaluate<string[]>('window.__notices ?? []');

  /** Opens "Connect a device" and saves the picture of this device's QR once it has an address in it. */
  async function shotOfOwnCode(page: Page, png: string): Promise<void> {
    await page.getByRole('button', { name: 'Connect a device' }).first().click();
    const qr = page.getByTestId('connect-dialog').getByRole('img', { name: "This device's code" });
    await qr.waitFor(WAIT);
    // Disabling animations brings transitions to their end, so the code is not pictured halfway
    // through a fade.
    await page.getByTestId('connect-dialog').locator('.VelmoQr').screenshot({ path: png, animations: 'disabled' });
  }

  async function scan(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Scan a code' }).click();
    // Returns once the camera is running, so that later waits measure the reading of codes and not
    // the start of the camera.
    await expect.poll(() => page.getByTestId('scan-page').getAttribute('data-camera'), WAIT).toBe('running');
  }

  beforeAll(async () => {
    // Name and number come from the process id, which makes a clash between simultaneous runs
    // unlikely. The number lies between 1 and 250: process 1000 gives 1 + 1131 % 250 = 132.
    lan = Lan.create(`vscan${process.pid}`, 1 + ((process.pid + 131) % 250), 2);
    root = await mkdtemp(join(tmpdir(), 'velmo-scan-'));
    [a, b] = await Promise.all([Phone.start(lan.hosts[0]!.ns, join(root, 'a'), 'A'), Phone.start(lan.hosts[1]!.ns, join(root, 'b'), 'B')]);
  }, 120_000);

  afterAll(async () => {
    // A browser that fails to close must not stop the rest of the cleanup. The optional calls
    // below cover a beforeAll that failed partway, and the phones stop before their network is
    // removed.
    for (const browser of browsers) await browser.close().catch(() => {});
    await Promise.all([a?.stop(), b?.stop()]);
    await lan?.destroy();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("a web link's code leaves the scanner open; B's code connects and is remembered; A's own code is refused", async () => {
    const bCode = join(root, 'b-code.png');
    await shotOfOwnCode(await openHome(await browserIn(b.ns), b), bCode);
    const webCode = join(root, 'web-code.png');
    await QRCode.toFile(webCode, 'https://example.com/', { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
    // The link first, long enough to be read; then B's code, which the scanner takes.
    const first = cameraFile(join(root, 'link-then-b.y4m'), [
      [webCode, 5],
      [bCode, 10],
    ]);

    const page = await openHome(await browserIn(a.ns, first), a);
    const aCode = join(root, 'a-code.png');
    // A's code is pictured now for use in the last part. This also leaves the connect dialog open,
    // where scan() finds its button.
    await shotOfOwnCode(page, aCode);
    await scan(page);
    await expect.poll(() => page.getByTestId('scan-hint').textContent(), WAIT).toBe(REJECTED);
    expect(await page.getByTestId('scan-page').count()).toBe(1);
    // Compares the whole list, so it also shows that the rejected web link produced no notice.
    await expect.poll(() => notices(page), WAIT).toEqual(['Connecting to B…', 'Connected to B']);
    expect(await page.getByTestId('scan-page').count()).toBe(0);
    // Polled because the notice may appear before the preferences file has been written.
    await expect.poll(() => a.manualHosts(), WAIT).toEqual([lan.hosts[1]!.ip]);

    const own = cameraFile(join(root, 'own.y4m'), [[aCode, 10]]);
    const again = await openHome(await browserIn(a.ns, own), a);
    // A new page has its own, empty list of notices, and its connect dialog must be opened here
    // because no screenshot step has done it.
    await again.getByRole('button', { name: 'Connect a device' }).first().click();
    await scan(again);
    await expect.poll(() => notices(again), WAIT).toEqual(['Connecting to A…', "That is this device's own code."]);
    // The refused code must leave the saved hosts as they were, with B's address as the only
    // entry.
    expect(await a.manualHosts()).toEqual([lan.hosts[1]!.ip]);
  }, 300_000);
});
