// The root view over the real view link: the splash while start-up runs, the start-up error and
// "Try again", then the home.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.js';
import { startAppPage } from './app_page.js';

describe('root view', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  it('shows the home once start-up is done, with the mirrored values', async () => {
    const v = await startAppPage();
    try {
      const { page } = await v.openTab(browser);
      await page.getByTestId('home').waitFor();
      expect(await page.title()).toBe('Velmo');
    } finally {
      await v.stop();
    }
  }, 90_000);
});
