// The share-by-link page over the real view link: switching the share in Node, its address as a QR
// code read back from a screenshot, a second Chromium context on that address as a phone without
// Velmo, the selection, and the PIN checked in Node as well as on the page.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { iface, quietSockets } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { freePort, occupy } from '../ports.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * An ES module has no require of its own. This one is used to find the wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
// Hands the reader its wasm bytes from disk, so it does not have to load them itself. This must
// happen before the first readBarcodes call.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer } });

const POLL = { timeout: 30_000 };

/** One call over the view link, as a script at the app's address would make it. */
async function callNode(url: string, method: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string; code?: string }> {
  const ws = new WebSocket(url);
  try {
    return await new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Record<string, unknown>;
        // The call goes out only after the link has sent its snapshot. It carries id 1, the reply
        // is recognised by that id, and all other messages are passed over.
        if (f['t'] === 'snapshot') ws.send(JSON.stringify({ id: 1, method, args }));
        else if (f['id'] === 1) resolve(f as { value?: unknown; error?: string; code?: string });
      });
    });
  } finally {
    // Runs after an answer and after an error alike, so no socket stays open to keep the process
    // or the server busy.
    ws.terminate();
  }
}

/**
 * Makes the page keep the text of each notice from the moment it appears, so a test can still find
 * one that has already left the screen.
 */
async function watchNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __notices?: string[] }).__notices = seen;
    // Observes the document itself, because an init script runs before the page's own elements
    // exist.
    new MutationObserver((records) => {
      // A notice can be the added node or lie deeper inside it. querySelectorAll finds descendants
      // only, so the node itself is put in front and both are tested for the class.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  // An init script takes effect from the next page load on, so the page is loaded again.
  await page.reload();
}
/**
 * Returns the recorded texts in the order they appeared, without those about something Velmo could
 * not open, so that tests can compare exact lists.
 */
const notices = async (page: Page) => (await page.evaluate(() => (window as { __notices?: string[] }).__notices ?? [])).filter((n) => !n.startsWith('Velmo could not open'));

describe('the share-by-link page', () => {
  let browser: Browser;
  let v: AppPage;
  let root: string;
  let sharePort: number;
  // What discovery reads as this device's interfaces; a test empties it to leave the network.
  let interfaces: Record<string, ReturnType<typeof iface>> = {};

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-webshare-'));
    sharePort = await freePort();
    // Discovery is given a function that reads this variable on each call. A test can therefore
    // assign another set of interfaces and call refresh, without starting a new app.
    interfaces = { wlan0: iface('127.0.0.1') };
    v = await startAppPage({
      kind: 'tablet',
      discover: true,
      browserPorts: [sharePort],
      discovery: { interfaces: () => interfaces, sockets: quietSockets, port: 0, peerPort: await freePort() },
    });
    // Gives the clipboard call an answer, so Copy link can succeed. The arguments it was called
    // with are read back from the host later.
    v.host.answer('velmo/system', 'writeClipboard', null);
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function openShare(width = 1280, height = 860): Promise<Page> {
    const { page } = await v.openTab(browser, { width, height });
    // Comes before anything is opened, because it reloads the page and the share page is only
    // reached by the key press below.
    await watchNotices(page);
    await page.getByTestId('desktop-shell').waitFor(LOADED);
    await page.keyboard.press('Control+4');
    await page.getByTestId('web-share-page').waitFor(LOADED);
    return page;
  }
  const switchOf = (page: Page) => page.getByRole('switch', { name: 'Share by link' });

  it('switches on behind a spinner; its QR code reads back as the first address, where a browser downloads the chosen file', async () => {
    const file = join(root, 'holiday.bin');
    // 200,000 bytes divided by 1024 is 195.3, which the page shows as 195 KB.
    const bytes = Buffer.alloc(200_000, 7);
    await writeFile(file, bytes);
    await v.app.selection.addPaths([file]);
    // The start is held until the test lets it go, so the spinner can be seen.
    const share = v.app.browser;
    // Keeps the real start, bound to its object, so that the replacement can call it and the test
    // can put it back afterwards.
    const start = share.start.bind(share);
    let release!: () => void;
    // The promise runs its function at once, so release is set before anyone can call it.
    // TypeScript cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((r) => (release = r));
    share.start = async () => {
      await held;
      return start();
    };
    const page = await openShare();
    await page.getByText('Turn it on, then scan the code').waitFor(LOADED);
    await switchOf(page).click();
    await page.getByRole('progressbar', { name: 'Switching' }).waitFor(LOADED);
    release();
    await expect.poll(() => switchOf(page).isChecked(), POLL).toBe(true);
    share.start = start;

    const url = `http://127.0.0.1:${sharePort}/w/`;
    const row = page.locator('.WebShare-url');
    // The address ends in twenty hex digits that the test cannot know beforehand, so it is matched
    // by a pattern. The dots of the IP address are escaped to match only dots.
    await expect.poll(() => row.first().textContent(), POLL).toMatch(new RegExp(`^${url.replace(/[.]/g, '\\.')}[0-9a-f]{20}/$`));
    const first = (await row.first().textContent())!;
    await page.getByText('1 item · 195 KB can be downloaded.').waitFor(LOADED);
    await page.getByText('Not encrypted · use on networks you trust').waitFor();
    await page.getByRole('button', { name: 'Add files' }).waitFor();
    await page.getByRole('button', { name: 'Clear' }).waitFor();

    // Reads the code from the pixels on screen, so its size, contrast and margin are tested along
    // with the text it holds.
    const shot = await page.getByRole('img', { name: 'QR code of the link' }).screenshot();
    const [read] = await readBarcodes(new Uint8Array(shot), { formats: ['QRCode'] });
    expect(read?.text).toBe(first);

    await page.getByRole('button', { name: 'Copy link' }).first().click();
    await expect.poll(() => notices(page), POLL).toContain('Link copied');
    expect(v.host.argsOf('velmo/system', 'writeClipboard').at(-1)).toEqual({ text: first });

    // A phone without Velmo, in a context of its own.
    const other = await browser.newContext({ acceptDownloads: true });
    const phone = await other.newPage();
    await phone.goto(first);
    // Starts waiting for the download before the click. The other way round, a quick download
    // could begin before anyone listened for it.
    const [download] = await Promise.all([phone.waitForEvent('download'), phone.getByRole('link', { name: 'Download' }).click()]);
    // Read before the context is closed, because Playwright deletes a context's downloads when it
    // closes.
    const got = readFileSync((await download.path())!);
    expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    await other.close();

    // Leaving the page leaves the share running.
    await page.keyboard.press('Control+1');
    await page.getByTestId('web-share-page').waitFor({ state: 'hidden', ...LOADED });
    expect(share.running).toBe(true);
    for (const [name, w, h] of [['tablet', 1280, 860], ['tv', 1920, 1080]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.keyboard.press('Control+4');
      await page.getByTestId('web-share-page').waitFor(LOADED);
      await saveScreenshot(page, `web-share-on-${name}`);
    }
    await page.context().close();
    v.app.selection.clear();
  });

  it('stands the QR code beside the addresses only when the panel is wider than 540', async () => {
    // The share may be on or off depending on the tests that ran before, so it is started only
    // when needed.
    if (!v.app.browser.running) await v.app.browser.start();
    const page = await openShare(900);
    const code = page.locator('.WebShare-code');
    await code.waitFor(LOADED);
    const panel = page.locator('.WebShare-panel');
    const width = await panel.evaluate((el) => el.clientWidth);
    for (const [want, layout] of [[540, 'stacked'], [541, 'side']] as const) {
      // The panel grows and shrinks with the window, so the window changes by the missing
      // difference. A panel of 600 at a window of 900 needs a window of 840 to become 540.
      await page.setViewportSize({ width: 900 + (want - width), height: 860 });
      // Confirms the exact panel width first, so the layout is judged at 540 and 541 and not at
      // some width in between.
      await expect.poll(() => panel.evaluate((el) => el.clientWidth), POLL).toBe(want);
      await expect.poll(() => code.getAttribute('data-layout'), POLL).toBe(layout);
    }
    await page.context().close();
  });

  it('with every share port taken says why, and the switch stays off; with no network it shows only the warning', async () => {
    // The app must let go of the port first, or occupy could not take it.
    await v.app.browser.stop();
    const held = await occupy(sharePort);
    try {
      const page = await openShare();
      await switchOf(page).click();
      await expect.poll(() => notices(page), POLL).toContain('Could not start sharing by link: No free port for browser sharing');
      expect(await switchOf(page).isChecked()).toBe(false);
      expect(v.app.browser.running).toBe(false);
      await page.context().close();
    } finally {
      // Frees the port even when a check above fails, since the later tests start their share on
      // it.
      await new Promise((r) => held.close(r));
    }

    interfaces = {};
    // Changing the variable alone does nothing: refresh makes discovery read the interfaces again,
    // so the share then starts without an address.
    await v.app.discovery.refresh();
    await v.app.browser.start();
    const page = await openShare();
    await page.getByText('This device is not connected to a network.').waitFor(LOADED);
    expect(await page.locator('.WebShare-code').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'QR code of the link' }).count()).toBe(0);
    await page.context().close();
    // Gives the network back for the tests that follow, which need an address to show.
    interfaces = { wlan0: iface('127.0.0.1') };
    await v.app.discovery.refresh();
  });

  it('offers "Choose files to share" for an empty selection and "Add files" with "Clear" for one item', async () => {
    if (!v.app.browser.running) await v.app.browser.start();
    v.app.selection.clear();
    const page = await openShare();
    await page.getByRole('button', { name: 'Choose files to share' }).waitFor(LOADED);
    await page.getByText('Browsers can upload files to this device. To let them download too, choose files to share.').waitFor();
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    v.app.selection.addText('a note');
    await page.getByRole('button', { name: 'Add files' }).waitFor(LOADED);
    // A text adds no size to the line, while the file in the first test is listed with its 195 KB.
    await page.getByText('1 item can be downloaded.').waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Choose files to share' }).waitFor(LOADED);
    expect(v.app.selection.items).toEqual([]);
    await page.context().close();
  });

  it('takes digits only, at most eight, and stores only the empty text or four to eight digits', async () => {
    const page = await openShare();
    const field = page.getByRole('textbox', { name: 'Ask for a PIN' });
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // A known PIN to start from, which shows that the two refused cases leave the stored one
    // alone.
    v.app.settings.browserPin = '5555';
    // The field drops what is not a digit and then keeps eight: "12a4" becomes 124, which is too
    // short to save, while "123456789" becomes 12345678 and is saved.
    const cases: { typed: string; shows: string; notice: string; stored: string | undefined }[] = [
      { typed: '123', shows: '123', notice: 'Use 4 to 8 digits for the PIN', stored: '5555' },
      { typed: '12a4', shows: '124', notice: 'Use 4 to 8 digits for the PIN', stored: '5555' },
      { typed: '1234', shows: '1234', notice: 'PIN saved. Browsers must enter it again.', stored: '1234' },
      { typed: '123456789', shows: '12345678', notice: 'PIN saved. Browsers must enter it again.', stored: '12345678' },
      { typed: ' 4321 ', shows: '4321', notice: 'PIN saved. Browsers must enter it again.', stored: '4321' },
      { typed: '', shows: '', notice: 'PIN removed', stored: undefined },
    ];
    for (const c of cases) {
      await field.fill('');
      // Types key by key, so the field filters each character as it would for a person.
      await field.pressSequentially(c.typed);
      expect([c.typed, await field.inputValue()]).toEqual([c.typed, c.shows]);
      // Some cases give the same notice, so only those recorded after this point are compared.
      // That also shows that one click gives exactly one notice.
      const before = (await notices(page)).length;
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(async () => (await notices(page)).slice(before), POLL).toEqual([c.notice]);
      expect([c.typed, v.app.settings.browserPin]).toEqual([c.typed, c.stored]);
    }
    await page.context().close();

    // Straight to Node, past the page: refused, and the stored PIN stays.
    v.app.settings.browserPin = '2468';
    // The last text is four digits of another script. They are digits to a reader, but only 0 to 9
    // are accepted.
    for (const text of ['123', '12a4', '123456789', '١٢٣٤']) {
      const r = await callNode(v.view.server.linkUrl, 'browserShare.savePin', text);
      expect([text, r.error, r.code]).toEqual([text, 'Use 4 to 8 digits for the PIN', 'bad_pin']);
    }
    // The general settings call is a second way to the same value and refuses a bad PIN as well,
    // with a code of its own.
    expect((await callNode(v.view.server.linkUrl, 'settings.set', 'browserPin', '12')).code).toBe('bad_argument');
    expect(v.app.settings.browserPin).toBe('2468');
    // Spaces around the digits are removed in Node too, so " 8642 " is stored as 8642.
    expect((await callNode(v.view.server.linkUrl, 'browserShare.savePin', ' 8642 ')).value).toBe('saved');
    expect(v.app.settings.browserPin).toBe('8642');

    // The field starts with the stored PIN.
    const again = await openShare();
    await expect.poll(() => again.getByRole('textbox', { name: 'Ask for a PIN' }).inputValue(), POLL).toBe('8642');
    await again.context().close();
    // A PIN left in place would make the browsers of later tests stop at the PIN page.
    v.app.settings.browserPin = '';
  });

  it('saving the same PIN again makes a browser that had entered it enter it again', async () => {
    if (!v.app.browser.running) await v.app.browser.start();
    v.app.settings.browserPin = '2468';
    const page = await openShare();
    // Waits for the field to hold the PIN, because Save sends what the field shows and an empty
    // field would remove the PIN.
    await expect.poll(() => page.getByRole('textbox', { name: 'Ask for a PIN' }).inputValue(), POLL).toBe('2468');
    const address = (await page.locator('.WebShare-url').first().textContent())!;
    const other = await browser.newContext();
    const phone = await other.newPage();
    await phone.goto(address);
    await phone.getByText('Enter the PIN').waitFor(LOADED);
    await phone.locator('input[name=pin]').fill('2468');
    await phone.getByRole('button', { name: 'Open' }).click();
    await phone.getByText('Enter the PIN').waitFor({ state: 'detached', ...LOADED });
    // The reload shows that this browser is remembered, and not merely that the PIN form has gone
    // from the page.
    await phone.reload();
    expect(await phone.getByText('Enter the PIN').count()).toBe(0);

    // The field was not touched, so the value saved is the same 2468. It is the saving, not a new
    // value, that makes browsers enter the PIN again.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => notices(page), POLL).toContain('PIN saved. Browsers must enter it again.');
    await phone.reload();
    await phone.getByText('Enter the PIN').waitFor(LOADED);
    await other.close();
    await page.context().close();
    v.app.settings.browserPin = '';
  });
});

describe('the share-by-link page on a phone and a TV', () => {
  let browser: Browser;
  // Collects the apps that tests start themselves, so that afterAll can stop them.
  const pages: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const p of pages) await p.stop();
    await browser?.close();
  });

  it("is pushed from a phone's home, where no PC's files show", async () => {
    const v = await startAppPage({
      kind: 'phone',
      discover: true,
      browserPorts: [await freePort()],
      discovery: { interfaces: () => ({ wlan0: iface('127.0.0.1') }), sockets: quietSockets, port: 0, peerPort: await freePort() },
    });
    // Registered right after the start, so the app is stopped even if a later step of the test
    // fails.
    pages.push(v);
    const { page } = await v.openTab(browser, { width: 400, height: 860 });
    await page.getByTestId('mobile-shell').waitFor(LOADED);
    // Looked up once, after the shell has loaded, because before that the text would be missing in
    // any case.
    expect(await page.getByText('Files on your PCs').count()).toBe(0);
    await page.getByTestId('home-web-share').getByRole('button', { name: 'Share by link' }).click();
    await page.getByTestId('web-share-page').waitFor(LOADED);
    await page.getByText('For devices without Velmo. Any web browser works: iPhones, laptops, smart TVs.').waitFor();
    await saveScreenshot(page, 'web-share-off-phone');
    await page.getByRole('switch', { name: 'Share by link' }).click();
    // At a window width of 400 the panel cannot be wider than 540, so the code stands above the
    // addresses.
    await page.locator('.WebShare-code[data-layout=stacked]').waitFor(LOADED);
    await saveScreenshot(page, 'web-share-on-phone');
  });
});
