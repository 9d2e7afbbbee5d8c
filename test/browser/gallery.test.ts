// The gallery page itself: both addresses, the TV look from ?tv=1, its fragments, and the key
// presses that later kit tests send through the chromium helper.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, pressKey, saveScreenshot } from '../chromium.js';
import { openKitPage, startViewServer } from './kit_page.js';

/**
 * One server and one browser serve all the tests; each test opens and closes its own page.
 */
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

describe('kit gallery', () => {
  it('has its own address, while the app page waits on its splash for a link this server does not serve', async () => {
    const page = await browser.newPage();
    await page.goto(server.appUrl);
    await page.getByTestId('splash').waitFor();
    expect(await page.title()).toBe('Velmo');
    expect(await page.getByTestId('gallery').count()).toBe(0);
    // The same tab moves on to the second address of the same server, and the title and the
    // gallery element tell the two pages apart.
    await page.goto(server.pageUrl('gallery.html'));
    await page.getByTestId('gallery').waitFor();
    expect(await page.title()).toBe('Velmo kit gallery');
    await page.close();
  });

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('sets the TV look from ?tv=1 before the first render (tv=%s)', async (tv, shown) => {
    const { context, page } = await openKitPage(browser, server, 'theme', { tv });
    // Attributes are text, so the table carries 'false' and 'true' as strings next to the flag.
    expect(await page.getByTestId('gallery').getAttribute('data-tv-look')).toBe(shown);
    await context.close();
  });

  it.each([1280, 400])('lays the colour swatches out at %i wide: every name within its own item, no two items overlapping', async (width) => {
    const { context, page } = await openKitPage(browser, server, 'theme', { width });
    const items = await page.locator('[data-swatch]').evaluateAll((els) =>
      els.map((el) => {
        const label = el.querySelector('[data-swatch-label]')!;
        // A range around the label's contents measures the text itself. The label's own box could
        // fit its item while the text runs out of it.
        const text = document.createRange();
        text.selectNodeContents(label);
        const r = el.getBoundingClientRect();
        const t = text.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout positions. The box is ordered left,
        // top, right, bottom, which the overlap check below relies on.
        return { name: el.getAttribute('data-swatch')!, box: [r.left, r.top, r.right, r.bottom], inside: t.left >= r.left - 0.5 && t.right <= r.right + 0.5 };
      }),
    );
    // With no swatches found, both checks below would pass on empty lists.
    expect(items.length).toBeGreaterThan(20);
    expect(items.filter((i) => !i.inside).map((i) => i.name)).toEqual([]);
    // The slice compares each pair once. Two boxes overlap only if they cross on both axes, and
    // the strict comparison lets neighbours touch: one ending at 100 and the next starting at 100
    // are fine.
    const overlapping = items.flatMap((a, i) =>
      items.slice(i + 1).filter((b) => a.box[0]! < b.box[2]! && b.box[0]! < a.box[2]! && a.box[1]! < b.box[3]! && b.box[1]! < a.box[3]!).map((b) => `${a.name}/${b.name}`),
    );
    expect(overlapping).toEqual([]);
    await saveScreenshot(page.getByTestId('section-theme'), `gallery-theme-${width}`);
    await context.close();
  });

  it('opens at the section its fragment names', async () => {
    const { context, page } = await openKitPage(browser, server, 'devices');
    // Scrolled to the section, or as far as the page allows towards it, once the pictures are in.
    const placed = () =>
      page.evaluate(() => {
        const top = document.getElementById('devices')!.getBoundingClientRect().top;
        const atEnd = Math.abs(scrollY - (document.documentElement.scrollHeight - innerHeight)) < 2;
        // Needs a real scroll first, so the top of the page never counts. Then the section is
        // within 2 pixels of the top, or lower down when the page cannot scroll any further.
        return scrollY > 1000 && top >= -2 && (Math.abs(top) < 2 || atEnd);
      });
    // Polled because pictures that load late change the page's height and so move the section.
    await expect.poll(placed).toBe(true);
    await context.close();
  });

  it('delivers Select as a real key press through the helper', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme');
    await page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      // Records the legacy keyCode next to the name, so a press with the right name but the wrong
      // code would fail too.
      addEventListener('keydown', (e) => (window as unknown as { keys: string[] }).keys.push(`${e.key}:${e.keyCode}`));
    });
    await pressKey(page, 'Select');
    await pressKey(page, 'ArrowDown');
    // The exact list also shows that each press arrived once and in order.
    expect(await page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['Select:41', 'ArrowDown:40']);
    await context.close();
  });
});
