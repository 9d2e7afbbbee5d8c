// The page stack, the system back, dialogs, menus and notices in Debian's chromium, on the gallery's
// routes section: a root stack in a box whose first page has a text field, a long list and openers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, pressKey } from '../chromium.js';
import { focusedTestId, hexa, openKitPage, settle, startViewServer, stylesOf } from './kit_page.js';

/**
 * Drives the gallery's page stack, dialogs, menus and notices as a user would, and checks three
 * things together: what is in the DOM, where the focus is, and how many history entries the stack
 * holds. Openers are pressed with tap, and their outcome is read back by result from an attribute
 * on the page. Anything that closes is awaited with waitGone before the focus or the page count is
 * read, since a leaving page or dialog stays in the DOM for a while. The tests share a server and
 * a browser but each has its own context, so history starts afresh.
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

/**
 * Reads the attribute once and does not wait for a value, so it is polled where the outcome may
 * arrive after the last awaited step. Values look like "plain:done" or "confirm:false"; a page
 * with no outcome yet gives "none".
 */
const result = (page: Page) => page.getByTestId('route-result').getAttribute('data-value');
/**
 * The test id is on an element around the button, and focusedTestId climbs to that same id when
 * the button has the focus. The click waits until the button is steady and can be hit, so a tap
 * may follow the opening of a dialog directly.
 */
const tap = (page: Page, id: string) => page.getByTestId(id).getByRole('button').first().click();
/** The stack's history entries above the page's own. */
const entryLevel = (page: Page) => page.evaluate(() => (history.state as { velmoStack?: number } | null)?.velmoStack ?? 0);
/**
 * Covered pages count too: 1 is the first page alone, 2 is one page over it.
 */
const pages = (page: Page) => page.locator('[data-testid="stack-box"] .VelmoRoute').count();

/**
 * Settle waits for CSS transitions only, not for animations started by script, so the wait for the
 * element to leave the DOM has to come first.
 */
async function waitGone(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  await settle(page);
}

describe('page stack', () => {
  it('pushes and pops with a result, keeps the covered page as it was, inert, and moves the focus in and back', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    await page.getByTestId('first-input').fill('kept text');
    const list = page.locator('[data-testid="stack-box"] .VelmoRoute').first();
    // Focusing can scroll the opener into view, so it comes before the scroll position is set. The
    // page is then pushed by Enter, because a click could scroll the list again and lose the 300
    // that is checked after the pop.
    await page.getByTestId('push-plain').getByRole('button').focus();
    await list.evaluate((el) => (el.scrollTop = 300));
    await page.keyboard.press('Enter');
    await page.getByTestId('page-second').waitFor();
    await settle(page);
    // The focus went to the page's autofocus control; the covered page is laid out, not hidden, and inert.
    expect(await focusedTestId(page)).toBe('pop-done');
    // An inert page keeps its layout but gives up focus and pointer. With display: none it would
    // lose its scroll position as well.
    const covered = await list.evaluate((el: HTMLElement) => ({ inert: el.inert, display: getComputedStyle(el).display, height: el.getBoundingClientRect().height }));
    expect(covered).toEqual({ inert: true, display: 'block', height: 418 });
    expect(await page.getByTestId('page-second').locator('.BackPill').count()).toBe(1);
    // The pill appears only on the page that has something under it.
    expect(await page.getByTestId('page-first').locator('.BackPill').count()).toBe(0);
    await tap(page, 'pop-done');
    await waitGone(page, 'page-second');
    expect(await result(page)).toBe('plain:done');
    expect(await page.getByTestId('first-input').inputValue()).toBe('kept text');
    expect(await list.evaluate((el: HTMLElement) => [el.scrollTop, el.inert])).toEqual([300, false]);
    expect(await focusedTestId(page)).toBe('push-plain');
    // Zero means no stack entry is current: entryLevel also gives 0 when the history state is null
    // or has no level.
    expect(await entryLevel(page)).toBe(0);
    await context.close();
  });

  it('slides a page in over 260 ms ease-out cubic and out over 200 ms ease-in cubic', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    // Recorded as each animation starts: on a slow machine a 200 ms animation can be over before a
    // query of the running ones arrives.
    await page.evaluate(() => {
      // Kept on window because separate evaluate calls share nothing but the page's globals.
      const seen: string[] = [];
      (window as unknown as { slides: string[] }).slides = seen;
      const animate = Element.prototype.animate;
      // A plain function, not an arrow, so that this is the animated element. It hands back the
      // real animation, so the calling code works as before. Only animations started after this
      // point are recorded.
      Element.prototype.animate = function (this: Element, frames, options) {
        const a = animate.call(this, frames, options);
        // Leaves out animations of anything but a stack page.
        if (this.classList.contains('VelmoRoute')) {
          const t = a.effect!.getTiming();
          const k = (a.effect as KeyframeEffect).getKeyframes();
          // The first and last keyframes give the direction: from translateX(100%) to 0 is a page
          // coming in, the reverse a page going out.
          seen.push(`${t.duration} ${t.easing} ${k[0]!['transform']} → ${k[k.length - 1]!['transform']}`);
        }
        return a;
      };
    });
    // Polled by its callers, since the slide may start after the tap has returned.
    const timing = () => page.evaluate(() => [...(window as unknown as { slides: string[] }).slides]);
    await tap(page, 'push-plain');
    await expect.poll(timing).toEqual(['260 cubic-bezier(0.215, 0.61, 0.355, 1) translateX(100%) → translateX(0px)']);
    await settle(page);
    // The slide is a script animation, which settle does not wait for; 300 ms outlasts its 260.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Emptied in place: the wrapper goes on pushing into this same array, so putting a new one on
    // window would leave it recording where nobody looks.
    await page.evaluate(() => (window as unknown as { slides: string[] }).slides.splice(0));
    await tap(page, 'pop-done');
    await expect.poll(timing).toEqual(['200 cubic-bezier(0.55, 0.055, 0.675, 0.19) translateX(0px) → translateX(100%)']);
    await waitGone(page, 'page-second');
    await context.close();
  });

  // The name fills the %s of the title and the function performs the back, so both ways run
  // through one and the same scenario until the first page, where they differ.
  const backs: [string, (p: Page) => Promise<unknown>][] = [
    ['Escape', (p) => pressKey(p, 'Escape')],
    ['Back', (p) => p.goBack()],
  ];
  it.each(backs)('takes the system back by %s: a dialog closes, a guard takes it, a page pops, the first page stays', async (how, back) => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    // A dialog closes with no result.
    await tap(page, 'open-confirm');
    await page.getByTestId('confirm-cancel').waitFor();
    // An open dialog holds a history entry just as a pushed page does.
    expect(await entryLevel(page)).toBe(1);
    await back(page);
    await waitGone(page, 'confirm-cancel');
    expect(await result(page)).toBe('confirm:false');
    expect(await entryLevel(page)).toBe(0);
    // A guarded page takes it and stays, with its entry put back; released, it pops.
    await tap(page, 'push-guarded');
    await page.getByTestId('page-guarded').waitFor();
    await settle(page);
    await back(page);
    // The guard counts what it takes, so 1 shows that it was asked exactly once.
    await expect.poll(() => page.getByTestId('guard-taken').getAttribute('data-value')).toBe('1');
    expect(await pages(page)).toBe(2);
    // By the time a page hears of a browser Back, the history has already moved. A level of 1
    // therefore shows that the entry is there again, ready for the next Back.
    expect(await entryLevel(page)).toBe(1);
    await tap(page, 'guard-release');
    await back(page);
    await waitGone(page, 'page-guarded');
    expect(await result(page)).toBe('guarded:popped');
    // A plain page pops, the focus back on its opener once the navigation has settled.
    await tap(page, 'push-plain');
    await page.getByTestId('page-second').waitFor();
    await settle(page);
    await back(page);
    await waitGone(page, 'page-second');
    expect(await result(page)).toBe('plain:none');
    // A fixed wait rather than a poll: a poll would pass at the first good value and miss a focus
    // lost a moment later.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await focusedTestId(page)).toBe('push-plain');
    expect(await entryLevel(page)).toBe(0);
    // The first page: Escape does nothing; the browser's Back leaves the app page.
    await back(page);
    // With nothing left to pop, the browser's Back goes to the entry before the gallery, while
    // Escape is no navigation at all.
    if (how === 'Escape') {
      expect(await pages(page)).toBe(1);
      expect(page.url()).toContain('gallery.html');
    } else {
      await expect.poll(() => page.url()).not.toContain('gallery.html');
    }
    await context.close();
  });

  it('keeps the history in step with pops by the Back pill and a dialog button, and leaves fragments alone', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    await tap(page, 'push-plain');
    await page.getByTestId('page-second').waitFor();
    await settle(page);
    await page.getByTestId('page-second').locator('.BackPill-box').click();
    await waitGone(page, 'page-second');
    // Moving through the history is asynchronous in a browser, so the level may fall only after
    // the page has left the DOM.
    await expect.poll(() => entryLevel(page)).toBe(0);
    await tap(page, 'open-confirm');
    await tap(page, 'confirm-ok');
    await waitGone(page, 'confirm-ok');
    expect(await result(page)).toBe('confirm:true');
    await expect.poll(() => entryLevel(page)).toBe(0);
    // Two pages up: one Back pops exactly one.
    await tap(page, 'push-plain');
    await page.getByTestId('page-second').waitFor();
    await settle(page);
    await page.getByTestId('page-second').getByRole('button', { name: 'Done' }).evaluate(() => undefined);
    await page.goBack();
    await waitGone(page, 'page-second');
    // One page left and the address unchanged: Back took the pushed page's entry and did not go on
    // out of the gallery.
    expect(await pages(page)).toBe(1);
    expect(page.url()).toContain('gallery.html');
    // A fragment entry made after a push is the browser's: Back to it pops nothing.
    await tap(page, 'push-plain');
    await page.getByTestId('page-second').waitFor();
    // Setting the hash adds an entry above the pushed page's. The first Back goes from the
    // fragment to the pushed page's entry and must leave both pages; only the second leaves that
    // entry and pops.
    await page.evaluate(() => (location.hash = '#segmented'));
    await page.goBack();
    await settle(page);
    expect(await pages(page)).toBe(2);
    await page.goBack();
    await waitGone(page, 'page-second');
    await context.close();
  });
});

describe('dialogs', () => {
  it('answers velmoConfirm false by the barrier, true only by its button, with Cancel focused', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    await tap(page, 'open-confirm');
    await page.getByTestId('confirm-cancel').waitFor();
    await settle(page);
    expect(await focusedTestId(page)).toBe('confirm-cancel');
    // Near the window's corner, outside the dialog's own box, so the press lands on the barrier.
    await page.mouse.click(5, 5);
    await waitGone(page, 'confirm-cancel');
    expect(await result(page)).toBe('confirm:false');
    await tap(page, 'open-confirm');
    // Cancel gives the same answer as the barrier, so a caller can't tell the two apart.
    await tap(page, 'confirm-cancel');
    await waitGone(page, 'confirm-cancel');
    expect(await result(page)).toBe('confirm:false');
    await tap(page, 'open-confirm');
    await tap(page, 'confirm-ok');
    await waitGone(page, 'confirm-ok');
    expect(await result(page)).toBe('confirm:true');
    // Focus back where it was; focus stays inside an open dialog.
    expect(await focusedTestId(page)).toBe('open-confirm');
    await tap(page, 'open-confirm');
    await page.getByTestId('confirm-cancel').waitFor();
    // Four presses are more than Cancel and the confirming button, so the focus has to wrap round
    // to stay inside.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.MuiDialog-root'))).toBe(true);
    await context.close();
  });

  it('draws the danger look and, on the TV look, the Cancel ring at once', async () => {
    // The TV look comes from ?tv=1 in the address, which the tv option adds.
    const { context, page } = await openKitPage(browser, server, 'routes', { tv: true });
    await tap(page, 'open-danger');
    await page.getByTestId('confirm-ok').waitFor();
    await settle(page);
    expect(await focusedTestId(page)).toBe('confirm-cancel');
    // No key has been pressed yet. Elsewhere enterState needs an arrow key to switch the rings on;
    // here the ring must be there from the start.
    const cancel = await stylesOf(page.getByTestId('confirm-cancel').locator('.VelmoButton-box'), ['border-top-width', 'border-top-color']);
    expect([cancel['border-top-width'], hexa(cancel['border-top-color']!)]).toEqual(['2px', '#5B54E8/1.00']);
    // The danger look is a plain white button without a gradient; the red is in the label alone.
    const ok = await stylesOf(page.getByTestId('confirm-ok').locator('.VelmoButton-box'), ['background-image', 'background-color']);
    expect([ok['background-image'], hexa(ok['background-color']!)]).toEqual(['none', '#FFFFFF/1.00']);
    const label = await stylesOf(page.getByTestId('confirm-ok').locator('.VelmoButton-label'), ['color']);
    expect(hexa(label['color']!)).toBe('#DB3A57/1.00');
    await context.close();
  });

  it('scrolls a tall dialog between its title and actions', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    await tap(page, 'open-tall');
    await page.getByTestId('tall-close').waitFor();
    await settle(page);
    const boxes = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const content = document.querySelector('.VelmoDialog-content')!;
      // Conditions instead of pixels, so the test doesn't depend on the text's height. Title and
      // actions must both lie within the window while the content between them is taller than its
      // visible part.
      return { title: q('.VelmoDialog-title').top >= 0, actions: q('.VelmoDialog-actions').bottom <= innerHeight, scrolls: content.scrollHeight > content.clientHeight };
    });
    expect(boxes).toEqual({ title: true, actions: true, scrolls: true });
    await context.close();
  });
});

describe('menus', () => {
  it('opens at a point and at the element, shows the ficon over the icon, runs an action after the close', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes');
    await tap(page, 'menu-point');
    const menu = page.locator('.VelmoMenu');
    await menu.waitFor();
    await settle(page);
    // The opener asks for the point 300, 200; two pixels either way are allowed.
    const at = (await menu.boundingBox())!;
    expect([Math.abs(at.x - 300) <= 2, Math.abs(at.y - 200) <= 2]).toEqual([true, true]);
    const both = page.getByRole('menuitem', { name: 'Both icons' });
    // The item has both kinds of icon, and the absence of an svg shows that the ficon replaces the
    // other one instead of joining it.
    expect([await both.locator('img[data-ficon="share"]').count(), await both.locator('svg').count()]).toEqual([1, 0]);
    await page.getByRole('menuitem', { name: 'Send' }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => result(page)).toBe('send');
    // At the element; an action that opens a dialog once the menu has gone.
    await tap(page, 'menu-element');
    await menu.waitFor();
    await settle(page);
    // Both boxes are taken in one call, so nothing can move between the measurements. toJSON makes
    // plain objects of them, since a DOMRect keeps its values in getters.
    const [el, box] = await page.evaluate(() => [document.querySelector('[data-testid="menu-element"] button')!, document.querySelector('.VelmoMenu')!].map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // MUI's own placement for an element: under its box, from its start edge.
    expect([Math.abs(box!.x - el!.x) <= 2, Math.abs(box!.y - el!.bottom) <= 2]).toEqual([true, true]);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByTestId('confirm-ok').waitFor();
    // Counted as soon as the dialog shows: the action must not have run while the menu was still
    // there.
    expect(await menu.count()).toBe(0);
    await tap(page, 'confirm-ok');
    await expect.poll(() => result(page)).toBe('delete:true');
    // An empty list shows nothing.
    await tap(page, 'menu-empty');
    // Awaiting the outcome first makes the count below meaningful; read too early, it would be
    // zero in any case.
    await expect.poll(() => result(page)).toBe('menu:empty');
    expect(await page.locator('.MuiPopover-root, .MuiDialog-root').count()).toBe(0);
    await context.close();
  });

  it('on the TV look is a dialog list with the first row focused, and Close runs nothing', async () => {
    const { context, page } = await openKitPage(browser, server, 'routes', { tv: true });
    await tap(page, 'menu-point');
    const list = page.locator('.VelmoMenu-list');
    await list.waitFor();
    await settle(page);
    expect(await page.locator('.VelmoDialog-title').textContent()).toBe('What do you want to do?');
    // Send is the first row, so the Select pressed further down runs it without any arrow key.
    expect(await page.evaluate(() => document.activeElement?.closest('.RowTile')?.textContent)).toBe('Send');
    await page.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });
    // Still the starting value, so closing counted as no choice.
    expect(await result(page)).toBe('none');
    await tap(page, 'menu-point');
    await list.waitFor();
    await settle(page);
    await pressKey(page, 'Select');
    await expect.poll(() => result(page)).toBe('send');
    await context.close();
  });
});

describe('notices', () => {
  // The width is the window's less 32, at most 420: 300 gives 268, 452 gives exactly 420, and 1280
  // stays at 420. The middle case is the point where the limit takes over.
  it.each([
    [300, 268],
    [452, 420],
    [1280, 420],
  ])('at a width of %i is %i wide; two in a row leave the second', async (width, expected) => {
    const { context, page } = await openKitPage(browser, server, 'routes', { width });
    // A click from inside the page calls the handler directly, without the scrolling and waiting
    // of a locator's click.
    await page.getByTestId('snack-two').getByRole('button').evaluate((b: HTMLElement) => b.click());
    // The whole list is compared, so the first notice must be gone, not just covered by the
    // second.
    await expect.poll(() => page.locator('.VelmoNotice').allTextContents()).toEqual(['Could not send']);
    await settle(page);
    expect((await page.locator('.VelmoNotice').boundingBox())!.width).toBe(expected);
    expect(await page.locator('.VelmoNotice [data-notice-icon]').getAttribute('data-notice-icon')).toBe('error');
    await context.close();
  });
});
