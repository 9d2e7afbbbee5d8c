// "Connect a device" on a phone over the real view link: the dialog with this device's code, typed
// addresses to a second device over TLS on 127.0.0.1, the scanner without a camera and with a fake
// one, and the Wi-Fi network page against the test host's answers. Discovery reads no interface:
// its refreshes sweep nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { formatSecurityCode } from '../../src/models/security_code.js';
import { quietSockets, startApp } from '../app_devices.js';
import { cameraArgs, cameraFile, ffmpegMissing } from '../camera.js';
import { chromiumPath, launchChromium, saveScreenshot } from '../chromium.js';
import { freePort } from '../ports.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

const POLL = { timeout: 30_000 };
/**
 * Passed to both devices so that neither finds the other unaided: B becomes known only when a test
 * types its address.
 */
const quiet = { interfaces: () => ({}), sockets: quietSockets, port: 0 };
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 * It is undefined when ffmpeg can be used, otherwise the reason, which is logged.
 */
const noFfmpeg = ffmpegMissing();
if (noFfmpeg) console.log(`the scanner's camera test skipped: ${noFfmpeg}`);
const NETWORK = { name: 'Velmo-AB12', password: 'a1b2c3d4e5f6a7b8', sae: false };

async function openPhone(browser: Browser, v: AppPage, width = 400, height = 820): Promise<Page> {
  const { page } = await v.openTab(browser, { width, height });
  // An init script runs only in documents loaded after it was added, hence the reload below. Each
  // load starts a new list, so every test sees just its own page's notices.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __notices?: string[] }).__notices = seen;
    // Records notices as they appear, so one that comes and goes between two polls is not missed.
    // It watches the document because the body may not exist yet when the script runs.
    new MutationObserver((records) => {
      // An inserted subtree is reported by its top node alone. A notice inside a new wrapper would
      // be missed without the search below each added node, and one added directly without
      // checking the node itself. Text nodes are skipped.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.getByTestId('mobile-shell').waitFor(LOADED);
  return page;
}

/** The notices shown so far; start-up's own (a port taken by another test) is not this screen's. */
const notices = async (page: Page) => (await page.evaluate(() => (window as { __notices?: string[] }).__notices ?? [])).filter((n) => !n.startsWith('Velmo could not open'));

async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Connect a device' }).first().click();
  const dialog = page.getByTestId('connect-dialog');
  await dialog.waitFor(LOADED);
  return dialog;
}

describe('connecting a device from a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let root: string;
  let b: AppState;
  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-connect-'));
    v = await startAppPage({ kind: 'phone', discovery: quiet });
    // The host's answer to the clipboard call, set up for the Copy button in the Wi-Fi test.
    v.host.answer('velmo/system', 'writeClipboard', null);
    // B lives in a folder under root, so deleting root after B has stopped clears its files too.
    b = await startApp(join(root, 'b'), { name: 'B', discovery: quiet });
  });
  afterAll(async () => {
    await v?.stop();
    // B's server and discovery must both have stopped before root is deleted below. The optional
    // calls cover a setup that failed before B existed.
    await Promise.all([b?.server.stop(), b?.discovery.stop()]);
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('the dialog shows the tiles, this device\'s code and its security code; a blank "Connect" does nothing', async () => {
    const page = await openPhone(browser, v);
    const dialog = await openDialog(page);
    await dialog.getByText("This device's code").waitFor();
    expect(await dialog.getByTestId('my-security-code').textContent()).toBe(`Security code ${formatSecurityCode(v.app.identity.fingerprint)}`);
    // No share address here: the code says so instead of drawing a QR.
    await dialog.getByText('Not connected to a network').waitFor();
    await dialog.getByText('No Wi-Fi here?').waitFor();
    // The dialog opens with the focus on the scan tile, not in the address field; focus can move
    // after the first draw, so this polls.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), POLL).toContain('Scan a code');
    expect(await page.getByRole('textbox').getAttribute('inputmode')).toBe('url');
    await saveScreenshot(page, 'connect-dialog-phone');
    await page.getByRole('textbox').fill('   ');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The dialog closes on a blank address. Waiting for that first gives the two checks below
    // their meaning: the press was handled, yet it brought no notice and saved no address.
    await expect.poll(() => page.getByTestId('connect-dialog').count(), POLL).toBe(0);
    expect(await notices(page)).toEqual([]);
    expect(v.app.settings.manualHosts).toEqual([]);
  });

  it('a typed address finds the device and keeps it trimmed; a bad one and one where nothing answers say why', async () => {
    const page = await openPhone(browser, v);
    await openDialog(page);
    await page.getByRole('textbox').fill(`  127.0.0.1:${b.server.port}  `);
    // Enter in the field must do the same as the Connect button, which the other attempts use.
    await page.getByRole('textbox').press('Enter');
    await expect.poll(() => notices(page), POLL).toEqual(['Found B']);
    expect(v.app.settings.manualHosts).toEqual([`127.0.0.1:${b.server.port}`]);

    await openDialog(page);
    await page.getByRole('textbox').fill('no such place!');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Notices pile up in the list, so "Found B" is still its first entry; from here on the checks
    // ask whether the list contains the new one.
    await expect.poll(() => notices(page), POLL).toContain('Could not connect: Enter an address like 192.168.1.20');

    // A free port has nothing listening on it, so the address is well formed but nobody answers,
    // unlike the malformed one before.
    const port = await freePort();
    await openDialog(page);
    await page.getByRole('textbox').fill(`127.0.0.1:${port}`);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => notices(page), POLL).toContain(`No Velmo device answered at 127.0.0.1:${port}`);
    // Neither failed attempt was added, and B's address survived them. B also stays known to the
    // app, which the Wi-Fi test uses for its count of nearby devices.
    expect(v.app.settings.manualHosts).toEqual([`127.0.0.1:${b.server.port}`]);
  });

  it('without a camera the scanner shows its failure panel, and Back leaves it', async () => {
    const page = await openPhone(browser, v);
    await openDialog(page);
    await page.getByRole('button', { name: 'Scan a code' }).click();
    await page.getByTestId('scan-failure').waitFor(LOADED);
    await page.getByText('The camera could not start. Close other apps that use it, then try again.').waitFor();
    await saveScreenshot(page, 'scan-no-camera-phone');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('scan-page').count(), POLL).toBe(0);
    expect(await notices(page)).toEqual([]);
  });

  it.skipIf(noFfmpeg !== undefined)("a camera showing a web link's code: the scanner reads it, says so and stays open", async () => {
    const png = join(root, 'web-code.png');
    await QRCode.toFile(png, 'https://example.com/', { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
    // The fake camera is fixed by launch arguments, so this test needs a browser of its own; the
    // shared one keeps having no camera, as the test above requires.
    const camera = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: cameraArgs(cameraFile(join(root, 'web-code.y4m'), [[png, 4]])) });
    try {
      const page = await openPhone(camera, v);
      await openDialog(page);
      await page.getByRole('button', { name: 'Scan a code' }).click();
      // The hint can change only once pictures arrive, so the camera is seen running first. A
      // failure here then points to the camera and not to the decoder.
      await expect.poll(() => page.getByTestId('scan-page').getAttribute('data-camera'), POLL).toBe('running');
      // Read by the page's own decoder: the page's policy must let it compile.
      await expect.poll(() => page.getByTestId('scan-hint').textContent(), POLL).toBe('That is not a Velmo code. Look for it in Connect a device on the other device.');
      await saveScreenshot(page, 'scan-camera-phone');
      expect(await page.getByTestId('scan-page').count()).toBe(1);
      // The wrong code is reported in the page's hint alone; no notice appears.
      expect(await notices(page)).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.getByTestId('scan-page').count(), POLL).toBe(0);
    } finally {
      // afterAll knows only the shared browser, so this one has to be closed here, also when a
      // check fails.
      await camera.close();
    }
  });

  it('the Wi-Fi network page: no Wi-Fi device, then a network with its codes, the host stopping it, and turning it off', async () => {
    // Set before the page opens, because opening it asks the host for a network straight away: the
    // refusal shows without a further press.
    v.host.fail('velmo/hotspot', 'start', 'disallowed');
    const page = await openPhone(browser, v);
    await openDialog(page);
    await page.getByText('No Wi-Fi here?').click();
    await page.getByText('This phone does not allow making a Wi-Fi network.').waitFor(LOADED);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await saveScreenshot(page, 'hotspot-problem-phone');

    // The new answers replace the refusal before "Try again" is pressed, so the second start
    // succeeds. The answer for stop is needed at the end of the test.
    v.host.answer('velmo/hotspot', 'start', NETWORK).answer('velmo/hotspot', 'stop', true);
    await page.getByRole('button', { name: 'Try again' }).click();
    // The codes show while Node still looks for this device's address on the network.
    await page.getByText('Getting the network ready…').waitFor(LOADED);
    // B, found by its address above, is the one device nearby.
    expect(await page.getByTestId('hotspot-nearby').textContent()).toBe('1 device nearby');
    await page.getByText('Other phone or PC').click();
    await page.getByRole('img', { name: 'Wi-Fi code' }).waitFor();
    expect(await page.getByTestId('secret-Network').textContent()).toBe(NETWORK.name);
    expect(await page.getByTestId('secret-Password').textContent()).toBe(NETWORK.password);
    await saveScreenshot(page, 'hotspot-on-phone');
    // Both the name and the password can be copied. The last button belongs to the password, which
    // the clipboard check below confirms.
    await page.getByRole('button', { name: 'Copy' }).last().click();
    await expect.poll(() => notices(page), POLL).toContain('Copied');
    expect(v.host.argsOf('velmo/system', 'writeClipboard').at(-1)).toEqual({ text: NETWORK.password });

    // The host reports that the network ended by itself. The page must then say so and offer to
    // make it again, without the user having turned it off.
    await v.host.callApp('velmo/hotspot', 'stopped');
    await page.getByText('The network is off.').waitFor(POLL);
    await page.getByRole('button', { name: 'Make the network' }).click();
    await page.getByText('Other phone or PC').waitFor(LOADED);

    // Leaving by Back leaves the network running; opening the page again starts nothing.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('hotspot-page').count(), POLL).toBe(0);
    // The failed try, the retry and the second making have already called start, so the number is
    // noted here and compared after reopening, not expected to be zero.
    const starts = v.host.methodsCalled('velmo/hotspot').filter((m) => m === 'start').length;
    await openDialog(page);
    await page.getByText("This phone's Wi-Fi network").waitFor();
    // The dialog's tile names the running network, here "On: Velmo-AB12", and pressing it leads
    // back to the same page.
    await page.getByText(`On: ${NETWORK.name}`).click();
    await page.getByText('Phone with Velmo').waitFor(LOADED);
    expect(v.host.methodsCalled('velmo/hotspot').filter((m) => m === 'start').length).toBe(starts);

    await page.getByRole('button', { name: 'Turn the network off' }).click();
    await expect.poll(() => page.getByTestId('hotspot-page').count(), POLL).toBe(0);
    // Turning it off must reach both sides: the app no longer holds a network, and the last call
    // the host received is stop.
    expect(v.app.hotspot.network).toBeUndefined();
    expect(v.host.methodsCalled('velmo/hotspot').at(-1)).toBe('stop');
  });
});
