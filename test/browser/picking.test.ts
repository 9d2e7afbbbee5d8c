// Picking over the real view link, view server and upload route: the pick tiles, the browser's file
// input (Playwright's file chooser) and the desktop's dialog (a stand-in zenity first on PATH),
// the folder picker over real folders, texts long and short, the clipboard, and the tablet's
// click on a device with nothing selected.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { DesktopPicker } from '../../src/host/desktop_picker.js';
import { desktopPlaces } from '../../src/host/desktop_places.js';
import { TestHost } from '../../src/host/test_host.js';
import { startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Opens app pages in headless Chromium against an app running in the test's own process, so a test
 * can compare what the page shows with what the app's selection holds. The host built for an app
 * decides which picker it has, which folders it can browse and what its clipboard reads. The phone
 * tests share one app, and with it one selection, so the ones that pick clear it first and take a
 * fresh browser context. Most folders live below one temporary root that must exist before a host
 * is built.
 */
const POLL = { timeout: 30_000 };
let root: string;
let bin: string;
/**
 * The host's readClipboard answer reads this variable at call time, so assigning it changes what
 * the next paste finds.
 */
let clipboard: unknown = null;

/** A host whose content channel is the desktop's: its places in the user's `home`, and zenity only when asked. */
function pickingHost(home: string, zenity: boolean): TestHost {
  // The environment given to the picker has bin as its whole PATH, so the script written in
  // beforeAll is the zenity it holds. bin is read here, so calling this before beforeAll has run
  // would pass undefined.
  const picker = new DesktopPicker({ display: zenity ? ':77' : undefined, env: { PATH: bin } });
  // hasPicker is answered by the picker itself, not by a constant, so what the app is told agrees
  // with the display and PATH set above.
  return new TestHost()
    .answer('velmo/content', 'hasPicker', () => picker.methods()['hasPicker']!(undefined))
    .answer('velmo/content', 'pickFiles', () => picker.pick())
    .answer('velmo/content', 'places', () => desktopPlaces({ home, lookup: async () => undefined, driveRoots: [] }))
    .answer('velmo/system', 'readClipboard', () => clipboard);
}

/**
 * One short label per item: its relative path if it has one, else the length of its text, else its
 * name. A 100,000 character text becomes "text:100000", which keeps a failed comparison readable.
 */
const items = (app: AppState) => app.selection.items.map((i) => i.rel ?? (i.text !== undefined ? `text:${i.text.length}` : i.name));

/**
 * Gives the caller a page of its own, already on the send page. The new context keeps storage
 * apart from earlier pages, and callers close it through page.context() or by closing the browser.
 */
async function openSend(browser: Browser, v: AppPage, width = 400): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 860 } });
  const page = await context.newPage();
  await page.goto(v.view.server.appUrl);
  await page.getByText('Photos, files, text').click(LOADED);
  await page.getByTestId('send-page').waitFor(LOADED);
  // Set once: a reload of the page (a closed link) would lose it.
  await page.evaluate(() => ((window as { __kept?: boolean }).__kept = true));
  return page;
}

/**
 * Without exact, Playwright matches any part of a name and ignores case, so "Text" could also hit
 * another button whose name contains it.
 */
const tile = (page: Page, name: string) => page.getByTestId('send-page').getByRole('button', { name, exact: true });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-picking-'));
  bin = join(root, 'bin');
  await mkdir(bin);
  // The script ignores its arguments and prints two paths, one per line. The doubled backslashes
  // leave \n for the shell's printf to expand, while the single one after #!/bin/sh is a real line
  // break. The paths stand in single quotes, so root must not contain one.
  await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n%s\\n' '${root}/z/one.txt' '${root}/z/two.txt'\n`);
  // writeFile creates the file without an execute bit, and the script could not be started as a
  // program without it.
  await chmod(join(bin, 'zenity'), 0o755);
  await mkdir(join(root, 'z'));
  // The two bodies differ in length, 3 and 4 bytes, so "4 B" on the grid can only come from
  // two.txt.
  await writeFile(join(root, 'z', 'one.txt'), 'one');
  await writeFile(join(root, 'z', 'two.txt'), 'two!');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('picking on a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let home: string;

  beforeAll(async () => {
    browser = await launchChromium();
    // The app keeps its own data in home, while user is the tree that the Browse page shows.
    // Keeping them apart means app files never turn up in the expected listings.
    home = join(root, 'phone');
    const user = join(root, 'user');
    for (const d of ['Docs/.git', 'Docs/inner', '.ssh']) await mkdir(join(user, d), { recursive: true });
    // Three files have no dot name anywhere in their path: Top.txt, Docs/a.txt and
    // Docs/inner/b.txt. HEAD has a plain name but sits in .git, so it would show up if only the
    // file's own name were tested.
    for (const [f, body] of [['Docs/a.txt', 'aaaa'], ['Docs/.env', 'SECRET=1'], ['Docs/.git/HEAD', 'ref'], ['Docs/inner/b.txt', 'bb'], ['.ssh/id_ed25519', 'key'], ['Top.txt', 't']]) await writeFile(join(user, f!), body!);
    // No zenity here, so the Files tile has to go through the browser's file chooser.
    v = await startAppPage({ kind: 'phone', home, host: pickingHost(user, false) });
  }, 90_000);
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway, so the first error is not
    // buried under a second one.
    await v?.stop();
    await browser?.close();
  });

  it('lays six tiles in three columns 600 wide and two 500 wide, the grid under them', async () => {
    // The viewports are 40 pixels wider than the widths in the title: 640 stands for 600 and 540
    // for 500.
    for (const [width, columns] of [[640, '3'], [540, '2']] as const) {
      const page = await openSend(browser, v, width);
      await tile(page, 'Clipboard').waitFor(LOADED);
      expect(await page.locator('.PickTiles [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Photos & videos', 'Apps', 'Files', 'Browse', 'Text', 'Clipboard']);
      expect(await page.locator('.PickTiles').getAttribute('data-columns')).toBe(columns);
      await page.context().close();
    }
  }, 120_000);

  it('uploads two files chosen in the browser, which show with names and sizes as plain files', async () => {
    // The selection belongs to the app, not to the page, so items from an earlier test would still
    // be in it.
    v.app.selection.clear();
    const page = await openSend(browser, v);
    // The wait is set up before the click, because a chooser that opened during the click would
    // otherwise go unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await tile(page, 'Files').click();
    await (await chooser).setFiles([
      { name: 'photo one.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'two.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048) },
    ]);
    const grid = page.locator('.SelectionGrid');
    // "hello" is 5 bytes, and 2048 / 1024 gives "2.00 KB".
    for (const text of ['photo one.txt', '5 B', 'two.bin', '2.00 KB']) await grid.getByText(text, { exact: true }).waitFor(LOADED);
    // Uploaded bytes end up in files below the app's own picked folder. An item without a local
    // path yields undefined here and fails the comparison.
    expect(v.app.selection.items.map((i) => [i.name, i.size, i.localPath?.startsWith(join(home, 'picked'))])).toEqual([
      ['photo one.txt', 5, true],
      ['two.bin', 2048, true],
    ]);
    await saveScreenshot(page, 'send_page_phone');
    // The first Remove button belongs to photo one.txt, so two.bin is what stays. The click
    // travels from the page to the app, hence the poll.
    await grid.getByRole('button', { name: 'Remove' }).first().click();
    await expect.poll(() => items(v.app), POLL).toEqual(['two.bin']);
    await page.context().close();
  }, 120_000);

  it('browses from the whole device without dot files, and adds a whole folder without them', async () => {
    v.app.selection.clear();
    const page = await openSend(browser, v);
    await tile(page, 'Browse').click();
    const browse = page.getByTestId('browse-page');
    await browse.getByRole('button', { name: 'Everything on this device' }).click(LOADED);
    // evaluateAll reads whatever is there without waiting, so the list must have arrived before
    // the next line looks at it.
    await browse.getByRole('button', { name: 'Top.txt' }).waitFor(LOADED);
    expect(await browse.locator('.BrowseRow [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Docs', 'Top.txt']);
    await browse.getByRole('button', { name: 'Top.txt' }).click();
    // A click on a file row picks it, while a click on a folder row goes into it, as the path
    // shown next confirms.
    await browse.getByRole('button', { name: 'Docs' }).click();
    await browse.getByText('Everything on this device  ›  Docs').waitFor(LOADED);
    await browse.getByRole('button', { name: 'Add whole folder' }).click();
    // The 1 B is Top.txt, whose body is "t". Docs counts as a folder and its contents add nothing
    // to the size.
    await browse.getByText('1 file · 1 B · 1 folder').waitFor();
    await saveScreenshot(page, 'browse_page_phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, 'browse_page_tablet');
    await browse.getByRole('button', { name: 'Add', exact: true }).click();
    // The folder is expanded into its files after the single file picked first, and they keep
    // their path from Docs down. Docs/.env and Docs/.git/HEAD are left out.
    await expect.poll(() => items(v.app), POLL).toEqual(['Top.txt', 'Docs/a.txt', 'Docs/inner/b.txt']);
    await page.context().close();
  }, 120_000);

  it('adds a typed text, and a 100 KB one through the upload route with the link kept', async () => {
    v.app.selection.clear();
    const page = await openSend(browser, v);
    // The first text is 10 characters with its two spaces on either side, so the "text:10"
    // expected below proves that nothing was trimmed.
    for (const text of ['  a note  ', 'x'.repeat(100_000)]) {
      await tile(page, 'Text').click();
      const field = page.getByRole('textbox', { name: 'Send text or a link' });
      await field.fill(text);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // Comparing inside the callback polls a boolean, so a failure does not print 100,000
      // characters.
      await expect.poll(() => v.app.selection.items.at(-1)?.text === text, POLL).toBe(true);
    }
    await page.locator('.SelectedTile').nth(1).waitFor();
    // openSend set this flag on the window, and a reload would have wiped it. Finding it still
    // true shows that the large text did not cost the page its link.
    expect(await page.evaluate(() => (window as { __kept?: boolean }).__kept)).toBe(true);
    expect(items(v.app)).toEqual(['text:10', 'text:100000']);
    await page.context().close();
  }, 120_000);

  it('pastes the clipboard as copied, and says when it holds no text', async () => {
    v.app.selection.clear();
    const page = await openSend(browser, v);
    // Pairs of a clipboard reading and whether the notice must appear. Blank text, private text
    // and no reading at all give the notice; the last one becomes an item with its spaces kept.
    for (const [reading, notice] of [
      [{ stamp: 1, text: '   ', private: false }, true],
      [{ stamp: 2, text: 'hunter2', private: true }, true],
      [null, true],
      [{ stamp: 3, text: '  word  ', private: false }, false],
    ] as const) {
      clipboard = reading;
      await tile(page, 'Clipboard').click();
      if (notice) {
        await page.locator('.VelmoNotice').getByText('The clipboard has no text').waitFor(LOADED);
        // The old notice has to be gone before the next round, or that round's wait would be met
        // by it at once.
        await page.locator('.VelmoNotice').waitFor({ state: 'detached', timeout: 30_000 });
      }
    }
    await expect.poll(() => v.app.selection.items.map((i) => i.text), POLL).toEqual(['  word  ']);
    await page.context().close();
  }, 120_000);
});

describe('picking with the desktop dialog', () => {
  it('adds what zenity printed', async () => {
    const browser = await launchChromium();
    const v = await startAppPage({ kind: 'phone', home: join(root, 'zen'), host: pickingHost(join(root, 'zen'), true) });
    try {
      const page = await openSend(browser, v);
      // Waits until the app has settled on the desktop dialog. The reload that follows makes the
      // page start with this value, and puts it back on the home page.
      await expect.poll(() => v.view.registry.values.get('pickWay')!.read(), POLL).toBe('host');
      await page.reload();
      await page.getByText('Photos, files, text').click(LOADED);
      await tile(page, 'Files').click(LOADED);
      for (const text of ['one.txt', 'two.txt', '4 B']) await page.locator('.SelectionGrid').getByText(text, { exact: true }).waitFor(LOADED);
      // These are the paths zenity printed, not copies below the app's home, so nothing was
      // uploaded.
      expect(v.app.selection.items.map((i) => i.localPath)).toEqual([join(root, 'z', 'one.txt'), join(root, 'z', 'two.txt')]);
    } finally {
      await v.stop();
      await browser.close();
    }
  }, 120_000);
});

describe('picking on a TV', () => {
  it('offers Files, Browse, Text and Clipboard in four columns', async () => {
    const browser = await launchChromium();
    const v = await startAppPage({ kind: 'tv', home: join(root, 'tv') });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.goto(v.view.server.appUrl);
      // The TV layout is entered through its rail, so openSend, which clicks the phone's home
      // tile, does not fit here.
      await page.locator('[data-rail="send"] [role="button"]').click(LOADED);
      const tiles = page.getByTestId('send-page').locator('.PickTiles');
      await tiles.getByRole('button', { name: 'Clipboard' }).waitFor(LOADED);
      expect(await tiles.locator('[role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Files', 'Browse', 'Text', 'Clipboard']);
      expect(await tiles.getAttribute('data-columns')).toBe('4');
      // Added in the app and not through the page, so the tile that appears shows that the app's
      // changes reach an open page.
      v.app.selection.addText('A note for the TV');
      await page.locator('.SelectedTile').waitFor(LOADED);
      await saveScreenshot(page, 'send_page_tv');
    } finally {
      await v.stop();
      await browser.close();
    }
  }, 120_000);
});

describe('picking on a tablet', () => {
  it('picks two files on a click at a device with nothing selected, then shows the device page', async () => {
    const browser = await launchChromium();
    // This home lies outside root, so the shared afterAll does not remove it and the finally block
    // has to.
    const otherHome = await mkdtemp(join(tmpdir(), 'velmo-peer-'));
    const other = await startApp(otherHome, { name: 'Kitchen PC' });
    const v = await startAppPage({ home: join(root, 'tablet') });
    try {
      // Hands the other app's own info to discovery as if its hello had come from loopback, so the
      // row appears without waiting for a real announcement.
      v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(v.view.server.appUrl);
      const row = page.locator(`[data-device="${other.identity.fingerprint}"] [role="button"]`);
      await row.waitFor(LOADED);
      // Ctrl+O picks too, once the shell has settled (its own history entry in place).
      await page.waitForFunction(() => (history.state as { velmoShell?: boolean } | null)?.velmoShell === true);
      const first = page.waitForEvent('filechooser');
      await page.keyboard.press('Control+o');
      await (await first).setFiles([{ name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('c') }]);
      await expect.poll(() => v.app.selection.items.map((i) => i.name), POLL).toEqual(['c.txt']);
      // The row click below must find nothing selected, so the file from the keyboard pick is
      // taken out first.
      v.app.selection.clear();
      const chooser = page.waitForEvent('filechooser');
      // With an empty selection the click opens the chooser first, and the device page follows
      // once files are set.
      await row.click();
      await (await chooser).setFiles([
        { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
        { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('bb') },
      ]);
      await page.getByTestId('device-page').waitFor(LOADED);
      expect(v.app.selection.items.map((i) => i.name)).toEqual(['a.txt', 'b.txt']);
    } finally {
      await v.stop();
      await other.close();
      await browser.close();
      await rm(otherHome, { recursive: true, force: true });
    }
  }, 150_000);
});
