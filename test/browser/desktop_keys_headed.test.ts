// The desktop-style shell's shortcuts in a headed Chromium on a private X server, pressed on the X
// keyboard (xdotool), as a user would: they reach the page before the browser's own accelerators
// (Ctrl+1 … switch tabs, Ctrl+O opens a file, F5 reloads), and the shell keeps them. A plain page
// beside it shows that the same F5 does reload there. Keys sent through the DevTools protocol never
// reach the accelerators, so they could not show this.
import { execFile } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../chromium.js';
import { needProgram, XServer } from '../xvfb.js';
import { startAppPage, type AppPage } from './app_page.js';

const sectionOf = (page: Page) => page.getByTestId('desktop-shell').getAttribute('data-section');

describe('desktop-style shortcuts in a headed browser', () => {
  let x: XServer;
  let browser: Browser;
  let v: AppPage;

  const xdo = (...args: string[]) =>
    new Promise<string>((done, fail) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 }, (err, out) => (err ? fail(err) : done(out))),
    );
  /** Presses the keys on the X keyboard, into the browser's window. */
  const press = async (keys: string) => {
    const ids = (await xdo('search', '--onlyvisible', '--class', 'chromium')).trim().split(/\s+/);
    await xdo('windowfocus', '--sync', ids[ids.length - 1]!);
    await xdo('key', keys);
  };

  beforeAll(async () => {
    await needProgram('xdotool', 'xdotool');
    x = await XServer.start();
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: false, env: { ...process.env, DISPLAY: x.display } });
    v = await startAppPage();
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
    await x?.stop();
  });

  it('keeps Ctrl+1 to Ctrl+5, Ctrl+comma, Ctrl+O and F5 from the browser', async () => {
    const { context, page } = await v.openTab(browser);
    await page.getByTestId('desktop-shell').waitFor();
    // A second tab, which Ctrl+2 would show if the browser got the key.
    const other = await context.newPage();
    await other.goto('data:text/html,<p>other</p>');
    await page.bringToFront();
    await page.evaluate(() => {
      const w = window as unknown as { marker: number; prevented: string[] };
      w.marker = 1;
      w.prevented = [];
      window.addEventListener('keydown', (e) => e.defaultPrevented && w.prevented.push(`${e.ctrlKey ? 'Control+' : ''}${e.key}`));
    });
    for (const [keys, section] of [
      ['ctrl+2', 'chat'],
      ['ctrl+3', 'activity'],
      ['ctrl+4', 'link'],
      ['ctrl+5', 'settings'],
      ['ctrl+1', 'share'],
      ['ctrl+comma', 'settings'],
    ] as const) {
      await press(keys);
      await expect.poll(() => sectionOf(page)).toBe(section);
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    }
    // Ctrl+O opens the file chooser; taken here, so no window of the system's takes the keys after it.
    page.on('filechooser', () => {});
    await press('ctrl+o');
    await press('F5');
    await expect.poll(() => page.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toEqual(expect.arrayContaining(['Control+2', 'Control+,', 'Control+o', 'F5']));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // Where nothing prevents it, the same F5 reloads the page.
    await other.bringToFront();
    await other.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await press('F5');
    await expect.poll(() => other.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0), { timeout: 10_000 }).toBe(0);
    await context.close();
  }, 120_000);
});
