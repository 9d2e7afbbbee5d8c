// The segmented choice in Debian's chromium: real labels in widths that give each layout, segments
// at their measured widths, a choice that changes the layout, Enter and Select.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, pressKey } from '../chromium.js';
import { openKitPage, settle, startViewServer } from './kit_page.js';

/**
 * Opens the segmented section of the kit page in a real browser and checks the layout named in
 * each control's `data-fit` attribute, together with the geometry that was drawn. Expected widths
 * are measured again with a canvas, so the checks follow the installed font instead of fixed pixel
 * values. The server and the browser are shared by the tests, while each test opens its own
 * context and closes it at its end.
 */
let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // The `?.` matters when the setup failed halfway: a variable that was never assigned is skipped,
  // and its own error does not hide the first one.
  await browser?.close();
  await server?.stop();
});

/**
 * Selects the control inside a test id. Callers read `data-fit` from it or append ` .Segment` to
 * reach its segments.
 */
const fitOf = (id: string) => `[data-testid="${id}"] .Segmented`;

describe('segmented', () => {
  it('lays real labels out in each of the four ways, an exact fit staying one row', async () => {
    const { context, page } = await openKitPage(browser, server, 'segmented');
    await settle(page);
    // The selector is written out here because this callback runs in the page, where `fitOf` does
    // not exist.
    const fits = await page.evaluate(() => ['seg-row', 'seg-longest', 'seg-share', 'seg-column'].map((id) => document.querySelector(`[data-testid="${id}"] .Segmented`)!.getAttribute('data-fit')));
    expect(fits).toEqual(['row', 'longestWraps', 'shareAll', 'column']);
    // A row: side by side from the start edge, each segment as wide as its label measured, plus 30.
    const row = await page.locator(`${fitOf('seg-row')} .Segment`).evaluateAll((els) =>
      els.map((el) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        const label = el.querySelector('.Segment-label')!;
        // The weight comes from the label itself, since a chosen label is bolder and therefore
        // wider than the others.
        ctx.font = `${getComputedStyle(label).fontWeight} 13px "Roboto", sans-serif`;
        const r = el.getBoundingClientRect();
        // Rounds the text width up to the next 1/64 pixel, the step Chromium lays out in: 40.01
        // becomes 2561 / 64 = 40.015625. Such fractions are exact in binary, so `===` is sound
        // here.
        return { top: r.top, width: r.width === Math.ceil(ctx.measureText(label.textContent!).width * 64) / 64 + 30, lines: Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).fontSize)) };
      }),
    );
    // One distinct top means that no segment dropped to a second line.
    expect(new Set(row.map((s) => s.top)).size).toBe(1);
    expect(row.every((s) => s.width)).toBe(true);
    // The longest wraps to two centred lines; the column stacks.
    const longest = page.locator(`${fitOf('seg-longest')} .Segment-label`).nth(1);
    expect(await longest.evaluate((el) => [getComputedStyle(el).textAlign, el.getClientRects().length > 0 && el.getBoundingClientRect().height > 20])).toEqual(['center', true]);
    const column = await page.locator(`${fitOf('seg-column')} .Segment`).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left));
    expect(new Set(column).size).toBe(1);
    // A control without options must draw no segment at all.
    expect(await page.locator('[data-testid="seg-empty"] .Segment').count()).toBe(0);
    await context.close();
  });

  it('decides again when the choice changes its weights, and at the exact fit', async () => {
    const { context, page } = await openKitPage(browser, server, 'segmented');
    await settle(page);
    // The widths of the row with each option chosen; the box is set to the narrower one exactly.
    const totals = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      const w = (t: string, bold: boolean) => {
        ctx.font = `${bold ? 700 : 500} 13px "Roboto", sans-serif`;
        return Math.ceil(ctx.measureText(t).width * 64) / 64;
      };
      const labels = ['Photos', 'Videos', 'Music'];
      // Computes one total for each possible choice: 6 once, plus every label's width and 30, with
      // only the chosen label measured bold. With regular widths 40, 41 and 38 and a bold first
      // label of 43, the first total is 6 + 73 + 71 + 68 = 218.
      return labels.map((_, chosen) => labels.reduce((sum, l, i) => sum + w(l, i === chosen) + 30, 6));
    });
    const wide = totals.indexOf(Math.max(...totals));
    const narrow = totals.indexOf(Math.min(...totals));
    // Without a difference between the two totals, changing the choice could not change the layout
    // and the steps below would prove nothing.
    expect(totals[wide]).toBeGreaterThan(totals[narrow]!);
    const box = page.getByTestId('seg-switch');
    await box.evaluate((el: HTMLElement, w) => (el.style.width = `${w}px`), totals[narrow]!);
    await page.locator(`${fitOf('seg-switch')} .Segment`).nth(narrow).click();
    await settle(page);
    expect(await page.locator(fitOf('seg-switch')).getAttribute('data-fit')).toBe('row');
    // The box still has the narrow total, so the bolder wide label no longer fits in one row.
    await page.locator(`${fitOf('seg-switch')} .Segment`).nth(wide).click();
    await expect.poll(() => page.locator(fitOf('seg-switch')).getAttribute('data-fit')).toBe('longestWraps');
    // The width grows to the wide row's: a row again.
    await box.evaluate((el: HTMLElement, w) => (el.style.width = `${w}px`), Math.ceil(totals[wide]!));
    await expect.poll(() => page.locator(fitOf('seg-switch')).getAttribute('data-fit')).toBe('row');
    await context.close();
  });

  it('calls onChanged by Enter and Select as by a tap, with a 2-wide primary border on the focused segment', async () => {
    const { context, page } = await openKitPage(browser, server, 'segmented', { tv: true });
    const segs = page.locator(`${fitOf('seg-row')} .Segment`);
    // Focus without a click leaves the choice alone, so the new `data-value` can only come from
    // the key.
    await segs.nth(1).focus();
    await pressKey(page, 'Enter');
    await expect.poll(() => page.getByTestId('seg-row').getAttribute('data-value')).toBe('1');
    await segs.nth(2).focus();
    await pressKey(page, 'Select');
    await expect.poll(() => page.getByTestId('seg-row').getAttribute('data-value')).toBe('2');
    await settle(page);
    // Computed colours are given in decimal: 5B, 54, E8 is 91, 84, 232.
    expect(await segs.nth(2).evaluate((el) => [getComputedStyle(el).borderTopWidth, getComputedStyle(el).borderTopColor])).toEqual(['2px', 'rgb(91, 84, 232)']);
    await context.close();
  });
});
