// The theme in Debian's chromium: the colour scheme's roles, the page colour behind a page, and the
// component themes as drawn.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { openKitPage, sameColour, startViewServer } from './kit_page.js';

/**
 * Checks the theme at three levels: the CSS variables on the root element, the computed styles of
 * components, and the pixels actually drawn. Computed styles are read as text through `style`,
 * while `edgeWidth` and `pixelAt` decode screenshots for what a style value cannot prove, such as
 * the drawn thickness of an outline. The tests share one server and one browser, but each opens a
 * fresh page with the scale, clock or colour scheme it needs.
 */
const PRIMARY = '#5B54E8';
const INK = '#1B1938';
const PAGE = '#F6F5FB';

let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  // The last test measures the space the scrollbars take, so the browser is started with them.
  browser = await launchChromium({ scrollbars: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const style = (page: Page, testId: string, selector: string | undefined, props: string[]): Promise<string[]> => {
  // Without a selector the test id's own element is read, otherwise the first match inside it.
  const target = selector ? page.getByTestId(testId).locator(selector).first() : page.getByTestId(testId);
  // The names are passed as an argument because the callback runs in the page and cannot see Node
  // variables. Values come back in the order of `props`, which callers rely on when they
  // destructure.
  return target.evaluate((e, p) => p.map((name) => getComputedStyle(e).getPropertyValue(name)), props);
};

/** How many device pixels from the left edge, along the middle row, are `hex` (each channel within 8). */
async function edgeWidth(target: Locator, hex: string): Promise<number> {
  // Disabling animations makes Playwright finish running transitions first, so no half-changed
  // colour is measured.
  const png = await target.screenshot({ animations: 'disabled' });
  // Dropping the alpha channel leaves three bytes per pixel, which the index arithmetic below
  // depends on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Cuts the two-digit pairs after the `#`: `#E5E3F0` gives 229, 227, 240.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Byte offset of the middle row, which stays clear of rounded corners. An image 10 wide and 5
  // high gives 2 * 10 * 3 = 60.
  const row = Math.floor(info.height / 2) * info.width * 3;
  let n = 0;
  for (let x = 0; x < info.width; x++) {
    const p = row + x * 3;
    // Stops at the first pixel that differs, so the same colour further right is not counted, and
    // a mismatch at the very edge gives 0.
    if (Math.abs(data[p]! - r!) > 8 || Math.abs(data[p + 1]! - g!) > 8 || Math.abs(data[p + 2]! - b!) > 8) break;
    n++;
  }
  return n;
}

/** The colour of one pixel of the page, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  // The clip is in CSS pixels; at a scale above 1 it covers several device pixels, of which the
  // first is returned.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return `rgb(${data[0]}, ${data[1]}, ${data[2]})`;
}

describe('theme', () => {
  it('replaces six roles of the tonal-spot scheme of primary and keeps every other generated role', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme');
    const roles = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      return [...document.querySelectorAll<HTMLElement>('[data-testid^="role-"]')].map((el) => {
        const role = el.dataset['testid']!.slice('role-'.length);
        // The value is read from the root's CSS variable; the element only supplies the role's
        // name, so `role-onPrimary` looks up `onPrimary`.
        return [role, css.getPropertyValue(`--mui-palette-scheme-${role}`).trim()] as const;
      });
    });
    // A light scheme at standard contrast. Its roles are getters that return ARGB numbers, and the
    // cast allows looking them up by a name known only at run time.
    const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(PRIMARY)), false, 0) as unknown as Record<string, number>;
    const replaced: Record<string, string> = { primary: PRIMARY, onPrimary: '#FFFFFF', secondary: '#9A6CF0', surface: '#FFFFFF', onSurface: INK, error: '#DB3A57' };
    // Guards the loop below, which would pass without checking anything if no role elements were
    // found.
    expect(roles.length).toBeGreaterThan(40);
    // Comparing pairs puts the role's name into the failure message. A role in `replaced` takes
    // that colour; any other must equal the generated one, in upper case because the strings are
    // compared exactly.
    for (const [role, value] of roles) expect([role, value]).toEqual([role, replaced[role] ?? hexFromArgb(generated[role]!).toUpperCase()]);
    // MUI's own palette takes the same colours.
    const vars = await page.evaluate(() =>
      ['primary-main', 'secondary-main', 'error-main', 'background-default', 'background-paper', 'text-primary'].map((v) =>
        getComputedStyle(document.documentElement).getPropertyValue(`--mui-palette-${v}`).trim(),
      ),
    );
    expect(vars).toEqual([PRIMARY, '#9A6CF0', '#DB3A57', 'transparent', '#FFFFFF', INK]);
    await saveScreenshot(page.getByTestId('section-theme'), 'theme');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('shows the page colour behind a page without a background, light when the browser asks for %s', async (scheme) => {
    const { context, page } = await openKitPage(browser, server, 'theme', { colorScheme: scheme });
    const box = (await page.getByTestId('bare-page').boundingBox())!;
    // Takes the middle of the element, away from its edges.
    expect(sameColour(await pixelAt(page, box.x + box.width / 2, box.y + box.height / 2), PAGE)).toBe(true);
    const [bodyBg, colourScheme] = await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.documentElement).colorScheme]);
    // The body itself is transparent, so the colour seen in the pixel does not come from it.
    // `light` is expected for both browser preferences.
    expect([bodyBg, colourScheme]).toEqual(['rgba(0, 0, 0, 0)', 'light']);
    const [text] = await style(page, 'body-text', undefined, ['color']);
    expect(sameColour(text!, INK)).toBe(true);
    await context.close();
  });

  it('outlines a text input 1 wide in line on a soft fill, and 1.6 wide in primary with focus', async () => {
    // At 5 device pixels per pixel, 1 is 5 device pixels and 1.6 is 8.
    const { context, page } = await openKitPage(browser, server, 'theme', { scale: 5 });
    const input = page.getByTestId('input-a').locator('.MuiOutlinedInput-root');
    const [fill, radius] = await style(page, 'input-a', 'fieldset', ['background-color', 'border-top-left-radius']);
    expect(sameColour((await style(page, 'input-a', '.MuiOutlinedInput-root', ['background-color']))[0]!, '#F3F2FA')).toBe(true);
    // The fieldset carries the outline and must stay transparent, or it would cover the fill
    // checked on the root above.
    expect([fill, radius]).toEqual(['rgba(0, 0, 0, 0)', '11px']);
    expect(await edgeWidth(input, '#E5E3F0')).toBe(5);
    await page.getByTestId('input-a').locator('input').focus();
    await page.waitForTimeout(300);
    expect(await edgeWidth(input, PRIMARY)).toBe(8);
    // The second input keeps its thin outline, so the focus look is limited to the focused one.
    expect(await edgeWidth(page.getByTestId('input-b').locator('.MuiOutlinedInput-root'), '#E5E3F0')).toBe(5);
    const [label] = await style(page, 'input-a', 'label', ['color']);
    // Read while the input still has focus: the label keeps its grey and does not turn primary.
    expect(sameColour(label!, '#65628A')).toBe(true);
    await saveScreenshot(page.getByTestId('input-a'), 'theme-input-focused');
    await context.close();
  });

  it('draws switch tracks green when on and grey when off, outlined in primary only with keyboard focus', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme');
    const track = (id: string) => style(page, id, '.MuiSwitch-track', ['background-color', 'border-top-color', 'border-top-width', 'opacity']);
    const thumb = (id: string) => style(page, id, '.MuiSwitch-thumb', ['background-color']);
    const on = await track('switch-on');
    const off = await track('switch-off');
    expect(sameColour(on[0]!, '#34C26F')).toBe(true);
    expect(sameColour(off[0]!, '#D9D7E6')).toBe(true);
    // Even unfocused, the track has a transparent border of 2 pixels, so focus needs to change
    // only its colour and nothing moves. Opacity is checked because a computed background colour
    // does not include it.
    for (const t of [on, off]) expect([t[1], t[2], t[3]]).toEqual(['rgba(0, 0, 0, 0)', '2px', '1']);
    for (const id of ['switch-on', 'switch-off']) expect(sameColour((await thumb(id))[0]!, '#FFFFFF')).toBe(true);
    // Keyboard focus: Tab from the control before it.
    await page.getByTestId('input-b').locator('input').focus();
    // A real key press makes the browser treat this as keyboard focus. It reaches `switch-on` only
    // while that is the next stop after `input-b`.
    await page.keyboard.press('Tab');
    const focused = await track('switch-on');
    expect(sameColour(focused[1]!, PRIMARY)).toBe(true);
    // The other switch keeps a fully transparent border, given here as black with alpha 0.
    expect(sameColour((await track('switch-off'))[1]!, '#000000', 0)).toBe(true);
    await saveScreenshot(page.getByTestId('switch-on'), 'theme-switch-focused');
    await context.close();
  });

  it('fills a checked checkbox with primary and outlines an empty one in faint', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme', { scale: 5 });
    const [onBg, onSide] = await style(page, 'checkbox-on', '.VelmoCheckbox', ['background-color', 'box-shadow']);
    const [offBg, offSide, radius, side] = await style(page, 'checkbox-off', '.VelmoCheckbox', ['background-color', 'box-shadow', 'border-top-left-radius', 'width']);
    expect(sameColour(onBg!, PRIMARY)).toBe(true);
    expect(onSide).toBe('none');
    // The empty box is outlined by an inset shadow, which takes no layout space, so the width
    // stays 18 pixels. In the computed text the colour comes first: 8C, 89, AA is 140, 137, 170.
    expect([offBg, offSide, radius, side]).toEqual(['rgba(0, 0, 0, 0)', 'rgb(140, 137, 170) 0px 0px 0px 1.6px inset', '5px', '18px']);
    // 1.6 pixels at scale 5 are 8 device pixels, which confirms that the fraction is really drawn.
    expect(await edgeWidth(page.getByTestId('checkbox-off').locator('.VelmoCheckbox'), '#8C89AA')).toBe(8);
    await context.close();
  });

  it('shows a tooltip only after its 450 ms wait, in ink with white 12-pixel text', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme', { clock: true });
    // Stops the page's clock one second ahead of its present time, since it cannot be paused in
    // the past. From here timers advance only through `runFor`, however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByTestId('tooltip-anchor').hover();
    await page.clock.runFor(430);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // 430 + 40 = 470 ms, so the two checks lie 20 ms on either side of the 450 ms wait.
    await page.clock.runFor(40);
    const tip = page.getByRole('tooltip').locator('.MuiTooltip-tooltip');
    await tip.waitFor();
    const s = await tip.evaluate((e) => {
      const c = getComputedStyle(e);
      return [c.backgroundColor, c.color, c.fontSize, c.borderTopLeftRadius];
    });
    expect(sameColour(s[0]!, INK) && sameColour(s[1]!, '#FFFFFF')).toBe(true);
    expect([s[2], s[3]]).toEqual(['12px', '8px']);
    await context.close();
  });

  it('draws notice bars, dividers, progress and scrollbars as the kit says', async () => {
    const { context, page } = await openKitPage(browser, server, 'theme');
    const snack = await style(page, 'snack', undefined, ['background-color', 'color', 'border-top-left-radius', 'width', 'font-family']);
    expect(sameColour(snack[0]!, INK) && sameColour(snack[1]!, '#FFFFFF')).toBe(true);
    // The first two values are colours, compared above with `sameColour`; the rest must match as
    // text.
    expect(snack.slice(2)).toEqual(['14px', '420px', 'Roboto, sans-serif']);
    const divider = await style(page, 'divider', undefined, ['border-bottom-width', 'border-bottom-color', 'margin-top']);
    expect([divider[0], divider[2]]).toEqual(['1px', '0px']);
    expect(sameColour(divider[1]!, '#E5E3F0')).toBe(true);
    const [bar] = await style(page, 'progress', '.MuiLinearProgress-bar', ['background-color']);
    expect(sameColour(bar!, PRIMARY)).toBe(true);
    const scroller = page.getByTestId('scroller');
    const [width, height] = await scroller.evaluate((e) => {
      const h = e as HTMLElement;
      // The offset size includes the scrollbar and the client size does not, so the difference is
      // its thickness. A border on the element would be counted too.
      return [h.offsetWidth - h.clientWidth, h.offsetHeight - h.clientHeight];
    });
    expect([width, height]).toEqual([7, 7]);
    const thumb = await scroller.evaluate((e) => {
      const s = getComputedStyle(e, '::-webkit-scrollbar-thumb');
      return [s.backgroundColor, s.borderTopLeftRadius];
    });
    expect(sameColour(thumb[0]!, INK, 0.18)).toBe(true);
    expect(thumb[1]).toBe('8px');
    await context.close();
  });
});
