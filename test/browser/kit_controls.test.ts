// Buttons and small controls in Debian's chromium: looks by computed style at rest, hovered,
// focused with the rings on and off, and disabled; sizes; labels cut with an ellipsis; the back
// pill's press; count badges and progress bars as tables.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium } from '../chromium.js';
import { enterState, hexa, hexaIn, openKitPage, settle, startViewServer, stylesOf, type State } from './kit_page.js';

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

/**
 * Binds the section name, so the tests below pass just the element and the state.
 */
const enter = (page: Page, target: Locator, state: State) => enterState(page, 'controls', target, state);

/**
 * Packs the computed looks into one string, "fill | border | shadow", plus the transform when a
 * scaled element is given. A whole look then fits one table row and a failure shows every part at
 * once.
 */
async function look(box: Locator, scale?: Locator): Promise<string> {
  const s = await stylesOf(box, ['background-color', 'background-image', 'border-top-width', 'border-top-color', 'box-shadow']);
  const t = scale ? (await stylesOf(scale, ['transform']))['transform'] : '';
  // A background image hides the colour beneath it, so the gradient is reported if there is one
  // and the plain colour otherwise.
  const fill = s['background-image'] !== 'none' ? hexaIn(s['background-image']!) : hexa(s['background-color']!);
  return [fill, `${s['border-top-width']} ${hexa(s['border-top-color']!)}`, hexaIn(s['box-shadow']!), ...(scale ? [t] : [])].join(' | ');
}

const GRADIENT = 'linear-gradient(#6F69F5/1.00 0%, #5B54E8/1.00 100%)';
const LIGHT = '#1B1938/0.04 0px 1px 3px 0px';
/**
 * Only the opacity of the primary button's glow varies: 0.22 normally and 0.34 when hovered.
 */
const GLOW = (a: string) => `#5B54E8/${a} 0px 6px 18px 0px`;
const REST = 'matrix(1, 0, 0, 1, 0, 0)';
/**
 * The growth by 1.04 belongs to the visible ring; hovering or a focus with the rings off leaves
 * the scale at REST.
 */
const UP = 'matrix(1.04, 0, 0, 1.04, 0, 0)';

describe('VelmoButton', () => {
  it('looks as its variant says at rest, hovered and focused with the rings on and off, and scales by 1.04 in 120 ms', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // In "ring" the element is focused with the rings on, in "quiet" with them off, so the "quiet"
    // rows repeat "rest". A "none" after the border width stands for a transparent border: it
    // keeps its 1px of room without being seen. The danger variants have the same box as their
    // plain counterparts and differ in the label colour, which is checked after the loop.
    const cases: [string, State, string][] = [
      ['plain', 'rest', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${LIGHT} | ${REST}`],
      ['plain', 'hover', `#F3F2FA/1.00 | 1px #E5E3F0/1.00 | ${LIGHT} | ${REST}`],
      ['plain', 'ring', `#FFFFFF/1.00 | 2px #5B54E8/1.00 | ${LIGHT} | ${UP}`],
      ['plain', 'quiet', `#FFFFFF/1.00 | 1px #E5E3F0/1.00 | ${LIGHT} | ${REST}`],
      ['danger', 'hover', `#F3F2FA/1.00 | 1px #E5E3F0/1.00 | ${LIGHT} | ${REST}`],
      ['danger', 'ring', `#FFFFFF/1.00 | 2px #5B54E8/1.00 | ${LIGHT} | ${UP}`],
      ['primary', 'rest', `${GRADIENT} | 1px none | ${GLOW('0.22')} | ${REST}`],
      ['primary', 'hover', `${GRADIENT} | 1px none | ${GLOW('0.34')} | ${REST}`],
      ['primary', 'ring', `${GRADIENT} | 2px #1B1938/1.00 | ${GLOW('0.22')} | ${UP}`],
      ['primary', 'quiet', `${GRADIENT} | 1px none | ${GLOW('0.22')} | ${REST}`],
      ['primary-danger', 'ring', `${GRADIENT} | 2px #1B1938/1.00 | ${GLOW('0.22')} | ${UP}`],
    ];
    // All rows run on one page, so each enter() has to undo what the row before left behind, such
    // as a hover or a focus.
    for (const [variant, state, expected] of cases) {
      const root = page.getByTestId(`btn-${variant}-normal`);
      await enter(page, root.locator('.VelmoButton-box'), state);
      // Variant and state are part of the comparison so that a failure names its row.
      expect([variant, state, await look(root.locator('.VelmoButton-box'), root.locator('.VelmoButton-scale'))]).toEqual([variant, state, expected]);
    }
    // Here the danger variant stands out with its red label; primary-danger keeps the white of
    // primary.
    const labels = await Promise.all(['plain', 'danger', 'primary', 'primary-danger'].map(async (v) => hexa((await stylesOf(page.getByTestId(`btn-${v}-normal`).locator('.VelmoButton-label'), ['color']))['color']!)));
    expect(labels).toEqual(['#1B1938/1.00', '#DB3A57/1.00', '#FFFFFF/1.00', '#FFFFFF/1.00']);
    const motion = await stylesOf(page.getByTestId('btn-plain-normal').locator('.VelmoButton-scale'), ['transition-duration', 'transition-timing-function']);
    expect(motion).toEqual({ 'transition-duration': '0.12s', 'transition-timing-function': 'linear' });
    await context.close();
  });

  it('keeps its size and place when the ring shows', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    const box = page.getByTestId('btn-plain-normal').locator('.VelmoButton-box');
    // Offsets ignore transforms, so the ring's 1.04 scale does not disturb them. The last number
    // adds the border width to the content's offset inside the border: at rest 1 + 16 = 17, and
    // with the 2px ring the padding must drop to 15 to give 17 again. Without that the label would
    // jump on focus.
    const size = () => box.evaluate((e: HTMLElement) => [e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight, (e.firstElementChild as HTMLElement).offsetLeft + e.clientLeft]);
    const atRest = await size();
    await enter(page, box, 'ring');
    expect(await size()).toEqual(atRest);
    await context.close();
  });

  it('has the radius, inset, icon and label sizes of its size; both sizes take the frame of large and the content of small', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // Each string reads radius, top padding, left padding, label size. The last row mixes two
    // others: 14px 14px 22px from large and the 13px label from small.
    const cases: [string, string][] = [
      ['normal', '11px 10.5px 16px 14px'],
      ['small', '11px 7px 12px 13px'],
      ['large', '14px 14px 22px 15.5px'],
      ['small-large', '14px 14px 22px 13px'],
    ];
    for (const [size, expected] of cases) {
      const root = page.getByTestId(`btn-plain-${size}`);
      // The inset is measured inside the resting 1-wide border.
      const s = await stylesOf(root.locator('.VelmoButton-box'), ['border-top-left-radius', 'padding-top', 'padding-left']);
      const label = await stylesOf(root.locator('.VelmoButton-label'), ['font-size', 'font-weight']);
      expect([size, `${s['border-top-left-radius']} ${s['padding-top']} ${s['padding-left']} ${label['font-size']}`, label['font-weight']]).toEqual([size, expected, '600']);
    }
    // Lists each drawn icon by name and width, whichever of the two attributes carries the name.
    // Since the whole list is compared, a second icon would fail the test.
    const icon = (id: string) => page.getByTestId(id).evaluate((e) => [...e.querySelectorAll('svg[data-icon], img[data-ficon]')].map((i) => `${i.getAttribute('data-icon') ?? i.getAttribute('data-ficon')} ${i.getBoundingClientRect().width}`));
    expect(await icon('btn-icon')).toEqual(['send_rounded 19']);
    expect(await icon('btn-ficon')).toEqual(['share 22']);
    expect(await icon('btn-both')).toEqual(['share 22']);
    // On the gradient the icon has to be white like the label.
    expect(hexa(await page.getByTestId('btn-primary-icon').locator('svg').evaluate((e) => getComputedStyle(e).fill))).toBe('#FFFFFF/1.00');
    await context.close();
  });

  it('without an action is drawn at 0.45, takes no focus and does nothing on a tap', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    for (const id of ['btn-disabled', 'btn-disabled-primary']) {
      const root = page.getByTestId(id);
      expect((await stylesOf(root.locator('.VelmoButton'), ['opacity']))['opacity']).toBe('0.45');
      // Focusing an element that cannot take focus does nothing, so the body stays the active
      // element.
      await root.locator('.VelmoButton-box').focus();
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      // `force` skips Playwright's wait for an enabled target, so the press is really delivered to
      // the button.
      await root.click({ force: true });
    }
    // The page starts with an empty count, so "{}" means that neither disabled button reported a
    // tap.
    expect(await page.getByTestId('control-taps').getAttribute('data-taps')).toBe('{}');
    // A live button is tapped as a cross-check: the empty count above would prove nothing if the
    // counter did not work.
    await page.getByTestId('btn-plain-normal').click();
    expect(await page.getByTestId('control-taps').getAttribute('data-taps')).toBe('{"btn-plain-normal":1}');
    await context.close();
  });

  it('cuts a label too long for its parent with an ellipsis', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // Measured in the page in one go. A scrollWidth above the clientWidth means that the text is
    // wider than its box, so the ellipsis is really in use and not merely set as a style.
    const [parent, button, cut] = await page.getByTestId('btn-long-parent').evaluate((p) => {
      const label = p.querySelector<HTMLElement>('.VelmoButton-label')!;
      return [p.clientWidth, p.querySelector('.VelmoButton-box')!.getBoundingClientRect().width, [label.scrollWidth > label.clientWidth, getComputedStyle(label).textOverflow]];
    });
    expect(button).toBeLessThanOrEqual(parent as number);
    expect(cut).toEqual([true, 'ellipsis']);
    await context.close();
  });
});

describe('IconSquare', () => {
  it('draws the box of its kind at rest, hovered and focused, with its label for readers and as a tooltip', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // No scaled element is passed to look(), so these strings have three parts. For the flat and
    // dark kinds the ring also brings the hover fill, while the plain kind keeps its resting
    // white.
    const cases: [string, State, string][] = [
      ['sq-plain', 'rest', '#FFFFFF/1.00 | 1px #E5E3F0/1.00 | none'],
      ['sq-plain', 'hover', '#F3F2FA/1.00 | 1px #E5E3F0/1.00 | none'],
      ['sq-plain', 'ring', '#FFFFFF/1.00 | 2px #5B54E8/1.00 | none'],
      ['sq-plain', 'quiet', '#FFFFFF/1.00 | 1px #E5E3F0/1.00 | none'],
      ['sq-flat', 'rest', 'none | 1px none | none'],
      ['sq-flat', 'hover', '#1B1938/0.07 | 1px none | none'],
      ['sq-flat', 'ring', '#1B1938/0.07 | 2px #5B54E8/1.00 | none'],
      ['sq-dark', 'rest', '#FFFFFF/0.16 | 1px none | none'],
      ['sq-dark', 'hover', '#FFFFFF/0.30 | 1px none | none'],
      ['sq-dark', 'ring', '#FFFFFF/0.30 | 2px #5B54E8/1.00 | none'],
    ];
    for (const [id, state, expected] of cases) {
      const box = page.getByTestId(id).locator('.IconSquare-box');
      await enter(page, box, state);
      expect([id, state, await look(box)]).toEqual([id, state, expected]);
    }
    // The loop ends with sq-dark showing its ring. The resting state has to return before the
    // paddings are read, because the expected values belong to the 1px border.
    await enter(page, page.getByTestId('sq-plain'), 'rest');
    // Gives icon colour, icon width and top padding.
    const icon = async (id: string) => {
      const svg = page.getByTestId(id).locator('svg');
      const pad = (await stylesOf(page.getByTestId(id).locator('.IconSquare-box'), ['padding-top']))['padding-top'];
      return `${hexa(await svg.evaluate((e) => getComputedStyle(e).fill))} ${(await svg.boundingBox())!.width} ${pad}`;
    };
    // A plain square comes to 20 + 2 × 9 + 2 × 1 = 40 high with equal padding above and below, and
    // a flat one to 20 + 2 × 7 + 2 × 1 = 36. An icon colour of its own changes nothing but the
    // colour.
    expect([await icon('sq-plain'), await icon('sq-flat'), await icon('sq-colour'), await icon('sq-dark'), await icon('sq-dark-flat')]).toEqual([
      '#65628A/1.00 20 9px',
      '#65628A/1.00 20 7px',
      '#DB3A57/1.00 20 9px',
      '#FFFFFF/1.00 20 9px',
      '#FFFFFF/1.00 15 7px',
    ]);
    expect(await page.getByTestId('sq-plain').getByRole('button').getAttribute('aria-label')).toBe('More');
    // The pointer goes away first, so that hover() enters the square afresh and the tooltip has
    // something to react to.
    await page.mouse.move(0, 0);
    await page.getByTestId('sq-plain').hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('More');
    // Without an action it takes no focus.
    await page.getByTestId('sq-disabled').locator('.IconSquare-box').focus();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await context.close();
  });
});

describe('BackPill', () => {
  it('announces "Back" with its children hidden, compact or not, and shows its ring with a stronger tint', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    for (const id of ['back', 'back-compact']) {
      const button = page.getByTestId(id).getByRole('button');
      // The button carries the name itself, so the visible content is hidden from screen readers;
      // otherwise "Back" could be read twice. The compact pill shows no text and depends on the
      // label entirely.
      expect([id, await button.getAttribute('aria-label'), await button.locator('> span').first().getAttribute('aria-hidden')]).toEqual([id, 'Back', 'true']);
    }
    expect(await page.getByTestId('back').textContent()).toBe('Back');
    expect(await page.getByTestId('back-compact').textContent()).toBe('');
    const box = page.getByTestId('back').locator('.BackPill-box');
    const pill = async () => {
      const s = await stylesOf(box, ['background-color', 'border-top-width', 'border-top-color', 'border-top-left-radius', 'padding']);
      return `${hexa(s['background-color']!)} ${s['border-top-width']} ${hexa(s['border-top-color']!)} ${s['border-top-left-radius']} ${s['padding']}`;
    };
    await enter(page, box, 'rest');
    // The border is 2px wide even at rest, only transparent. The ring therefore just colours it,
    // and the padding can stay 7px 16px 7px 8px in both states.
    expect(await pill()).toBe('#5B54E8/0.09 2px none 30px 7px 16px 7px 8px');
    await enter(page, box, 'ring');
    expect(await pill()).toBe('#5B54E8/0.16 2px #5B54E8/1.00 30px 7px 16px 7px 8px');
    await context.close();
  });

  it('shrinks to 0.95 while held, until release or until the pointer leaves it', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    const root = page.getByTestId('back');
    // The scale changes through a transition, so settle() has to come before the reading or a
    // value on the way would be caught.
    const scale = async () => {
      await settle(page);
      return (await stylesOf(root.locator('.BackPill'), ['transform']))['transform'];
    };
    // Measured before the press, because the pill's box shrinks while it is held. The same numbers
    // serve the second press.
    const b = (await root.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    expect(await scale()).toBe('matrix(0.95, 0, 0, 0.95, 0, 0)');
    // Much longer than the 0.09 s transition: the pill must stay small for as long as it is held,
    // not spring back after a pulse.
    await page.waitForTimeout(300);
    expect(await scale()).toBe('matrix(0.95, 0, 0, 0.95, 0, 0)');
    await page.mouse.up();
    expect(await scale()).toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(await page.getByTestId('control-taps').getAttribute('data-taps')).toBe('{"back":1}');
    // Held, then the pointer moves off: no longer pressed, and no tap.
    await page.mouse.down();
    expect(await scale()).toBe('matrix(0.95, 0, 0, 0.95, 0, 0)');
    // 80 px below the lower edge, clear of the pill.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height + 80);
    expect(await scale()).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Released outside, so the count stays at the 1 of the first press.
    await page.mouse.up();
    expect(await page.getByTestId('control-taps').getAttribute('data-taps')).toBe('{"back":1}');
    expect((await stylesOf(root.locator('.BackPill'), ['transition-duration']))['transition-duration']).toBe('0.09s');
    await context.close();
  });
});

describe('small marks', () => {
  it('draw count badges from 1, and "99+" from 100', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // null means no badge at all, which holds for zero and for negative counts. 99 is the last
    // number written out; 100 and 12345 both give "99+".
    const cases: [number, string | null][] = [
      [0, null],
      [-1, null],
      [1, '1'],
      [99, '99'],
      [100, '99+'],
      [12345, '99+'],
    ];
    for (const [n, text] of cases) {
      // This function runs in the browser, where hexa() does not exist, so raw colours go back and
      // are converted in the test.
      const badge = await page.getByTestId(`badge-${n}`).evaluate((e) => {
        const b = e.querySelector<HTMLElement>('.CountBadge');
        // Returning the number of children as well lets [0, null] prove that the wrapper is empty,
        // not just that it lacks the expected class.
        if (!b) return [e.childElementCount, null];
        const s = getComputedStyle(b);
        // The width is reduced to a yes or no because it depends on the digits; only the minimum
        // of 18 is fixed.
        return [b.textContent, b.getBoundingClientRect().width >= 18, s.backgroundColor, s.color, s.fontSize, s.fontWeight, s.borderTopLeftRadius];
      });
      if (text === null) expect([n, badge]).toEqual([n, [0, null]]);
      else expect([n, badge[0], badge[1], hexa(badge[2] as string), hexa(badge[3] as string), badge.slice(4)]).toEqual([n, text, true, '#5B54E8/1.00', '#FFFFFF/1.00', ['10.5px', '700', '10px']]);
    }
    await context.close();
  });

  it('fill progress from the start edge by the clamped value, and not at all for a value that is no finite number', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    // null means that no fill element is drawn, as opposed to one of width 0. Values above 1 are
    // held at 1, while infinity counts as no number and draws nothing.
    const cases: [string, number | null][] = [
      ['neg', null],
      ['zero', null],
      ['half', 0.5],
      ['full', 1],
      ['over', 1],
      ['nan', null],
      ['inf', null],
    ];
    for (const [key, fraction] of cases) {
      const got = await page.getByTestId(`progress-${key}`).evaluate((e) => {
        const track = e.querySelector<HTMLElement>('.GradientProgress')!;
        const fill = track.querySelector<HTMLElement>('.GradientProgress-fill');
        const t = track.getBoundingClientRect();
        const s = getComputedStyle(track);
        // Widths are returned as a share of the track, so the test does not depend on how wide the
        // page lays it out. For "half" the share is 0.5 and the left offset 0.
        return {
          track: [t.height, s.borderTopLeftRadius, s.backgroundColor, s.overflow],
          fill: fill && [fill.getBoundingClientRect().left - t.left, fill.getBoundingClientRect().width / t.width, getComputedStyle(fill).backgroundImage],
        };
      });
      // The track is expected for every key, including those without a fill.
      expect([key, got.track[0], got.track[1], hexa(got.track[2] as string), got.track[3]]).toEqual([key, 6, '6px', '#1B1938/0.07', 'hidden']);
      if (fraction === null) expect([key, got.fill]).toEqual([key, null]);
      else expect([key, got.fill![0], got.fill![1], hexaIn(got.fill![2] as string)]).toEqual([key, 0, fraction, 'linear-gradient(90deg, #7C76FF/1.00 0%, #5B54E8/1.00 100%)']);
    }
    // A colour given by the caller is looked for as a plain background colour, not in the
    // gradient.
    const own = await stylesOf(page.getByTestId('progress-colour').locator('.GradientProgress-fill'), ['background-color']);
    expect(hexa(own['background-color']!)).toBe('#13A06F/1.00');
    await context.close();
  });

  it('draws a pill in its colour at 0.11 and cuts its label when the row must shrink', async () => {
    const { context, page } = await openKitPage(browser, server, 'controls');
    const s = await stylesOf(page.getByTestId('pill-icon').locator('.Pill'), ['background-color', 'border-top-left-radius', 'padding']);
    expect([hexa(s['background-color']!), s['border-top-left-radius'], s['padding']]).toEqual(['#C4750E/0.11', '20px', '3px 8px']);
    // The label is the pill's last child. Both conditions are needed: the pill stays within its
    // parent, and it does so by cutting the label.
    const cut = await page.getByTestId('pill-long-parent').evaluate((p) => {
      const label = p.querySelector('.Pill')!.lastElementChild as HTMLElement;
      return [p.querySelector('.Pill')!.getBoundingClientRect().width <= p.clientWidth, label.scrollWidth > label.clientWidth];
    });
    expect(cut).toEqual([true, true]);
    await context.close();
  });
});
