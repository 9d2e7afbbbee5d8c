// The nearby devices view on a phone, reached as a user reaches it when something is shared into
// the app, with real devices over TLS on their own loopback addresses: 0, 1, 2 and 10 devices, tick
// mode and sending to the ticked ones, a device leaving while ticking, and the focus ring.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyboardOf, launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { dropPeer, startPeers, type TestPeers } from './nearby_peers.js';

const POLL = { timeout: 15_000 };
/**
 * The numbers are padded to two digits so that sorting by name gives the numeric order; without
 * the zero, "Dev 10" would sort ahead of "Dev 2".
 */
const NAMES = Array.from({ length: 10 }, (_, i) => `Dev ${String(i + 1).padStart(2, '0')}`);
const view = (page: Page) => page.locator('.NearbyView');
const radarPeers = (page: Page) => page.locator('[data-radar-peer]');

/** Where the centre of the radar peer's box stands, as a fraction of the radius, and its side. */
async function placeOf(peer: Locator, radar: Locator): Promise<{ fraction: number; above: boolean; right: boolean }> {
  const side = Number(await radar.getAttribute('data-side'));
  const r = side / 2;
  // The position is read from the inline styles, in pixels from the radar's top left corner. The
  // fixed offsets below lead from the box's corner to its centre.
  const { left, top } = await peer.evaluate((el) => ({ left: parseFloat((el as HTMLElement).style.left), top: parseFloat((el as HTMLElement).style.top) }));
  const dx = left + 56 - r;
  const dy = top + 27 - r;
  // On a radar with side 300 the radius is 150, so a peer 111 pixels from the centre gives 0.74.
  // Rounding to four places removes floating-point noise, which lets the tests compare exactly.
  // Since y grows downwards, a negative dy lies above the centre.
  return { fraction: Number((Math.hypot(dx, dy) / r).toFixed(4)), above: dy < 0, right: dx > 0 };
}

describe('nearby devices view', () => {
  let browser: Browser;
  let v: AppPage;
  let peers: TestPeers;
  // One page and one app serve all tests here, and they build on each other: the devices go from
  // none to one, two and ten. The order of the tests must therefore stay as it is.
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage({ kind: 'phone' });
    // All ten devices are started here, but the app lists one only after peers.add, which is why
    // the first test still sees none.
    peers = await startPeers(NAMES);
    ({ page } = await v.openTab(browser, { width: 390, height: 844 }));
    await page.getByTestId('home').waitFor(LOADED);
  }, 120_000);
  afterAll(async () => {
    await v?.stop();
    await peers?.close();
    await browser?.close();
  });

  /** Something shared into the app: the phone opens the chooser for it. */
  async function openChooser(): Promise<void> {
    // The answer has to be in place before the app is told about the share, because the app then
    // asks the host for the shared content.
    v.host.answer('velmo/content', 'takeShared', { files: [], text: 'shared words', unread: 0 });
    await v.host.callApp('velmo/system', 'shared');
    await view(page).waitFor(POLL);
  }
  async function closeChooser(): Promise<void> {
    await page.keyboard.press('Escape');
    await expect.poll(() => view(page).count(), POLL).toBe(0);
  }

  it('with no device: this device alone in the radar, the help panel, no devices title and no send button', async () => {
    // The chooser opened here stays open through the next test and into the one after, which
    // closes it. Those tests see devices arrive in a view that is already showing.
    await openChooser();
    await view(page).getByText('Looking for nearby devices…', { exact: true }).waitFor();
    await view(page).getByText('Open Velmo on the other device, on the same Wi-Fi or network.', { exact: true }).waitFor();
    await view(page).getByRole('img', { name: `This device, ${v.app.deviceName}` }).waitFor();
    expect(await radarPeers(page).count()).toBe(0);
    await view(page).locator('.NoDevicesHelp').getByText("Can't see the device?").waitFor();
    expect([await view(page).getByText('Devices', { exact: true }).count(), await view(page).locator('.SendToMany').count()]).toEqual([0, 0]);
    await saveScreenshot(page, 'nearby-phone-none');
  });

  it('with one device: alone at 0.74 of the radius, above the centre and to the right; no mode switch', async () => {
    await peers.add(v.app, 'Dev 01');
    await view(page).getByText('1 device nearby', { exact: true }).waitFor(POLL);
    await view(page).getByText('Tap a device to send to it.', { exact: true }).waitFor();
    const place = await placeOf(radarPeers(page).first(), page.getByTestId('radar'));
    expect(place).toEqual({ fraction: 0.74, above: true, right: true });
    await view(page).getByText('Devices', { exact: true }).waitFor();
    expect(await view(page).getByRole('button', { name: 'Choose several' }).count()).toBe(0);
    // The radar and the grid each offer the one device.
    expect(await view(page).getByRole('button', { name: 'Send to Dev 01' }).count()).toBe(2);
  });

  it('ticks two and sends to them in the grid order; a device that leaves keeps tick mode', async () => {
    await peers.add(v.app, 'Dev 02');
    await view(page).getByText('2 devices nearby', { exact: true }).waitFor(POLL);
    await view(page).getByRole('button', { name: 'Choose several' }).click();
    await view(page).getByText('Tick the devices to send to, then press Send.', { exact: true }).waitFor();
    const send = view(page).locator('.SendToMany .VelmoButton');
    expect([await send.textContent(), await send.evaluate((el) => getComputedStyle(el).opacity)]).toEqual(['Tick the devices to send to', '0.45']);
    // Ticked in the radar, then in the grid: either place ticks the same device.
    await radarPeers(page).nth(1).getByRole('checkbox', { name: 'Dev 02' }).click();
    // Dev 02 was ticked before Dev 01, yet Dev 01 is sent to first. The order of sending thus
    // follows the grid and not the order of ticking.
    await page.locator('[data-device-card]').first().getByRole('checkbox', { name: 'Dev 01' }).click();
    // Each ticked device has a checkbox in the radar and one in the grid, so 2 devices × 2 places
    // = 4.
    expect(await view(page).getByRole('checkbox', { checked: true }).count()).toBe(4);
    await saveScreenshot(page, 'nearby-phone-ticked');
    const before = v.app.transfers.items.length;
    await view(page).getByRole('button', { name: 'Send to 2 devices' }).click();
    await expect.poll(() => v.app.transfers.items.length, POLL).toBe(before + 2);
    // Newest first: Dev 01 was sent to first.
    expect(v.app.transfers.items.slice(0, 2).map((t) => t.peerName)).toEqual(['Dev 02', 'Dev 01']);
    // The sent page follows both; the chooser comes again for the next share.
    await page.locator('.ManySendProgress').waitFor(POLL);
    await closeChooser();
    await openChooser();
    await view(page).getByRole('button', { name: 'Choose several' }).click();
    for (const name of ['Dev 01', 'Dev 02']) await view(page).locator('.DeviceGrid').getByRole('checkbox', { name }).click();
    expect(await send.textContent()).toBe('Send to 2 devices');

    // Dev 02 leaves while ticked. Its tick goes with it and the mode switch disappears, but the
    // button still counts ticks, so the view has not fallen back to sending with one tap.
    dropPeer(v.app, peers.id('Dev 02'));
    await view(page).getByText('1 device nearby', { exact: true }).waitFor(POLL);
    expect(await view(page).getByRole('button', { name: 'One at a time' }).count()).toBe(0);
    expect(await send.textContent()).toBe('Send to 1 device');
    await closeChooser();
  });

  it('gives the first radar peer the focus at open; with the focus ring on, it grows and turns primary', async () => {
    // The previous test dropped this device, so it is added again to get back to two.
    await peers.add(v.app, 'Dev 02');
    await openChooser();
    await view(page).getByText('2 devices nearby', { exact: true }).waitFor(POLL);
    const first = radarPeers(page).first();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Send to Dev 01');
    // The peer has the focus but does not show it yet: the ring stays off until a key has been
    // used.
    expect(await first.locator('.RadarPeer').getAttribute('data-focused')).toBe('false');
    const keys = await keyboardOf(page);
    await keys.press('ArrowDown');
    await keys.detach();
    // The key turned the rings on; wherever it moved the focus, the first peer shows it once focused.
    await first.getByRole('button').focus();
    const look = first.locator('.RadarPeer');
    await expect.poll(() => look.getAttribute('data-focused')).toBe('true');
    await expect
      .poll(() => look.evaluate((el) => [getComputedStyle(el).transform, getComputedStyle(el.querySelector('.RadarPeer-name')!).backgroundColor, getComputedStyle(el.querySelector('.RadarPeer-ring')!).borderTopColor]))
      .toEqual(['matrix(1.12, 0, 0, 1.12, 0, 0)', 'rgb(91, 84, 232)', 'rgb(91, 84, 232)']);
    expect(await radarPeers(page).nth(1).locator('.RadarPeer').getAttribute('data-focused')).toBe('false');
    await closeChooser();
  });

  it('with ten devices: the radar places the first eight by name, the grid shows all ten', async () => {
    // Devices still listed from earlier tests are skipped, so only the missing ones are added.
    for (const name of NAMES) if (!v.app.discovery.peers.some((p) => p.info.name === name)) await peers.add(v.app, name);
    await openChooser();
    await view(page).getByText('10 devices nearby', { exact: true }).waitFor(POLL);
    const placed = await radarPeers(page).evaluateAll((els) => els.map((e) => e.textContent));
    expect(placed).toEqual(NAMES.slice(0, 8));
    expect(await page.locator('[data-device-card]').count()).toBe(10);
    const radar = page.getByTestId('radar');
    const fractions = [];
    for (let i = 0; i < 8; i++) fractions.push((await placeOf(radarPeers(page).nth(i), radar)).fraction);
    // With eight placed, the peers alternate between an outer and an inner distance, starting with
    // the outer one. A device on its own stands at 0.74 instead.
    expect(fractions).toEqual([0.8, 0.58, 0.8, 0.58, 0.8, 0.58, 0.8, 0.58]);
    for (const [name, width, height] of [['phone', 390, 844], ['tablet', 1280, 800], ['tv', 1920, 1080]] as const) {
      await page.setViewportSize({ width, height });
      const room = () => page.locator('.Radar').evaluate((el) => el.clientWidth);
      // The side is the smallest of 400, the radar's own width and the height less 260, the last
      // never below 220. At these heights it gives 584, 540 and 820, so the width decides when it
      // is under 400, and otherwise the side is 400. Polling allows for the layout to follow the
      // new size.
      await expect.poll(async () => Number(await radar.getAttribute('data-side')) === Math.min(400, Math.max(220, height - 260), await room())).toBe(true);
      await saveScreenshot(page, `nearby-${name}-ten`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await closeChooser();
  });
});
