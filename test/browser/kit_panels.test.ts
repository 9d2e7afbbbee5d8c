// Panels and backgrounds in Debian's chromium: the cards' decorations at rest, hovered, selected and
// focused; the tappable card's scale and curve; the two painters by their boxes and pixels.
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium } from '../chromium.js';
import { enterState, hexa, hexaIn, openKitPage, startViewServer, stylesOf, type State } from './kit_page.js';

/**
 * Checks the panel cards and the two background painters on the gallery's panels section, by
 * computed styles, boxes and pixels. The tests share one server and one browser, and each opens a
 * context of its own and closes it as its last step. A case puts a card in a state through enter,
 * then card folds its whole decoration into one string, so that one comparison covers fill,
 * border, shadow, radius and scale. The state has to come first, because card reads whatever the
 * page shows at that moment.
 */
let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  browser = await launchChromium();
});
// The optional calls cover a beforeAll that failed half-way: with no browser launched, the server
// is still stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Written the way hexaIn rewrites a computed shadow: colour first, then x, y, blur and spread.
 * rgba(27, 25, 56, 0.04) becomes #1B1938/0.04.
 */
const SOFT = '#1B1938/0.04 0px 1px 2px 0px, #1B1938/0.05 0px 6px 18px 0px';
const RAISED = '#1B1938/0.06 0px 1px 3px 0px, #1B1938/0.12 0px 10px 28px 0px';
const GLOW = '#5B54E8/0.20 0px 6px 18px 0px';
const GRADIENT = 'linear-gradient(#6F69F5/1.00 0%, #5B54E8/1.00 100%)';

/**
 * Only the top border and the top left corner are read, standing for the other sides. The scale is
 * a separate locator because the transform sits on another element than the decorated box; with
 * it, the string gets a fifth part.
 */
async function card(box: Locator, scale?: Locator): Promise<string> {
  const s = await stylesOf(box, ['background-color', 'background-image', 'border-top-width', 'border-top-color', 'box-shadow', 'border-top-left-radius']);
  // A gradient hides the background colour from the string, so a white fill under a gradient would
  // go unseen here; the first test reads that colour separately.
  const fill = s['background-image'] !== 'none' ? hexaIn(s['background-image']!) : hexa(s['background-color']!);
  const parts = [fill, `${s['border-top-width']} ${hexa(s['border-top-color']!)}`, hexaIn(s['box-shadow']!), s['border-top-left-radius']!];
  if (scale) parts.push((await stylesOf(scale, ['transform']))['transform']!);
  return parts.join(' | ');
}

/**
 * The section name matters for the quiet state, where enterState presses that section's heading.
 */
const enter = (page: Page, target: Locator, state: State) => enterState(page, 'panels', target, state);

describe('panels', () => {
  it('decorate a card white or with its gradient, raised or soft', async () => {
    const { context, page } = await openKitPage(browser, server, 'panels');
    const cases: [string, string][] = [
      ['panel-plain', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${SOFT} | 18px`],
      ['panel-raised', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${RAISED} | 24px`],
      // A gradient card: no white fill and a transparent border.
      ['panel-gradient', `${GRADIENT} | 1px none | ${SOFT} | 18px`],
    ];
    // The id stands on both sides so that a failure names its card.
    for (const [id, expected] of cases) expect([id, await card(page.getByTestId(id).locator('.Panel'))]).toEqual([id, expected]);
    expect(hexa((await stylesOf(page.getByTestId('panel-gradient').locator('.Panel'), ['background-color']))['background-color']!)).toBe('none');
    // The padding shorthand reads as one value because its four sides are equal.
    expect((await stylesOf(page.getByTestId('panel-plain').locator('.Panel'), ['padding', 'width']))).toEqual({ padding: '18px', width: '180px' });
    await context.close();
  });

  it('make a tappable card raised on hover, active when focused with the rings on or selected, and scale it by 1.03 only when focused', async () => {
    const { context, page } = await openKitPage(browser, server, 'panels');
    // matrix(a, b, c, d, x, y) with 1.03 in a and d enlarges both axes, with no skew or shift. At
    // rest the computed value is the identity matrix, not "none".
    const UP = 'matrix(1.03, 0, 0, 1.03, 0, 0)';
    const REST = 'matrix(1, 0, 0, 1, 0, 0)';
    // Ring and quiet both focus the card first; the press on the background then takes the ring
    // look away. Selection gives the same border and glow as focus but not the scale, and hovering
    // a selected card changes nothing.
    const cases: [string, State, string][] = [
      ['tap-plain', 'rest', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${SOFT} | 18px | ${REST}`],
      ['tap-plain', 'hover', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${RAISED} | 18px | ${REST}`],
      ['tap-plain', 'ring', `#FFFFFF/1.00 | 2px #5B54E8/1.00 | ${GLOW} | 18px | ${UP}`],
      ['tap-plain', 'quiet', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${SOFT} | 18px | ${REST}`],
      ['tap-selected', 'rest', `#FFFFFF/1.00 | 2px #5B54E8/1.00 | ${GLOW} | 18px | ${REST}`],
      ['tap-selected', 'hover', `#FFFFFF/1.00 | 2px #5B54E8/1.00 | ${GLOW} | 18px | ${REST}`],
      ['tap-gradient', 'rest', `${GRADIENT} | 1px none | ${SOFT} | 24px | ${REST}`],
      ['tap-gradient', 'ring', `${GRADIENT} | 2px #5B54E8/1.00 | ${GLOW} | 24px | ${UP}`],
      ['tap-none', 'hover', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${SOFT} | 18px | ${REST}`],
    ];
    // The cases run on one page in turn. They don't leak into each other, because enterState first
    // parks the mouse at 0, 0 and blurs the focused element, and at the end waits for the
    // transitions, so no half-way scale is read.
    for (const [id, state, expected] of cases) {
      const root = page.getByTestId(id);
      await enter(page, root.locator('.PanelTap-box'), state);
      expect([id, state, await card(root.locator('.PanelTap-box'), root.locator('.PanelTap'))]).toEqual([id, state, expected]);
    }
    const motion = await stylesOf(page.getByTestId('tap-plain').locator('.PanelTap'), ['transition-duration', 'transition-timing-function']);
    // This curve is CSS ease-out.
    expect(motion).toEqual({ 'transition-duration': '0.14s', 'transition-timing-function': 'cubic-bezier(0, 0, 0.58, 1)' });
    await context.close();
  });

  it('announce a tappable card as a button with its label; without an action it takes no focus and a tap does nothing', async () => {
    const { context, page } = await openKitPage(browser, server, 'panels');
    expect(await page.getByRole('button', { name: 'Open the plain card' }).count()).toBe(1);
    await page.getByTestId('tap-plain').click();
    await page.getByTestId('tap-selected').click();
    expect(await page.getByTestId('tap-selected').textContent()).toBe('Not selected');
    const none = page.getByTestId('tap-none');
    expect(await none.getByRole('button').getAttribute('aria-label')).toBe('A card without an action');
    // Focusing an element that can't take the focus does nothing, so the active element stays
    // outside this card.
    await none.locator('.PanelTap-box').focus();
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="tap-none"]') ?? null)).toBe(null);
    const b = (await none.boundingBox())!;
    // Pressed by coordinates, since a locator's click would first wait for the target to be ready
    // for it.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    // Three cards were clicked and the count is 1; the selected card's click showed in its changed
    // text instead.
    expect(await page.getByTestId('panel-taps').getAttribute('data-taps')).toBe('1');
    await context.close();
  });
});

describe('painters', () => {
  it('place the bubbles by the area and its shorter side, and ignore the pointer', async () => {
    const { context, page } = await openKitPage(browser, server, 'panels');
    const [circles, events] = await page.getByTestId('bubbles-box').evaluate((box) => {
      const b = box.getBoundingClientRect();
      const layer = box.querySelector<HTMLElement>('.Bubbles')!;
      return [
        [...layer.children].map((c) => {
          const r = c.getBoundingClientRect();
          // Taken from the box's corner, so the scroll position drops out. Centre and radius
          // follow from the values: left 198 plus half of 168 gives x 282, and top -81 plus 84
          // gives y 3. Both circles reach beyond the box.
          return [r.left - b.left, r.top - b.top, r.width, r.height, getComputedStyle(c).backgroundColor];
        }),
        getComputedStyle(layer).pointerEvents,
      ];
    });
    // 300 × 150: centres (282, 3) and (222, 156), radii 84 and 51.
    expect(circles).toEqual([
      [198, -81, 168, 168, 'rgba(255, 255, 255, 0.13)'],
      [171, 105, 102, 102, 'rgba(255, 255, 255, 0.08)'],
    ]);
    expect(events).toBe('none');
    await context.close();
  });

  it('paint two glows over the whole area, fading to nothing at their radius', async () => {
    const { context, page } = await openKitPage(browser, server, 'panels');
    const box = page.getByTestId('glow-box');
    await box.scrollIntoViewIfNeeded();
    const png = await box.screenshot({ animations: 'disabled' });
    // Without alpha the raw buffer holds three bytes a pixel, row after row, which is what the
    // factor 3 in at relies on.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Three steps of 255 are allowed for each channel, for rounding in the blend.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 3);
    // Inside the 1-wide border. At the first glow's centre: page × 0.8 + periwinkle × 0.2 (the second adds nothing there).
    expect([at(1 + 48, 3), near(at(1 + 48, 3), [222, 220, 252])]).toEqual([at(1 + 48, 3), true]);
    // At the second glow's centre: teal at 0.13 over the first glow's faint edge (346 of its 380).
    expect([at(1 + 392, 1 + 43), near(at(1 + 392, 1 + 43), [218, 235, 245])]).toEqual([at(1 + 392, 1 + 43), true]);
    // Both glows are layers of one element's background image.
    const layers = (await stylesOf(box.locator('.ColorGlow > div'), ['background-image']))['background-image']!;
    expect(layers.match(/radial-gradient/g)).toHaveLength(2);
    expect((await stylesOf(box.locator('.ColorGlow'), ['pointer-events']))['pointer-events']).toBe('none');
    await context.close();
  });
});
