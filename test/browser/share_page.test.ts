// The tablet's Share page on the real app page, with real devices over TLS on their own loopback
// addresses: the drop zone and the selection, the devices' subtitle, single and tick mode, every
// device gone, and a click with nothing chosen going through the picker to the device page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { dropPeer, startPeers, type TestPeers } from './nearby_peers.js';

/**
 * Passed both to waitFor and to expect.poll, since each takes its limit as a timeout field in
 * milliseconds. It covers the steps that hang on a device appearing or leaving, or on the page
 * changing after a click.
 */
const POLL = { timeout: 15_000 };
const share = (page: Page) => page.getByTestId('share-page');
const devicesTitle = (page: Page) => share(page).locator('.SectionTitle', { hasText: 'Devices on this network' });
/**
 * Reads the second nested div under the title. textContent waits for the element but not for new
 * wording, so call this only after waiting for something else that shows the change, such as a
 * device's button.
 */
const subtitle = (page: Page) => devicesTitle(page).locator('div > div').nth(1).textContent();

// The tests share one page and one set of devices and must run in order. Alpha, tick mode and both
// ticks carry over from the second test into the third, and the picker test needs Alpha back and
// tick mode still on.
describe('tablet share page', () => {
  let browser: Browser;
  let v: AppPage;
  let peers: TestPeers;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    v = await startAppPage();
    // Starting the devices does not make the page list them: the first test still expects nobody
    // found. A device turns up only once a test calls peers.add for it.
    peers = await startPeers(['Alpha', 'Beta']);
    ({ page } = await v.openTab(browser));
    page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
    await share(page).waitFor(LOADED);
  }, 90_000);
  afterAll(async () => {
    // When beforeAll fails partway, the later variables are still undefined; the optional calls
    // let whatever did start be closed.
    await v?.stop();
    await peers?.close();
    await browser?.close();
  });

  it('starts with the drop zone, one button per pick action (the first focused), and the help while nobody is found', async () => {
    await share(page).getByText('Choose what to send', { exact: true }).waitFor();
    const zone = share(page).locator('.DropZone');
    const labels = await zone.locator('.VelmoButton-label').allTextContents();
    expect(labels).toEqual(['Photos & videos', 'Apps', 'Files', 'Browse', 'Text', 'Clipboard']);
    // Polled because focus may land a moment after the buttons are drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Photos & videos');
    expect(await subtitle(page)).toBe('Looking…');
    const help = share(page).locator('.NoDevicesHelp');
    for (const line of ["Can't see the device?", 'On the other device, open Velmo.', 'Both devices must be on the same Wi-Fi or network.', 'PC to PC by cable: plug in both ends and wait about 30 seconds.']) {
      await help.getByText(line, { exact: true }).waitFor();
    }
    // count() answers at once without waiting, so an absence is checked only after the help lines
    // prove the page has settled.
    expect(await share(page).getByRole('button', { name: 'Choose several' }).count()).toBe(0);
    await saveScreenshot(page, 'share-tablet-empty');
  });

  it('follows the selection and the devices: a pick, the subtitle by case, one device and two, tick mode', async () => {
    await peers.add(v.app, 'Alpha');
    const alpha = share(page).getByRole('button', { name: 'Send to Alpha' });
    await alpha.waitFor(POLL);
    expect(await subtitle(page)).toBe('Choose what to send first, or click a device to pick files for it.');
    expect(await share(page).getByRole('button', { name: 'Choose several' }).count()).toBe(0);

    await share(page).getByRole('button', { name: 'Text' }).click();
    await page.getByRole('textbox', { name: 'Send text or a link' }).fill('hello <b>there</b>');
    // Without exact, Playwright would match any button whose name merely contains "add", in either
    // case.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await share(page).getByText('Ready to send', { exact: true }).waitFor(POLL);
    expect(await share(page).locator('.DropZone').count()).toBe(0);
    expect(await subtitle(page)).toBe('Click a device to send 1 item.');

    await peers.add(v.app, 'Beta');
    await share(page).getByRole('button', { name: 'Send to Beta' }).waitFor(POLL);
    await share(page).getByRole('button', { name: 'Choose several' }).click();
    expect(await subtitle(page)).toBe('Tick the devices to send to.');
    const send = share(page).locator('.SendToMany .VelmoButton');
    // With no tick the button stays in place, dimmed, and its label turns into the instruction.
    // Comparing both values as one array shows both when either is wrong.
    expect([await send.textContent(), await send.evaluate((el) => getComputedStyle(el).opacity)]).toEqual(['Tick the devices to send to', '0.45']);
    const beta = share(page).getByRole('checkbox', { name: 'Beta' });
    await beta.click();
    expect(await beta.getAttribute('aria-checked')).toBe('true');
    expect(await send.textContent()).toBe('Send to 1 device');
    await saveScreenshot(page, 'share-tablet-ticking');
    await share(page).getByRole('checkbox', { name: 'Alpha' }).click();
    // The count in the name makes this click wait until Alpha's tick has joined Beta's, taking the
    // label from 1 device to 2.
    await share(page).getByRole('button', { name: 'Send to 2 devices' }).click();
    await page.getByTestId('device-page').waitFor(POLL);
    await page.keyboard.press('Escape');
    // The device page must be gone before the next click, which is meant for the share page.
    await expect.poll(() => page.getByTestId('device-page').count(), POLL).toBe(0);

    // Clear brings the drop zone back; the ticks and the mode stay.
    await share(page).getByRole('button', { name: 'Clear' }).click();
    await share(page).locator('.DropZone').waitFor(POLL);
    expect(await share(page).getByRole('checkbox', { name: 'Beta', checked: true }).count()).toBe(1);
  });

  it('keeps tick mode when fewer than two devices remain, and shows the help once every device is gone', async () => {
    // Beta leaves while still ticked, so the label checked below has to go from 2 devices to 1
    // without anyone unticking it.
    dropPeer(v.app, peers.id('Beta'));
    await expect.poll(() => share(page).getByRole('checkbox').count(), POLL).toBe(1);
    // The mode switch needs two devices, yet the single checkbox found above shows that tick mode
    // outlives it.
    expect(await share(page).getByRole('button', { name: 'One at a time' }).count()).toBe(0);
    // A device gone after its tick is left out of the send.
    expect(await share(page).locator('.SendToMany').textContent()).toBe('Send to 1 device');
    dropPeer(v.app, peers.id('Alpha'));
    await share(page).locator('.NoDevicesHelp').waitFor(POLL);
    expect([await subtitle(page), await share(page).locator('.SendToMany').count()]).toEqual(['Looking…', 0]);
    // Back again: still in tick mode, with Alpha's tick kept.
    await peers.add(v.app, 'Alpha');
    await share(page).getByRole('checkbox', { name: 'Alpha', checked: true }).waitFor(POLL);
  });

  // The two widths stand on either side of the switch: 599 still stacks the content in a column,
  // 600 puts it in a row.
  it.each([
    [599, 'false', 'column'],
    [600, 'true', 'row'],
  ])('lays the drop zone out by its inner width: %i wide → beside %s', async (inner, wide, direction) => {
    const zone = share(page).locator('.DropZone');
    const box = zone.locator('.DropZone-inner');
    // The zone's padding and border around the inner width, as drawn.
    await zone.evaluate((el, w) => {
      // The difference is what the zone adds around its inner box. If the zone is 850 wide and the
      // inner box 800, extra is 50, and asking for 600 sets 650. This relies on the zone's width
      // including its padding and border.
      const extra = (el as HTMLElement).offsetWidth - el.firstElementChild!.clientWidth;
      (el as HTMLElement).style.width = `${w + extra}px`;
    }, inner);
    // The page reacts to the new width after the style is set, so the direction is read only once
    // data-wide has changed.
    await expect.poll(() => box.getAttribute('data-wide')).toBe(wide);
    expect(await box.evaluate((el) => getComputedStyle(el.firstElementChild!).flexDirection)).toBe(direction);
    // Dropping the inline width gives the zone its own size back, for the next case and the tests
    // after it.
    await zone.evaluate((el) => ((el as HTMLElement).style.width = ''));
  });

  it('sends a click in single mode with nothing chosen through the picker, then the device page', async () => {
    // The switch shows again from two devices on.
    await peers.add(v.app, 'Beta');
    // Leaves the tick mode carried over from the earlier tests; devices are then buttons named
    // "Send to …" again instead of checkboxes.
    await share(page).getByRole('button', { name: 'One at a time' }).click();
    const dir = await mkdtemp(join(tmpdir(), 'velmo-share-pick-'));
    const file = join(dir, 'notes.txt');
    await writeFile(file, 'some notes');
    try {
      // Listening starts before the click, or the event could be missed. The promise is not
      // awaited here, as nothing opens the chooser until the click below.
      const chooser = page.waitForEvent('filechooser');
      await share(page).getByRole('button', { name: 'Send to Alpha' }).click();
      await (await chooser).setFiles(file);
      await page.getByTestId('device-page').waitFor(POLL);
      // Read from the app itself rather than the page. The list holds the one file because the
      // earlier text item was cleared.
      expect(v.app.selection.items.map((i) => i.name)).toEqual(['notes.txt']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('device-page').count(), POLL).toBe(0);
    } finally {
      // Runs on failure too, and on success only after the device page has closed.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['phone', 390, 844],
    ['tablet', 1280, 800],
    ['tv', 1920, 1080],
  ])('draws at %s size', async (name, width, height) => {
    // Only the window changes size; the page is not reopened, so each screenshot shows the same
    // devices and the selection left by the picker test.
    await page.setViewportSize({ width, height });
    await share(page).locator('.DeviceGrid').waitFor();
    await saveScreenshot(page, `share-page-${name}`);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
