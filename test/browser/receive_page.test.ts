// The phone's receive page over the real view link: the hero by what runs and what arrived since
// opening, the hidden strip and "Show it", the address row with Copy, the folder row, and a real
// incoming transfer from a device on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../../src/host/test_host.js';
import { Transfer } from '../../src/models/transfer.js';
import { iface, quietSockets } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { DeviceProc, freePort } from '../device_procs.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Keeps one phone app and one browser for the whole suite, and opens the receive page anew for
 * each test. Tests change the app directly, through its settings, transfers or network interfaces,
 * and then check what the page makes of it. These changes stay behind for later tests, so the
 * order counts: the first one expects no address and nothing received.
 */
const POLL = { timeout: 30_000 };

describe('the receive page on a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let root: string;
  // Discovery gets a function that returns this variable, so assigning a new record changes the
  // phone's addresses without a restart.
  let ifaces: Record<string, ReturnType<typeof iface>> = {};
  // The host answers clipboard writes and records them, which lets the Copy test read back the
  // exact arguments.
  const host = new TestHost().answer('velmo/system', 'writeClipboard', null);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-receive-'));
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone', host, discover: true, discovery: { interfaces: () => ifaces, sockets: quietSockets, port: 0, peerPort: await freePort() } });
    // The ready text quotes this name, so the test for it depends on this line.
    v.app.settings.deviceName = 'Phone';
  });
  afterAll(async () => {
    await Promise.all([v?.stop(), browser?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  /** `before` runs just before the page opens. */
  async function openReceive(before: () => void = () => {}): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width: 400, height: 860 } })).newPage();
    await page.goto(v.view.server.appUrl);
    await page.getByTestId('mobile-shell').waitFor(LOADED);
    // Runs after the shell has loaded, so the start times it sets are measured close to the
    // opening and not before a slow page load.
    before();
    await page.getByTestId('home-receive').click();
    await page.getByTestId('receive-page').waitFor(LOADED);
    return page;
  }

  it('opens ready, with no address and the folder shortened; Copy shows only with an address', async () => {
    const page = await openReceive();
    const r = page.getByTestId('receive-page');
    // count() reads the page at once without waiting. This wait makes sure the page is filled in
    // before the counts below, above all those that expect 0.
    await r.getByText('Ready to receive').waitFor(LOADED);
    expect(await r.getByText('On the other device, tap Send and choose "Phone".').count()).toBe(1);
    expect(await r.getByText('Received now').count()).toBe(0);
    expect(await r.getByText('Not connected to a network').count()).toBe(1);
    expect(await r.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    expect(await r.getByText('…/storage/Received').count()).toBe(1);
    await saveScreenshot(page, 'receive-phone-ready');
    await page.context().close();

    // Three interfaces are up, yet the row matched below holds exactly two addresses. The pattern
    // leaves open which two and in what order.
    ifaces = { wlan0: iface('127.0.0.5'), eth0: iface('127.0.1.5'), usb0: iface('127.0.2.5') };
    const again = await openReceive();
    const row = again.getByTestId('receive-page').getByText(/^127\.0\.\d\.5  ·  127\.0\.\d\.5$/);
    await row.waitFor(LOADED);
    // Takes the address from the row itself, so Copy is checked against what the user sees first.
    const [first] = (await row.textContent())!.split('  ·  ');
    // Forgets earlier calls, so the list compared below holds only the write from this click.
    host.clearCalls();
    await again.getByTestId('receive-page').getByRole('button', { name: 'Copy' }).click();
    await again.getByText(`Copied ${first}`).waitFor(LOADED);
    expect(host.argsOf('velmo/system', 'writeClipboard')).toEqual([{ text: first }]);
    await again.context().close();
  });

  it('lists what started after the opening less 5 s, never what went out or ended earlier', async () => {
    // Puts a transfer straight into the app and completes it, with no network involved. Only the
    // start time and the direction differ between the cases.
    const add = (name: string, o: { started: number; direction?: 'incoming' | 'outgoing' }) => {
      const t = new Transfer({ direction: o.direction ?? 'incoming', peerName: name, entries: [{ name: `${name}.txt`, size: 10, done: 10 }], started: o.started });
      v.app.transfers.add(t);
      v.app.transfers.setStatus(t, 'completed');
      return t;
    };
    const page = await openReceive(() => {
      // With the limit at 5 s before opening, 120 s ago is too old and 3 s ago still counts. The
      // third starts now but is outgoing, so only "Just" may be listed.
      add('Earlier', { started: Date.now() - 120_000 });
      add('Just', { started: Date.now() - 3_000 });
      add('Outgoing', { started: Date.now(), direction: 'outgoing' });
    });
    const r = page.getByTestId('receive-page');
    await r.getByText('Received!').waitFor(LOADED);
    expect(await r.locator('.TransferCard-headline').allTextContents()).toEqual([expect.stringContaining('Just')]);
    await page.context().close();
  });

  it('warns while hidden; "Show it" takes the focus and makes the phone visible', async () => {
    // Set before the page opens, so the strip is there from the start. The click on "Show it"
    // turns it back, which also leaves the phone visible for the next test.
    v.app.settings.visible = false;
    const page = await openReceive();
    const strip = page.locator('.HiddenStrip');
    await strip.getByText("This device is hidden, so others can't find it.").waitFor(LOADED);
    // Polled because focus may move only after the strip has been drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Show it');
    await saveScreenshot(page, 'receive-phone-hidden');
    await strip.getByRole('button', { name: 'Show it' }).click();
    await expect.poll(() => strip.count(), POLL).toBe(0);
    expect(v.app.settings.visible).toBe(true);
    await page.context().close();
  });

  it('follows a transfer that arrives while it is open: "Receiving from", then "Received!" and its card', async () => {
    const page = await openReceive();
    const r = page.getByTestId('receive-page');
    // A separate process plays the sender. The transfer must last long enough for the "Receiving
    // from" text to be seen, counted and captured, which is why it is throttled and 8 MiB long.
    const sender = await DeviceProc.start({ home: join(root, 'sender'), name: 'Sender', tlsPort: await freePort(), throttleMs: 300 });
    try {
      // Trusting the sender first lets the transfer start with no one accepting it; nothing in
      // this test clicks an accept button.
      v.app.settings.trust(sender.info.id, 'Sender');
      const file = join(root, 'big.bin');
      await writeFile(file, Buffer.alloc(8 * 1048576, 7));
      await sender.send({ id: v.app.identity.fingerprint, name: 'Phone', hosts: ['127.0.0.1'], port: v.app.server.port, turbo: false, fastLane: false }, [file]);
      await r.getByText('Receiving from Sender').waitFor(LOADED);
      expect(await r.getByText('Keep Velmo open until it finishes.').count()).toBe(1);
      await saveScreenshot(page, 'receive-phone-receiving');
      await r.getByText('Received!').waitFor(LOADED);
      await r.getByText('Received now').waitFor(LOADED);
      expect(await r.locator('.TransferCard', { hasText: 'big.bin' }).count()).toBe(1);
      // The same page is only resized, so the finished transfer stays on show for both captures.
      for (const [w, h, name] of [[820, 1180, 'tablet'], [1280, 720, 'tv']] as const) {
        await page.setViewportSize({ width: w, height: h });
        await saveScreenshot(page, `receive-${name}-received`);
      }
    } finally {
      await sender.stop();
      await page.context().close();
    }
  });
});
