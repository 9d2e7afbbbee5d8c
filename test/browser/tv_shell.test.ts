// The TV shell and its Receive section on the real app page: the rail and the page as two focus
// groups, Back on every root and closing, the app frame's events, the badges, and the Receive card
// with its status, live block, received files and the share for a phone without Velmo.
import { createServer, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Transfer } from '../../src/models/transfer.js';
import { iface, quietSockets } from '../app_devices.js';
import { launchChromium, pressKey } from '../chromium.js';
import { freePort } from '../ports.js';
import { startAppPage, type AppPage } from './app_page.js';

const shell = (page: Page) => page.getByTestId('tv-shell');
/**
 * The shell names the section it shows in data-section, so the tests read that attribute instead
 * of judging by which page is visible.
 */
const sectionOf = (page: Page) => shell(page).getAttribute('data-section');
/**
 * Polls because the section changes only after a click or an app event has reached the page. A
 * single read right after the action could still see the old section.
 */
const until = (page: Page, section: string) => expect.poll(() => sectionOf(page), { timeout: 10_000 }).toBe(section);
/**
 * Runs its timer inside the page. It is for checks that something does not happen, where a poll
 * would pass on its first look.
 */
const pause = (page: Page, ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
/** Pages pushed over a section's root that are not leaving. */
const pushed = (page: Page, section: string) => page.locator(`.ShellSection[data-section="${section}"] .VelmoRoute:not([style*="pointer-events: none"])`).count().then((n) => n - 1);
/**
 * Tells where the focus is as one string: "rail:send" for an item of the rail, otherwise the
 * trimmed text of the focused element, or the empty string when nothing has focus. Text of nested
 * elements is joined without a space, so a received file reads as its name directly followed by
 * its sender.
 */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The focused element may be a button inside the rail item, so the section name is looked up
    // on the nearest ancestor that carries data-rail.
    if (el?.closest('[data-rail]')) return `rail:${el.closest('[data-rail]')!.getAttribute('data-rail')}`;
    return el?.textContent?.trim() ?? '';
  });


/**
 * Opens a tab and returns it once the shell is drawn and has marked its history entry. The caller
 * closes the page's context itself.
 */
async function openTv(v: AppPage, browser: Browser, width = 1280): Promise<Page> {
  const { page } = await v.openTab(browser, { width, height: 800 });
  await shell(page).waitFor();
  // The tests press Back right after opening. Waiting for the mark in history.state keeps such a
  // Back from running before the shell has set up its history.
  await page.waitForFunction(() => (history.state as { velmoShell?: boolean } | null)?.velmoShell === true);
  return page;
}

/**
 * Puts a transfer straight into the app's list, so no peer is needed and no bytes move. It keeps
 * the given status until the test changes it, and the app is shared by the tests of a block, so
 * each caller completes it before it ends.
 */
function incoming(v: AppPage, entries: { name: string; size: number; text?: string; path?: string }[], status: 'waiting' | 'transferring' = 'transferring'): Transfer {
  const t = new Transfer({ direction: 'incoming', peerName: 'Anna’s phone', entries });
  v.app.transfers.add(t);
  v.app.transfers.setStatus(t, status);
  return t;
}

/** A TV on the real view server, finding peers on loopback only, with a port for its browser share. */
async function startTv(): Promise<AppPage> {
  return startAppPage({
    kind: 'tv',
    discover: true,
    discovery: { interfaces: () => ({ eth0: iface('127.0.0.1') }), sockets: quietSockets, port: 0 },
    browserPorts: [await freePort()],
  });
}

describe('TV shell', () => {
  let browser: Browser;
  // One app serves every test of this block, so selection, settings, transfers and unread counts
  // carry over from one test to the next. Tests that change them put them back at their end.
  let v: AppPage;

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startTv();
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: v may then be unset while the
    // browser already runs and still has to be closed.
    await v?.stop();
    await browser?.close();
  });

  it('shows the rail and Receive ready, its main button focused; Left reaches the rail and Right returns', async () => {
    const page = await openTv(v, browser);
    const rail = page.getByTestId('rail');
    for (const label of ['Receive', 'Send', 'Chat', 'Activity', 'Settings']) await rail.getByText(label, { exact: true }).waitFor();
    expect(await page.locator('[data-rail="receive"] [role="button"]').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('tv-status').textContent()).toBe('READY TO RECEIVE');
    expect(await page.getByTestId('tv-name').textContent()).toBe(v.app.deviceName);
    await page.getByText('On your phone or PC, open Velmo, tap Send and choose this TV.').waitFor();
    await page.getByRole('button', { name: 'Phone without Velmo?' }).waitFor();
    await expect.poll(() => focusedIn(page)).toBe('Connect a phone');
    await pressKey(page, 'ArrowLeft');
    await expect.poll(() => focusedIn(page)).toMatch(/^rail:/);
    // Down moves to another rail item without opening it. Right must therefore come back to the
    // button of Receive, not to a page of the item below.
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'ArrowRight');
    await expect.poll(() => focusedIn(page)).toBe('Connect a phone');
    await page.context().close();
  }, 90_000);

  // The two ways reach the shell differently, one as a key press and the other as a step in the
  // browser's history, so the same steps run once for each.
  const backs: [string, (p: Page) => Promise<unknown>][] = [
    ['Escape', (p) => pressKey(p, 'Escape')],
    ["the browser's Back", (p) => p.goBack()],
  ];
  it.each(backs)('Back by %s: each root returns to Receive, a pushed page pops alone', async (_how, back) => {
    const page = await openTv(v, browser);
    // Each round starts from Receive, because the Back of the round before has just returned
    // there.
    for (const s of ['send', 'chat', 'activity', 'settings']) {
      await page.locator(`[data-rail="${s}"] [role="button"]`).click();
      await until(page, s);
      await back(page);
      await until(page, 'receive');
    }
    // Shared items push the device page on Send; Back pops it and stays.
    v.app.selection.addText('shared text');
    // The text is in the selection before the app announces it, so the selection is already filled
    // when the shell reacts and pushes the device page.
    v.app.shared.value = { ready: 1, unread: 0 };
    await until(page, 'send');
    // The count leaves out the section's root, so 1 means the device page alone. It falls to 0 as
    // soon as that page starts to leave, since a leaving page no longer takes pointer events.
    await expect.poll(() => pushed(page, 'send')).toBe(1);
    await back(page);
    await expect.poll(() => pushed(page, 'send')).toBe(0);
    // Read once the pushed page is gone: the same Back must not also have carried the shell on to
    // Receive.
    expect(await sectionOf(page)).toBe('send');
    v.app.selection.clear();
    await page.context().close();
  }, 120_000);

  it('closes from Receive: a question unless always ready; Cancel or a second Back keeps the app', async () => {
    // The question appears only when the app is not always ready, so the setting is fixed here and
    // not taken from an earlier test.
    await v.app.setAlwaysReady(false);
    const page = await openTv(v, browser);
    const appUrl = page.url();
    await pressKey(page, 'Escape');
    const dialog = page.locator('.VelmoDialog', { hasText: 'Close Velmo?' });
    await dialog.getByText("While Velmo is closed, this TV can't receive files.").waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Close Velmo']);
    await page.getByTestId('confirm-cancel').getByRole('button').click();
    // The next Back has to meet the bare Receive root. Sent while the dialog was still there, it
    // would count as the answer to this question.
    await dialog.waitFor({ state: 'detached' });
    // A second Back while it is open closes it; no second question stacks.
    await page.goBack();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Checks for any dialog, not only this one, so a second question left behind under the first
    // would fail here.
    expect(await page.locator('.VelmoDialog').count()).toBe(0);
    // Two Backs in a row must not have walked out of the app page in the history either.
    expect(page.url()).toBe(appUrl);
    // Confirmed: the tab closes, or leaves the app page where it may not.
    await pressKey(page, 'Escape');
    await page.getByTestId('confirm-ok').getByRole('button').click();
    // A browser may refuse to let a script close a tab that no script opened, so a closed tab and
    // a changed address both count as closed.
    await expect.poll(() => page.isClosed() || page.url() !== appUrl, { timeout: 10_000 }).toBe(true);
    if (!page.isClosed()) await page.context().close();
    // Always ready: closed at once, the app runs on.
    await v.app.setAlwaysReady(true);
    const again = await openTv(v, browser);
    await pressKey(again, 'Escape');
    await expect.poll(() => again.isClosed() || again.url() !== appUrl, { timeout: 10_000 }).toBe(true);
    expect(v.app.transfers).toBeDefined();
    if (!again.isClosed()) await again.context().close();
    // Puts the setting back, because the tests that follow use the same app.
    await v.app.setAlwaysReady(false);
  }, 120_000);

  it('an incoming transfer shows Receive unless a page is pushed or Send holds a selection', async () => {
    const page = await openTv(v, browser);
    // The selection counts only while Send is shown: with one held, a transfer leaves Send in
    // place but still takes Chat to Receive.
    const cases: { name: string; section: string; selection: boolean; expected: string }[] = [
      { name: 'settings', section: 'settings', selection: false, expected: 'receive' },
      { name: 'send, empty selection', section: 'send', selection: false, expected: 'receive' },
      { name: 'send with a selection', section: 'send', selection: true, expected: 'send' },
      { name: 'chat with a selection', section: 'chat', selection: true, expected: 'receive' },
    ];
    for (const c of cases) {
      // The round before may have left its held text, which would turn an empty selection case
      // into the opposite one.
      v.app.selection.clear();
      if (c.selection) v.app.selection.addText('held');
      await page.locator(`[data-rail="${c.section}"] [role="button"]`).click();
      await until(page, c.section);
      const t = incoming(v, [{ name: 'a.bin', size: 10 }]);
      // When the section is expected to stay, a poll would succeed before the shell had time to
      // react. The test waits 400 ms and then looks once.
      if (c.expected === c.section) {
        await pause(page, 400);
        expect(await sectionOf(page), c.name).toBe(c.section);
      } else await until(page, c.expected);
      // Ends this transfer so that the next round begins with none running and its own transfer is
      // the one that arrives.
      v.app.transfers.setStatus(t, 'completed');
    }
    v.app.selection.clear();
    await page.context().close();
  }, 120_000);

  it('shared items while Chat shows a conversation: Send with its device page, Chat kept', async () => {
    const page = await openTv(v, browser);
    // The conversation needs a full device record, so the app's own is copied and given another
    // name and an id of 64 characters, which makes it a different device.
    const someone = { ...v.app.selfInfo(), id: 'c'.repeat(64), name: 'Den TV' };
    v.app.openChat.value = v.app.chat.of(someone);
    await until(page, 'chat');
    v.app.selection.addText('x');
    v.app.shared.value = { ready: 1, unread: 0 };
    await until(page, 'send');
    await expect.poll(() => pushed(page, 'send')).toBe(1);
    // The shell left Chat on its own when the items arrived. Opening it again from the rail must
    // work while Send still has its device page.
    await page.locator('[data-rail="chat"] [role="button"]').click();
    await until(page, 'chat');
    v.app.selection.clear();
    await page.context().close();
  }, 90_000);

  it('badges: none at 0, the count of running transfers, "99+" from 100 unread', async () => {
    const page = await openTv(v, browser);
    // Gives the texts of all badges found, so an empty list proves that no badge is drawn at 0,
    // not even one showing "0".
    const badge = (s: string) => page.locator(`[data-rail="${s}"] .CountBadge`).allTextContents();
    expect(await badge('chat')).toEqual([]);
    // One transfer still waits and the other is moving. Both count as running, so Activity must
    // show 1 + 1 = 2.
    const ts = [incoming(v, [{ name: 'w', size: 1 }], 'waiting'), incoming(v, [{ name: 'x', size: 1 }])];
    await expect.poll(() => page.locator('[data-rail="activity"]').textContent()).toContain('2');
    for (const t of ts) v.app.transfers.setStatus(t, 'completed');
    const c = v.app.chat.of({ ...v.app.selfInfo(), id: 'd'.repeat(64), name: 'Phone' });
    // 100 is the first count past 99, where the badge stops showing the number itself and reads
    // "99+".
    c.unread = 100;
    // The count was written directly into the conversation, so the chat's listeners are told by
    // hand. The cast is there because the test calls notify outside the type it is given.
    (v.app.chat as unknown as { notify(): void }).notify();
    await expect.poll(() => page.locator('[data-rail="chat"]').textContent()).toContain('99+');
    c.unread = 0;
    (v.app.chat as unknown as { notify(): void }).notify();
    await page.context().close();
  }, 90_000);
});

describe('TV Receive section', () => {
  let browser: Browser;
  let v: AppPage;

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startTv();
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  it('hidden while receiving: RECEIVING on the grey card with its line, and Show this TV offered', async () => {
    // Set before the tab opens, so the page starts out hidden and no change of the setting has to
    // reach it first.
    v.app.settings.visible = false;
    const page = await openTv(v, browser);
    await expect.poll(() => page.getByTestId('tv-status').textContent()).toBe('HIDDEN');
    await expect.poll(() => focusedIn(page)).toBe('Show this TV');
    // A transfer that still waits for its first bytes is current.
    const t = incoming(v, [{ name: 'movie.mp4', size: 2048 }], 'waiting');
    await expect.poll(() => page.getByTestId('tv-status').textContent()).toBe('RECEIVING');
    // The card's look follows visibility and its text follows the transfer. The TV is still hidden
    // here, so the card stays grey although it says RECEIVING.
    expect(await page.getByTestId('tv-card').getAttribute('data-look')).toBe('grey');
    // 2048 bytes read as 2.00 KB because a KB is 1024 bytes here, and 0 B because the waiting
    // transfer has received nothing.
    await expect.poll(() => page.getByTestId('tv-live').textContent()).toContain('From Anna’s phone · 0 B of 2.00 KB');
    expect(await page.getByTestId('tv-hint').count()).toBe(0);
    await page.getByRole('button', { name: 'Show this TV' }).click();
    await expect.poll(() => v.app.settings.visible).toBe(true);
    // Only the look changes: the transfer is still running, and the status turns to READY TO
    // RECEIVE once it completes below.
    await expect.poll(() => page.getByTestId('tv-card').getAttribute('data-look')).toBe('accent');
    v.app.transfers.setStatus(t, 'completed');
    await expect.poll(() => page.getByTestId('tv-status').textContent()).toBe('READY TO RECEIVE');
    await page.getByTestId('tv-hint').waitFor();
    await page.context().close();
  }, 90_000);

  it('shows the first four received files of five in order, never a text, in clamp(width / 220, 1, 4) slots', async () => {
    const files = ['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf', 'five.pdf'].map((name) => ({ name, size: 10, path: `/tmp/${name}` }));
    // The text entry comes first on purpose. If it took a slot, the row would start with it and
    // four.pdf would drop out of the widest case.
    const t = incoming(v, [{ name: 'Text', size: 0, text: 'a note' }, ...files]);
    v.app.transfers.setStatus(t, 'completed');
    // The row is 196 + 72 = 268 narrower than the window, so the cases sit on the edges: 439 / 220
    // rounds down to 1, 440 / 220 is exactly 2, and 880 / 220 is 4.
    for (const [width, slots] of [
      [439 + 196 + 72, 1],
      [440 + 196 + 72, 2],
      [880 + 196 + 72, 4],
    ] as const) {
      const page = await openTv(v, browser, width);
      const row = page.locator('[data-testid="received-lately"] [data-slots]');
      await row.waitFor();
      const slotsNow = Number(await row.getAttribute('data-slots'));
      const rowWidth = await row.evaluate((el) => el.clientWidth);
      // The first check applies the formula to the width the row really has. The next one compares
      // with the table, so a layout that gives the row another width fails too.
      expect(slotsNow).toBe(Math.min(4, Math.max(1, Math.floor(rowWidth / 220))));
      expect(slotsNow, `row ${rowWidth} wide`).toBe(slots);
      // The number of slots also cuts the list: with 2 slots only one.pdf and two.pdf show, and
      // five.pdf does not show even with 4.
      expect(await page.locator('[data-received]').evaluateAll((els) => els.map((e) => e.getAttribute('data-received')))).toEqual(['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf'].slice(0, slots));
      await page.context().close();
    }
    // Received files stay listed after their transfer completes, so the transfer is removed or the
    // next test would find these files in its row.
    v.app.transfers.remove(t);
  }, 120_000);

  it('names each received file as it was saved, and Down from the card reaches them', async () => {
    // Two offers of one name: the second was saved beside the first under a free name.
    const first = incoming(v, [{ name: 'big.bin', size: 10, path: '/tmp/received/big.bin' }]);
    v.app.transfers.setStatus(first, 'completed');
    const second = incoming(v, [{ name: 'big.bin', size: 10, path: '/tmp/received/big (1).bin' }]);
    v.app.transfers.setStatus(second, 'completed');
    const page = await openTv(v, browser);
    await page.locator('[data-received]').first().waitFor();
    // The later transfer comes first, and the names come from the saved paths: both entries are
    // called big.bin, yet the second shows as "big (1).bin".
    expect(await page.locator('[data-received]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['big (1).binFrom Anna’s phone', 'big.binFrom Anna’s phone']);
    await page.getByRole('button', { name: 'big (1).bin' }).waitFor();
    await expect.poll(() => focusedIn(page)).toBe('Connect a phone');
    await pressKey(page, 'ArrowDown');
    await expect.poll(() => focusedIn(page)).toBe('big (1).binFrom Anna’s phone');
    await pressKey(page, 'ArrowUp');
    await expect.poll(() => focusedIn(page)).toBe('Connect a phone');
    await page.context().close();
    v.app.transfers.remove(first);
    v.app.transfers.remove(second);
  }, 90_000);

  it('Phone without Velmo? starts the share once and shows a link that a browser opens', async () => {
    const page = await openTv(v, browser);
    await page.getByRole('button', { name: 'Phone without Velmo?' }).click();
    const url = await page.getByTestId('share-url').textContent();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\//);
    const started = v.app.browser.urls[0];
    // The page must show the address the app itself lists first, not one it puts together on its
    // own.
    expect(url).toBe(started);
    // Done only closes the dialog. The share keeps running, which is why opening it again below
    // gives the same link.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('share-url').waitFor({ state: 'detached' });
    // Again: not restarted, the same link.
    await page.getByRole('button', { name: 'Phone without Velmo?' }).click();
    expect(await page.getByTestId('share-url').textContent()).toBe(started);
    const visit = await page.context().newPage();
    const answer = await visit.goto(url!);
    expect(answer?.status()).toBe(200);
    await visit.close();
    await page.getByRole('button', { name: 'Stop sharing' }).click();
    await expect.poll(() => v.app.browser.running).toBe(false);
    await page.context().close();
  }, 90_000);
});

describe('TV Receive without a network', () => {
  let browser: Browser;
  let v: AppPage;
  // Holds the only port the app may use for its share, so the first attempt to start has to fail.
  let blocker: Server;
  let port: number;

  beforeAll(async () => {
    browser = await launchChromium();
    port = await freePort();
    blocker = createServer();
    // Waits until the port is really taken, since the app must not find it free.
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    // No discovery is set up here, unlike in startTv, so once the share can start there is still
    // no address to make a link from.
    v = await startAppPage({ kind: 'tv', browserPorts: [port] });
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
    // The test closes the blocker itself when it gets that far. Closing a server that no longer
    // listens throws nothing, so this also covers a test that stopped early.
    blocker?.close();
  });

  it('a share that cannot start, then no address: each its error notice, no dialog', async () => {
    const page = await openTv(v, browser);
    await page.getByRole('button', { name: 'Phone without Velmo?' }).click();
    await page.getByText(/^Could not start sharing by link: /).waitFor();
    expect(await page.locator('.VelmoDialog').count()).toBe(0);
    // The callback runs once the server has let go of the port. Without waiting for it, the second
    // try could fail for the same reason as the first.
    await new Promise<void>((r) => blocker.close(() => r()));
    await page.getByRole('button', { name: 'Phone without Velmo?' }).click();
    await page.getByText('This TV is not connected to a network.').waitFor();
    expect(await page.locator('.VelmoDialog').count()).toBe(0);
    // The second notice is about the missing address only: the share itself did start, so the test
    // has to stop it.
    expect(v.app.browser.running).toBe(true);
    await v.app.browser.stop();
    await page.context().close();
  }, 90_000);
});
