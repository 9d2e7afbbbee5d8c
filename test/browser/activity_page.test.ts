// The Activity page, its transfer cards and the transfer picture over the real view link, with
// transfers made by real devices over TLS on 127.0.0.1: the header and its actions, the live hero,
// the cards' rows and footers, Copy, "Send again" when the device has gone, and the picture's
// progress and reduced motion under Playwright's clock.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import { Transfer, type TransferEntryInit } from '../../src/models/transfer.js';
import type { TransferDirection, TransferStatus } from '../../src/models/wire.js';
import { peerAt, startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { DeviceProc, freePort } from '../device_procs.js';
import { makePictureFixtures, type PictureFixtures } from '../picture_fixtures.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * For expect.poll, which by default gives up after one second, too short for a real transfer to
 * run its course.
 */
const POLL = { timeout: 30_000 };

/**
 * Puts a made-up transfer straight into the application's list, with no device behind it. The
 * speed is set before add(), and the status goes through setStatus() only afterwards, so it
 * reaches the page as a change to a listed transfer; "waiting" or no status leaves the transfer as
 * constructed.
 */
function transfer(app: AppState, o: { direction?: TransferDirection; status?: TransferStatus; entries?: TransferEntryInit[]; name?: string; speed?: number; message?: string } = {}): Transfer {
  const t = new Transfer({ direction: o.direction ?? 'incoming', peerName: o.name ?? 'Beta', entries: o.entries ?? [{ name: 'a.bin', size: 1000 }] });
  t.speed = o.speed;
  app.transfers.add(t);
  if (o.status && o.status !== 'waiting') app.transfers.setStatus(t, o.status, o.message);
  return t;
}

/**
 * Opens the phone shell in a context of its own and leaves it on the Activity tab. With clock,
 * Playwright's fake clock is installed before the page loads, so that the page's timers are made
 * on it, and is stopped only once the shell is up, since loading needs time to pass.
 */
async function openPhone(browser: Browser, v: AppPage, o: { clock?: boolean; width?: number } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: o.width ?? 400, height: 860 } });
  const page = await context.newPage();
  if (o.clock) await page.clock.install();
  // Every notice shown, in order, as it appears.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __notices?: string[] }).__notices = seen;
    // An added node may be a notice itself or contain some, so both it and its descendants are
    // looked at. Collecting them here keeps notices that have vanished again before a test asks.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  // The init script above runs ahead of the page's own scripts, so it has to be registered before
  // this goto.
  await page.goto(v.view.server.appUrl);
  await page.getByTestId('mobile-shell').waitFor(LOADED);
  // From here the page's time moves only when the test moves it.
  if (o.clock) await page.clock.pauseAt(Date.now() + 1000);
  await page.getByTestId('tab-2').click();
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as { __notices?: string[] }).__notices ?? []);
/**
 * Finds the card by the transfer's id, since several cards can carry the same peer name and file
 * names.
 */
const cardOf = (page: Page, t: Transfer) => page.locator('.TransferCard', { has: page.locator(`[data-transfer-id="${t.id}"]`) });
const hero = (page: Page) => page.locator('.LiveHero');

describe('the Activity page on a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let b: AppState;
  let root: string;
  let pics: PictureFixtures;
  let page: Page;
  // Read by the host's readClipboard answer at each call; a test replaces the whole object, with a
  // new stamp, to act as a fresh copy.
  let clip = { stamp: 1, age: 0, text: '' };
  const host = new TestHost()
    .answer('velmo/system', 'writeClipboard', null)
    .answer('velmo/system', 'openFile', null)
    .answer('velmo/system', 'readClipboard', () => clip);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-activity-'));
    [browser, v, b, pics] = await Promise.all([launchChromium(), startAppPage({ kind: 'phone', host }), startApp(join(root, 'b'), { name: 'Beta' }), makePictureFixtures()]);
    v.app.settings.deviceName = 'Phone';
    page = await openPhone(browser, v);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: some of these were then never
    // assigned.
    await Promise.all([v?.stop(), b?.close(), browser?.close()]);
    await rm(root, { recursive: true, force: true });
    if (pics) await rm(pics.dir, { recursive: true, force: true });
  });

  it('starts empty, its heading where the other pages have theirs', async () => {
    const activity = page.getByTestId('activity-page');
    await activity.getByText('Nothing here yet').waitFor(LOADED);
    await expect.poll(() => activity.getByText('Everything you sent and received').count()).toBe(1);
    expect(await activity.getByRole('button', { name: 'Clear finished' }).count()).toBe(0);
    // The hero stays in the page while idle, so its state is read from data-shown and not from its
    // presence.
    expect(await hero(page).getAttribute('data-shown')).toBe('false');
    await saveScreenshot(page, 'activity-phone-empty');
    const own = await activity.locator('.PageHeader-title').boundingBox();
    await page.getByTestId('tab-3').click();
    const settings = await page.getByTestId('settings-page').locator('.PageHeader-title').boundingBox();
    expect([own?.x, own?.y]).toEqual([settings?.x, settings?.y]);
    await page.getByTestId('tab-2').click();
  });

  it('follows a large file from another device: the hero, the running card, then "Received!" and the card alone', async () => {
    // A separate process sends, slowed by throttleMs so that the running state lasts long enough
    // to be observed.
    const sender = await DeviceProc.start({ home: join(root, 'sender'), name: 'Sender', tlsPort: await freePort(), throttleMs: 400 });
    try {
      v.app.settings.trust(sender.info.id, 'Sender');
      const earlier = transfer(v.app, { status: 'completed', name: 'Earlier' });
      await cardOf(page, earlier).waitFor(LOADED);
      // A finished card does not listen to the ticks: nothing in it changes while the other runs.
      await cardOf(page, earlier).evaluate((el) => {
        // The counter lives in the page and is read once near the end of the test; any change to
        // the card's nodes, text or attributes would raise it.
        const w = window as { __changes?: number };
        w.__changes = 0;
        new MutationObserver((r) => (w.__changes! += r.length)).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const file = join(root, 'big.bin');
      await writeFile(file, Buffer.alloc(16 * 1048576, 3));
      await sender.send({ id: v.app.identity.fingerprint, name: 'Phone', hosts: ['127.0.0.1'], port: v.app.server.port, turbo: false, fastLane: false }, [file]);

      // The phone shell shows its Receive page for a transfer coming in; Back returns to Activity.
      await page.getByTestId('receive-page').waitFor(LOADED);
      await page.keyboard.press('Escape');
      // Waiting for the Receive page to be gone makes sure Back has taken effect before Activity
      // is examined.
      await page.getByTestId('receive-page').waitFor({ state: 'detached', ...LOADED });
      const activity = page.getByTestId('activity-page');
      await activity.getByText('1 transfer in progress').waitFor(LOADED);
      await hero(page).getByText('Receiving from Sender').waitFor(LOADED);
      expect(await hero(page).locator('.TransferPicture').getAttribute('data-phase')).toBe('moving');
      // Looked up by peer name because the application made this transfer itself on arrival, not
      // the test.
      const incoming = () => v.app.transfers.items.find((t) => t.peerName === 'Sender')!;
      const card = cardOf(page, incoming());
      // Without exact, getByText would also match "1 transfer in progress", as it looks for a part
      // of the text and ignores case.
      expect(await activity.getByText('In progress', { exact: true }).count()).toBe(1);
      await card.getByRole('button', { name: 'Cancel' }).waitFor(LOADED);
      // The running card's pill follows the ticks.
      const pills = new Set<string>();
      // Each poll adds the pill's present text to the set; two different percentages, such as 12%
      // and 37%, prove that it moved. Other words the pill may show do not count.
      await expect
        .poll(async () => {
          pills.add((await card.locator('.Pill').textContent()) ?? '');
          return [...pills].filter((p) => /^\d+%$/.test(p)).length;
        }, POLL)
        .toBeGreaterThanOrEqual(2);
      await saveScreenshot(page, 'activity-phone-running');

      await hero(page).getByText('Received!').waitFor(LOADED);
      await expect.poll(() => hero(page).getAttribute('data-shown'), POLL).toBe('false');
      expect(await card.locator('.Pill').textContent()).toBe('Done');
      expect(await card.locator('.TransferCard-facts').textContent()).toContain('Encrypted');
      expect(await page.evaluate(() => (window as { __changes?: number }).__changes)).toBe(0);
      expect(incoming().entries[0]!.path).toBeDefined();
    } finally {
      await sender.stop();
    }
  });

  it('shows 20 photos and 6 documents as 12 thumbnails, "+8", 4 rows and "and 2 more"; a completed incoming row opens its file', async () => {
    // Every photo points at the same fixture file; the counts are what matter: 20 - 12 leaves
    // "+8", and 6 - 4 leaves "2 more".
    const photos = Array.from({ length: 20 }, (_, i) => ({ name: `IMG_${i + 1}.jpg`, size: 2000, done: 2000, path: pics.photo }));
    const docs = Array.from({ length: 6 }, (_, i) => ({ name: `report-${i + 1}.pdf`, size: 3000, done: 3000, path: pics.document }));
    const t = transfer(v.app, { status: 'completed', entries: [...photos, ...docs] });
    const card = cardOf(page, t);
    await card.waitFor(LOADED);
    expect(await card.locator('.MediaStrip .FileThumb').count()).toBe(12);
    expect(await card.locator('.MediaStrip-more').textContent()).toBe('+8');
    expect(await card.locator('.EntryRow').count()).toBe(4);
    expect(await card.getByText('and 2 more').count()).toBe(1);
    host.clearCalls();
    await card.getByRole('button', { name: 'report-1.pdf' }).click();
    await expect.poll(() => host.argsOf('velmo/system', 'openFile'), POLL).toEqual([{ path: pics.document }]);

    // Sent from here, its rows do not open; its pictures do.
    const out = transfer(v.app, { direction: 'outgoing', status: 'completed', entries: [{ name: 'IMG_9.jpg', size: 5, preview: pics.photo }, { name: 'notes.pdf', size: 5, preview: pics.document }] });
    await cardOf(page, out).waitFor(LOADED);
    // The lack of a button by that name is the check: a row that cannot open is not a button.
    expect(await cardOf(page, out).getByRole('button', { name: 'notes.pdf' }).count()).toBe(0);
    expect(await cardOf(page, out).getByRole('button', { name: 'IMG_9.jpg' }).count()).toBe(1);
  });

  it('tells the speed of a completed 2 MB transfer, not of one of 900 KB', async () => {
    // Both get the same speed, so only the size can make the difference: 900 × 1024 = 921,600
    // bytes against 2 × 1,048,576 = 2,097,152.
    const small = transfer(v.app, { direction: 'outgoing', status: 'completed', speed: 2_000_000, entries: [{ name: 'small.zip', size: 900 * 1024, done: 900 * 1024 }] });
    const large = transfer(v.app, { direction: 'outgoing', status: 'completed', speed: 2_000_000, entries: [{ name: 'large.zip', size: 2 * 1048576, done: 2 * 1048576 }] });
    await cardOf(page, large).waitFor(LOADED);
    expect(await cardOf(page, small).locator('.TransferCard-facts').textContent()).toBe('Encrypted');
    // The rate is in units of 1,048,576 bytes: 2,000,000 / 1,048,576 = 1.907, shown as 1.91.
    expect(await cardOf(page, large).locator('.TransferCard-facts').textContent()).toBe('1.91 MB/s · Encrypted');
  });

  it('keeps a declined transfer and says so when "Send again" finds the device gone', async () => {
    // With nobody allowed to send, Beta declines this real transfer, which gives the card its
    // final state by way of the network.
    b.settings.receiveMode = 'nobody';
    const peer = peerAt(b);
    const t = v.app.sendItems(peer, [{ name: 'Text', size: 0, text: 'hello there' }])!;
    const card = cardOf(page, t);
    await card.locator('[data-status="declined"]').waitFor(LOADED);
    expect(await card.locator('.Pill').textContent()).toBe('Declined');
    expect(await card.locator('.TransferCard-message').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(196, 117, 14)');
    expect(await card.getByRole('button', { name: 'Remove from the list' }).count()).toBe(1);
    await saveScreenshot(page, 'activity-phone-finished');
    // Emptying the routes of the same peer object that was sent to makes the device count as gone
    // while Beta itself goes on running.
    peer.routes.clear();
    await card.getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => notices(page), POLL).toContain('Beta is no longer reachable');
    // Three things must hold: the old transfer is still listed, no retry is linked to it, and its
    // card is still there.
    expect([v.app.transfers.items.includes(t), t.retriedAs, await card.count()]).toEqual([true, undefined, 1]);
    await card.getByRole('button', { name: 'Remove from the list' }).click();
    await expect.poll(() => card.count(), POLL).toBe(0);
    // Beta is shared by the tests of this block, so its mode is put back for the ones that follow.
    b.settings.receiveMode = 'everyone';
  });

  it('copies a text: the notice only once the write has succeeded, and the copy is never offered to a trusted device', async () => {
    const text = 'Meet at <b>six</b>, by the north gate';
    const t = transfer(v.app, { status: 'completed', entries: [{ name: 'Text', size: 0, text }] });
    const copy = cardOf(page, t).getByRole('button', { name: 'Copy' });
    await copy.waitFor(LOADED);
    // Markup in a text is shown as it is.
    expect(await cardOf(page, t).locator('.TextRow-text').textContent()).toBe(text);

    // The failing write comes first: notices are collected for good, so the absence of "Copied"
    // could not be shown after a success.
    host.fail('velmo/system', 'writeClipboard', 'busy', 'The clipboard is busy');
    await copy.click();
    await expect.poll(() => notices(page), POLL).toContain('The clipboard is busy');
    expect(await notices(page)).not.toContain('Copied');

    host.clearCalls().answer('velmo/system', 'writeClipboard', null);
    await copy.click();
    await expect.poll(() => notices(page), POLL).toContain('Copied');
    expect(host.argsOf('velmo/system', 'writeClipboard')).toEqual([{ text }]);

    // Both devices share the clipboard and trust each other; the phone's clipboard now holds the copy.
    v.app.settings.clipboard = true;
    b.settings.clipboard = true;
    v.app.settings.trust(b.identity.fingerprint, 'Beta');
    b.settings.trust(v.app.identity.fingerprint, 'Phone');
    // Introduces Beta by hand, so the test does not rely on finding it over the network; the poll
    // waits until it is listed as a peer.
    v.app.discovery.handleHello(b.selfInfo(), '127.0.0.1');
    await expect.poll(() => v.app.discovery.peerById(b.identity.fingerprint) !== undefined, POLL).toBe(true);
    // A new stamp with the very text just copied from the card stands for the clipboard seen after
    // our own write; look() must send it to nobody.
    clip = { stamp: 2, age: 0, text };
    await v.app.clips.look();
    // Both ends are checked: sentTo is still empty on the phone, and no text has arrived on Beta.
    expect([v.app.clips.sentTo.size, b.clips.text]).toEqual([0, undefined]);
    // What the user copies is offered as ever.
    clip = { stamp: 3, age: 0, text: 'my own copy' };
    // The counter-check: with the same settings and peer, another text does get through, so the
    // silence above was not caused by a missing connection.
    await v.app.clips.look();
    await expect.poll(() => b.clips.text, POLL).toBe('my own copy');
  });

  it('"Clear finished" asks first: Cancel keeps everything, Clear empties the list and the history, and the files stay', async () => {
    // Taken before the list is cleared, as the path can no longer be read from it afterwards; the
    // file itself came with the large transfer earlier in this block, so the tests depend on their
    // order.
    const received = v.app.transfers.items.find((t) => t.peerName === 'Sender')!.entries[0]!.path!;
    const count = v.app.transfers.items.length;
    const activity = page.getByTestId('activity-page');
    await activity.getByRole('button', { name: 'Clear finished' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Clear the list?').waitFor(LOADED);
    expect(await dialog.getByText('This only clears the list. Received files stay where they are.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
    expect(v.app.transfers.items.length).toBe(count);

    await activity.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await activity.getByText('Nothing here yet').waitFor(LOADED);
    // The list, the stored history and the disk are three separate matters: the first two must be
    // empty and the file must still exist.
    expect([v.app.transfers.items.length, v.app.settings.loadHistory().length, existsSync(received)]).toEqual([0, 0, true]);
  });

  it('shows the receive folder as a notice', async () => {
    await page.getByTestId('activity-page').getByRole('button', { name: 'Received files' }).click();
    await expect.poll(() => notices(page), POLL).toContain(`Open the Files app and look in: ${v.app.saveDir}`);
  });
});

describe('the live hero and the transfer picture under a fake clock', () => {
  let browser: Browser;
  let v: AppPage;
  beforeAll(async () => {
    [browser, v] = await Promise.all([launchChromium(), startAppPage({ kind: 'phone' })]);
  });
  afterAll(async () => {
    await Promise.all([v?.stop(), browser?.close()]);
  });

  it('keeps "Sent!" for 2.6 s after the last transfer completes, and nothing after a failure', async () => {
    const page = await openPhone(browser, v, { clock: true });
    const t = transfer(v.app, { direction: 'outgoing', status: 'transferring' });
    await hero(page).getByText('Sending to Beta').waitFor(LOADED);
    v.app.transfers.setStatus(t, 'completed');
    await hero(page).getByText('Sent!').waitFor(LOADED);
    expect(await hero(page).getByText('Everything arrived on Beta.').count()).toBe(1);
    // 2500 ms is just short of the 2.6 s, and the next 200 ms bring the total to 2700, just past
    // it.
    await page.clock.runFor(2500);
    expect(await hero(page).getAttribute('data-shown')).toBe('true');
    await page.clock.runFor(200);
    await expect.poll(() => hero(page).getAttribute('data-shown'), POLL).toBe('false');

    const f = transfer(v.app, { direction: 'outgoing', status: 'transferring' });
    await expect.poll(() => hero(page).getAttribute('data-shown'), POLL).toBe('true');
    v.app.transfers.setStatus(f, 'failed', 'Beta stopped answering');
    // Without moving the clock: it goes at once.
    await expect.poll(() => hero(page).getAttribute('data-shown'), POLL).toBe('false');
    await page.context().close();
    // Removes both finished transfers, as the next test uses the same application and looks at its
    // hero again.
    v.app.transfers.clearFinished();
  });

  it('reads 90% at once while the arc catches up over frames; with reduced motion it stands still at the real progress', async () => {
    const page = await openPhone(browser, v, { clock: true, width: 600 });
    // Outgoing: an incoming one would bring the phone's Receive page over the tab.
    const t = transfer(v.app, { direction: 'outgoing', status: 'transferring', entries: [{ name: 'movie.mkv', size: 1000, done: 100 }] });
    const canvas = hero(page).locator('.TransferPicture-moving canvas');
    await canvas.waitFor(LOADED);
    // The canvas publishes what it has drawn as data-shown, a fraction of the whole, which may lag
    // behind the percentage in the text.
    const shown = async () => Number(await canvas.getAttribute('data-shown'));
    // Enough time for the arc to settle at 100 / 1000 = 0.1 before the jump.
    await page.clock.runFor(2000);
    expect(await shown()).toBeCloseTo(0.1, 2);
    expect(await canvas.getAttribute('data-pulses')).toBe('on');
    // Progress is written straight into the entry, 900 / 1000 = 90%, and then announced by
    // markProgress().
    t.entries[0]!.done = 900;
    v.app.transfers.markProgress();
    await hero(page).locator('.TransferPicture-percent', { hasText: '90%' }).waitFor(LOADED);
    // The clock stands still, so the text is already at 90% while the arc has hardly left 0.1.
    expect(await shown()).toBeLessThan(0.3);
    await page.clock.runFor(100);
    const early = await shown();
    await page.clock.runFor(2000);
    // After 100 ms the arc must be on its way, between 0.1 and 0.8, and 2 s later close to 0.9; a
    // jump straight to the end would fail the first bound.
    expect([early > 0.1 && early < 0.8, (await shown()) > 0.88]).toEqual([true, true]);
    await saveScreenshot(page, 'activity-phone-hero-wide');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    t.entries[0]!.done = 500;
    v.app.transfers.markProgress();
    await hero(page).locator('.TransferPicture-percent', { hasText: '50%' }).waitFor(LOADED);
    await expect.poll(() => canvas.getAttribute('data-pulses'), POLL).toBe('off');
    // Exact equality and no runFor: under reduced motion the value is reached without stepping the
    // clock through frames, here 500 / 1000.
    await expect.poll(shown, POLL).toBe(0.5);
    v.app.transfers.setStatus(t, 'completed');
    // The end picture is its last frame at once.
    await expect.poll(() => hero(page).locator('.TransferPicture-tick canvas').getAttribute('data-t'), POLL).toBe('1.000');
    expect(await hero(page).getByRole('img', { name: 'Sent' }).count()).toBe(1);
    await page.context().close();
  });
});

describe('the Activity page in the other shells', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['tablet', 1280, 800],
    ['tv', 1920, 1080],
  ] as const)('on a %s: finished cards, the heading placed as on the other pages', async (kind, width, height) => {
    // Each kind gets an application of its own, stopped in finally even when a check fails.
    const v = await startAppPage({ kind });
    try {
      transfer(v.app, { status: 'completed', entries: [{ name: 'holiday.jpg', size: 3 * 1048576, done: 3 * 1048576 }, { name: 'Text', size: 0, text: 'See you soon' }], speed: 9_000_000 });
      transfer(v.app, { direction: 'outgoing', status: 'declined', message: 'Beta is not taking files right now.', entries: [{ name: 'plan.pdf', size: 40_000 }] });
      const { page } = await v.openTab(browser, { width, height });
      await page.getByRole('button', { name: 'Activity' }).first().click();
      const activity = page.getByTestId('activity-page');
      // nth(1) is the second card, so waiting for it means both transfers are drawn before the
      // screenshot.
      await activity.locator('.TransferCard').nth(1).waitFor(LOADED);
      await saveScreenshot(page, `activity-${kind}-finished`);
      // Where both pages' columns fill the section, their headings stand at one place.
      await page.setViewportSize({ width: 900, height: 600 });
      const own = await activity.locator('.PageHeader-title').boundingBox();
      await page.getByRole('button', { name: 'Settings' }).first().click();
      const settings = page.getByTestId('settings-page').locator('.PageHeader-title');
      await settings.waitFor(LOADED);
      const theirs = await settings.boundingBox();
      expect([own?.x, own?.y]).toEqual([theirs?.x, theirs?.y]);
    } finally {
      await v.stop();
    }
  });
});
