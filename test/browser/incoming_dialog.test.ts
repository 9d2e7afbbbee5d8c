// The incoming-offer dialog on the phone's app page over the real view link: offers queued in the
// application object as the peer server queues them, answers read back from the offer, Playwright's
// clock for the 600 ms of inertness. And one offer end to end from a second device on loopback.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IncomingOffer, type OfferDecision } from '../../src/services/receive/offers.js';
import type { DeviceInfo, OfferItem } from '../../src/models/wire.js';
import { FileSource } from '../../src/services/send/send_sources.js';
import { peerAt, startApp } from '../app_devices.js';
import { launchChromium } from '../chromium.js';
import { startAppPage, type AppPage } from './app_page.js';

/**
 * The dialog's code is made from the first 16 characters of this id, upper-cased and grouped by
 * four: "ab12cd34…" shows as "AB12 CD34 EF56 AB78". Changing them breaks the code expected in the
 * first test.
 */
const SENDER: DeviceInfo = { id: 'ab12cd34ef56ab78' + '0'.repeat(48), name: 'Beta', type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps: [] };
/**
 * The name doubles as the id, so names within one offer must differ.
 */
const file = (name: string, size = 1000): OfferItem => ({ id: name, name, size, segments: 1 });
/**
 * A size of 0 keeps messages out of the byte total in the dialog's summary.
 */
const text = (t: string): OfferItem => ({ id: t, name: 'Text', size: 0, segments: 1, text: t });

interface Asked {
  offer: IncomingOffer;
  /** The first answer, once given. */
  answer: () => OfferDecision | undefined;
}

/** Queues an offer as the peer server does; the offer closes once answered, as the server closes it after acting. */
function ask(v: AppPage, items: OfferItem[], o: { verified?: boolean; sender?: Partial<DeviceInfo>; closeOnAnswer?: boolean } = {}): Asked {
  const offer = new IncomingOffer('127.0.0.1', items, { ...SENDER, ...o.sender });
  // Set before the offer is queued, so that the dialog finds it in place. An explicit false passes
  // through `??`; only a missing option becomes true.
  offer.verified = o.verified ?? true;
  let answer: OfferDecision | undefined;
  // Not awaited, because the answer comes from a later tap in the page. The callback stores it and
  // the tests poll for it.
  void v.app._askUser(offer).then((d) => {
    answer = d;
    // With closeOnAnswer false the test has to close the offer itself, which lets it settle the
    // offer from outside the page.
    if (o.closeOnAnswer ?? true) offer._close();
  });
  // A function rather than the value: at this point the answer is still undefined, and a copy
  // taken now would stay so.
  return { offer, answer: () => answer };
}

async function openPhone(browser: Browser, v: AppPage, o: { clock?: boolean } = {}): Promise<Page> {
  // Each page gets a context of its own, so storage and history are not shared between tests. The
  // caller closes it through page.context().
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // Must come before the navigation; timers that the page starts while loading would otherwise run
  // on real time.
  if (o.clock) await page.clock.install();
  await page.goto(v.view.server.appUrl);
  await page.getByTestId('mobile-shell').waitFor();
  return page;
}

/** A tap that does not wait for the dialog's entrance, so it may land while the dialog is inert. */
async function tap(page: Page, testId: string): Promise<void> {
  // A dispatched event skips Playwright's checks that the target is visible, still and enabled. An
  // ordinary click() would wait these out, and the tap would land too late to test the inert
  // phase.
  await page.getByTestId(testId).locator('button, [role="button"]').first().dispatchEvent('click');
}

const dialog = (page: Page) => page.getByTestId('incoming-dialog');
const armed = (page: Page) => expect.poll(() => dialog(page).getAttribute('data-armed'), { timeout: 20_000 }).toBe('true');
/**
 * Returns an unfinished assertion: the caller adds the matcher and awaits it, as in `await
 * answered(a).toEqual(...)`.
 */
const answered = (a: Asked) => expect.poll(() => a.answer(), { timeout: 20_000 });
const noDialog = (page: Page) => expect.poll(() => dialog(page).count(), { timeout: 20_000 }).toBe(0);

describe('incoming-offer dialog', () => {
  let browser: Browser;
  let v: AppPage;
  // All tests in this block share one application, and with it one queue of offers. Each test
  // therefore has to settle what it asked, or its offer would turn up in the next test's dialog.
  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone' });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed before assigning one of the two; the other
    // is still shut down.
    await v?.stop();
    await browser?.close();
  });

  it('shows the sender, the code and what is offered, as text, cut to four files and two texts', async () => {
    const page = await openPhone(browser, v);
    // Serves two checks: at over 180 characters it must not wrap or widen the card, and if it were
    // parsed as markup, the failing image would run its handler and set the global read further
    // down.
    const long = `<img src=x onerror="window.__pwned=1">${'very long name '.repeat(12)}.jpg`;
    // Two files and one text more than the dialog lists. The summary still counts them all.
    const a = ask(v, [...['a.jpg', 'b.png', long, 'd.pdf', 'e.zip', 'f.bin'].map((n) => file(n)), text('<b>one</b>'), text('two'), text('three')], {
      sender: { name: '<i>Beta</i>' },
    });
    await dialog(page).waitFor();
    expect(await page.getByTestId('incoming-name').textContent()).toBe('<i>Beta</i>');
    expect(await page.getByTestId('incoming-code').textContent()).toBe('Code AB12 CD34 EF56 AB78');
    // 6 × 1000 = 6000 bytes, and 6000 / 1024 = 5.86. The three messages add nothing to the size.
    expect(await page.getByTestId('incoming-summary').textContent()).toBe('6 files · 5.86 KB + 3 messages');
    expect(await page.locator('.IncomingDialog-fileName').allTextContents()).toEqual(['a.jpg', 'b.png', long, 'd.pdf']);
    // 6 files less the 4 shown. The third message is left out without being counted here.
    expect(await page.getByTestId('incoming-more').textContent()).toBe('and 2 more');
    expect(await page.locator('.IncomingDialog-text').allTextContents()).toEqual(['"<b>one</b>"', '"two"']);
    // Long names stay on one line inside the card.
    const row = await page.locator('.IncomingDialog-fileName').nth(2).boundingBox();
    const card = await dialog(page).boundingBox();
    // Below 24 px there is room for one line of text only, so a wrapped name would fail here.
    expect(row!.height).toBeLessThan(24);
    expect(row!.x + row!.width).toBeLessThanOrEqual(card!.x + card!.width);
    expect(card!.width).toBeLessThanOrEqual(470);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for the elements that would exist if a text, a file name or the sender's name had been
    // parsed as HTML.
    expect(await page.locator('.IncomingDialog-text b, .IncomingDialog-fileName img, [data-testid=incoming-name] i').count()).toBe(0);
    // Verified: the box; Accept has the focus.
    expect(await page.getByText('Verified device').count()).toBe(1);
    expect(await page.getByTestId('incoming-always').textContent()).toBe('Always accept from <i>Beta</i>');
    await armed(page);
    // Focus may sit on an element inside the marked one, hence the climb to the nearest test id.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'))).toBe('incoming-accept');
    // Ticking the box first is what turns the answer's trust to true; the same Accept without it
    // gives false in the tests below.
    await page.getByTestId('incoming-always').click();
    await page.getByTestId('incoming-accept').click();
    await answered(a).toEqual({ kind: 'accept', trust: true });
    await noDialog(page);
    await page.context().close();
  }, 90_000);

  it('an unverified offer warns, has no box, and its Accept never trusts; Block stays', async () => {
    const page = await openPhone(browser, v);
    const a = ask(v, [file('x.txt')], { verified: false });
    await dialog(page).waitFor();
    expect(await page.getByText('Unverified', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('incoming-warning').textContent()).toBe('Velmo could not confirm who this is. Only accept if you expected it.');
    expect(await page.getByTestId('incoming-always').count()).toBe(0);
    expect(await page.getByTestId('incoming-block').textContent()).toBe('Block');
    await armed(page);
    await page.getByTestId('incoming-accept').click();
    // With no box to tick, trust has to come out false.
    await answered(a).toEqual({ kind: 'accept', trust: false });
    await page.context().close();
  }, 90_000);

  it('is inert for 600 ms at opening and after each return to the foreground; a tap then is lost', async () => {
    const page = await openPhone(browser, v, { clock: true });
    // Jumps a minute ahead and stops the page's time there. The clock cannot be moved backwards,
    // so the margin keeps the target ahead of the page's own time. From here on only runFor moves
    // it.
    await page.clock.pauseAt(Date.now() + 60_000);
    const a = ask(v, [file('x.txt')]);
    // Waits for presence in the document only, since an entrance may not get on while the page's
    // time stands still.
    await dialog(page).waitFor({ state: 'attached' });
    await tap(page, 'incoming-accept');
    // 590 ms is just short of the 600, so the second tap falls at the very end of the inert phase;
    // the 20 ms below bring it to 610.
    await page.clock.runFor(590);
    await tap(page, 'incoming-accept');
    expect(await dialog(page).getAttribute('data-armed')).toBe('false');
    await page.clock.runFor(20);
    await armed(page);
    // Neither tap was kept back and delivered on arming.
    expect(a.answer()).toBeUndefined();
    // The tab goes to the background and comes back.
    await page.evaluate(() => {
      const set = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    await expect.poll(() => dialog(page).getAttribute('data-armed')).toBe('false');
    await tap(page, 'incoming-accept');
    // Counted anew from the return: a tap at 300 ms is still lost, and 300 + 310 = 610 arms the
    // dialog again.
    await page.clock.runFor(300);
    await tap(page, 'incoming-decline');
    await page.clock.runFor(310);
    await armed(page);
    expect(a.answer()).toBeUndefined();
    // The same helper now gets an answer, which shows that the earlier taps failed because of the
    // inertness and not because they missed the button.
    await tap(page, 'incoming-accept');
    await answered(a).toEqual({ kind: 'accept', trust: false });
    await page.context().close();
  }, 90_000);

  it('Back does nothing until armed; then it closes the dialog and declines', async () => {
    const page = await openPhone(browser, v, { clock: true });
    await page.clock.pauseAt(Date.now() + 60_000);
    const a = ask(v, [file('x.txt')]);
    await dialog(page).waitFor({ state: 'attached' });
    // Both ways of going back are tried at time 0, inside the inert phase; the dialog has to
    // survive them.
    await page.keyboard.press('Escape');
    await page.evaluate(() => history.back());
    await page.clock.runFor(100);
    expect(await dialog(page).count()).toBe(1);
    // 100 + 600 = 700 ms since opening, past the limit of 600.
    await page.clock.runFor(600);
    await armed(page);
    expect(a.answer()).toBeUndefined();
    await page.evaluate(() => history.back());
    await answered(a).toEqual({ kind: 'decline', trust: false });
    // Time must run again before waiting for the dialog to go, since anything it times on closing
    // would stand still with the clock.
    await page.clock.resume();
    await noDialog(page);
    await page.context().close();
  }, 90_000);

  it('shows offers one at a time, skips one that closed while waiting, and closes when settled elsewhere', async () => {
    const page = await openPhone(browser, v);
    const first = ask(v, [file('first.txt')]);
    const second = ask(v, [file('second.txt')]);
    const third = ask(v, [file('third.txt')], { closeOnAnswer: false });
    await dialog(page).waitFor();
    expect(await dialog(page).count()).toBe(1);
    expect(await page.locator('.IncomingDialog-fileName').textContent()).toBe('first.txt');
    // The second times out while the first is up.
    second.offer._close();
    await armed(page);
    await page.getByTestId('incoming-decline').click();
    await answered(first).toEqual({ kind: 'decline', trust: false });
    await expect.poll(() => page.locator('.IncomingDialog-fileName').textContent(), { timeout: 20_000 }).toBe('third.txt');
    // Answered from the request notification: the dialog closes and that answer stands.
    third.offer.decide({ kind: 'accept', trust: false });
    third.offer._close();
    await noDialog(page);
    expect(third.answer()).toEqual({ kind: 'accept', trust: false });
    await page.context().close();
  }, 90_000);

  it('a reload is no answer: the offer waits and shows again; two tabs show it and the first answer closes both', async () => {
    const one = await openPhone(browser, v);
    const a = ask(v, [file('x.txt')]);
    await dialog(one).waitFor();
    await one.reload();
    await dialog(one).waitFor();
    expect(a.answer()).toBeUndefined();
    // Still queued after the reload, which is why a tab opened later shows it too.
    expect(v.app.offers.value).toContain(a.offer);
    const two = await openPhone(browser, v);
    await dialog(two).waitFor();
    await armed(two);
    await two.getByTestId('incoming-block').click();
    await answered(a).toEqual({ kind: 'block', trust: false });
    // The first tab was not touched; it has to close on the answer given in the second.
    await noDialog(one);
    await noDialog(two);
    await one.context().close();
    await two.context().close();
  }, 90_000);
});

describe('an offer end to end', () => {
  let browser: Browser;
  let root: string;
  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-offer-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('a second device sends a file, the tab asks, Accept, and the same bytes arrive', async () => {
    // An application of its own, apart from the one the tests above share, so its list of
    // transfers starts out empty.
    const phone = await startAppPage({ kind: 'phone' });
    const sender = await startApp(join(root, 'sender'), { name: 'Sender' });
    try {
      const path = join(root, 'photo.bin');
      const bytes = Buffer.alloc(3_000_000);
      // The shift adds 1 every 512 bytes, so neighbouring blocks differ: byte 0 is 0, while byte
      // 512 is (3584 + 1) & 255 = 1. A plain i * 7 would repeat every 256 bytes and hide swapped
      // blocks.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
      await writeFile(path, bytes);
      const page = await openPhone(browser, phone);
      // The returned transfer is a live object whose status is polled below, so the call itself
      // does not wait for the answer.
      const t = sender.sendItems(peerAt(phone.app), [{ name: 'photo.bin', size: bytes.length, source: new FileSource(path), localPath: path }])!;
      await dialog(page).waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('incoming-name').textContent()).toBe('Sender');
      await armed(page);
      await page.getByTestId('incoming-accept').click();
      await expect.poll(() => t.status, { timeout: 60_000 }).toBe('completed');
      const got = phone.app.transfers.items.find((x) => x.direction === 'incoming')!;
      // The sender's "completed" and the receiver's final path are set on two different devices,
      // so the path gets a wait of its own.
      await expect.poll(() => got.entries[0]!.path, { timeout: 20_000 }).toBeDefined();
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Comparing digests keeps a failure message short; comparing the buffers could print
      // megabytes.
      expect(sha(await readFile(got.entries[0]!.path!))).toBe(sha(bytes));
      expect(got.entries[0]!.path!.startsWith(phone.app.saveDir)).toBe(true);
    } finally {
      await sender.close();
      await phone.stop();
    }
  }, 120_000);
});
