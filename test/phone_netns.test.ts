// The phone as a user meets it: `npm start` as a phone in a network namespace of its own, its app
// page in a Chromium started in that namespace, and a second device in another namespace that is
// found by discovery and sends a file, which the user accepts in the dialog.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { chromiumPath } from './chromium.js';
import { DeviceProc, sha256 } from './device_procs.js';
import { Lan, netnsUnavailable } from './netns.js';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const why = netnsUnavailable();
if (why) console.log(`phone test skipped: ${why}`);

describe.skipIf(why !== undefined)('the phone, end to end', () => {
  let lan: Lan;
  let root: string;
  let child: ChildProcess;
  // Browser and sender may be unset in afterAll, when setup or the test stopped early.
  let browser: Browser | undefined;
  let sender: DeviceProc | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    // The process id keeps runs apart. The second argument stays within 1 to 250: process 1000
    // gives 1 + 1097 % 250 = 98. Host 0 is the phone, host 1 the sender.
    lan = Lan.create(`vphone${process.pid}`, 1 + ((process.pid + 97) % 250), 2);
    root = await mkdtemp(join(tmpdir(), 'velmo-phone-'));
    // Detached makes the child the leader of its own process group, so that teardown can signal
    // npm and what it started with one kill.
    child = spawn('ip', ['netns', 'exec', lan.hosts[0]!.ns, 'env', `VELMO_HOME=${join(root, 'phone')}`, 'VELMO_OPEN=0', 'VELMO_DEVICE=phone', 'npm', 'start'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for two uses: finding the page's address, and explaining a start that never printed
    // one.
    createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    // The browser runs in the phone's namespace, where its view server's loopback is.
    const wrapper = join(root, 'chromium-in-ns');
    // Playwright starts this script as if it were the browser. exec replaces the shell, so the
    // process Playwright holds becomes the browser's, and "$@" passes its arguments on unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${lan.hosts[0]!.ns} ${chromiumPath()} "$@"\n`);
    // A newly written file is not executable, and the launch would fail without this.
    await chmod(wrapper, 0o755);
    browser = await chromium.launch({ executablePath: wrapper, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await sender?.stop();
    if (child?.pid !== undefined && child.exitCode === null) {
      // Listen before signalling, or a quick exit could be missed and the wait would never end.
      const gone = new Promise((r) => child.once('exit', r));
      // The negative id addresses the whole group. SIGINT leaves five seconds for an orderly end
      // before SIGKILL.
      process.kill(-child.pid, 'SIGINT');
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }
    // The namespaces go after the processes that run in them.
    await lan?.destroy();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('opens the phone shell, finds the other device, asks about its file, receives it and counts it; Back selects Home, then leaves', async () => {
    let url: string | undefined;
    // Gives up after 90 seconds, or at once when the child has exited.
    for (const started = Date.now(); !url && Date.now() - started < 90_000 && child.exitCode === null; ) {
      url = lines.map((l) => /app page\s+(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/)$/.exec(l)?.[1]).find(Boolean);
      if (!url) await new Promise((r) => setTimeout(r, 200));
    }
    expect(url, lines.join('\n')).toBeDefined();
    const page = await (await browser!.newContext({ viewport: { width: 400, height: 820 } })).newPage();
    // Puts an entry behind the app in the history, which the last Back of the test returns to.
    await page.goto('about:blank');
    await page.goto(url!);
    await page.getByTestId('mobile-shell').waitFor({ timeout: 60_000 });
    expect(await page.locator('.TabItem-label').allTextContents()).toEqual(['Home', 'Chat', 'Activity', 'Settings']);
    expect(await page.getByTestId('home-status-text').textContent()).toMatch(/^Ready as .+/);
    expect(await page.getByTestId('home-send').textContent()).toContain('Send');
    expect(await page.getByTestId('home-receive').textContent()).toContain('Receive');
    // The sender starts further down, so nothing can be found yet.
    await page.getByText('Looking for nearby devices…').waitFor();

    const path = join(root, 'holiday.bin');
    const bytes = Buffer.alloc(6 * 1_048_576);
    // Adding i >> 11 shifts the pattern by one every 2048 bytes: byte 0 is 0, byte 2048 is 1.
    // Without it the data would repeat every 256 bytes and swapped blocks could keep the same
    // hash.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    await writeFile(path, bytes);
    // Both devices can use port 47820, as each has a network namespace to itself.
    sender = await DeviceProc.start({ home: join(root, 'sender'), name: 'Laptop', tlsPort: 47820, fastPort: 47823, discover: true, throttleMs: 250 }, lan.hosts[1]!.ns);
    await page.getByRole('button', { name: 'Send to Laptop' }).waitFor({ timeout: 60_000 });

    // The tests' device process sends: there is no screen to send from yet.
    for (const end = Date.now() + 60_000; sender.peers.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    // Each side discovers on its own. The button proved that the phone sees the laptop; the loop
    // above waited for the reverse.
    const phone = sender.peers[0]!;
    // Returns the transfer's id before the user has answered, which lets the test work the dialog
    // and await the end later.
    const id = await sender.send({ id: phone.id, name: phone.name, hosts: phone.routes, port: 47820, turbo: false, fastLane: false }, [path]);
    const dialog = page.getByTestId('incoming-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('incoming-name').textContent()).toBe('Laptop');
    expect(await page.getByTestId('incoming-code').textContent()).toMatch(/^Code [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    // The dialog can be visible before it is armed, so the click waits for the attribute.
    await expect.poll(() => dialog.getAttribute('data-armed'), { timeout: 20_000 }).toBe('true');
    await page.getByTestId('incoming-accept').click();
    // Counted on the Activity tab while it runs (the bare shell shows the receive page over it).
    await expect.poll(() => page.getByTestId('tab-badge-2').textContent(), { timeout: 60_000 }).toBe('1');
    const done = await sender.finished(id);
    expect(done.status).toBe('completed');
    expect(await sha256(join(root, 'phone', 'storage', 'Received', 'holiday.bin'))).toBe(await sha256(path));
    // At zero the badge is taken out of the page, not shown as 0.
    await expect.poll(() => page.getByTestId('tab-badge-2').count(), { timeout: 30_000 }).toBe(0);

    // Closes the receive page lying over the shell, so that the tabs can be reached.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('receive-page').count(), { timeout: 20_000 }).toBe(0);
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.getByTestId('mobile-shell').getAttribute('data-tab')).toBe('3');
    // From Settings, the first Back selects Home and stays in the app; the next one leaves it.
    await page.evaluate('history.back()');
    await expect.poll(() => page.getByTestId('mobile-shell').getAttribute('data-tab'), { timeout: 20_000 }).toBe('0');
    // Queued, so that the call returns before the page is left.
    await page.evaluate('void setTimeout(() => history.back(), 0)');
    await expect.poll(() => page.url(), { timeout: 20_000 }).toBe('about:blank');
  }, 240_000);
});
