// The send page, the device page and its progress views on a phone, over the real view link, with
// real devices over TLS on their own loopback addresses: Gamma accepts at once, Beta asks its user
// (the test answers for it, or leaves the offer waiting), Delta refuses or goes away as a row says.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import type { Transfer } from '../../src/models/transfer.js';
import { startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Waits that depend on another device or on the page catching up with the app get 30 s. A poll
 * without this object falls back to Vitest's much shorter default.
 */
const POLL = { timeout: 30_000 };

describe('sending from a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let beta: AppState;
  let gamma: AppState;
  let delta: AppState;
  let root: string;
  let page: Page;
  // Peers in discovery, trust and the peerId of a transfer are all matched by this fingerprint,
  // not by the device name.
  const id = (x: AppState) => x.identity.fingerprint;
  const host = new TestHost().answer('velmo/system', 'writeClipboard', null);

  // Resolves once the phone's discovery holds a peer with this device's fingerprint. It gives up
  // after 30 s with an error naming what was listed instead, so a failed setup can be read from
  // the message.
  async function listed(x: AppState, ip: string): Promise<void> {
    // Asked again now and then: one probe may time out on a busy machine.
    for (let i = 0, end = Date.now() + 30_000; !v.app.discovery.peers.some((p) => p.info.id === id(x)); i++) {
      if (Date.now() > end) throw new Error(`${x.settings.deviceName} was never listed at ${ip}:${x.server.port}; listed: ${v.app.discovery.peers.map((p) => p.info.name)}`);
      // With a 50 ms pause per round, every twentieth round comes about one second after the last.
      // Round 0 counts too, so the first hello goes out at once.
      if (i % 20 === 0) v.app.discovery.handleHello(x.selfInfo(), ip);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Each call makes its own browser context, so a page shares no storage with another. Whoever
  // opens an extra phone closes it through that context.
  async function openPhone(height = 860): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 400, height } });
    const p = await context.newPage();
    // An init script runs before the page's own scripts, so the observer is in place before the
    // first notice can appear. Texts are kept on window, which lets a test find a notice that has
    // already left the screen.
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as { __notices?: string[] }).__notices = seen;
      new MutationObserver((records) => {
        // An added node can be a notice itself or a larger piece holding some. querySelectorAll
        // returns descendants only, so the node is put in front of its matches and the class is
        // tested again.
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await p.goto(v.view.server.appUrl);
    await p.getByTestId('mobile-shell').waitFor(LOADED);
    return p;
  }

  // Returns the history since the page was loaded, not what is visible now. Nothing empties it
  // between tests, so callers look for one text in it instead of comparing the list.
  const notices = (p: Page) => p.evaluate(() => (window as { __notices?: string[] }).__notices ?? []);
  // A function, because page is only assigned in beforeAll, after this line has run. The locator
  // looks its element up anew at each use, so a test may keep it while pages open and close.
  const devicePage = () => page.getByTestId('device-page');
  const sendPage = () => page.getByTestId('send-page');
  // The chooser shows each device twice, on the radar and in the grid: the tests pick in the grid.
  const grid = (l: Locator) => l.locator('.DeviceGrid');
  // Transfers from earlier tests to the same device can still be in the list. The tests take index
  // 0 for the one just made, so they rely on the newest standing first.
  const outgoingTo = (x: AppState): Transfer[] => v.app.transfers.items.filter((t) => t.direction === 'outgoing' && t.peerId === id(x));
  // Reads the labels present at that moment, in page order, without waiting. Callers therefore
  // wait for a status first or put this in a poll.
  const buttons = (l: Locator) => l.locator('.SendProgress .Panel .VelmoButton-label').allTextContents();
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  /** Back to the bare shell with the given selection. */
  async function fresh(...texts: string[]): Promise<void> {
    // Back only while a page is open: Back on the bare shell would leave the app page.
    const open = page.locator('[data-testid="device-page"], [data-testid="send-page"]');
    // Pages can lie on top of each other, so they are closed one by one: with two open, n goes 2,
    // 1, 0.
    for (let n = await open.count(); n > 0; n = await open.count()) {
      await page.keyboard.press('Escape');
      // The next Escape must wait until this one has taken effect. Pressed too early, the count
      // would still include a page that is closing, and the extra key would reach the bare shell.
      await expect.poll(() => open.count(), POLL).toBeLessThan(n);
    }
    // The selection belongs to the app, not to the page, so closing the pages does not empty it
    // and texts of the previous test would be sent along.
    v.app.selection.clear();
    for (const t of texts) v.app.selection.addText(t);
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-send-pages-'));
    // One after another: ports are picked free as each device starts.
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone', host });
    beta = await startApp(join(root, 'b'), { name: 'Beta', bind: '127.0.0.2' });
    gamma = await startApp(join(root, 'c'), { name: 'Gamma', bind: '127.0.0.3' });
    delta = await startApp(join(root, 'd'), { name: 'Delta', bind: '127.0.0.4' });
    v.app.settings.deviceName = 'Phone';
    // Trust is what makes these two accept without a question. Beta is left out on purpose: its
    // offers have to stay in beta.offers until a test decides them.
    for (const x of [gamma, delta]) x.settings.trust(id(v.app), 'Phone');
    await Promise.all([listed(beta, '127.0.0.2'), listed(gamma, '127.0.0.3'), listed(delta, '127.0.0.4')]);
    // Opened only after the three devices are listed, so the first test already finds them on the
    // shell.
    page = await openPhone();
  });
  afterAll(async () => {
    // Offers a failed test left open are declined before the devices close. The optional chaining
    // here and below covers a beforeAll that stopped halfway, with some variables still unset.
    for (const o of beta?.offers.value ?? []) o.decide({ kind: 'decline', trust: false });
    await Promise.all([v?.stop(), beta?.close(), gamma?.close(), delta?.close(), browser?.close()]);
    // The homes of Beta, Gamma and Delta lie under this folder, so it goes last, once they are
    // closed.
    await rm(root, { recursive: true, force: true });
  });

  it('starts empty with the bar disabled, then shows the selection, and takes its picture size from the screen height', async () => {
    await page.getByTestId('home-send').click();
    const send = sendPage();
    await send.getByText('Step 1 of 2 · Choose what to send').waitFor(LOADED);
    expect(await send.locator('.PageHeader-title').textContent()).toBe('Send');
    expect(await send.locator('.NextBar-summary').textContent()).toBe('Nothing selected yet');
    expect(await send.getByRole('button', { name: 'Choose device' }).isDisabled()).toBe(true);
    await send.getByText('Pick something to send').waitFor();
    // The first pick tile has the focus while nothing is selected.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Photos & videos');
    await saveScreenshot(page, 'send-phone-empty');

    v.app.selection.addText('Dinner at <i>eight</i>');
    await send.getByText('Selected', { exact: true }).waitFor(LOADED);
    expect(await send.locator('.NextBar-summary').textContent()).toBe('1 item');
    expect(await send.getByRole('button', { name: 'Choose device' }).isDisabled()).toBe(false);
    // The tags have to appear as typed. Had the page parsed the text as HTML, textContent would
    // read "Dinner at eight" and this would fail.
    expect(await send.locator('.SelectedTile').textContent()).toContain('Dinner at <i>eight</i>');
    await saveScreenshot(page, 'send-phone-selected');
    await send.getByRole('button', { name: 'Clear' }).click();
    await send.getByText('Pick something to send').waitFor(LOADED);
    expect(v.app.selection.items).toHaveLength(0);

    // The two heights sit on either side of the limit: at 639 the picture is 96 px high, at 640 it
    // is 160 px. Each needs a page opened at that height.
    for (const [height, art] of [[639, 96], [640, 160]] as const) {
      const p = await openPhone(height);
      await p.getByTestId('home-send').click();
      const box = await p.getByTestId('send-page').locator('[data-art="share"]').boundingBox();
      expect(Math.round(box!.height)).toBe(art);
      await p.context().close();
    }
  });

  it('opens for a device chosen before: its name in the header and on the bar', async () => {
    await fresh();
    // With nothing selected, picking a device on the shell leads to the send page first. With a
    // selection, the same button starts the transfer right away, as the Beta test below shows.
    await page.getByRole('button', { name: 'Send to Gamma' }).click();
    const send = sendPage();
    await send.getByText('Choose what to send', { exact: true }).waitFor(LOADED);
    expect(await send.locator('.PageHeader-title').textContent()).toBe('Send to Gamma');
    expect(await send.locator('.NextBar .VelmoButton-label').textContent()).toBe('Send to Gamma');
    v.app.selection.addText('one');
    // More than one element can carry this name, for example on the shell behind the page. Only
    // visible ones are kept and the last in page order is taken.
    await send.getByRole('button', { name: 'Send to Gamma' }).locator('visible=true').last().click();
    await devicePage().locator('.SendProgress[data-status="completed"]').waitFor(LOADED);
  });

  it('goes from the chooser to one transfer, "Sent!" with Done focused; "Send more" comes back to an empty send page', async () => {
    await fresh('for Gamma');
    await page.getByTestId('home-send').click();
    await sendPage().getByRole('button', { name: 'Choose device' }).click();
    const dev = devicePage();
    await dev.getByText('Step 2 of 2 · 1 item').waitFor(LOADED);
    expect(await dev.getAttribute('data-state')).toBe('5');
    expect(await dev.locator('.PageHeader-title').textContent()).toBe('Choose a device');
    await grid(dev).getByRole('button', { name: 'Send to Gamma' }).click();
    const progress = dev.locator('.SendProgress[data-status="completed"]');
    await progress.waitFor(LOADED);
    expect(await progress.locator('.SendProgress-title').textContent()).toBe('Sent!');
    expect(await buttons(dev)).toEqual(['Send more', 'Done']);
    // Focus moves after the finished view is drawn, so it is polled instead of read once.
    await expect.poll(focused).toBe('Done');
    await saveScreenshot(page, 'send-phone-sent');
    await dev.getByRole('button', { name: 'Send more' }).click();
    await sendPage().getByText('Nothing selected yet').waitFor(LOADED);
    await expect.poll(() => dev.count(), POLL).toBe(0);
    expect(v.app.selection.items).toHaveLength(0);
  });

  it('follows a preselected send through every status, drops it when it is removed, and "Done" goes to the shell', async () => {
    await fresh('for Beta');
    await page.getByRole('button', { name: 'Send to Beta' }).click();
    const dev = devicePage();
    const progress = dev.locator('.SendProgress');
    await progress.locator('.SendProgress-title', { hasText: 'Waiting for Beta' }).waitFor(LOADED);
    // This is the app's own live object, not a copy. The rows below change its fields and status
    // directly to show states a real send would reach only by chance.
    const t = outgoingTo(beta)[0]!;
    expect(await progress.locator('.SendProgress-line').textContent()).toBe('Ask them to tap Accept on their screen.');
    expect(await progress.locator('.Route').getAttribute('data-animate')).toBe('false');
    await saveScreenshot(page, 'send-phone-waiting');

    // One row removes the cancel action to check that the Cancel button disappears with it, so the
    // original is kept to be put back after the loop.
    const cancel = t.actions.cancel;
    // The rows build on each other, since each set changes the same transfer: encrypted stays
    // false from the second row until the fourth. The speed of 2,000,000 bytes per second divided
    // by 1,048,576 gives the 1.91 MB/s in the text. Reordering rows means checking what each one
    // inherits.
    const rows: { set: () => void; status: Transfer['status']; title: string; line: string; pills: string[]; buttons: string[]; focus?: string }[] = [
      { set: () => {}, status: 'waiting', title: 'Waiting for Beta', line: 'Ask them to tap Accept on their screen.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Cancel'] },
      { set: () => void (t.encrypted = false), status: 'waiting', title: 'Waiting for Beta', line: 'Ask them to tap Accept on their screen.', pills: ['Wi-Fi', 'Fast Lane'], buttons: ['Cancel'] },
      { set: () => void ((t.cable = true), (t.turbo = true), (t.actions.cancel = undefined)), status: 'waiting', title: 'Waiting for Beta', line: 'Ask them to tap Accept on their screen.', pills: ['Cable', 'Turbo', 'Fast Lane'], buttons: [] },
      { set: () => void ((t.encrypted = true), (t.cable = false), (t.turbo = false), (t.speed = 2_000_000)), status: 'completed', title: 'Sent!', line: 'Everything arrived on Beta, at 1.91 MB/s on average.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Send more', 'Done'], focus: 'Done' },
      { set: () => void ((t.speed = undefined), (t.clockStart = undefined)), status: 'completed', title: 'Sent!', line: 'Everything arrived on Beta.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Send more', 'Done'], focus: 'Done' },
      { set: () => void (t.message = 'The disk is full'), status: 'failed', title: 'Not sent', line: 'The disk is full', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Try again', 'Send more', 'Done'], focus: 'Try again' },
      { set: () => void (t.message = undefined), status: 'failed', title: 'Not sent', line: 'Something went wrong.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Try again', 'Send more', 'Done'], focus: 'Try again' },
      { set: () => {}, status: 'declined', title: 'Declined', line: 'Beta did not accept.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Try again', 'Send more', 'Done'], focus: 'Try again' },
      { set: () => {}, status: 'cancelled', title: 'Cancelled', line: 'The transfer was stopped.', pills: ['Wi-Fi', 'Encrypted'], buttons: ['Try again', 'Send more', 'Done'], focus: 'Try again' },
    ];
    for (const row of rows) {
      row.set();
      // A status change is what tells the screens: a row of the same status moves it out and back.
      if (row.status === t.status) {
        // Any other status would do as the detour; "waiting" rows go through "transferring" and
        // the rest through "waiting".
        v.app.transfers.setStatus(t, row.status === 'waiting' ? 'transferring' : 'waiting');
        // The page must be seen leaving the status first. Otherwise the checks below could read
        // the view drawn before the fields changed.
        await expect.poll(() => progress.getAttribute('data-status'), POLL).not.toBe(row.status);
      }
      v.app.transfers.setStatus(t, row.status);
      await progress.locator(`.SendProgress-title`, { hasText: row.title }).waitFor(LOADED);
      await expect.poll(() => progress.locator('.SendProgress-line').textContent(), POLL).toBe(row.line);
      await expect.poll(() => progress.locator('.SendProgress-pills .Pill').allTextContents(), POLL).toEqual(row.pills);
      await expect.poll(() => buttons(dev), POLL).toEqual(row.buttons);
      if (row.focus) await expect.poll(focused, POLL).toBe(row.focus);
      if (row.status === 'declined') await saveScreenshot(page, 'send-phone-declined');
    }
    t.actions.cancel = cancel;

    // Removing the transfer while the page follows it must not leave its last status standing. The
    // page falls back to a state with a single progress bar.
    v.app.transfers.remove(t);
    await expect.poll(() => dev.getAttribute('data-state'), POLL).toBe('4');
    expect(await dev.getByRole('progressbar').count()).toBe(1);
    // The statuses above were set on the phone's side only, so Beta may still hold the real offer.
    // A later test expects exactly one offer there.
    for (const o of beta.offers.value) o.decide({ kind: 'decline', trust: false });

    // "Done" from a page over the shell goes back to the shell itself.
    await fresh('again');
    await page.getByRole('button', { name: 'Send to Gamma' }).click();
    // The click waits for the button, which appears once Gamma has everything, so no separate wait
    // for the completed status is needed.
    await devicePage().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.locator('[data-testid="device-page"], [data-testid="send-page"]').count(), POLL).toBe(0);
    expect(v.app.selection.items).toHaveLength(0);
  });

  it('tells of a preselected device that has gone and keeps waiting until Back', async () => {
    await fresh('for Delta');
    const held = v.app.discovery.peerById(id(delta))!;
    // The routes are copied because clear() empties the very map the peer holds. The peer stays
    // listed and can still be tapped, but has no way to be reached.
    const routes = new Map(held.routes);
    held.routes.clear();
    try {
      const before = v.app.transfers.items.length;
      await page.getByRole('button', { name: 'Send to Delta' }).click();
      await expect.poll(() => notices(page), POLL).toContain('Delta is no longer reachable');
      expect(await devicePage().getAttribute('data-state')).toBe('4');
      // The attempt must leave no trace: no transfer is added, and the selection is still there
      // for another try.
      expect(v.app.transfers.items.length).toBe(before);
      expect(v.app.selection.items.map((x) => x.text)).toEqual(['for Delta']);
    } finally {
      // In finally, so that a failed check does not leave Delta without routes for the tests that
      // follow.
      for (const [ip, r] of routes) held.routes.set(ip, r);
    }
  });

  it('sends to several at once: one gone is named, the others followed; one ticked behaves as a tap', async () => {
    await fresh('to many');
    await page.getByTestId('home-send').click();
    await sendPage().getByRole('button', { name: 'Choose device' }).click();
    const dev = devicePage();
    await dev.getByRole('button', { name: 'Choose several' }).click();
    for (const n of ['Beta', 'Gamma', 'Delta']) await grid(dev).getByLabel(n).check();
    const held = v.app.discovery.peerById(id(delta))!;
    const routes = new Map(held.routes);
    held.routes.clear();
    try {
      await dev.getByRole('button', { name: 'Send to 3 devices' }).click();
      await expect.poll(() => notices(page), POLL).toContain('Not reachable any more: Delta');
    } finally {
      for (const [ip, r] of routes) held.routes.set(ip, r);
    }
    // Delta gets no card, since no transfer was made for it; the title below counts two devices as
    // well, not the three ticked.
    await expect.poll(() => dev.locator('.ManySendProgress .TransferCard').count(), POLL).toBe(2);
    expect(await dev.getAttribute('data-state')).toBe('3');
    await expect.poll(() => dev.locator('.PageHeader-title').textContent(), POLL).toBe('Sending to 2 devices');
    // Gamma finishes by itself, so Beta's answer is the last thing missing. A decline ends a
    // transfer too, which is why the title then reads "Finished".
    for (const o of beta.offers.value) o.decide({ kind: 'decline', trust: false });
    await expect.poll(() => dev.locator('.PageHeader-title').textContent(), POLL).toBe('Finished');

    await fresh('to one');
    await page.getByTestId('home-send').click();
    await sendPage().getByRole('button', { name: 'Choose device' }).click();
    await dev.getByRole('button', { name: 'Choose several' }).click();
    await grid(dev).getByLabel('Gamma').check();
    await dev.getByRole('button', { name: 'Send to 1 device' }).click();
    await dev.locator('.SendProgress[data-status="completed"]').waitFor(LOADED);
  });

  it('counts done, running and not sent together, then "Finished" with its buttons; a card\'s "Send again" is followed', async () => {
    // This setting outweighs trust: Delta trusts the phone and still turns the offer down.
    delta.settings.receiveMode = 'nobody';
    await fresh('a text', 'another text');
    await page.getByTestId('home-send').click();
    await sendPage().getByRole('button', { name: 'Choose device' }).click();
    const dev = devicePage();
    await dev.getByRole('button', { name: 'Choose several' }).click();
    for (const n of ['Beta', 'Gamma', 'Delta']) await grid(dev).getByLabel(n).check();
    await dev.getByRole('button', { name: 'Send to 3 devices' }).click();
    const many = dev.locator('.ManySendProgress');
    // Gamma is the one done, Beta waits for its user and counts as in progress, and Delta has
    // refused.
    await many.getByText('1 done · 1 in progress · 1 not sent').waitFor(LOADED);
    expect(await many.locator('.PageHeader-title').textContent()).toBe('Sending to 3 devices');
    // Texts only: no bytes, so the bar moves without a value while one runs.
    expect(await many.locator('.ManySendProgress-bar').getAttribute('data-value')).toBe('indeterminate');
    expect(await many.getByText('0 B of 0 B in all').count()).toBe(1);
    expect(await many.getByRole('button', { name: 'Done' }).count()).toBe(0);
    await saveScreenshot(page, 'send-phone-many');

    // Reads one only if earlier tests have settled their offers to Beta, which is why they decline
    // what is left.
    await expect.poll(() => beta.offers.value.length, POLL).toBe(1);
    beta.offers.value[0]!.decide({ kind: 'accept', trust: false });
    await many.getByText('2 done · 1 not sent').waitFor(LOADED);
    expect(await many.locator('.PageHeader-title').textContent()).toBe('Finished');
    // The bar measures what is over, not what arrived: it stands at 100 although one of three was
    // not sent.
    expect(await many.locator('.ManySendProgress-bar').getAttribute('data-value')).toBe('100');
    await expect.poll(focused, POLL).toBe('Done');
    expect(await many.getByRole('button', { name: 'Send more' }).count()).toBe(1);

    delta.settings.receiveMode = 'everyone';
    const declined = many.locator('.TransferCard', { has: page.locator('[data-status="declined"]') });
    await declined.getByRole('button', { name: 'Send again' }).click();
    await many.getByText('3 done').waitFor(LOADED);
    // Still three cards, not four: the new transfer takes the place of the declined one, which
    // also turns the count from "2 done · 1 not sent" into "3 done".
    expect(await many.locator('.TransferCard').count()).toBe(3);
    await saveScreenshot(page, 'send-phone-many-finished');
  });

  it('after a decline, "Try again" takes the failed one off the list and sends the same selection, also to a device whose announcement lapsed', async () => {
    beta.settings.receiveMode = 'nobody';
    await fresh('try me');
    await page.getByTestId('home-send').click();
    await sendPage().getByRole('button', { name: 'Choose device' }).click();
    const dev = devicePage();
    await grid(dev).getByRole('button', { name: 'Send to Beta' }).click();
    await dev.locator('.SendProgress[data-status="declined"]').waitFor(LOADED);
    const first = outgoingTo(beta)[0]!;
    expect(await dev.locator('.SendProgress-line').textContent()).toBe('Beta did not accept.');

    const peer = v.app.discovery.peerById(id(beta))!;
    // No age limit can be older than minus infinity, so the upkeep drops these routes whatever
    // limit it applies and the test need not wait.
    for (const r of peer.routes.values()) r.lastSeen = -Infinity;
    // Discovery's route upkeep runs on its timer; the test runs it now.
    (v.app.discovery as unknown as { _book: { maintain(): void } })._book.maintain();
    expect(v.app.discovery.peerById(id(beta))).toBeUndefined();
    beta.settings.receiveMode = 'everyone';
    // From here on Beta accepts without asking. Tests that need its offers to wait have to run
    // before this one.
    beta.settings.trust(id(v.app), 'Phone');

    await dev.getByRole('button', { name: 'Try again' }).click();
    await dev.locator('.SendProgress[data-status="completed"]').waitFor(LOADED);
    // The retry is a new transfer and not the old one restarted, so the first object must be gone
    // from the list.
    expect(v.app.transfers.items.includes(first)).toBe(false);
    const second = outgoingTo(beta)[0]!;
    expect([second.open, second.entries.map((e) => e.text)]).toEqual([first.open, ['try me']]);
    expect(beta.transfers.items[0]!.entries[0]!.text).toBe('try me');
  });
});
