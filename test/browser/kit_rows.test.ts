// Rows in Debian's chromium: plain and tappable rows, their parts and focus look; group dividers;
// the switch row flipped once by Enter, Select and a click; choice tiles and section titles.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { keyboardOf, launchChromium } from '../chromium.js';
import { enterState, focusedTestId, hexa, openKitPage, startViewServer, stylesOf } from './kit_page.js';

/**
 * Checks the list rows, row groups, switch row, choice tiles and section titles on the gallery's
 * rows section. Structure is read inside the page in one evaluate call and compared as plain data,
 * while looks go through stylesOf and hexa after enterState has set the state. What a press does
 * is read from counters that the gallery keeps in attributes, so a press that acts twice shows up
 * as well as one that does nothing. Server and browser are shared, and each test has its own
 * context.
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

/** The row's parts: button role, focusable, chevron, leading icon, the title's start inside the row. */
function parts(page: Page, id: string) {
  return page.getByTestId(id).evaluate((card) => {
    // The test id is on a wrapper, and the row itself is its first child.
    const row = card.firstElementChild as HTMLElement;
    const title = row.querySelector('.RowTile-title')!;
    // Missing parts come back as null, so an unexpected icon fails the comparison as clearly as a
    // missing one. tabIndex is -1 for an element that has no place in the focus order, hence the
    // test for 0 or more.
    return {
      button: row.getAttribute('role') === 'button',
      focusable: row.tabIndex >= 0,
      chevron: row.querySelector('svg[data-icon="chevron_right_rounded"]')?.getBoundingClientRect().width ?? null,
      ficon: row.querySelector('img[data-ficon]')?.getAttribute('data-ficon') ?? null,
      titleAt: title.getBoundingClientRect().left - row.getBoundingClientRect().left,
    };
  });
}

describe('RowTile', () => {
  it('is plain text without an action, and a focusable button with a chevron unless it has a trailing part', async () => {
    const { context, page } = await openKitPage(browser, server, 'rows');
    // The title starts 56 from the row's edge after a leading icon or element and 14 without one.
    // The chevron needs two things: an action, and no trailing part. So row-trailing is a button
    // without a chevron.
    const cases: [string, object][] = [
      ['row-plain', { button: false, focusable: false, chevron: null, ficon: 'info', titleAt: 56 }],
      ['row-tap', { button: true, focusable: true, chevron: 20, ficon: 'wifi', titleAt: 56 }],
      ['row-trailing', { button: true, focusable: true, chevron: null, ficon: 'trusted', titleAt: 56 }],
      ['row-trailing-plain', { button: false, focusable: false, chevron: null, ficon: null, titleAt: 14 }],
      // The leading element wins over the icon.
      ['row-leading', { button: true, focusable: true, chevron: 20, ficon: null, titleAt: 56 }],
      ['row-bare', { button: false, focusable: false, chevron: null, ficon: null, titleAt: 14 }],
    ];
    for (const [id, expected] of cases) expect([id, await parts(page, id)]).toEqual([id, expected]);
    // The extra line starts under the title, with or without a leading element.
    for (const id of ['row-leading', 'row-bare']) {
      // Compared with each other, not with a number, because the two rows start their titles at
      // different places, 56 and 14.
      const [title, extra] = await page.getByTestId(id).evaluate((c) => [c.querySelector('.RowTile-title')!, c.querySelector('[data-testid$="-extra"]')!].map((e) => e.getBoundingClientRect().left));
      expect([id, extra]).toEqual([id, title]);
    }
    expect(hexa((await stylesOf(page.getByTestId('row-danger').locator('.RowTile-title'), ['color']))['color']!)).toBe('#DB3A57/1.00');
    // The chevron is an svg, coloured by its fill.
    expect(hexa((await stylesOf(page.getByTestId('row-tap').locator('.RowTile-chevron svg'), ['fill']))['fill']!)).toBe('#8C89AA/1.00');
    await context.close();
  });

  it('shows a 2-wide primary ring over itself and a light tint behind when focused with the rings on, keeping its size, and the hover overlay', async () => {
    const { context, page } = await openKitPage(browser, server, 'rows');
    const row = page.getByTestId('row-tap').locator('.RowTile-tap');
    // The ring is a separate element over the row, so it adds nothing to the row's box. It is
    // there in every state with its 2px border; only the colour goes from transparent, shown as
    // "none", to the primary one.
    const look = async () => {
      const bg = (await stylesOf(row, ['background-color']))['background-color']!;
      const ring = await stylesOf(row.locator('.RowTile-ring'), ['border-top-width', 'border-top-color', 'border-top-left-radius']);
      const b = (await row.boundingBox())!;
      return `${hexa(bg)} | ${ring['border-top-width']} ${hexa(ring['border-top-color']!)} ${ring['border-top-left-radius']} | ${b.width}x${b.height}`;
    };
    await enterState(page, 'rows', row, 'rest');
    // The size at rest, the third part of the string, becomes the measure for the other states, so
    // the row's own dimensions aren't fixed here.
    const size = (await look()).split(' | ')[2];
    expect(await look()).toBe(`none | 2px none 17px | ${size}`);
    await enterState(page, 'rows', row, 'ring');
    expect(await look()).toBe(`#5B54E8/0.07 | 2px #5B54E8/1.00 17px | ${size}`);
    await enterState(page, 'rows', row, 'quiet');
    expect(await look()).toBe(`none | 2px none 17px | ${size}`);
    // Hovered: the theme's overlay; a plain row has none.
    await enterState(page, 'rows', row, 'hover');
    // The overlay is a one-colour gradient, #5B54E8 at 0.04, laid on as an image; the focus tint
    // uses the background colour, so the two have separate properties.
    expect((await stylesOf(row, ['background-image']))['background-image']).toBe('linear-gradient(rgba(91, 84, 232, 0.04), rgba(91, 84, 232, 0.04))');
    const plain = page.getByTestId('row-plain').locator('.RowTile');
    await enterState(page, 'rows', plain, 'hover');
    // A row without an action must stay bare under the mouse.
    expect(await stylesOf(plain, ['background-color', 'background-image'])).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)', 'background-image': 'none' });
    await context.close();
  });
});

describe('RowGroup', () => {
  it('separates its rows by dividers that start 56 from the start edge, and leaves 22 below', async () => {
    const { context, page } = await openKitPage(browser, server, 'rows');
    const dividers = (id: string) =>
      page.getByTestId(id).evaluate((g) => {
        const panel = g.querySelector<HTMLElement>('.Panel')!;
        const p = panel.getBoundingClientRect();
        return [...panel.querySelectorAll('.RowGroup-divider')].map((d) => {
          const r = d.getBoundingClientRect();
          // clientLeft is the width of the panel's left border, taken off so that the distances
          // count from inside it; the right border is taken to be as wide. With a 1px border, a
          // divider 57 from the outer edge gives 56.
          return [r.left - p.left - panel.clientLeft, p.right - panel.clientLeft - r.right, r.height];
        });
      });
    // Dividers stand between rows only: none for one row, two for three.
    expect(await dividers('group-one')).toEqual([]);
    expect(await dividers('group-three')).toEqual([
      [56, 0, 1],
      [56, 0, 1],
    ]);
    const bare = await page.getByTestId('group-bare').evaluate((g) => {
      const group = g.querySelector<HTMLElement>('.RowGroup')!;
      // One child means the panel alone, with no empty heading or note around it.
      return [group.childElementCount, getComputedStyle(group).marginBottom];
    });
    expect(bare).toEqual([1, '22px']);
    // Heading and note have no class, so their text stands in for them; the result shows the order
    // heading, panel, note.
    const three = await page.getByTestId('group-three').evaluate((g) => [...g.querySelector('.RowGroup')!.children].map((c) => c.className || c.textContent));
    expect(three).toEqual(['Receiving', 'Panel', 'Trusted devices can send without asking.']);
    await context.close();
  });
});

describe('SwitchRow', () => {
  it('flips once for each Enter, Select and click, the switch itself included, and keeps the switch out of the focus order', async () => {
    const { context, page } = await openKitPage(browser, server, 'rows');
    // The list holds every value the switch row has reported, in order. A press handled by both
    // the row and the switch would add two entries.
    const calls = () => page.getByTestId('switch-calls').getAttribute('data-calls');
    const row = page.getByTestId('group-three').getByRole('button').first();
    const keys = await keyboardOf(page);
    await row.focus();
    await keys.press('Enter');
    expect(await calls()).toBe('[true]');
    await keys.press('Select');
    expect(await calls()).toBe('[true,false]');
    // The switch is inside an inert part and can't take the pointer, so the locator's own checks
    // would never pass. force skips them, and the click at that spot goes to the row beneath.
    await page.getByTestId('group-three').locator('.SwitchRow-switch').click({ force: true });
    expect(await calls()).toBe('[true,false,true]');
    await page.getByText('Visible to others').click();
    expect(await calls()).toBe('[true,false,true,false]');
    const input = page.getByTestId('group-three').locator('.SwitchRow-switch input');
    // Unchecked again after four flips: true, false, true, false.
    expect(await input.evaluate((e: HTMLInputElement) => [e.tabIndex, e.closest('[inert]') !== null, e.checked])).toEqual([-1, true, false]);
    // From the switch row, Tab goes on to the next row, not into the switch.
    await row.focus();
    await page.keyboard.press('Tab');
    // The next stop is the following row's text, which shows that the switch was passed over.
    expect(await page.evaluate(() => document.activeElement?.textContent?.startsWith('Receive folder'))).toBe(true);
    await keys.detach();
    await context.close();
  });
});

describe('choice tiles and section titles', () => {
  it('make a choice tile a card button named by its title that the keys activate', async () => {
    const { context, page } = await openKitPage(browser, server, 'rows');
    const tile = page.getByRole('button', { name: 'With a cable' });
    const s = await stylesOf(tile, ['padding', 'border-top-left-radius']);
    // Top, right, bottom, left: the right side is 2 narrower than the others.
    expect(s).toEqual({ padding: '12px 10px 12px 12px', 'border-top-left-radius': '18px' });
    // The ficon is 38 wide and the other icon 22.
    const sizes = await tile.evaluate((t) => [t.querySelector('img[data-ficon]')!.getBoundingClientRect().width, t.querySelector('svg[data-icon]')!.getBoundingClientRect().width]);
    expect(sizes).toEqual([38, 22]);
    const keys = await keyboardOf(page);
    await tile.focus();
    await keys.press('ArrowDown');
    // The arrow moves to the second tile without activating anything; the counts below would show
    // it.
    expect(await focusedTestId(page)).toBe('choice-2');
    await keys.press('Select');
    await keys.press('ArrowUp');
    await keys.press('Enter');
    // JSON keeps the order in which keys were added, so choice-2 comes first: it was activated by
    // Select before ArrowUp led back to the first tile and Enter.
    expect(await page.getByTestId('row-taps').getAttribute('data-taps')).toBe('{"choice-2":1,"choice":1}');
    const title = await page.getByTestId('section-title').evaluate((e) => {
      const t = e.querySelector('.SectionTitle')!;
      const first = t.firstElementChild!.firstElementChild!;
      // The margin belongs to the title as a whole, while the font is read from the text inside
      // its first child. The count badge must come last.
      return [getComputedStyle(t).marginBottom, getComputedStyle(first).fontSize, getComputedStyle(first).fontWeight, t.lastElementChild!.className];
    });
    expect(title).toEqual(['10px', '15.5px', '700', 'CountBadge']);
    await keys.detach();
    await context.close();
  });
});
