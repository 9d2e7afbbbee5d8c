// The desktop-style shell's facts bar and the sidebar's storage line as the mirror feeds them, and
// this device's code card on a TV; each at its device's size, with screenshots.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietSockets } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

const POLL = { timeout: 30_000 };
/**
 * No interfaces and quiet sockets make the app see no network whatever machine runs the test,
 * which is what fixes the "Not connected" texts.
 */
const quiet = { interfaces: () => ({}), sockets: quietSockets, port: 0 };
const GIB = 1024 ** 3;

describe('facts bar and storage line', () => {
  let browser: Browser;
  let v: AppPage;
  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage({ discovery: quiet });
  });
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  it('shows the facts that have values, as many as the width holds, and the free space in red below 2 GiB', async () => {
    // The host's answer is total bytes, then free bytes. One byte under 2 GiB is still printed as
    // 2.00 GB but already counts as low.
    v.host.answer('velmo/net', 'storage', [64 * GIB, 2 * GIB - 1]);
    await v.app.refreshStorage();
    // Bytes per second: 12,500,000 / 1,048,576 is about 11.92, shown as 11.9 MB/s.
    v.app.settings.recordSpeed('ab'.repeat(32), false, 12_500_000);
    const { page } = await v.openTab(browser, { width: 1280, height: 800 });
    const bar = page.getByTestId('facts-bar');
    await bar.waitFor(LOADED);
    await expect.poll(() => bar.locator('.Fact').allTextContents(), POLL).toEqual(['Not connected', 'Last send 11.9 MB/s', '2.00 GB free']);
    const line = page.getByTestId('storage-line');
    expect(await line.textContent()).toBe('2.00 GB free of 64.0 GB');
    expect(await line.getAttribute('data-low')).toBe('true');
    await saveScreenshot(page, 'facts-bar-tablet');

    // Exactly 2 GiB is no longer low, so the limit itself belongs to the normal side.
    v.host.answer('velmo/net', 'storage', [64 * GIB, 2 * GIB]);
    await v.app.refreshStorage();
    await expect.poll(() => line.getAttribute('data-low'), POLL).toBe('false');

    // Narrowed, the last facts go first; one always stays.
    await page.setViewportSize({ width: 560, height: 800 });
    const inner = await bar.evaluate((el) => el.clientWidth - 36);
    // One fact for each full 138 pixels, at least 1 and at most the 3 that have values. An inner
    // width of 300 gives floor(300 / 138) = 2.
    await expect.poll(() => bar.locator('.Fact').count(), POLL).toBe(Math.min(Math.max(Math.floor(inner / 138), 1), 3));
    // Makes sure the bar really is too narrow for three, below 414 pixels; otherwise the count
    // above would prove nothing about dropping facts.
    expect(inner).toBeLessThan(3 * 138);
    expect(await bar.locator('.Fact').first().textContent()).toBe('Not connected');
  });
});

describe('this device\'s code on a TV', () => {
  let browser: Browser;
  let v: AppPage;
  beforeAll(async () => {
    browser = await launchChromium();
    // The device kind is fixed when the app starts, so the TV needs its own app rather than
    // another tab on the tablet's.
    v = await startAppPage({ kind: 'tv', discovery: quiet });
  });
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  it('the code card stands beside its texts, with the security code', async () => {
    const { page } = await v.openTab(browser, { width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Connect a phone' }).click(LOADED);
    const card = page.getByTestId('my-code');
    await card.waitFor(LOADED);
    expect(await card.getAttribute('data-layout')).toBe('beside');
    await page.getByText('Not connected to a network').waitFor();
    await saveScreenshot(page, 'my-code-tv');
  });
});
