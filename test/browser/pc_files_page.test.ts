// Files on PCs from a phone over the real view link: a stand-in PC (a whole device sharing a
// temporary folder, over TLS on 127.0.0.1) and a crafted PC (answering the files paths with odd
// entries, odd thumbnails, refusals and a slow listing, on 127.0.0.2). Discovery keeps one device
// per address, so each PC has its own.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import type { JsonObject } from '../../src/models/json.js';
import { FILES_GET_PATH, FILES_LIST_PATH, FILES_THUMBS_PATH } from '../../src/services/pc_files/files_api.js';
import { HttpError } from '../../src/services/peer/http_json.js';
import { serverContext } from '../../src/services/peer/identity.js';
import { startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { TestDevice } from '../devices.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

const POLL = { timeout: 30_000 };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('files on PCs from a phone', () => {
  let browser: Browser;
  let v: AppPage;
  let root: string;
  let desk: AppState;
  let odd: TestDevice;
  let png: Buffer;
  const files: Record<string, Buffer> = {};
  // The crafted PC's answers, changed by each test.
  let listing: (path: string) => Promise<JsonObject> = async () => ({ entries: [] });
  let getting: () => Promise<JsonObject> = async () => ({ files: 0, size: 0 });
  const thumbAsks: string[][] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-pcfiles-page-'));
    const album = join(root, 'share', 'Album');
    await mkdir(join(album, 'one'), { recursive: true });
    files['a.bin'] = randomBytes(1024);
    files['b.bin'] = randomBytes(2048);
    files['one/inside.txt'] = Buffer.from('inside');
    for (const [rel, bytes] of Object.entries(files)) await writeFile(join(album, rel), bytes);
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366aa' } }).png().toBuffer();

    desk = await startApp(join(root, 'desk'), { name: 'Desk', playsPc: true, sharedFolders: () => [album], privateRefusal: () => undefined, });
    desk.settings.store.set('sharedFolders', [album]);

    odd = await TestDevice.start({ name: 'Odd PC', type: 'desktop', host: '127.0.0.2' });
    const info = odd.info.bind(odd);
    odd.info = () => ({ ...info(), caps: [...info().caps, 'files'] });
    odd.api.on(FILES_LIST_PATH, (_c, body) => listing(String(body['path'])));
    odd.api.on(FILES_GET_PATH, () => getting());
    odd.api.on(FILES_THUMBS_PATH, (_c, body) => {
      const paths = body['paths'] as string[];
      thumbAsks.push(paths);
      const thumbs: JsonObject = { 'not-asked.png': png.toString('base64') };
      for (const p of paths) thumbs[p] = p.endsWith('fake.png') ? Buffer.from('GIF89a not a png').toString('base64') : png.toString('base64');
      return { thumbs };
    });

    v = await startAppPage({ kind: 'phone' });
    v.app.settings.deviceName = 'Pocket';
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    await desk?.close();
    await odd?.close();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function openPhone(width = 400, height = 860): Promise<Page> {
    const { page } = await v.openTab(browser, { width, height });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __notices?: string[] }).__notices = seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll('.VelmoNotice')]) if (el.classList.contains('VelmoNotice')) seen.push(el.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByTestId('mobile-shell').waitFor(LOADED);
    return page;
  }
  const notices = async (page: Page) => (await page.evaluate(() => (window as { __notices?: string[] }).__notices ?? [])).filter((n) => !n.startsWith('Velmo could not open'));
  const pcPage = (page: Page) => page.getByTestId('pc-files-page');
  const row = (page: Page, name: string) => pcPage(page).getByRole('button', { name, exact: true });

  async function openPc(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name, exact: true }).click();
    await pcPage(page).waitFor(LOADED);
  }

  it('lists the PCs that share folders, browses one, and fetches files and a folder that land without asking', async () => {
    let page = await openPhone();
    expect(await page.getByText('Files on your PCs').count()).toBe(0);
    await page.close();
    v.app.discovery.handleHello(desk.selfInfo(), '127.0.0.1');
    v.app.discovery.handleHello(odd.info(), '127.0.0.2');
    await expect.poll(() => v.app.filePcs().map((p) => p.info.name), POLL).toEqual(['Desk', 'Odd PC']);
    page = await openPhone();
    await page.getByText('Files on your PCs').waitFor(LOADED);
    await saveScreenshot(page, 'pc-files-section-phone');

    await openPc(page, 'Desk');
    await pcPage(page).getByText('Folders this PC shares').waitFor(LOADED);
    await row(page, 'Album').click();
    await pcPage(page).getByText('Album', { exact: true }).first().waitFor(LOADED);
    await row(page, 'one').click();
    await pcPage(page).getByText('Album  ›  one').waitFor(LOADED);
    await pcPage(page).getByRole('button', { name: 'Whole folder' }).click();
    await pcPage(page).getByRole('button', { name: 'Folder chosen' }).waitFor();
    // Back inside a folder goes up; the choice stays across folders.
    await pcPage(page).getByRole('button', { name: 'Back' }).click();
    await row(page, 'a.bin').click();
    await row(page, 'b.bin').click();
    await expect.poll(() => pcPage(page).getByTestId('pc-files-summary').textContent(), POLL).toBe('2 files · 3.00 KB · 1 folder');
    for (const [name, w, h] of [['phone', 400, 860], ['tablet', 1280, 860], ['tv', 1920, 1080]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await saveScreenshot(page, `pc-files-page-${name}`);
    }
    await page.setViewportSize({ width: 400, height: 860 });

    v.app.settings.receiveMode = 'nobody';
    await pcPage(page).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => notices(page), POLL).toContain('3 files · 3.01 KB on the way. They show in Activity.');
    await pcPage(page).getByText('Tick files, or choose a whole folder').waitFor(LOADED);
    await expect.poll(() => v.app.transfers.items.find((t) => t.direction === 'incoming')?.status, { timeout: 60_000 }).toBe('completed');
    expect(v.app.offers.value).toEqual([]);
    for (const [rel, where] of [['a.bin', 'a.bin'], ['b.bin', 'b.bin'], ['one/inside.txt', 'one/inside.txt']]) {
      expect([rel, sha(await readFile(join(v.app.saveDir, where!)))]).toEqual([rel, sha(files[rel!]!)]);
    }
    v.app.settings.receiveMode = 'everyone';

    // Back at the top closes the page.
    await pcPage(page).getByRole('button', { name: 'Back' }).click();
    await pcPage(page).getByText('Folders this PC shares').waitFor(LOADED);
    await pcPage(page).getByRole('button', { name: 'Back' }).click();
    await pcPage(page).waitFor({ state: 'detached', ...LOADED });
    await page.close();
  });

  it('leaves out entries that cannot be a step of a path, asks thumbnails of 50 pictures in 24, 24 and 2, and keeps tiles for non-pictures', async () => {
    const pics = Array.from({ length: 49 }, (_, i) => ({ name: `p${String(i).padStart(2, '0')}.png`, size: 10 }));
    listing = async (path) => {
      if (path === '') return { entries: [{ name: 'Pics', dir: true, key: 'k1' }, { name: 'a/b', dir: true }, { name: '..', dir: true }, { name: '.', size: 1 }, { name: 'x\u0000y', size: 1 }, { name: 'Bad key', dir: true, key: 'k/2' }] } as JsonObject;
      if (path === 'k1') return { entries: [...pics, { name: 'fake.png', size: 3 }, { name: 'notes.txt', size: 4 }] } as JsonObject;
      throw new HttpError(404, 'not_found');
    };
    thumbAsks.length = 0;
    const page = await openPhone();
    await openPc(page, 'Odd PC');
    await row(page, 'Pics').waitFor(LOADED);
    expect(await pcPage(page).locator('.BrowseRow').count()).toBe(1);
    await row(page, 'Pics').click();
    await row(page, 'p00.png').waitFor(LOADED);
    await expect.poll(() => thumbAsks.map((a) => a.length), POLL).toEqual([24, 24, 2]);
    expect(thumbAsks.flat()).not.toContain('k1/notes.txt');
    await expect.poll(() => pcPage(page).locator('.BrowseRow img').count(), POLL).toBe(49);
    expect(await row(page, 'fake.png').locator('img').count()).toBe(0);
    await page.close();
  });

  it('shows only the newest opening: a slow listing overtaken by going up never shows', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let lateSent = false;
    listing = async (path) => {
      if (path === '') return { entries: [{ name: 'Top', dir: true, key: 'k1' }] };
      if (path === 'k1') return { entries: [{ name: 'Slow', dir: true }, { name: 'here.txt', size: 1 }] } as JsonObject;
      await slow;
      lateSent = true;
      return { entries: [{ name: 'late.txt', size: 1 }] };
    };
    const page = await openPhone();
    // Whether the late listing ever showed, even for a moment.
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.body.textContent?.includes('late.txt')) (window as { __late?: boolean }).__late = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await openPc(page, 'Odd PC');
    await row(page, 'Top').click();
    await row(page, 'Slow').click();
    await pcPage(page).getByText('Looking…').waitFor(LOADED);
    await pcPage(page).getByRole('button', { name: 'Back' }).click();
    await row(page, 'here.txt').waitFor(LOADED);
    release();
    await expect.poll(() => lateSent, POLL).toBe(true);
    // A later opening's answer comes after the late one: once it shows, the late one has been dropped.
    await pcPage(page).getByRole('button', { name: 'Back' }).click();
    await row(page, 'Top').waitFor(LOADED);
    expect(await page.evaluate(() => (window as { __late?: boolean }).__late ?? false)).toBe(false);
    await page.close();
  });

  it('keeps the choice when the PC answers "too_many"', async () => {
    listing = async () => ({ entries: [{ name: 'big.iso', size: 5 }] });
    getting = async () => {
      throw new HttpError(403, 'too_many');
    };
    const page = await openPhone();
    await openPc(page, 'Odd PC');
    await row(page, 'big.iso').click();
    await pcPage(page).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => notices(page), POLL).toContain('That is too much at once. Choose fewer files or a smaller folder.');
    expect(await pcPage(page).getByTestId('pc-files-summary').textContent()).toBe('1 file · 5 B');
    await page.close();
  });

  it.each([
    { word: 'not_trusted', title: "Odd PC doesn't trust this device yet", art: 'security' },
    { word: 'not_sharing', title: "Odd PC doesn't share folders now", art: 'share' },
    { word: 'declined', title: 'Odd PC said no', art: 'security' },
    { word: 'busy', title: "Odd PC can't be reached", art: 'nodevices' },
  ])('a listing refused with "$word" shows its panel, and "Try again" lists once the PC lets it', async ({ word, title }) => {
    let refuse = true;
    listing = async () => {
      if (refuse) throw new HttpError(403, word);
      return { entries: [{ name: 'Back again', dir: true, key: 'k9' }] };
    };
    const page = await openPhone();
    await openPc(page, 'Odd PC');
    const panel = pcPage(page).getByTestId('pc-files-problem');
    await panel.getByText(title, { exact: true }).waitFor(LOADED);
    if (word === 'not_trusted') {
      const code = v.app.identity.fingerprint.slice(0, 16).toUpperCase().match(/.{4}/g)!.join(' ');
      await panel.getByText(`"Trust a nearby device", then Pocket.`, { exact: false }).waitFor();
      expect(await panel.textContent()).toContain(code);
    }
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), POLL).toContain('Try again');
    expect(await pcPage(page).getByRole('button', { name: 'Download' }).count()).toBe(0);
    if (word === 'not_trusted') await saveScreenshot(page, 'pc-files-problem-phone');
    refuse = false;
    await pcPage(page).getByRole('button', { name: 'Try again' }).click();
    await row(page, 'Back again').waitFor(LOADED);
    await page.close();
  });

  it('shows the "away" panel while the PC does not answer, and lists again once it is back', async () => {
    listing = async () => ({ entries: [{ name: 'Still here', dir: true, key: 'k3' }] });
    const page = await openPhone();
    await odd.server.stop();
    await openPc(page, 'Odd PC');
    await pcPage(page).getByText("Odd PC can't be reached", { exact: true }).waitFor(LOADED);
    await odd.server.start(serverContext(odd.identity));
    await pcPage(page).getByRole('button', { name: 'Try again' }).click();
    await row(page, 'Still here').waitFor(LOADED);
    await page.close();
  });

  it('hides a PC once it stops advertising "files", and the section with the last one', async () => {
    const page = await openPhone();
    await page.getByText('Files on your PCs').waitFor(LOADED);
    odd.info = () => ({ id: odd.id, name: 'Odd PC', type: 'desktop', os: 'android', port: odd.server.port, addrs: [{ ip: '127.0.0.1', kind: 'wired' }], v: 1, caps: ['chat', 'clip'] });
    v.app.discovery.handleHello(odd.info(), '127.0.0.2');
    await expect.poll(() => page.getByRole('button', { name: 'Odd PC', exact: true }).count(), POLL).toBe(0);
    desk.settings.store.set('sharedFolders', []);
    v.app.discovery.handleHello(desk.selfInfo(), '127.0.0.1');
    await page.getByText('Files on your PCs').waitFor({ state: 'detached', ...LOADED });
    await page.close();
  });
});
