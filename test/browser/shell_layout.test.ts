// The three shells' layout on the real app page in Chromium: a hidden tab or section draws nothing,
// every page heading stands at one place per shell whatever the section, and the TV opens with a
// visible focus whose Down stays in the content. Screenshots at phone, tablet and TV sizes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pressKey, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

const SIZES = [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** The page headings' boxes (x, y) on screen, by title. */
const headingsAt = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('.PageHeader-title')]
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return [el.textContent ?? '', [Math.round(r.x), Math.round(r.y)]];
        }),
    ),
  );

/** Elements inside hidden tabs or sections that would draw: each with a box and visible. */
const drawnWhileHidden = (page: Page, hidden: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(`${sel} *`)]
        .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible' && el.checkVisibility({ contentVisibilityAuto: true }))
        .map((el) => el.getAttribute('data-testid') ?? el.className ?? el.tagName),
    hidden,
  );

describe('shell layout', () => {
  let browser: Browser;
  const running: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const v of running) await v.stop();
    await browser?.close();
  });
  const start = async (kind: 'phone' | 'tablet' | 'tv') => {
    const v = await startAppPage({ kind });
    running.push(v);
    return v;
  };

  it('phone: the hidden tabs draw nothing, and Chat, Activity and Settings head their pages at one place', async () => {
    const v = await start('phone');
    for (const size of SIZES.slice(0, 2)) {
      const { page, context } = await v.openTab(browser, size);
      await page.getByTestId('mobile-shell').waitFor(LOADED);
      const homeTab = page.locator('.MobileShell-tab').first();
      await homeTab.getByTestId('tagline').waitFor(LOADED);
      const at: Record<string, number[]> = {};
      for (const [i, title, shot] of [
        [1, 'Chat', 'chat'],
        [2, 'Activity', 'activity'],
        [3, 'Settings', 'settings'],
      ] as const) {
        await page.getByTestId(`tab-${i}`).click();
        await expect.poll(() => page.getByTestId('mobile-shell').getAttribute('data-tab')).toBe(String(i));
        expect([title, await drawnWhileHidden(page, '.MobileShell-tab[data-shown="false"]')]).toEqual([title, []]);
        expect(await homeTab.getByText('YOUR DEVICES, TOGETHER').isVisible()).toBe(false);
        at[title] = (await headingsAt(page))[title]!;
        await saveScreenshot(page, `phone-${shot}-${size.width}`);
      }
      // The frame's space above and beside the column, the column centred as Activity's (the widest).
      const x = size.width <= 820 + 40 ? 20 : Math.round((size.width - 820) / 2);
      expect(at).toEqual({ Chat: [x, 20], Activity: [x, 20], Settings: [x, 20] });
      await context.close();
    }
  }, 120_000);

  it('tablet: every section heads its page at one place, at either window size', async () => {
    const v = await start('tablet');
    for (const size of SIZES.slice(1)) {
      const { page, context } = await v.openTab(browser, size);
      await page.getByTestId('desktop-shell').waitFor(LOADED);
      const at: Record<string, number[]> = {};
      for (const [key, title] of [
        ['3', 'Activity'],
        ['4', 'Share by link'],
        ['5', 'Settings'],
      ] as const) {
        await page.keyboard.press(`Control+${key}`);
        await expect.poll(() => headingsAt(page).then((h) => Object.keys(h))).toEqual([title]);
        expect([title, await drawnWhileHidden(page, '.ShellSection[data-shown="false"]')]).toEqual([title, []]);
        at[title] = (await headingsAt(page))[title]!;
        await saveScreenshot(page, `tablet-${title.toLowerCase().replace(/ /g, '-')}-${size.width}`);
      }
      const [x, y] = at['Activity']!;
      expect(at).toEqual({ Activity: [x, y], 'Share by link': [x, y], Settings: [x, y] });
      expect(y).toBe(20);
      await context.close();
    }
  }, 120_000);

  it('TV: the first focus shows its ring, Down stays in the content, Left reaches the rail; headings at one place', async () => {
    const v = await start('tv');
    const { page, context } = await v.openTab(browser, { width: 1280, height: 800 });
    await page.getByTestId('tv-shell').waitFor(LOADED);
    const connect = page.getByRole('button', { name: 'Connect a phone' });
    await expect.poll(() => connect.evaluate((el) => el === document.activeElement), LOADED).toBe(true);
    const ring = () => connect.evaluate((el) => getComputedStyle(el).borderTopWidth);
    await expect.poll(ring).toBe('2px');
    // On the accent card the accent ring is lost: a white halo stands around it.
    expect(await connect.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineColor, document.documentElement.dataset['focusRings']])).toEqual(['solid', 'rgb(255, 255, 255)', 'on']);
    await saveScreenshot(page, 'tv-first-focus-1280');
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-rail]')?.getAttribute('data-rail') ?? document.activeElement?.textContent?.trim() ?? '');
    // Below the buttons, with no file received yet, stands a tip card: Down reaches its action, and
    // Up comes back to the buttons, never to the rail.
    await pressKey(page, 'ArrowDown');
    expect(await focused()).toBe('Allow');
    await pressKey(page, 'ArrowUp');
    expect(await focused()).toBe('Phone without Velmo?');
    await pressKey(page, 'ArrowLeft');
    expect(await focused()).toBe('Connect a phone');
    // Left past the content's edge reaches the rail, at the entry level with the buttons; Down goes on in the rail.
    await pressKey(page, 'ArrowLeft');
    expect(await focused()).toBe('chat');
    await pressKey(page, 'ArrowDown');
    expect(await focused()).toBe('activity');

    const at: Record<string, number[]> = {};
    for (const [section, title] of [
      ['send', 'Send'],
      ['activity', 'Activity'],
      ['settings', 'Settings'],
    ] as const) {
      await page.locator(`[data-rail="${section}"] [role="button"]`).click();
      await expect.poll(() => headingsAt(page).then((h) => Object.keys(h))).toEqual([title]);
      at[title] = (await headingsAt(page))[title]!;
    }
    const cardX = await page.getByTestId('tv-card').evaluate((el) => Math.round(el.getBoundingClientRect().x));
    expect(at).toEqual({ Send: [cardX, 38], Activity: [cardX, 38], Settings: [cardX, 38] });
    await context.close();
  }, 120_000);
});
