// The phone shell and its Home over the real view link: tabs, Back (Escape and the browser's),
// what the app frame hands over, badges, and the home's blocks as the application object changes.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { Transfer, type TransferEntryInit } from '../../src/models/transfer.js';
import type { TransferDirection, TransferStatus } from '../../src/models/wire.js';
import { IncomingOffer } from '../../src/services/receive/offers.js';
import { startApp } from '../app_devices.js';
import { launchChromium } from '../chromium.js';
import { freePort } from '../ports.js';
import { startAppPage, type AppPage } from './app_page.js';

const POLL = { timeout: 20_000 };

/** The phone's app page after a blank one, so that leaving it has somewhere to go. */
async function openPhone(browser: Browser, v: AppPage): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // Every notice shown, in order, as it appears.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __notices?: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('about:blank');
  await page.goto(v.view.server.appUrl);
  await page.getByTestId('mobile-shell').waitFor();
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as { __notices?: string[] }).__notices ?? []);
const tab = (page: Page) => page.getByTestId('mobile-shell').getAttribute('data-tab');
const selectTab = (page: Page, i: number) => page.getByTestId(`tab-${i}`).click();
/** The pages on the root stack and the dialogs over it (drawn in a layer of their own). */
const routes = (page: Page) =>
  page.evaluate(() => ({
    pages: document.querySelectorAll('.PageStack > [data-route-kind="page"]').length,
    dialogs: document.querySelectorAll('.VelmoDialogRoute').length,
  }));

function transfer(app: AppState, o: { direction?: TransferDirection; status?: TransferStatus; entries?: TransferEntryInit[]; name?: string; chat?: boolean; peerId?: string; started?: number } = {}): Transfer {
  const t = new Transfer({
    direction: o.direction ?? 'incoming',
    peerName: o.name ?? 'Beta',
    peerId: o.peerId,
    entries: o.entries ?? [{ name: 'a.jpg', size: 1000 }],
    started: o.started,
  });
  t.chat = o.chat ?? false;
  app.transfers.add(t);
  if (o.status && o.status !== 'waiting') app.transfers.setStatus(t, o.status);
  return t;
}

describe('phone shell', () => {
  let browser: Browser;
  let v: AppPage;
  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone' });
  });
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
  });

  it('Back on Settings selects Home, by Escape and by the browser; on Home the browser leaves the page', async () => {
    const page = await openPhone(browser, v);
    expect(await page.locator('.TabItem-label').allTextContents()).toEqual(['Home', 'Chat', 'Activity', 'Settings']);
    await selectTab(page, 3);
    await expect.poll(() => tab(page)).toBe('3');
    expect(await page.getByTestId('tab-page-3').getAttribute('data-shown')).toBe('true');
    expect(await page.getByTestId('tab-page-0').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => tab(page)).toBe('0');
    await selectTab(page, 3);
    await expect.poll(() => tab(page)).toBe('3');
    await page.evaluate(() => history.back());
    await expect.poll(() => tab(page), POLL).toBe('0');
    expect(page.url()).toBe(v.view.server.appUrl);
    // Tapping Home gives the entry back too: the next Back still leaves.
    await selectTab(page, 2);
    await selectTab(page, 0);
    await expect.poll(() => tab(page)).toBe('0');
    // Leaving the page ends its scripts: the Back is queued so that this call returns first.
    await page.evaluate(() => void setTimeout(() => history.back(), 0));
    await expect.poll(() => page.url(), POLL).toBe('about:blank');
    await page.context().close();
  }, 90_000);

  it('an incoming transfer opens the receive page over a bare tab, never under a page or dialog', async () => {
    const page = await openPhone(browser, v);
    await selectTab(page, 1);
    const t = transfer(v.app);
    v.app.transfers.setStatus(t, 'transferring');
    await page.getByTestId('receive-page').waitFor();
    expect(await tab(page)).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('receive-page').count(), POLL).toBe(0);
    // Its later changes announce nothing again.
    v.app.transfers.setStatus(t, 'completed');
    await selectTab(page, 0);
    await page.getByTestId('home-send').click();
    await page.getByTestId('send-page').waitFor();
    const u = transfer(v.app);
    v.app.transfers.setStatus(u, 'transferring');
    v.app.transfers.setStatus(u, 'completed');
    // A marker afterwards: once it shows, the announcement would have come.
    await expect.poll(() => page.getByTestId('recent-row').first().getAttribute('data-transfer'), POLL).toBe(u.id);
    expect(await page.getByTestId('receive-page').count()).toBe(0);
    expect(await routes(page)).toEqual({ pages: 2, dialogs: 0 });
    await page.context().close();
  }, 90_000);

  it('shared items close the pages above the shell and open the device page; over a dialog they stack on top', async () => {
    const page = await openPhone(browser, v);
    await page.getByTestId('home-send').click();
    await page.getByTestId('send-page').waitFor();
    v.app.shared.value = { ready: 2, unread: 0 };
    await page.getByTestId('device-page').waitFor();
    await expect.poll(() => routes(page), POLL).toEqual({ pages: 2, dialogs: 0 });
    expect(v.app.shared.value).toBeUndefined();
    await page.keyboard.press('Escape');
    await expect.poll(() => routes(page), POLL).toEqual({ pages: 1, dialogs: 0 });
    // A dialog is up: it and what is under it stay.
    const offer = new IncomingOffer('127.0.0.1', [{ id: 'x', name: 'x.txt', size: 1, segments: 1 }], { id: 'e'.repeat(64), name: 'Eve', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] });
    void v.app._askUser(offer);
    try {
      await page.getByTestId('incoming-dialog').waitFor();
      v.app.shared.value = { ready: 1, unread: 2 };
      await expect.poll(() => routes(page), POLL).toEqual({ pages: 2, dialogs: 1 });
      await expect.poll(() => notices(page), POLL).toContain('2 files could not be read.');
    } finally {
      offer._close();
      await page.context().close();
    }
  }, 90_000);

  it('opens a conversation in the Chat tab, unless it is already on screen', async () => {
    const page = await openPhone(browser, v);
    const c = v.app.chat.of({ id: 'c'.repeat(64), name: 'Gamma', type: 'phone', os: 'android', port: 1, addrs: [], v: 1, caps: [] });
    v.app.chat.view(c);
    v.app.openChat.value = c;
    await expect.poll(() => v.app.openChat.value, POLL).toBeUndefined();
    expect([await tab(page), await routes(page)]).toEqual(['0', { pages: 1, dialogs: 0 }]);
    v.app.chat.unview(c);
    await page.getByTestId('home-send').click();
    v.app.openChat.value = c;
    await page.getByTestId('chat-page').waitFor();
    await expect.poll(() => routes(page), POLL).toEqual({ pages: 2, dialogs: 0 });
    expect(await tab(page)).toBe('1');
    await page.context().close();
  }, 90_000);

  it('counts waiting and running transfers on the Activity badge: none at 0, 99, then 99+', async () => {
    const page = await openPhone(browser, v);
    for (const t of v.app.transfers.items) if (t.isActive) v.app.transfers.setStatus(t, 'cancelled');
    const badge = page.getByTestId('tab-badge-2');
    await expect.poll(() => badge.count(), POLL).toBe(0);
    const first = [transfer(v.app), transfer(v.app, { status: 'transferring' }), transfer(v.app, { status: 'completed' })];
    await expect.poll(() => badge.textContent(), POLL).toBe('2');
    for (let i = 0; i < 97; i++) transfer(v.app);
    await expect.poll(() => badge.textContent(), POLL).toBe('99');
    transfer(v.app);
    await expect.poll(() => badge.textContent(), POLL).toBe('99+');
    for (const t of v.app.transfers.items) if (t.isActive) v.app.transfers.setStatus(t, 'cancelled');
    await expect.poll(() => badge.count(), POLL).toBe(0);
    expect(first[2]!.status).toBe('completed');
    await page.context().close();
  }, 90_000);
});

describe('app frame on the phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  it('says the port problem once after the first frame, and hands over what was shared before the tab opened', async () => {
    const busy: Server = createServer();
    const port = await freePort();
    await new Promise<void>((r) => busy.listen(port, '127.0.0.1', r));
    const v = await startAppPage({ kind: 'phone', tlsPorts: [port] });
    try {
      expect(v.app.startupProblem).toMatch(/^Velmo could not open its network port \(.+\)\. Other devices will not be able to send to this one\.$/);
      v.app.shared.value = { ready: 3, unread: 2 };
      const page = await openPhone(browser, v);
      await page.getByTestId('device-page').waitFor();
      await expect.poll(() => notices(page), POLL).toContain(v.app.startupProblem!);
      await expect.poll(() => notices(page), POLL).toContain('2 files could not be read.');
      // Later changes do not bring it back.
      transfer(v.app, { status: 'completed' });
      v.app.shared.value = { ready: 0, unread: 1 };
      await expect.poll(() => notices(page), POLL).toContain('Velmo could not read what was shared.');
      expect((await notices(page)).filter((n) => n === v.app.startupProblem)).toHaveLength(1);
      await page.context().close();
    } finally {
      await v.stop();
      await new Promise((r) => busy.close(r));
    }
  }, 90_000);

  it('asks one quit question for two requests and quits through the host when confirmed', async () => {
    const v = await startAppPage({ kind: 'phone' });
    try {
      const page = await openPhone(browser, v);
      v.app.quitAsks.value += 1;
      await page.getByText('Quit while files are moving?').waitFor();
      v.app.quitAsks.value += 1;
      await page.getByText('The transfer stops. Send the files again later and Velmo goes on where it stopped.').waitFor();
      expect(await routes(page)).toEqual({ pages: 1, dialogs: 1 });
      await page.getByTestId('confirm-ok').getByText('Quit Velmo').click();
      await expect.poll(() => v.host.argsOf('velmo/system', 'quit').length, POLL).toBe(1);
      await page.context().close();
    } finally {
      await v.stop();
    }
  }, 90_000);
});

describe('phone home', () => {
  let browser: Browser;
  let v: AppPage;
  let root: string;
  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone' });
    root = await mkdtemp(join(tmpdir(), 'velmo-home-'));
  });
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('looks for devices until one is found, then shows its bubble and the add bubble; a tap sends to it', async () => {
    const page = await openPhone(browser, v);
    await page.getByTestId('home-looking').waitFor();
    expect(await page.getByText('Looking for nearby devices…').count()).toBe(1);
    expect(await page.getByText('Tap a device to send to it').count()).toBe(0);
    const other = await startApp(join(root, 'other'), { name: 'Other' });
    try {
      v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
      await page.getByTestId('home-bubbles').waitFor(POLL);
      expect(await page.getByTestId('home-looking').count()).toBe(0);
      expect(await page.getByText('Tap a device to send to it').count()).toBe(1);
      const bubbles = page.getByTestId('home-bubbles').locator('[role="button"]');
      expect(await bubbles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Send to Other', 'Connect a device']);
      expect(await page.locator('.PeerBubble-name').textContent()).toBe('Other');
      expect(await page.locator('.PeerBubble-link').textContent()).toBe('Wi-Fi');
      // Nothing selected: the send page; something selected: the device page.
      await page.getByTestId('peer-bubble').click();
      await page.getByTestId('send-page').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('send-page').count(), POLL).toBe(0);
      // A new tab gets the selection in its first snapshot; the old one closes after (the last
      // tab closing clears the selection).
      v.app.selection.addText('hello');
      const again = await openPhone(browser, v);
      await page.context().close();
      await again.getByTestId('peer-bubble').click();
      await again.getByTestId('device-page').waitFor();
      await again.context().close();
      v.app.selection.clear();
    } finally {
      await other.close();
    }
  }, 90_000);

  it('the status pill: ready with its name, hidden in amber, the link only when known', async () => {
    const page = await openPhone(browser, v);
    const text = page.getByTestId('home-status-text');
    await expect.poll(() => text.textContent()).toBe(`Ready as ${v.app.deviceName}`);
    v.app.link.value = undefined;
    await expect.poll(() => page.getByTestId('home-status-link').count(), POLL).toBe(0);
    v.app.link.value = { kind: 'wifi', band: 'ghz5', mbps: 866 };
    await expect.poll(() => page.getByTestId('home-status-link').textContent(), POLL).toBe('Wi-Fi 5 GHz');
    expect(await page.getByTestId('home-status-dot').getAttribute('data-colour')).toBe('#13A06F');
    v.app.settings.visible = false;
    await expect.poll(() => text.textContent(), POLL).toBe('Hidden from others');
    expect(await page.getByTestId('home-status-dot').getAttribute('data-colour')).toBe('#C4750E');
    v.app.link.value = undefined;
    await expect.poll(() => page.getByTestId('home-status-link').count(), POLL).toBe(0);
    v.app.settings.visible = true;
    await page.context().close();
  }, 90_000);

  it('recent: absent with no transfers, the newest three of five, texts counted as messages, a bar while waiting', async () => {
    for (const t of [...v.app.transfers.items]) {
      if (t.isActive) v.app.transfers.setStatus(t, 'cancelled');
      v.app.transfers.remove(t);
    }
    const page = await openPhone(browser, v);
    await page.getByTestId('home-status').waitFor();
    expect(await page.getByTestId('home-recent').count()).toBe(0);
    const made: Transfer[] = [];
    for (let i = 0; i < 4; i++) made.push(transfer(v.app, { name: `Peer ${i}`, status: 'completed', direction: i % 2 ? 'outgoing' : 'incoming' }));
    made.push(transfer(v.app, { name: 'Texts', status: 'declined', entries: [{ name: 'Text', size: 0, text: 'a' }, { name: 'Text', size: 0, text: 'b' }] }));
    const rows = page.getByTestId('recent-row');
    await expect.poll(() => rows.count(), POLL).toBe(3);
    expect(await rows.locator('.RowTile-title').allTextContents()).toEqual(['Texts', 'Peer 3', 'Peer 2']);
    expect(await rows.first().textContent()).toContain('2 messages · just now');
    expect(await rows.first().getByTestId('recent-status').textContent()).toBe('Declined');
    expect(await rows.nth(1).textContent()).toContain('1 file · 1000 B · just now');
    // Outgoing: an incoming one would open the receive page over the home once it moves.
    const waiting = transfer(v.app, { name: 'Waiting', direction: 'outgoing' });
    await expect.poll(() => rows.first().getByTestId('recent-progress').count(), POLL).toBe(1);
    expect(await rows.first().getByTestId('recent-status').count()).toBe(0);
    v.app.transfers.setStatus(waiting, 'transferring');
    waiting.entries[0]!.done = 500;
    v.app.transfers.markProgress();
    await expect.poll(() => rows.first().locator('[role="progressbar"]').getAttribute('aria-valuenow'), POLL).toBe('50');
    // A row leads to the Activity tab.
    await rows.nth(1).locator('[role="button"]').first().click();
    await expect.poll(() => tab(page)).toBe('2');
    v.app.transfers.setStatus(waiting, 'completed');
    await page.context().close();
  }, 90_000);
});
