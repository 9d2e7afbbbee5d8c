// The gallery sections of the focus rings, controls, panels and rows: drawn without a console
// error or warning, with and without the TV look, and saved as screenshots for looking at.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { openKitPage, settle, startViewServer } from './kit_page.js';

let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Each section with the control that holds the focus in its TV screenshot. */
const SECTIONS: [string, string][] = [
  ['focus', '[data-testid="cell-b0"] button'],
  ['controls', '[data-testid="btn-primary-normal"] button'],
  ['panels', '[data-testid="tap-plain"] [role="button"]'],
  ['rows', '[data-testid="row-tap"] [role="button"]'],
  ['routes', '[data-testid="push-plain"] button'],
  ['segmented', '[data-testid="seg-row"] [aria-label="Auto"]'],
  ['thumbs', '[data-testid="use-24"]'],
];

// The theme's transparent page background has no colour channel for MUI to derive: its own warning.
const THEME_WARNING = "MUI: Can't create `palette.defaultChannel`";

describe('kit sections', () => {
  it.each(SECTIONS.flatMap(([section, focus]) => [false, true].map((tv) => ({ section, focus, tv }))))('draw $section (tv=$tv) without console errors', async ({ section, focus, tv }) => {
    const { context, page } = await openKitPage(browser, server, section, { tv });
    const problems: string[] = [];
    page.on('console', (m) => {
      if ((m.type() === 'error' || m.type() === 'warning') && !m.text().startsWith(THEME_WARNING)) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.reload();
    await page.getByTestId(`section-${section}`).waitFor();
    if (tv) await page.locator(focus).focus();
    await settle(page);
    await saveScreenshot(page.getByTestId(`section-${section}`), `kit-${section}${tv ? '-tv' : ''}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
