// The tablet's desktop-style shell on the real app page: sections with their own page stacks, Back
// by Escape and by the browser, the shortcuts, the app frame's events, sending from the sidebar,
// and the sidebar's rows with their one hover highlight.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { isActiveStatus, Transfer } from '../../src/models/transfer.js';
import { startApp } from '../app_devices.js';
import { launchChromium } from '../chromium.js';
import { startAppPage, type AppPage } from './app_page.js';

/**
 * Locators look the element up again on each use, so this stays usable while the shell re-renders.
 */
const shell = (page: Page) => page.getByTestId('desktop-shell');
/**
 * A single reading of the attribute at that moment. Use it directly only where the section has
 * already settled; after an action that switches sections, go through until().
 */
const sectionOf = (page: Page) => shell(page).getAttribute('data-section');
/** Device pages on the share section's stack that are not leaving. */
const devicePages = (page: Page) => page.locator('.ShellSection[data-section="share"] .VelmoRoute:not([style*="pointer-events: none"]) [data-testid="device-page"]').count();

/**
 * Opens a tab on the shared app and returns it once Back can be pressed. The wait on history.state
 * matters: without the shell's entry, page.goBack() would have nothing of the shell's to go back
 * from. Each test closes the page's context itself, while state on the host (selection, peers,
 * transfers, pause) carries over to the next test.
 */
async function openShell(v: AppPage, browser: Browser): Promise<Page> {
  const { page } = await v.openTab(browser);
  await shell(page).waitFor();
  // The shell's own history entry is in place once the page has settled.
  await page.waitForFunction(() => (history.state as { velmoShell?: boolean } | null)?.velmoShell === true);
  return page;
}

/**
 * Polls rather than reads once, because a key press or a click resolves before the page has
 * necessarily redrawn with the new section.
 */
async function until(page: Page, section: string): Promise<void> {
  await expect.poll(() => sectionOf(page), { timeout: 10_000 }).toBe(section);
}

describe('desktop-style shell', () => {
  let browser: Browser;
  let v: AppPage;
  // A second complete app with its own home directory, run in this same process. It plays the
  // peer, so it has a real identity and raises real offers.
  let other: AppState;
  let otherHome: string;
  // The fingerprint is the key for peerById and also the value of the row's data-device attribute,
  // so one id finds the peer on the host and in the page.
  let otherId: string;

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage();
    otherHome = await mkdtemp(join(tmpdir(), 'velmo-peer-'));
    other = await startApp(otherHome, { name: 'Kitchen PC' });
    otherId = other.identity.fingerprint;
  }, 60_000);
  // The optional chaining covers a beforeAll that failed halfway: whatever was started is still
  // shut down, and the missing rest does not hide the first error.
  afterAll(async () => {
    await v?.stop();
    await other?.close();
    await browser?.close();
    // Removed last, after the app that uses the directory has closed. The guard is for a setup
    // that failed before the directory was made.
    if (otherHome) await rm(otherHome, { recursive: true, force: true });
  });

  // Safe to call repeatedly. A listed peer returns at once; otherwise the hello is handed straight
  // to discovery, so no test depends on the network carrying it.
  async function withPeer(): Promise<void> {
    if (v.app.discovery.peerById(otherId)) return;
    v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
    // handleHello does not list the peer by the time it returns, so the test waits until the
    // lookup finds it.
    await expect.poll(() => v.app.discovery.peerById(otherId) !== undefined, { timeout: 15_000 }).toBe(true);
  }

  /** A device page pushed on Share: a selection, then the sidebar's row of the peer. */
  async function pushDevicePage(page: Page): Promise<void> {
    await withPeer();
    // Text is added only to an empty selection, so a second call in the same test does not pile up
    // entries. The selection must not be empty here: with nothing selected, the row leaves Share
    // at its root instead of opening a device page.
    if (v.app.selection.isEmpty) v.app.selection.addText('hello');
    // The host can know the peer before the page has drawn its row, hence a second wait on the
    // page's side.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-device]').length)).toBeGreaterThan(0);
    await page.locator(`[data-device="${otherId}"] [role="button"]`).click();
    await expect.poll(() => devicePages(page)).toBe(1);
  }

  // Has to run before any test that calls withPeer(): "Looking for devices…" is expected while no
  // peer is listed, and a listed peer stays with the shared app.
  it('shows the sidebar: the sections, the devices header, looking for devices, this device ready', async () => {
    const page = await openShell(v, browser);
    const sidebar = page.getByTestId('sidebar');
    // Exact matching is needed because a loose match ignores case and accepts parts: "Share" would
    // also find "Share by link", and "DEVICES" would also find "Looking for devices…".
    for (const label of ['Share', 'Chat', 'Activity', 'Share by link', 'Settings', 'DEVICES']) await sidebar.getByText(label, { exact: true }).waitFor();
    await sidebar.getByRole('button', { name: 'Look again (F5)' }).waitFor();
    await sidebar.getByText('Looking for devices…').waitFor();
    expect(await page.getByTestId('this-device-state').textContent()).toBe('Ready to receive');
    expect(await sectionOf(page)).toBe('share');
    expect(await page.locator('[data-nav="share"] [role="button"]').getAttribute('aria-current')).toBe('page');
    // Null means the attribute is absent, which is what the other items must have; a value of
    // "false" would fail here.
    expect(await page.locator('[data-nav="chat"] [role="button"]').getAttribute('aria-current')).toBeNull();
    // A peer appears as a row that sends to it.
    await withPeer();
    await page.locator(`[data-device="${otherId}"]`).getByText('Kitchen PC').waitFor();
    expect(await page.locator(`[data-device="${otherId}"] [role="button"]`).getAttribute('aria-label')).toBe('Send to Kitchen PC');
    await page.context().close();
  }, 90_000);

  it("the current section's item or shortcut pops its stack; another section keeps it", async () => {
    const page = await openShell(v, browser);
    await pushDevicePage(page);
    await page.keyboard.press('Control+2');
    await until(page, 'chat');
    // The click comes from Chat, so it only switches sections and the page pushed on Share is
    // still there (count 1). The same target pressed while already on Share pops it (count 0).
    await page.locator('[data-nav="share"] [role="button"]').click();
    await until(page, 'share');
    expect(await devicePages(page)).toBe(1);
    await page.keyboard.press('Control+1');
    await expect.poll(() => devicePages(page)).toBe(0);
    // The shortcut has emptied the stack, so it is filled again to try the sidebar item from the
    // same starting point.
    await pushDevicePage(page);
    await page.locator('[data-nav="share"] [role="button"]').click();
    await expect.poll(() => devicePages(page)).toBe(0);
    expect(await sectionOf(page)).toBe('share');
    await page.context().close();
  }, 90_000);

  // Each pair is the name shown in the test title and the action that performs Back. Both must
  // behave alike, so one test body serves them.
  const backs: [string, (p: Page) => Promise<unknown>][] = [
    ['Escape', (p) => p.keyboard.press('Escape')],
    ["the browser's Back", (p) => p.goBack()],
  ];
  it.each(backs)('Back by %s: a pushed page closes, a root returns to Share, Share leaves the app page', async (_how, back) => {
    const page = await openShell(v, browser);
    // Kept to tell the two kinds of Back apart: those handled inside the shell leave the address
    // as it was, the final one changes it.
    const appUrl = page.url();
    await pushDevicePage(page);
    await back(page);
    await expect.poll(() => devicePages(page)).toBe(0);
    expect(await sectionOf(page)).toBe('share');
    // Every round starts and ends on Share, so the order of the sections does not matter. For
    // example Control+2 opens Chat at its root, and one Back returns to Share.
    for (const [key, section] of [['Control+2', 'chat'], ['Control+3', 'activity'], ['Control+4', 'link'], ['Control+5', 'settings']] as const) {
      await page.keyboard.press(key);
      await until(page, section);
      await back(page);
      await until(page, 'share');
    }
    // Five Backs have run by now, one for the pushed page and four for the sections, and none has
    // left the page. The sixth, pressed on Share's root, does.
    expect(page.url()).toBe(appUrl);
    await back(page);
    await expect.poll(() => page.url(), { timeout: 10_000 }).not.toBe(appUrl);
    await page.context().close();
  }, 120_000);

  it('runs the shortcuts with exact modifiers, once per press', async () => {
    const page = await openShell(v, browser);
    await page.evaluate(() => {
      // The marker lives only as long as this document. Finding it still set to 1 after F5 proves
      // that the page was not reloaded.
      (window as unknown as { marker: number }).marker = 1;
      const w = window as unknown as { prevented: string[] };
      w.prevented = [];
      // Registered after the page has set itself up, so it runs behind the listeners already on
      // window and sees whether one of them prevented the default.
      window.addEventListener('keydown', (e) => e.defaultPrevented && w.prevented.push(e.key));
    });
    // The rows run in order and each starts where the last one ended. Control+3 opens Activity;
    // the next three, with an added Shift, with Alt on F5 and with the numpad's 1, must stay
    // there; Control+1 then moves to Share.
    const table: [string, string][] = [
      ['Control+3', 'activity'],
      ['Control+Shift+1', 'activity'],
      ['Alt+F5', 'activity'],
      ['Control+Numpad1', 'activity'],
      ['Control+1', 'share'],
      ['Control+Comma', 'settings'],
      ['Control+4', 'link'],
      ['Control+2', 'chat'],
      ['Control+5', 'settings'],
    ];
    for (const [keys, section] of table) {
      await page.keyboard.press(keys);
      await until(page, section);
    }
    // F5 looks again and keeps the page; its default (a reload) is prevented.
    await page.keyboard.press('F5');
    // Checked before the marker, so that F5 is known to have reached the page when the marker is
    // read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toContain('F5');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // A held key runs once: the repeats do nothing.
    await page.keyboard.press('Control+1');
    await until(page, 'share');
    await page.keyboard.down('Control');
    // The raw protocol lets the test set autoRepeat itself and leave the key down across other
    // steps, which a plain press cannot do.
    const cdp = await page.context().newCDPSession(page);
    // In the protocol's modifier bits 2 is Ctrl, and 50 is the virtual key code of the digit 2.
    const digit = { key: '2', code: 'Digit2', windowsVirtualKeyCode: 50, modifiers: 2 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...digit });
    await until(page, 'chat');
    // Control is still held down. The empty list makes this a plain click, and afterwards the held
    // key is restored. Going back to Share first means that a repeat which ran the shortcut again
    // would show as Chat.
    await page.locator('[data-nav="share"] [role="button"]').click({ modifiers: [] });
    await until(page, 'share');
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...digit, autoRepeat: true });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...digit });
    await page.keyboard.up('Control');
    // Something that must not happen cannot be polled for, so the test gives it a fixed time and
    // then reads the section once.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await sectionOf(page)).toBe('share');
    await cdp.detach();
    await page.context().close();
  }, 120_000);

  it('does nothing under a dialog: shortcuts wait, Back closes the dialog only', async () => {
    const page = await openShell(v, browser);
    // Activity is the starting point because Back at its root would lead to Share. If Escape
    // reached the shell as well as the dialog, the section would change.
    await page.keyboard.press('Control+3');
    await until(page, 'activity');
    // The app's quit question is raised by changing this value on the host, and the page answers
    // by showing the confirm dialog.
    v.app.quitAsks.value += 1;
    await page.getByTestId('confirm-cancel').waitFor();
    // None of the three targets is the current section, so any shortcut that got through, at once
    // or after the dialog closed, would move the shell away from Activity.
    for (const keys of ['Control+1', 'Control+Comma', 'Control+2']) await page.keyboard.press(keys);
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-cancel').waitFor({ state: 'detached' });
    expect(await sectionOf(page)).toBe('activity');
    // Shows that the shortcuts work again once the dialog is gone.
    await page.keyboard.press('Control+2');
    await until(page, 'chat');
    await page.context().close();
  }, 90_000);

  it('opens a conversation in a never visited Chat section, and an incoming transfer keeps it', async () => {
    const page = await openShell(v, browser);
    // Set on the host, without a click in the page. This tab has not shown Chat yet, so the
    // request must open the section and the conversation together.
    v.app.openChat.value = v.app.chat.of(other.selfInfo());
    await until(page, 'chat');
    // Built by hand and put straight into the list, so nothing is really received; adding it and
    // setting its status is enough for the page to react.
    const t = new Transfer({ direction: 'incoming', peerName: 'Phone', entries: [{ name: 'b.jpg', size: 10 }] });
    v.app.transfers.add(t);
    v.app.transfers.setStatus(t, 'transferring');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await sectionOf(page)).toBe('chat');
    // Ended here so that it does not stay active in the shared app, where a later test waits for
    // the number of active transfers to reach zero.
    v.app.transfers.setStatus(t, 'completed');
    await page.context().close();
  }, 90_000);

  it('an incoming transfer switches to Activity unless the user is in the middle of something', async () => {
    const page = await openShell(v, browser);
    // Starts a made-up incoming transfer and hands it back, because the caller has to end it
    // before the next case begins.
    const incoming = () => {
      const t = new Transfer({ direction: 'incoming', peerName: 'Phone', entries: [{ name: 'a.jpg', size: 10 }] });
      v.app.transfers.add(t);
      v.app.transfers.setStatus(t, 'transferring');
      return t;
    };
    // set brings the shell into a state, expected is the section after the transfer arrives. Where
    // expected equals the starting section, the user counts as busy.
    const cases: { name: string; set: () => Promise<void>; expected: string }[] = [
      { name: 'settings at its root', set: async () => void (await page.keyboard.press('Control+5')), expected: 'activity' },
      { name: 'share, empty selection', set: async () => void (await page.keyboard.press('Control+1')), expected: 'activity' },
      {
        name: 'share with a selection',
        set: async () => {
          await page.keyboard.press('Control+1');
          v.app.selection.addText('held');
        },
        expected: 'share',
      },
      { name: 'chat, no conversation', set: async () => void (await page.keyboard.press('Control+2')), expected: 'activity' },
    ];
    // Cleared before every case, so only the case that adds text runs with a selection.
    for (const c of cases) {
      v.app.selection.clear();
      await c.set();
      // Lets the key press take effect before the starting section is read.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      const before = await sectionOf(page);
      const t = incoming();
      // Share with a selection starts and ends on "share", so the test waits 400 ms and checks
      // that nothing moved. Settings starts on "settings" and expects "activity", so it can poll
      // for the change.
      if (c.expected === before) {
        await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
        expect(await sectionOf(page), c.name).toBe(before);
      } else {
        await until(page, c.expected);
      }
      v.app.transfers.setStatus(t, 'completed');
    }
    // A page pushed in the current section keeps it.
    v.app.selection.clear();
    // The cases end in another section, and the device page has to be pushed on the section being
    // shown.
    await page.keyboard.press('Control+1');
    await pushDevicePage(page);
    const t = incoming();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await sectionOf(page)).toBe('share');
    v.app.transfers.setStatus(t, 'completed');
    v.app.selection.clear();
    await page.context().close();
  }, 120_000);

  it('sending from the sidebar with nothing selected and the picker cancelled leaves Share at its root', async () => {
    const page = await openShell(v, browser);
    v.app.selection.clear();
    await withPeer();
    // Leaving Share first makes the row's own switch to Share visible.
    await page.keyboard.press('Control+3');
    await until(page, 'activity');
    await page.locator(`[data-device="${otherId}"] [role="button"]`).click();
    await until(page, 'share');
    // Leaves time for a device page to turn up, which it must not do here.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await devicePages(page)).toBe(0);
    // With a selection the device page opens for that device.
    v.app.selection.addText('hi');
    await page.keyboard.press('Control+2');
    await until(page, 'chat');
    await page.locator(`[data-device="${otherId}"] [role="button"]`).click();
    await until(page, 'share');
    await expect.poll(() => devicePages(page)).toBe(1);
    v.app.selection.clear();
    await page.context().close();
  }, 90_000);

  it('one hovered row: a quick move tints one, the content area or a removed row clears it', async () => {
    const page = await openShell(v, browser);
    await withPeer();
    const row = page.locator(`[data-device="${otherId}"]`);
    await row.waitFor();
    // Counts over the whole page, not just one row, so two rows lit together give 2.
    const tinted = () => page.locator('[data-hovered="true"]').count();
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    // Measured once and reused for the later moves; the device row is measured separately, just
    // before the pointer goes there.
    const chat = await box('[data-nav="chat"]');
    const activity = await box('[data-nav="activity"]');
    // Straight from one item to the next in one step: never two tinted.
    await page.mouse.move(chat.x + 20, chat.y + chat.height / 2);
    await expect.poll(() => page.locator('[data-nav="chat"]').getAttribute('data-hovered')).toBe('true');
    // With a single step the pointer jumps, and no position between the two rows is reported.
    await page.mouse.move(activity.x + 20, activity.y + activity.height / 2, { steps: 1 });
    await expect.poll(() => page.locator('[data-nav="activity"]').getAttribute('data-hovered')).toBe('true');
    // Read once on purpose. A poll would wait out a moment in which both rows are tinted and so
    // miss it.
    expect(await tinted()).toBe(1);
    // Into the content area: cleared, whatever the row heard.
    await page.mouse.move(900, 400, { steps: 1 });
    await expect.poll(tinted).toBe(0);
    // The tab turning inactive clears it too.
    await page.mouse.move(chat.x + 20, chat.y + chat.height / 2);
    await expect.poll(tinted).toBe(1);
    // The pointer stays on the Chat row, so only the blur can clear the highlight.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(tinted).toBe(0);
    // The hovered device row goes away: cleared.
    const r = await row.boundingBox();
    await page.mouse.move(r!.x + 30, r!.y + r!.height / 2);
    await expect.poll(() => row.getAttribute('data-hovered')).toBe('true');
    await page.locator(`[data-device="${otherId}"] [data-send-mark]`).waitFor();
    const peer = v.app.discovery.peerById(otherId)!;
    // No route can be recent any more: the current time minus -Infinity is Infinity, beyond any
    // age limit. The upkeep run below then drops the peer without the test waiting.
    for (const route of peer.routes.values()) route.lastSeen = -Infinity;
    // The discovery's route upkeep runs on its timer; the test runs it now.
    (v.app.discovery as unknown as { _book: { maintain(): void } })._book.maintain();
    // The pointer does not move while the row disappears, so the highlight has to be cleared by
    // the removal itself.
    await row.waitFor({ state: 'detached' });
    await expect.poll(tinted).toBe(0);
    await page.context().close();
  }, 90_000);

  it("follows the share's live dot, the Activity count, and this device paused with Receive again", async () => {
    // The device pages of earlier tests sent to the other device, which still asks its user: it declines.
    await expect
      .poll(
        () => {
          // The poll also acts: each round declines whatever is on offer, then counts what is
          // still active. An offer that arrives late is caught by the next round.
          for (const o of other.offers.value) o.decide({ kind: 'decline', trust: false });
          return v.app.transfers.items.filter((t) => isActiveStatus(t.status)).length;
        },
        { timeout: 15_000 },
      )
      .toBe(0);
    // Opened only after the count has reached zero, because the badge is expected to read exactly
    // 1 for the one transfer added below.
    const page = await openShell(v, browser);
    const live = page.locator('[data-nav="link"] [data-live]');
    expect(await live.count()).toBe(0);
    // This is the app's share by link, not the Chromium instance that the tests call browser.
    await v.app.browser.start();
    await live.waitFor();
    await v.app.browser.stop();
    await live.waitFor({ state: 'detached' });
    // Waiting transfers count; none active shows no badge.
    const activity = page.locator('[data-nav="activity"]');
    const t = new Transfer({ direction: 'outgoing', peerName: 'Phone', entries: [{ name: 'a', size: 1 }] });
    v.app.transfers.add(t);
    await activity.getByText('1', { exact: true }).waitFor();
    v.app.transfers.setStatus(t, 'failed');
    await activity.getByText('1', { exact: true }).waitFor({ state: 'detached' });
    // Paused from the host side, whatever the visibility; Receive again follows the preference.
    const state = page.getByTestId('this-device-state');
    // Paused wins over visibility: both paused rows read "Paused", and only with the pause off
    // does visible decide between "Hidden" and "Ready to receive".
    const table: [boolean, boolean, string][] = [
      [true, true, 'Paused'],
      [true, false, 'Paused'],
      [false, false, 'Hidden'],
      [false, true, 'Ready to receive'],
    ];
    for (const [paused, visible, text] of table) {
      v.app.settings.visible = visible;
      v.app.paused.value = paused;
      await expect.poll(() => state.textContent()).toBe(text);
      expect(await page.getByRole('button', { name: 'Receive again' }).count()).toBe(paused ? 1 : 0);
    }
    // Hidden is set under the pause so that the button's effect is unmistakable: it must lift the
    // pause and leave the preference alone, ending on "Hidden" rather than "Ready to receive".
    v.app.settings.visible = false;
    v.app.paused.value = true;
    await page.getByRole('button', { name: 'Receive again' }).click();
    await expect.poll(() => state.textContent()).toBe('Hidden');
    expect(v.app.paused.value).toBe(false);
    // Puts the shared app's visibility back on.
    v.app.settings.visible = true;
    await page.context().close();
  }, 90_000);
});
