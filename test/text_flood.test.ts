// A flood of long texts from a browser, with the app page open: the device stays small and alive,
// a tab hears each text once as its preview, and a tab opened afterwards gets a small snapshot.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TEXT_PREVIEW_CHARS } from '../src/models/transfer.js';
import { HELD_TEXT_LIMIT } from '../src/services/transfers/transfer_manager.js';
import { request } from './browser_share_fixture.js';
import { launchChromium } from './chromium.js';
import { LOADED, startAppPage, type AppPage } from './browser/app_page.js';
import { freePort } from './ports.js';

const TEXTS = 150;
const MiB = 1_048_576;

/** A raw tab on the link: the bytes it was sent, and its first frame. */
function rawTab(url: string): Promise<{ ws: WebSocket; bytes: () => number; snapshot: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let bytes = 0;
    ws.on('message', (d) => {
      const text = d.toString();
      bytes += text.length;
      if (bytes === text.length) resolve({ ws, bytes: () => bytes, snapshot: text });
    });
    ws.once('error', reject);
  });
}

describe('a flood of browser texts', () => {
  let browser: Browser;
  let v: AppPage;
  let port: number;
  beforeAll(async () => {
    browser = await launchChromium();
    port = await freePort();
    v = await startAppPage({ browserPorts: [port] });
    await v.app.browser.start();
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  it(`takes ${TEXTS} texts of 1 MiB under 600 MB, sending each tab previews only`, async () => {
    const { page } = await v.openTab(browser);
    await page.getByTestId('home').waitFor(LOADED);
    const tab = await rawTab(v.view.server.linkUrl);
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      const base = v.app.browser.pathPrefix;
      // Eight browsers at a time, each text different so nothing is shared between them.
      let next = 0;
      const browserSends = async () => {
        while (next < TEXTS) {
          const i = next++;
          const r = await request(port, 'POST', base + 'text', { body: Buffer.alloc(MiB, String.fromCharCode(97 + (i % 26))) });
          expect(r.status).toBe(200);
        }
      };
      await Promise.all(Array.from({ length: 8 }, browserSends));
    } finally {
      clearInterval(sampler);
    }
    expect(v.app.transfers.items.filter((t) => t.entries[0]?.text !== undefined)).toHaveLength(TEXTS);
    let held = 0;
    for (const t of v.app.transfers.items) for (const e of t.entries) held += e.text?.length ?? 0;
    expect(held).toBeLessThanOrEqual(HELD_TEXT_LIMIT);
    expect(peak).toBeLessThan(600e6);
    // Each text reached the tab as its preview, not as its megabyte.
    await expect.poll(() => tab.bytes(), { timeout: 30_000 }).toBeGreaterThan(TEXTS * TEXT_PREVIEW_CHARS);
    expect(tab.bytes()).toBeLessThan(16 * MiB);
    const late = await rawTab(v.view.server.linkUrl);
    expect(late.snapshot.length).toBeLessThan(MiB);
    tab.ws.close();
    late.ws.close();
    // Alive: the page still runs and the share still answers.
    expect((await request(port, 'GET', v.app.browser.pathPrefix + 'items')).status).toBe(200);
    await page.getByTestId('home').waitFor();
  }, 240_000);
});
