// The device page playing on a TV, and opening on a PC, over the real view link: a phone's page
// offers a photo to a TV app page over TLS on loopback, whose own page answers "Decline" or
// "Play"; a PC that plays gets the files sent with open set, or not, as the user chose.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSource } from '../../src/services/send/send_sources.js';
import { TestDevice } from '../devices.js';
import { launchChromium, pressKey, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Spread into waitFor calls and passed to expect.poll alike, since both take a timeout field.
 */
const POLL = { timeout: 30_000 };

describe('the device page playing on a device', () => {
  // Set up once and shared by all the tests here, including the two open tabs. A test therefore
  // starts from the state the last one left, which is why fresh() exists.
  let root: string;
  let browser: Browser;
  let phone: AppPage;
  let tv: AppPage;
  let desk: TestDevice;
  let page: Page;
  let tvPage: Page;
  let photo: string;
  let photoSize: number;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-device-play-'));
    photo = join(root, 'photo.png');
    // A real, decodable picture, because a test waits until the TV has actually shown it. Its byte
    // length is kept, as the selection entry states a size that has to match the file.
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#cc6633' } }).png().toBuffer();
    await writeFile(photo, png);
    photoSize = png.length;
    browser = await launchChromium();
    phone = await startAppPage({ kind: 'phone' });
    tv = await startAppPage({ kind: 'tv' });
    desk = await TestDevice.start({ name: 'Desk', type: 'desktop', host: '127.0.0.2' });
    // The bound original is kept first, since the replacement calls it. Calling desk.info() inside
    // the new function would call itself without end, and an unbound copy would lose its this.
    const info = desk.info.bind(desk);
    desk.info = () => ({ ...info(), caps: [...info().caps, 'play'] });
    phone.app.settings.deviceName = 'Pocket';
    tv.app.settings.deviceName = 'Screen';
    // Functions rather than ready values, so every probe sends the device's current info. The two
    // devices sit on different loopback addresses.
    for (const [info, ip] of [[() => tv.app.selfInfo(), '127.0.0.1'], [() => desk.info(), '127.0.0.2']] as const) {
      const id = info().id;
      // Runs until the phone lists the device, about 50 ms a round. The hello goes out in rounds
      // 0, 20, 40 and so on, roughly once a second, and the deadline of 30 seconds turns an
      // endless wait into a named error.
      for (let i = 0, end = Date.now() + 30_000; !phone.app.discovery.peerById(id); i++) {
        if (Date.now() > end) throw new Error(`${info().name} was never listed`);
        // Asked again now and then: one probe may time out on a busy machine.
        if (i % 20 === 0) phone.app.discovery.handleHello(info(), ip);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    // The parentheses are required: without them the line would start a block instead of assigning
    // to the outer variable. The tabs open only after both devices are listed, so their cards can
    // be there from the start.
    ({ page } = await phone.openTab(browser, { width: 400, height: 860 }));
    await page.getByTestId('home').waitFor(LOADED);
    ({ page: tvPage } = await tv.openTab(browser, { width: 1280, height: 720 }));
    await tvPage.getByTestId('tv-shell').waitFor(LOADED);
  }, 120_000);
  afterAll(async () => {
    // Offers still open on the TV are answered before anything is stopped, so no question is left
    // hanging during shutdown.
    for (const o of tv?.app.offers.value ?? []) o.decide({ kind: 'decline', trust: false });
    await Promise.all([phone?.stop(), tv?.stop(), desk?.close(), browser?.close()]);
    // Last, because the selected photo is read from this directory while the apps run.
    await rm(root, { recursive: true, force: true });
  });

  // These are functions because page and tvPage are still unset when the describe body runs; the
  // locators can only be built inside a test.
  const devicePage = () => page.getByTestId('device-page');
  const notice = (text: string) => page.locator('.VelmoNotice', { hasText: text });
  const player = () => tvPage.getByTestId('player-page');
  // Reads the phone's own transfer list, which keeps growing over the tests. Callers take index 0
  // as the newest one.
  const outgoingTo = (id: string) => phone.app.transfers.items.filter((t) => t.direction === 'outgoing' && t.peerId === id);

  /** Back to the bare shell with the photo selected. */
  async function fresh(): Promise<void> {
    // Back only while a page is open: Back on the bare shell would leave the app page.
    const open = page.locator('[data-testid="device-page"], [data-testid="send-page"]');
    // One Escape per open page, each followed by a wait for the count to drop. With 2 pages open
    // it goes 2, 1, 0. Pressing again before a page has gone could send one Escape too many.
    for (let n = await open.count(); n > 0; n = await open.count()) {
      await page.keyboard.press('Escape');
      await expect.poll(() => open.count(), POLL).toBeLessThan(n);
    }
    // The selection is replaced on the host and the page follows it; the photo has a real file
    // behind it.
    phone.app.selection.clear();
    phone.app.selection.add([{ name: 'photo.png', size: photoSize, source: new FileSource(photo), localPath: photo }]);
  }

  /** The chooser with the photo selected, and the device's card tapped. */
  async function tapInChooser(name: string): Promise<void> {
    // Starts from the bare shell every time, so a page left open by an earlier test cannot get in
    // the way of the taps.
    await fresh();
    await page.getByTestId('home-send').click();
    await page.getByTestId('send-page').getByRole('button', { name: 'Choose device' }).click();
    await devicePage().locator('.DeviceGrid').getByRole('button', { name: `Send to ${name}` }).click();
  }

  it('plays on the TV to the playing view; the TV declining brings the chooser back, "Stop" after "Play" too', async () => {
    await tapInChooser('Screen');
    await page.getByRole('dialog').getByText('Play on Screen?').waitFor(LOADED);
    await page.getByText('Play on the TV').click();
    const playing = devicePage().getByTestId('playing-view');
    await playing.getByText('Playing on Screen').waitFor(LOADED);
    expect(await devicePage().getAttribute('data-state')).toBe('1');
    await playing.getByText('It starts once someone presses Play on the TV.').waitFor();
    expect(await playing.locator('.PlayingView-item').allTextContents()).toEqual(['photo.png']);
    await saveScreenshot(page, 'device-page-playing');

    await player().getByText('Pocket wants to play 1 file on this TV').waitFor(LOADED);
    await player().getByRole('button', { name: 'Decline' }).click();
    await notice('Screen declined.').waitFor(POLL);
    await expect.poll(() => devicePage().getAttribute('data-state'), POLL).toBe('5');
    // A declined play must not use up the selection: the photo has to be there for the second
    // attempt, which goes on from this same chooser.
    expect(phone.app.selection.items.map((x) => x.name)).toEqual(['photo.png']);

    await devicePage().locator('.DeviceGrid').getByRole('button', { name: 'Send to Screen' }).click();
    await page.getByText('Play on the TV').click();
    await playing.waitFor(LOADED);
    await player().getByRole('button', { name: 'Play' }).click();
    // Waits until the photo is on the screen, so Stop is pressed during real playing and not while
    // the TV is still asking.
    await player().locator('img[data-shown="true"]').waitFor(LOADED);
    await playing.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => devicePage().getAttribute('data-state'), POLL).toBe('5');
    await player().getByText('Pocket stopped playing.').waitFor(LOADED);
    // The TV first tells who stopped and then closes the player by itself. Waiting for both, and
    // for the request to be cleared, leaves the TV idle for the next test.
    await player().waitFor({ state: 'detached', ...POLL });
    await expect.poll(() => tv.app.playRequest.value, POLL).toBeUndefined();
  }, 120_000);

  it('a page opened for the TV closes when the question is cancelled, and when the TV closes the player', async () => {
    // Taps the device on the home view, not in the chooser. The device page is then opened for
    // this one device, so it has no chooser to fall back to and closes instead.
    const tapOnHome = async () => {
      await page.getByRole('button', { name: 'Send to Screen' }).first().click();
      await page.getByRole('dialog').getByText('Play on Screen?').waitFor(LOADED);
    };
    await fresh();
    await tapOnHome();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await devicePage().waitFor({ state: 'detached', ...POLL });
    // The count covers the whole run, so the playing in the test before must not have left an
    // outgoing transfer to the TV either.
    expect(outgoingTo(tv.app.identity.fingerprint)).toHaveLength(0);

    // No fresh() is needed: cancelling closed the page and kept the photo selected.
    await tapOnHome();
    await page.getByText('Play on the TV').click();
    await devicePage().getByTestId('playing-view').waitFor(LOADED);
    await player().getByRole('button', { name: 'Play' }).click();
    await player().locator('img[data-shown="true"]').waitFor(LOADED);
    // Pressed in the TV's own tab, so the player is closed from the TV and the phone only hears of
    // it.
    await pressKey(tvPage, 'Escape');
    await notice('Screen closed the player.').waitFor(POLL);
    await devicePage().waitFor({ state: 'detached', ...POLL });
  }, 120_000);

  it('on a PC, "Send and open" sends with open set, "Just send" without, Cancel keeps the chooser', async () => {
    const deskId = desk.id;
    // open is the flag expected on the resulting transfer; null marks the choice that must not
    // send at all.
    const rows: { choice: string; open: boolean | null }[] = [
      { choice: 'Cancel', open: null },
      { choice: 'Send and open', open: true },
      { choice: 'Just send', open: false },
    ];
    for (const row of rows) {
      // Earlier rows leave their transfers in the list, so each row compares with its own start: 0
      // stays 0 for Cancel, then 0 becomes 1, then 1 becomes 2.
      const before = outgoingTo(deskId).length;
      await tapInChooser('Desk');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Open on Desk?').waitFor(LOADED);
      await dialog.getByText(row.choice, { exact: true }).click();
      if (row.open === null) {
        await dialog.waitFor({ state: 'detached', ...POLL });
        expect(await devicePage().getAttribute('data-state')).toBe('5');
        expect(outgoingTo(deskId)).toHaveLength(before);
        continue;
      }
      await devicePage().locator('.SendProgress').waitFor(LOADED);
      await expect.poll(() => outgoingTo(deskId).length, POLL).toBe(before + 1);
      // The flag may be missing on a transfer sent without opening, and that counts as false.
      expect(outgoingTo(deskId)[0]!.open ?? false).toBe(row.open);
    }
  }, 120_000);

  it('texts alone go to the TV without the question', async () => {
    // The photo brings up the question first, which shows that this very tap asks when a file is
    // selected. Cancel keeps the chooser open for the second tap.
    await tapInChooser('Screen');
    await page.getByRole('dialog').getByText('Play on Screen?').waitFor(LOADED);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Swapped on the host while the chooser stays open, so the second tap differs from the first
    // only in what is selected.
    phone.app.selection.clear();
    phone.app.selection.addText('only words');
    await devicePage().locator('.DeviceGrid').getByRole('button', { name: 'Send to Screen' }).click();
    await devicePage().locator('.SendProgress').waitFor(LOADED);
    // Read after the progress is showing, when the choice between asking and sending has been
    // made.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(outgoingTo(tv.app.identity.fingerprint)[0]!.entries.map((e) => e.text)).toEqual(['only words']);
  }, 120_000);
});
