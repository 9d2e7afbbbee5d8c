// The kit gallery for browser tests: the real view server, in-process on a port of its own, over the
// UI build that vitest's set-up made, and a page opened at one section.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UI_BUILD_DIR } from '../src/view/ui_build.js';
import { ViewServer } from '../src/view/view_server.js';

export async function startViewServer(): Promise<ViewServer> {
  const server = new ViewServer({ root: UI_BUILD_DIR });
  await server.start();
  return server;
}

export interface KitPageOptions {
  tv?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's clock before the page loads. */
  clock?: boolean;
  width?: number;
}

export interface KitPage {
  context: BrowserContext;
  page: Page;
}

/** The gallery at `#section`, rendered and with the fonts loaded. */
export async function openKitPage(browser: Browser, server: ViewServer, section: string, o: KitPageOptions = {}): Promise<KitPage> {
  const context = await browser.newContext({
    viewport: { width: o.width ?? 1280, height: 900 },
    reducedMotion: o.reducedMotion ?? 'no-preference',
    colorScheme: o.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  if (o.clock) await page.clock.install();
  await page.goto(`${server.pageUrl('gallery.html')}${o.tv ? '?tv=1' : ''}#${section}`);
  await page.getByTestId(`section-${section}`).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page };
}
