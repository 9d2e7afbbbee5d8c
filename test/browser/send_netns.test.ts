// Sending as a user does, all on screen: two `npm start` processes in two network namespaces, a
// phone A and a tablet B, each app page in a Chromium inside its namespace. On A a 20 MiB file is
// picked through the browser's chooser and sent to B, whose user accepts on B's screen; a second
// send that B declines shows "Try again" on A.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/view/ui_build.js';
import { chromiumPath } from '../chromium.js';
import { sha256 } from '../device_procs.js';
import { Lan, netnsUnavailable } from '../netns.js';

/**
 * Starts two complete apps, each in its own network namespace with its own Chromium, and drives
 * both screens as their users would. The page address is read from the app's printed output,
 * because nothing else is shared with these processes. Names are set first, since A finds its
 * target by the name B. The accepted send must be closed on A before the declined one begins, as
 * both use the same pages.
 */
const why = netnsUnavailable();
// Says why on the console, since a skipped suite gives no reason by itself.
if (why) console.log(`send test skipped: ${why}`);

const WAIT = { timeout: 60_000 };

interface Side {
  child: ChildProcess;
  lines: string[];
  browser: Browser;
  home: string;
}

describe.skipIf(why !== undefined)('sending from one screen to another, end to end', () => {
  let lan: Lan;
  let root: string;
  // Filled by start, so afterAll can stop both apps and browsers even when the test fails midway.
  const sides: Side[] = [];

  async function start(ns: string, name: string, device: string): Promise<Side> {
    const home = join(root, name);
    // detached makes the child the leader of a new process group. npm starts further processes,
    // and afterAll can reach them all by signalling the group.
    const child = spawn('ip', ['netns', 'exec', ns, 'env', `VELMO_HOME=${home}`, 'VELMO_OPEN=0', `VELMO_DEVICE=${device}`, 'npm', 'start'], { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    // Collects the output line by line for open() to search, and keeps the pipe drained so that
    // the child cannot block on a full one.
    createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    const wrapper = join(root, `chromium-${name}`);
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
    await chmod(wrapper, 0o755);
    const browser = await chromium.launch({ executablePath: wrapper, headless: true });
    const side = { child, lines, browser, home };
    sides.push(side);
    return side;
  }

  async function open(side: Side, width: number, height: number): Promise<Page> {
    let url: string | undefined;
    // Ends when the address is found, after 90 s, or as soon as the child has exited, so a crash
    // at startup does not use up the whole wait.
    for (const began = Date.now(); !url && Date.now() - began < 90_000 && side.child.exitCode === null; ) {
      url = side.lines.map((l) => /app page\s+(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/)$/.exec(l)?.[1]).find(Boolean);
      if (!url) await new Promise((r) => setTimeout(r, 200));
    }
    // The collected output serves as the failure message, which shows why no address was printed.
    expect(url, side.lines.join('\n')).toBeDefined();
    const page = await (await side.browser.newContext({ viewport: { width, height } })).newPage();
    await page.goto(url!);
    return page;
  }

  beforeAll(async () => {
    // Name and number both come from the process id, so runs side by side rarely clash. The number
    // stays within 1 to 250: process 1000 gives 1053 % 250 = 53, plus 1 is 54.
    lan = Lan.create(`vsend${process.pid}`, 1 + ((process.pid + 53) % 250), 2);
    root = await mkdtemp(join(tmpdir(), 'velmo-send-e2e-'));
  });
  afterAll(async () => {
    for (const s of sides) {
      // A browser that fails to close must not keep the app processes below from being stopped.
      await s.browser.close().catch(() => {});
      // A child that has already exited sends no further exit event, and waiting for one would
      // hang.
      if (s.child.pid !== undefined && s.child.exitCode === null) {
        const gone = new Promise((r) => s.child.once('exit', r));
        // The minus sign addresses the whole process group. The exit listener is attached before
        // this, so a quick exit is not missed.
        process.kill(-s.child.pid, 'SIGINT');
        // Gives the group 5 s to end by itself. The timer is cleared after the exit, as it would
        // otherwise signal a group that is gone.
        const timer = setTimeout(() => process.kill(-s.child.pid!, 'SIGKILL'), 5_000);
        await gone;
        clearTimeout(timer);
      }
    }
    await lan?.destroy();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('sends a 20 MiB file from A\'s screen to B, accepted on B\'s; a declined second send offers "Try again"', async () => {
    const [a, b] = await Promise.all([start(lan.hosts[0]!.ns, 'A', 'phone'), start(lan.hosts[1]!.ns, 'B', 'tablet')]);
    const [pa, pb] = await Promise.all([open(a, 400, 820), open(b, 1280, 800)]);
    // Each device takes its name from the settings page's field once it is up; here they are named by hand.
    for (const [p, name] of [[pa, 'A'], [pb, 'B']] as const) {
      await p.waitForFunction(() => document.readyState === 'complete');
      await p.evaluate(async (n) => {
        // The path looks like "/token/", which splits into an empty string, the token and another
        // empty string, so index 1 is the token.
        const token = location.pathname.split('/')[1];
        const ws = new WebSocket(`ws://${location.host}/${token}/link`);
        // Waits for the server's first message before sending anything. The listener for the
        // answer is in place before the call goes out, and it passes over messages whose id is not
        // 1.
        await new Promise((r) => ws.addEventListener('message', r, { once: true }));
        const answered = new Promise((r) => ws.addEventListener('message', (e) => (JSON.parse(String(e.data)) as { id?: number }).id === 1 && r(null)));
        ws.send(JSON.stringify({ id: 1, method: 'saveDeviceName', args: [n] }));
        await answered;
        ws.close();
      }, name);
    }
    await pa.getByTestId('mobile-shell').waitFor(WAIT);
    // A shows B under its new name only after the two have found each other across the namespaces,
    // so this also waits for discovery.
    await pa.getByRole('button', { name: 'Send to B' }).waitFor(WAIT);

    const file = join(root, 'holiday.bin');
    const bytes = Buffer.alloc(20 * 1_048_576);
    // i * 131 repeats every 256 bytes, and i >> 13 adds one for each further 8 KiB: byte 0 is 0
    // and byte 8192 is 1. Neighbouring blocks therefore differ, and swapping them would change the
    // hash. The product passes 2^31 near the end, but & 0xff still takes the right low byte.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 13)) & 0xff;
    await writeFile(file, bytes);

    // Seen titles, in order, as they appear on A.
    await pa.evaluate(() => {
      const seen: string[] = [];
      (window as { __titles?: string[] }).__titles = seen;
      // An observer catches titles that are up too briefly for polling. Equal titles in a row are
      // stored once, and the array is the one kept on the window, read back after the send.
      new MutationObserver(() => {
        const t = document.querySelector('.SendProgress-title')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await pa.getByTestId('home-send').click();
    const chooser = pa.waitForEvent('filechooser', WAIT);
    await pa.getByTestId('send-page').getByRole('button', { name: 'Files', exact: true }).click();
    await (await chooser).setFiles(file);
    // 20 * 1,048,576 bytes shows as 20.0 MB, so the page counts in units of 1024.
    await pa.getByTestId('send-page').getByText('1 item · 20.0 MB').first().waitFor(WAIT);
    await pa.getByRole('button', { name: 'Choose device' }).click();
    const dev = pa.getByTestId('device-page');
    await dev.getByText('Choose a device').waitFor(WAIT);
    await dev.getByText('Step 2 of 2 · 1 item · 20.0 MB').waitFor(WAIT);
    await dev.getByTestId('radar').getByRole('button', { name: 'Send to B' }).click();
    await pa.getByText('Sending', { exact: true }).waitFor(WAIT);
    await dev.getByText('Waiting for B').waitFor(WAIT);
    await dev.getByText('Ask them to tap Accept on their screen.').waitFor(WAIT);

    const dialog = pb.getByTestId('incoming-dialog');
    await dialog.waitFor(WAIT);
    // A visible dialog is not enough: the click waits until the dialog reports itself armed.
    await expect.poll(() => dialog.getAttribute('data-armed'), { timeout: 20_000 }).toBe('true');
    await pb.getByTestId('incoming-accept').click();

    await dev.getByText('Sent!').waitFor(WAIT);
    const titles = await pa.evaluate(() => (window as { __titles?: string[] }).__titles ?? []);
    // Only the last two titles are pinned down; those before them are not checked.
    expect(titles.slice(-2)).toEqual(['Sending to B', 'Sent!']);
    expect(await dev.getByRole('button', { name: 'Send more' }).count()).toBe(1);
    await expect.poll(() => pa.evaluate(() => document.activeElement?.textContent)).toBe('Done');
    // Equal hashes show that the file arrived whole and in order in B's Received folder.
    expect(await sha256(join(b.home, 'storage', 'Received', 'holiday.bin'))).toBe(await sha256(file));
    await pb.getByRole('button', { name: /Activity/ }).first().click();
    await pb.getByTestId('activity-page').locator('.TransferCard', { hasText: 'holiday.bin' }).getByText('Done').first().waitFor(WAIT);

    // A second send, declined on B.
    await dev.getByRole('button', { name: 'Done' }).click();
    // Both pages must have closed before the home tile is clicked again, or the second send could
    // start on top of the first.
    await expect.poll(() => pa.locator('[data-testid="device-page"], [data-testid="send-page"]').count(), WAIT).toBe(0);
    await pa.getByTestId('home-send').click();
    const again = pa.waitForEvent('filechooser', WAIT);
    await pa.getByTestId('send-page').getByRole('button', { name: 'Files', exact: true }).click();
    await (await again).setFiles(file);
    await pa.getByRole('button', { name: 'Choose device' }).click();
    await dev.getByTestId('radar').getByRole('button', { name: 'Send to B' }).click();
    // Locators look the page up anew on each use, so this one finds the dialog of the second
    // request.
    await dialog.waitFor(WAIT);
    await expect.poll(() => dialog.getAttribute('data-armed'), { timeout: 20_000 }).toBe('true');
    await pb.getByTestId('incoming-decline').click();
    await dev.locator('.SendProgress-title', { hasText: 'Declined' }).waitFor(WAIT);
    await dev.getByText('B did not accept.').waitFor(WAIT);
    // After a decline the focus lands on "Try again", where a finished send puts it on "Done".
    await expect.poll(() => pa.evaluate(() => document.activeElement?.textContent)).toBe('Try again');
  }, 300_000);
});
