// The tabs as the app's window, in Chromium over the real view link: their lifecycle, "show", and
// closing the app.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../../src/models/clock.js';
import { LAST_TAB_GRACE_MS } from '../../src/view/tab_window.js';
import { launchChromium } from '../chromium.js';
import { LOADED, startAppPage } from './app_page.js';
import { scriptTabState, setTabState } from './tab_state.js';

// Polls wait long: a loaded machine runs browsers and sockets slowly.
const POLL = { timeout: 30_000 };

/** `foreground` as a script on the link reads it. */
async function foregroundReader(url: string): Promise<{ value(): unknown; close(): void }> {
  // This socket is a plain client of the link rather than a page, so it can watch `foreground`
  // while tabs come, go and reload.
  const ws = new WebSocket(url);
  let foreground: unknown;
  // The promise resolves on the snapshot, so a caller has a first reading as soon as it has the
  // reader. The handler stays attached after that and keeps `foreground` current from each later
  // `value` frame that names it.
  await new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      // The fields are optional because the frames differ: a snapshot carries `values`, keyed by
      // name, while a `value` frame carries one name and its new value.
      const f = JSON.parse(d.toString()) as { t?: string; values?: Record<string, unknown>; name?: string; value?: unknown };
      if (f.t === 'snapshot') {
        foreground = f.values!['foreground'];
        resolve();
      } else if (f.t === 'value' && f.name === 'foreground') foreground = f.value;
    }),
  );
  // `value` is a function so that a poll reads the latest frame; a plain property would keep the
  // reading of the moment the reader was made. `terminate` drops the socket without waiting for a
  // closing handshake.
  return { value: () => foreground, close: () => ws.terminate() };
}

describe('the tabs as the window', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  // The steps build on each other: each starts from the tabs and the lifecycle state the one
  // before it left, so they cannot be reordered freely.
  it('follows its tabs: hidden and shown, the best of two, a reload within the grace, the last one closed', async () => {
    // The window's grace runs on a fake clock: a reload, however slow, falls within it.
    const clock = new FakeClock();
    const v = await startAppPage({ windowClock: clock });
    // Connected before any tab opens, so its first reading is the state of an app with no page at
    // all.
    const reader = await foregroundReader(v.view.server.linkUrl);
    try {
      // The reader is no tab that reports; before any tab it is resumed.
      expect([v.host.lifecycle.state, reader.value()]).toEqual(['resumed', true]);
      const context = await browser.newContext();
      const page = await context.newPage();
      await scriptTabState(page);
      await page.goto(v.view.server.appUrl);
      await page.getByTestId('home').waitFor(LOADED);
      await setTabState(page, 'hidden');
      // The tab's state reaches the host over the link, and `foreground` comes back over the
      // reader's own socket. Neither is immediate, so both are polled as one pair.
      await expect.poll(() => [v.host.lifecycle.state, reader.value()], POLL).toEqual(['hidden', false]);
      // Entered from hidden, where `foreground` is false, so a wrong switch to true would show in
      // the check below.
      await setTabState(page, 'inactive');
      await expect.poll(() => v.host.lifecycle.state, POLL).toBe('inactive');
      // Inactive keeps what foreground was.
      expect(reader.value()).toBe(false);
      await setTabState(page, 'resumed');
      await expect.poll(() => [v.host.lifecycle.state, reader.value()], POLL).toEqual(['resumed', true]);

      const other = await context.newPage();
      await scriptTabState(other);
      await other.goto(v.view.server.appUrl);
      await other.getByTestId('home').waitFor(LOADED);
      await setTabState(other, 'hidden');
      // Waits until the link has the second tab's report. Without this the next check could pass
      // merely because "hidden" had not arrived yet. The count is 1 because the first tab is still
      // resumed.
      await expect.poll(() => v.view.link.tabs.filter((t) => t.state === 'hidden').length, POLL).toBe(1);
      expect(v.host.lifecycle.state).toBe('resumed');
      await other.close();

      await page.reload();
      await page.getByTestId('home').waitFor(LOADED);
      // One tab means two things have settled: the closed second tab is gone and the reloaded page
      // has joined again.
      await expect.poll(() => v.window.tabs.length, POLL).toBe(1);
      expect([v.hiddenSent(), v.host.lifecycle.state]).toEqual([0, 'resumed']);

      await page.close();
      // The window must have noticed the loss before the clock moves; time advanced earlier would
      // not count towards the grace.
      await expect.poll(() => v.window.tabs.length, POLL).toBe(0);
      // The limit is tested from both sides: one millisecond short of the grace sends nothing, and
      // the last millisecond sends "hidden" once.
      clock.advance(LAST_TAB_GRACE_MS - 1);
      expect(v.hiddenSent()).toBe(0);
      clock.advance(1);
      expect(v.hiddenSent()).toBe(1);
      // Two more graces pass with no tab, and the count stays at 1: "hidden" is sent once for a
      // loss, not repeatedly.
      clock.advance(LAST_TAB_GRACE_MS * 2);
      expect(v.hiddenSent()).toBe(1);
      // "hidden" goes towards the app through `host.callApp`, and `methodsCalled` does not list
      // it; that is why `hiddenSent` counts it separately.
      expect([v.host.lifecycle.state, v.host.methodsCalled('velmo/system').includes('hidden')]).toEqual(['hidden', false]);
      await expect.poll(() => reader.value(), POLL).toBe(false);
      await context.close();
    } finally {
      reader.close();
      await v.stop();
    }
  }, 120_000);

  it('"show" with no tab opens the page through the opener and answers once its frame runs; without one at once', async () => {
    const context = await browser.newContext();
    let opened = 0;
    // On a fake clock the window's limits never run out by themselves: "show" waits for the frame.
    const v = await startAppPage({
      windowClock: new FakeClock(),
      // The opener uses `v`, which has no value yet while these options are built. That works
      // because it first runs when `show` is called, after `startAppPage` has resolved.
      open: async () => {
        opened++;
        const page = await context.newPage();
        await page.goto(v.view.server.appUrl);
      },
    });
    try {
      let answered = false;
      await v.window.show().then(() => (answered = true));
      expect(opened).toBe(1);
      expect(answered).toBe(true);
      // Read without a poll: the frame must already be running at the moment `show` resolves.
      expect(v.view.link.tabs.some((t) => t.frameRunning)).toBe(true);
      expect(v.window.canOpenOver()).toBe(true);
    } finally {
      await context.close();
      await v.stop();
    }
    // With no `open` option and no tab there is nothing to bring forward or to wait for. If `show`
    // waited anyway, on this real clock it would be held up by the window's own limits.
    const headless = await startAppPage();
    try {
      await headless.window.show();
      expect(headless.window.canOpenOver()).toBe(false);
    } finally {
      await headless.stop();
    }
  }, 120_000);

  it('closes a tab a script opened, and has a tab it cannot close leave the app page', async () => {
    const v = await startAppPage();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The tab passes through about:blank before the app page. It was opened by the test, not by
      // a script in a page, and about:blank is also where it has to end.
      await page.goto('about:blank');
      await page.goto(v.view.server.appUrl);
      await page.getByTestId('home').waitFor(LOADED);
      // Listening starts before `window.open` runs, since the event is not repeated for a late
      // listener.
      const popupOpened = context.waitForEvent('page');
      // `void` makes the callback return undefined, so Playwright does not have to hand a window
      // object back to the test.
      await page.evaluate((url) => void window.open(url), v.view.server.appUrl);
      const popup = await popupOpened;
      await popup.getByTestId('home').waitFor(LOADED);
      await expect.poll(() => v.window.tabs.length, POLL).toBe(2);
      // Registered before the close is asked for, for the same reason as the popup event above:
      // `close` fires once.
      const popupClosed = new Promise<void>((r) => popup.once('close', () => r()));
      // As the TV's close does it: the app's action, from any tab.
      const ws = new WebSocket(v.view.server.linkUrl);
      // The first message proves that the socket is open; `ws` throws on a `send` while it is
      // still connecting.
      await new Promise((r) => ws.once('message', r));
      ws.send(JSON.stringify({ id: 1, method: 'closeApp', args: [] }));
      await popupClosed;
      ws.terminate();
      await expect.poll(() => page.url(), POLL).toBe('about:blank');
      // Both tabs have left the window, though by different ways: the popup closed, and the other
      // tab is still open on another page.
      await expect.poll(() => v.window.tabs.length, POLL).toBe(0);
      expect(page.isClosed()).toBe(false);
    } finally {
      // These tabs were not opened with `openTab`, so `v.stop` does not know their context and the
      // test closes it itself.
      await context.close();
      await v.stop();
    }
  }, 120_000);

  it('says "Velmo has quit." in a tab it did not open, once the app quits', async () => {
    const v = await startAppPage();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(v.view.server.appUrl);
      await page.getByTestId('home').waitFor(LOADED);
      const popupOpened = context.waitForEvent('page');
      await page.evaluate((url) => void window.open(url), v.view.server.appUrl);
      const popup = await popupOpened;
      await popup.getByTestId('home').waitFor(LOADED);
      await expect.poll(() => v.window.tabs.length, POLL).toBe(2);
      const popupClosed = new Promise<void>((r) => popup.once('close', () => r()));
      // As quitting does it: the window closes for good.
      v.window.close(true);
      await popupClosed;
      await page.getByText('Velmo has quit.', { exact: true }).waitFor(LOADED);
      // Unlike after `closeApp`, the tab keeps its address and the notice takes the place of the
      // home. It still no longer counts as a tab of the window, as the next check shows.
      expect(page.url()).toBe(v.view.server.appUrl);
      await expect.poll(() => v.window.tabs.length, POLL).toBe(0);
      expect(await page.getByTestId('home').count()).toBe(0);
    } finally {
      await context.close();
      await v.stop();
    }
  }, 120_000);
});
