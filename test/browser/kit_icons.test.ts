// Icons, illustrations and brand marks in Debian's chromium: every asset served from the build,
// the material icons' files, the wordmark's measured layout, the logo tile and the float.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/view/ui_build.js';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { openKitPage, sameColour, startViewServer } from './kit_page.js';

/**
 * Compares what the browser draws in the gallery's icons section with asset files, fixed sizes and
 * computed styles. The two name lists are the expected content of the page in its own order, and
 * the second also gives the number of illustrations that should float. The first test opens the
 * page itself, because its network listeners must be attached before loading starts; the others go
 * through the shared page helper. Server and browser are shared by all tests, while each has its
 * own context, so emulated motion settings and paused animations stay within one test.
 */
const F_ICONS = 'home share send receive activity nearby settings chat files folder photos videos music apps text clipboard computer wifi cable hotspot browser link qr scan storage speed security lock key trusted block backup bell info tip play power'.split(' ');
/**
 * The order counts: it is compared with the order of the illustrations on the page.
 */
const ARTS = 'share drop cable wifi wifi5 hotspot tv security chat nodevices storage'.split(' ');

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

type Box = { x: number; y: number; width: number; height: number };
/**
 * Takes the first match only. A missing or hidden element has no box, and the test then fails when
 * a caller reads a side of it.
 */
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;

describe('icons and illustrations', () => {
  it('draws every icon and illustration from its own asset, served from the build under the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    const svgs = new Map<string, number>();
    // Attached before the navigation, so that the requests for the document itself and its first
    // assets are seen too.
    page.on('request', (r) => requests.push(r.url()));
    page.on('response', (r) => {
      // Keyed by full address, so each image's status can be looked up by its src below.
      if (r.url().endsWith('.svg')) svgs.set(r.url(), r.status());
    });
    await page.goto(`${server.pageUrl('gallery.html')}#icons`);
    await page.getByTestId('section-icons').waitFor();
    // An image that failed to load also counts as complete, so this only ends the waiting; the
    // status and natural size checks below show that the files arrived.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // An icon carries its name on the image itself, an illustration on the element around it. The
    // query returns both in document order.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#icons [data-ficon], #icons [data-art] img')].map((img) => ({
        name: img.dataset['ficon'] ?? img.parentElement!.dataset['art']!,
        kind: img.dataset['ficon'] ? 'icons' : 'art',
        src: img.src,
        natural: [img.naturalWidth, img.naturalHeight],
        size: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
      })),
    );
    // An exact list comparison, so a missing, extra, doubled or misplaced icon fails.
    expect(drawn.filter((d) => d.kind === 'icons').map((d) => d.name)).toEqual(F_ICONS);
    expect(drawn.filter((d) => d.kind === 'art').map((d) => d.name)).toEqual(ARTS);
    for (const d of drawn) {
      // The built file is named after the asset: "assets/icons/wifi.svg" → assets/wifi-HASH.svg.
      expect(d.src.startsWith(`${server.origin}/${server.token}/assets/${d.name}-`)).toBe(true);
      // An image that was never fetched as an .svg file has no entry, and undefined fails here as
      // well.
      expect(svgs.get(d.src)).toBe(200);
      if (d.kind === 'icons') expect([d.natural, d.size]).toEqual([[48, 48], [40, 40]]);
      else {
        expect(d.natural).toEqual([240, 180]);
        expect(d.size[1]).toBeCloseTo(110, 1);
        // The height is fixed at 110 and the width follows from the 240 by 180 picture: about
        // 146.67.
        expect(d.size[0]).toBeCloseTo((110 * 240) / 180, 1);
      }
    }
    // The page's icon is the brand mark under the token: the browser asks for nothing outside it.
    expect(await page.evaluate(() => (document.querySelector('link[rel=icon]') as HTMLLinkElement).href)).toMatch(new RegExp(`^${server.origin}/${server.token}/assets/velmo_mark-`));
    // Comparing the filtered list with an empty one makes a failure print the stray addresses.
    expect(requests.filter((u) => !u.startsWith(`${server.origin}/${server.token}/`))).toEqual([]);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-brand-ready'));
    await saveScreenshot(page.getByTestId('section-icons'), 'icons');
    await context.close();
  });

  it('draws material icons from the rounded files, filled unless outlined, in the current colour', async () => {
    const { context, page } = await openKitPage(browser, server, 'icons');
    // Reads the first path of the package's own SVG file. The whitespace in the pattern keeps it
    // from matching another attribute whose name merely ends in d.
    const file = (name: string) =>
      /\sd="([^"]+)"/.exec(readFileSync(join(REPO_ROOT, 'node_modules/@material-symbols/svg-400/rounded', `${name}.svg`), 'utf8'))![1];
    // Outline names map to the plain file and the others to the one ending in -fill. Some files
    // have another base name, as smartphone, which is found under mobile.
    const cases: [string, string][] = [
      ['check_circle_outline_rounded', 'check_circle'],
      ['check_circle_rounded', 'check_circle-fill'],
      ['error_outline_rounded', 'error'],
      ['smartphone_rounded', 'mobile-fill'],
      ['insert_drive_file_rounded', 'draft-fill'],
      ['public_rounded', 'public-fill'],
    ];
    for (const [name, fileName] of cases) {
      const icon = page.locator(`[data-testid="micon-${name}"] svg`);
      expect([name, await icon.locator('path').getAttribute('d')]).toEqual([name, file(fileName)]);
      const fill = await icon.evaluate((e) => getComputedStyle(e).fill);
      // The computed fill comes as an rgb() value and the expected one as hex, so they are
      // compared as colours and not as text.
      expect(sameColour(fill, '#1B1938')).toBe(true);
    }
    await context.close();
  });

  it('floats an illustration for three rounds of 5 s, never under reduced motion, and anew once it is turned off', async () => {
    const { context, page } = await openKitPage(browser, server, 'icons', { reducedMotion: 'reduce' });
    // Gives one list per illustration, holding state, duration and rounds for each of its
    // animations; a still picture gives an empty list.
    const runs = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#icons [data-art] img')].map((img) =>
          img.getAnimations().map((a) => {
            const t = a.effect!.getTiming();
            return [a.playState, t.duration, t.iterations];
          }),
        ),
      );
    // Flattening drops the empty lists, so an empty result means that no illustration is animated.
    expect((await runs()).flat()).toEqual([]);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Polled because the page takes up the changed motion setting in its own time. Each
    // illustration must have exactly one animation.
    await expect.poll(runs).toEqual(ARTS.map(() => [['running', 5000, 3]]));
    // A quarter round in, the picture stands 1.8 % of its height off its place.
    const shift = await page.evaluate(() => {
      const img = document.querySelector('[data-art="share"] img')!;
      const a = img.getAnimations()[0]!;
      // Paused first, so that the position stays at 1250 of 5000 ms while the transform is read.
      a.pause();
      a.currentTime = 1250;
      return new DOMMatrix(getComputedStyle(img).transform).f;
    });
    // The vertical shift is 0.018 × 110 = 1.98 pixels; whether it goes up or down is left open.
    expect(Math.abs(shift)).toBeCloseTo(0.018 * 110, 2);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(async () => (await runs()).flat()).toEqual([]);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await runs()).flat().length).toBe(ARTS.length);
    // Not animated: still, whatever the system allows.
    await page.getByTestId('art-toggle').click();
    // Reduced motion is off at this point, so the stillness comes from the toggle alone.
    await expect.poll(async () => (await runs()).flat()).toEqual([]);
    await context.close();
  });
});

describe('brand marks', () => {
  // Collects all measurements of one wordmark sample, found by its test id. The boxes are as
  // drawn, with any scaling included, while the font size and spacing are the computed values
  // before scaling.
  const wordmark = async (page: Page, id: string) => {
    const image = await box(page, `[data-testid="${id}"] [data-testid="wordmark-image"]`);
    const tagline = page.locator(`[data-testid="${id}"] [data-testid="tagline"]`);
    const text = await tagline.boundingBox();
    const s = await tagline.evaluate((e) => {
      const c = getComputedStyle(e);
      return { fontSize: c.fontSize, spacing: c.letterSpacing, family: c.fontFamily, weight: c.fontWeight, colour: c.color, content: e.textContent };
    });
    const boxTop = (await box(page, `[data-testid="${id}"] [data-testid="tagline-box"]`)).y;
    return { image, text: text!, boxTop, ...s };
  };

  it('lays out the wordmark at height 25: 133.3 wide, tagline 10.5 after a gap of 5.097, ending where the wordmark ends', async () => {
    const { context, page } = await openKitPage(browser, server, 'icons');
    // With the font not loaded, the tagline would be measured in a fallback face and its widths
    // would mean nothing.
    expect(await page.evaluate(() => document.fonts.check('600 10.5px Rajdhani'))).toBe(true);
    const w = await wordmark(page, 'wordmark-25');
    expect(w.image.height).toBe(25);
    expect(w.image.width).toBeCloseTo(133.3, 1);
    expect([w.fontSize, w.weight, w.content]).toEqual(['10.5px', '600', 'YOUR DEVICES, TOGETHER']);
    expect(w.family).toContain('Rajdhani');
    expect(sameColour(w.colour, '#6E6E76')).toBe(true);
    expect(w.boxTop - (w.image.y + w.image.height)).toBeCloseTo(5.097, 1);
    // Spacing follows every character; the last one's ink ends on the wordmark's edge.
    const spacing = parseFloat(w.spacing);
    expect(spacing).toBeGreaterThan(0);
    expect(w.text.x).toBeCloseTo(w.image.x, 1);
    // The text's box includes the spacing after the last character, so that is subtracted to find
    // where the letters end. The tolerance is half a pixel.
    expect(w.text.x + w.text.width - spacing).toBeCloseTo(w.image.x + w.image.width, 0);
    await saveScreenshot(page.getByTestId('wordmark-25'), 'wordmark-25');
    await context.close();
  });

  it('spaces a one-character tagline by the whole free width, and scales a tagline wider than the wordmark down', async () => {
    const { context, page } = await openKitPage(browser, server, 'icons');
    const one = await wordmark(page, 'wordmark-one');
    // Divisor 1: the one character and its spacing fill the wordmark's width.
    expect(one.text.width).toBeCloseTo(133.3, 0);
    // A single character at this size takes up little of the 133.3 pixels, so nearly all of the
    // width has to be spacing.
    expect(parseFloat(one.spacing)).toBeGreaterThan(100);
    const long = await wordmark(page, 'wordmark-long');
    // A tagline that is too long gets no spacing at all; it fits because it is drawn smaller,
    // which the measured width below shows.
    expect(long.spacing).toBe('normal');
    expect(long.text.x).toBeCloseTo(long.image.x, 1);
    expect(long.text.width).toBeCloseTo(133.3, 0);
    await context.close();
  });

  it('draws the logo tile: 64 square, radius 14.72, the mark 40.1664 × 38.4 moved to its optical centre', async () => {
    const { context, page } = await openKitPage(browser, server, 'icons');
    const logo = page.getByTestId('velmo-logo');
    const tile = (await logo.boundingBox())!;
    // The checks below read this array by position, so its order must not change.
    const s = await logo.evaluate((e) => {
      const c = getComputedStyle(e);
      return [c.borderTopLeftRadius, c.borderTopWidth, c.borderTopColor, c.boxShadow, c.backgroundColor, e.getAttribute('aria-label')];
    });
    expect([tile.width, tile.height]).toEqual([64, 64]);
    expect(s[0]).toBe('14.72px');
    expect(s[1]).toBe('1px');
    expect(sameColour(s[2]!, '#E5E3F0')).toBe(true);
    expect(s[3]).toBe('rgba(27, 25, 56, 0.04) 0px 1px 2px 0px, rgba(27, 25, 56, 0.05) 0px 6px 18px 0px');
    expect(s.slice(4)).toEqual(['rgb(255, 255, 255)', 'Velmo']);
    const mark = (await logo.locator('img').boundingBox())!;
    // Layout positions are whole 64ths of a pixel.
    expect(mark.width).toBeCloseTo(40.1664, 1);
    expect(mark.height).toBeCloseTo(38.4, 1);
    // One pixel of border, then half of what the mark leaves free in the inner 62 pixels, then the
    // shift to the right: 1 + 10.9168 + 0.956 ≈ 12.873.
    expect(mark.x - tile.x).toBeCloseTo(1 + (62 - 40.1664) / 2 + 0.95596032, 1);
    // The same sum downwards: 1 + 11.8 + 1.9968 = 14.7968.
    expect(mark.y - tile.y).toBeCloseTo(1 + (62 - 38.4) / 2 + 1.9968, 1);
    await saveScreenshot(logo, 'logo');
    await context.close();
  });
});
