// The tip card on the tablet's Share page over real situations (storage by the test host's answer,
// the link, the preferences): the kind filter, figures kept as drawn, "Got it" with the next tip
// after the fade, no asking while the section is hidden, and the layout by the card's own width.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIB } from '../../src/models/advisor.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Polls wait in the test's own real time, which the page's installed clock does not touch.
 */
const POLL = { timeout: 15_000 };
const MIB = 1024 * 1024;
const card = (page: Page) => page.getByTestId('share-page').locator('.TipCard');
const shownKind = (page: Page) => card(page).getAttribute('data-tip');

describe('tip card', () => {
  let browser: Browser;
  let v: AppPage;
  let page: Page;
  let asked = 0;

  // The host answers with the total, here 64 GiB, and the free bytes. A new answer alone changes
  // nothing on the page; the refresh makes the app read it.
  async function setFree(bytes: number): Promise<void> {
    v.host.answer('velmo/net', 'storage', [64 * GIB, bytes]);
    await v.app.refreshStorage();
  }
  // Calls the card's action directly, without the page. `exclude` lists kinds to leave out, and
  // `only` limits the choice to some kinds, with null for no limit.
  const choose = (exclude: string[], only: string[] | null) => v.view.registry.actionOf('tips.choose')!([exclude, only], {} as never);

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage();
    // Counts the card's asks: each runs the situation once.
    const situation = v.app.situation.bind(v.app);
    // Wrapped before the page opens, so its first ask counts as well. The original is bound to the
    // app and its result passed on, so the card notices nothing.
    v.app.situation = () => (asked++, situation());
    // Set before the page loads, so that the first tip it shows is the one about full storage.
    await setFree(512 * MIB);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    // Installed before `goto`, so that the timers the page sets can be moved ahead with `runFor`.
    await page.clock.install();
    await page.goto(v.view.server.appUrl);
    await page.getByTestId('share-page').waitFor(LOADED);
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  // The tests share one page and go on from each other's state: the next one still counts on the
  // 600 MB set here.
  it('keeps the figure of the shown tip while only the free space changes', async () => {
    await expect.poll(() => shownKind(page), POLL).toBe('storageFull');
    await card(page).getByText('Only 512 MB left on this device', { exact: true }).waitFor();
    // This tip offers no way to close it, unlike fiveGhz below.
    expect(await card(page).getByRole('button', { name: 'Got it' }).count()).toBe(0);
    await setFree(600 * MIB);
    // The storage line proves that the new figure has reached the page; otherwise an unchanged
    // card would prove nothing.
    await page.getByTestId('storage-line').getByText('600 MB free', { exact: false }).waitFor(POLL);
    // Gives the card time to ask again. It must still say 512 MB, in a single layer, so no second
    // card has faded in.
    await page.clock.runFor(4_100);
    expect(await card(page).locator('.TipLayer').allTextContents()).toEqual([expect.stringContaining('Only 512 MB left on this device')]);
  });

  it('lets a card that shows only some kinds pass over an earlier rule that applies', async () => {
    const only = ['slowTransfer', 'fiveGhz', 'betterCable'];
    v.app.link.value = { kind: 'wifi', mbps: 144, band: 'ghz2' };
    // Low storage still applies and would come first, but it is not among the three kinds asked
    // for.
    expect(await choose([], only)).toEqual({ kind: 'fiveGhz' });
    v.app.link.value = { kind: 'wired', mbps: 1000 };
    // On a fast cable none of the three kinds applies, and null is the answer rather than the
    // storage tip.
    expect(await choose([], only)).toBeNull();
    expect(await choose([], null)).toEqual({ kind: 'storageFull', freeBytes: 600 * MIB });
    // The async wrapper turns an error thrown at once into a rejection, so the check holds either
    // way.
    await expect(async () => choose(['bogus'], null)).rejects.toThrow(/must be a list of/);
  });

  it('closes fiveGhz for good with "Got it", shows the next tip after the fade, and refuses a kind it does not know', async () => {
    // With 100 GB free the storage tip no longer applies and the slow Wi-Fi band comes to the
    // front.
    await setFree(100 * GIB);
    v.app.link.value = { kind: 'wifi', mbps: 144, band: 'ghz2' };
    await page.clock.runFor(4_100);
    await expect.poll(() => shownKind(page), POLL).toBe('fiveGhz');
    await card(page).getByText('You are on the slower 2.4 GHz Wi-Fi', { exact: true }).waitFor();
    await saveScreenshot(page, 'tip-card-tablet');
    await card(page).getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => shownKind(page), POLL).toBe('browserShare');
    // Both cards stand while the old one fades out; then only the new one.
    await expect.poll(() => card(page).locator('.TipLayer').count(), POLL).toBe(2);
    // Moves the page's clock past the fade, after which the old layer is removed.
    await page.clock.runFor(250);
    await expect.poll(() => card(page).locator('.TipLayer').count(), POLL).toBe(1);
    expect(v.app.settings.closedTips).toEqual(['fiveGhz']);

    // The name is refused before anything is stored, so the list of closed tips stays as it was.
    expect(() => v.view.registry.actionOf('settings.closeTip')!(['noSuchTip'], {} as never)).toThrow(/must be one of/);
    expect(v.app.settings.closedTips).toEqual(['fiveGhz']);
  });

  it('asks nothing while its section is hidden, however long, and at once when it shows again', async () => {
    await page.keyboard.press('Control+2');
    await expect.poll(() => page.getByTestId('desktop-shell').getAttribute('data-section')).toBe('chat');
    // Read after the switch to chat has shown, so that asks made before it are not counted against
    // the hidden card.
    const before = asked;
    await page.clock.runFor(9_000);
    // A change of storage is a second reason to ask besides the passing of time, and it too must
    // wait while the section is hidden.
    await setFree(200 * GIB);
    expect(asked).toBe(before);
    await page.keyboard.press('Control+1');
    // Shown again it asks at once; other values changing meanwhile may ask again.
    await expect.poll(() => asked, POLL).toBeGreaterThan(before);
  });

  // 519 and 520 are the two sides of the limit. The viewport stays 1280 wide throughout, so the
  // layout can only follow the card's own width.
  it.each([
    [519, 'false', 'column'],
    [520, 'true', 'row'],
  ])('lays the card out by its own width: %i → beside %s', async (width, wide, direction) => {
    await card(page).evaluate((el, w) => ((el as HTMLElement).style.width = `${w}px`), width);
    const box = card(page).locator('.TipLayer > div').first();
    await expect.poll(() => box.getAttribute('data-wide')).toBe(wide);
    expect(await box.locator('.TipArt').evaluate((el) => getComputedStyle(el.parentElement!).flexDirection)).toBe(direction);
    const art = await box.locator('.TipArt').boundingBox();
    // Beside the text the art is 210 wide and at least 138 high. Above it the art is 132 high and
    // two pixels narrower than the card: 517 for 519.
    expect(wide === 'true' ? [art!.width, art!.height >= 138] : [art!.width, art!.height]).toEqual(wide === 'true' ? [210, true] : [width - 2, 132]);
    // Takes the inline width away again, so the card returns to its natural layout for whatever
    // runs next.
    await card(page).evaluate((el) => ((el as HTMLElement).style.width = ''));
  });
});
