// The root view over the real view link: the splash while start-up runs, the start-up error and
// "Try again", then the home.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPrefsStore } from '../../src/host/prefs_store.js';
import { launchChromium, pressKey, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage } from './app_page.js';

describe('root view', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  it('shows the splash while start-up runs, its failure with "Try again", and the home once a retry succeeds', async () => {
    const home = await mkdtemp(join(tmpdir(), 'velmo-root-'));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let runs = 0;
    const v = await startAppPage({
      home,
      start: false,
      // The first start-up waits for the test and then fails reading the preferences; the next one works.
      prefs: async () => {
        if (++runs > 1) return DesktopPrefsStore.open(home);
        await gate;
        throw new Error('the preferences are locked');
      },
    });
    try {
      void v.view.startup.run();
      const { page } = await v.openTab(browser);
      await page.getByTestId('splash').waitFor(LOADED);
      expect(await page.title()).toBe('Velmo');
      expect(await page.getByTestId('home').count()).toBe(0);
      release();
      const error = page.getByTestId('startup-error');
      await error.waitFor(LOADED);
      expect(await error.innerText()).toContain('Velmo could not start');
      expect(await page.getByTestId('startup-error-text').innerText()).toBe('Velmo could not start: the preferences are locked.');
      // "Try again" has the focus when the page opens, and the remote's Select activates it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), { timeout: 30_000 }).toBe('Try again');
      await pressKey(page, 'Select');
      await page.getByTestId('home').waitFor(LOADED);
      expect(runs).toBe(2);
      expect(v.view.startup.value).toEqual({ state: 'done' });
    } finally {
      await v.stop();
      await rm(home, { recursive: true, force: true });
    }
  }, 120_000);

  it('says that Velmo has stopped once its link has stayed lost for 10 s', async () => {
    const v = await startAppPage();
    try {
      const { page } = await v.openTab(browser);
      await page.clock.install();
      await page.getByTestId('home').waitFor(LOADED);
      // As after a crash: the process and its address are gone.
      await v.view.stop();
      await page.getByTestId('splash').waitFor(LOADED);
      await page.clock.fastForward(9_000);
      expect(await page.getByText('Velmo has stopped').count()).toBe(0);
      await page.clock.fastForward(1_000);
      await page.getByRole('alert').getByText('Velmo has stopped').waitFor(LOADED);
      await page.getByText('When it starts again, open the address it prints.').waitFor();
      for (const [name, width, height] of [['phone', 390, 844], ['tablet', 1280, 800], ['tv', 1920, 1080]] as const) {
        await page.setViewportSize({ width, height });
        await saveScreenshot(page, `stopped_${name}`);
      }
    } finally {
      await v.stop();
    }
  }, 120_000);

  it('loads the page afresh once a dropped link is back', async () => {
    const v = await startAppPage();
    try {
      const { page } = await v.openTab(browser);
      await page.getByTestId('home').waitFor(LOADED);
      const loads: number[] = [];
      page.on('load', () => loads.push(loads.length));
      for (const tab of v.view.link.tabs) tab.drop();
      // The link comes back at once (the server never went), and the page loads afresh.
      await expect.poll(() => loads.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByTestId('home').waitFor(LOADED);
    } finally {
      await v.stop();
    }
  }, 120_000);
});
