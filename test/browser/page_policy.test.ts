// The view pages under their content security policy: the gallery in both looks and the app's
// pages in each shell load and run with nothing refused.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium } from '../chromium.js';
import { startViewServer } from './kit_page.js';
import { LOADED, startAppPage } from './app_page.js';

/** Every refusal the page's policy makes, from the page's own events and from its console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.exposeFunction('velmoRefused', (what: string) => refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { velmoRefused(w: string): void }).velmoRefused(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return refused;
}

/** Scrolls to the end and back, so every lazily drawn picture of the page is asked for. */
async function scrollThrough(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let y = 0; y < document.documentElement.scrollHeight; y += innerHeight) {
      scrollTo(0, y);
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
    scrollTo(0, 0);
  });
}

describe('the pages under their policy', () => {
  let browser: Browser;
  let server: ViewServer;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startViewServer();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(['', '?tv=1'])('loads the kit gallery%s with nothing refused', async (query) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const refused = await watchPolicy(page);
    await page.goto(`${server.pageUrl('gallery.html')}${query}`);
    await page.getByTestId('gallery').waitFor(LOADED);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await scrollThrough(page);
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
    await context.close();
  }, 60_000);

  const sections: [kind: 'phone' | 'tablet' | 'tv', open: (page: Page) => Promise<void>][] = [
    [
      'tablet',
      async (page) => {
        const sidebar = page.getByTestId('sidebar');
        for (const label of ['Chat', 'Activity', 'Share by link', 'Settings', 'Share']) await sidebar.getByText(label, { exact: true }).click();
      },
    ],
    [
      'phone',
      async (page) => {
        for (const i of [1, 2, 3, 4, 0]) if ((await page.getByTestId(`tab-${i}`).count()) > 0) await page.getByTestId(`tab-${i}`).click();
      },
    ],
    [
      'tv',
      async (page) => {
        const rail = page.getByTestId('rail');
        for (const label of ['Send', 'Chat', 'Activity', 'Settings', 'Receive']) await rail.getByText(label, { exact: true }).click();
      },
    ],
  ];

  it.each(sections)('runs the app on a %s through its sections with nothing refused, the link included', async (kind, open) => {
    const v = await startAppPage({ kind });
    try {
      const { context, page } = await v.openTab(browser);
      const refused = await watchPolicy(page);
      await page.reload();
      await page.getByTestId('home').waitFor(LOADED);
      expect(v.view.link.tabs.length).toBeGreaterThan(0);
      await open(page);
      await scrollThrough(page);
      await page.waitForLoadState('networkidle');
      expect(refused).toEqual([]);
      await context.close();
    } finally {
      await v.stop();
    }
  }, 120_000);
});
