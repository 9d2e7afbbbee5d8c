// The library picker in Chromium on a phone: the test host's scripted "velmo/library" lists pages
// of media and the apps; the picker pages as the grid is built, shows durations, songs and notes,
// and "Add" puts the chosen items into the selection in the order of choosing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../../src/host/test_host.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/**
 * Drives the library picker from the app's start page against a scripted host, then compares what
 * the user sees with the selection held on the server side. The host serves slices of the fixed
 * `media` lists and records each request in `asked`, which shows when the picker fetches another
 * page. App, host and selection are shared by the tests, so each test clears the selection before
 * it opens a fresh browser context.
 */
const PHOTOS = 151;
/**
 * `photo(7)` is named `IMG_0007.jpg` and has 1007 bytes, so each item can be told apart by name,
 * address and size.
 */
const photo = (i: number) => ({ uri: `content://media/images/${i}`, name: `IMG_${String(i).padStart(4, '0')}.jpg`, size: 1000 + i, date: 0 });
/**
 * Keyed by the `kind` the picker asks for. The 151 photos leave exactly one for the page at offset
 * 150, and the empty song is there to be left out of the list.
 */
const media: Record<string, Record<string, unknown>[]> = {
  image: Array.from({ length: PHOTOS }, (_, i) => photo(i)),
  video: [{ uri: 'content://media/videos/1', name: 'trip.mp4', size: 5_000_000, date: 0, duration: 3_600_000 }],
  audio: [
    { uri: 'content://media/audio/1', name: 'song.mp3', size: 4096, date: 0, duration: 185_000, title: 'Morning', artist: '<unknown>' },
    { uri: 'content://media/audio/2', name: 'empty.mp3', size: 0, date: 0 },
  ],
};

let v: AppPage;
let browser: Browser;
/** The offsets asked of each kind, in order. */
const asked: string[] = [];
/**
 * Read by the host's answer on every call, so a test can switch the failure on without rebuilding
 * the app.
 */
let failMusic = false;

beforeAll(async () => {
  const host = new TestHost()
    .answer('velmo/library', 'media', (args: Record<string, unknown>) => {
      const kind = args['kind'] as string;
      const offset = args['offset'] as number;
      // Recorded before the failure check, so a request that fails is listed too.
      asked.push(`${kind}@${offset}`);
      if (kind === 'audio' && failMusic) throw new Error('the music store is locked');
      const all = media[kind] ?? [];
      // `total` is the full count, not the slice's: at offset 150 only `IMG_0150.jpg` is returned,
      // but the total is still 151.
      return { items: all.slice(offset, offset + (args['limit'] as number)), total: all.length };
    })
    .answer('velmo/library', 'apps', []);
  v = await startAppPage({ kind: 'phone', host });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await v?.stop();
});

async function openLibrary(width = 400, height = 860): Promise<Page> {
  // A new context starts without stored state from earlier tests. The caller closes it through
  // `page.context()`.
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(v.view.server.appUrl);
  await page.getByText('Photos, files, text').click(LOADED);
  await page.getByTestId('send-page').getByRole('button', { name: 'Photos & videos', exact: true }).click(LOADED);
  await page.getByTestId('library-page').waitFor(LOADED);
  return page;
}

// A cell that can be chosen is a checkbox; tabs and notes' buttons are buttons.
const cell = (page: Page, name: string) => {
  const lib = page.getByTestId('library-page');
  // The exact name keeps a short label from matching a longer one, and a click needs a single
  // match across both roles.
  return lib.getByRole('checkbox', { name, exact: true }).or(lib.getByRole('button', { name, exact: true }));
};

// Once more on a failure: under a full suite's load the first page of the grid has been seen to
// miss its minute; each try starts from a fresh tab and an empty selection.
describe('the library picker', { retry: 1 }, () => {
  it('pages once cell 121 is built, shows a video’s hours, a song without "<unknown>", and adds in the order of choosing', async () => {
    // Emptied in place because the host's answer holds this same array; a retry would otherwise
    // see the requests of the first try.
    asked.length = 0;
    v.app.selection.clear();
    const page = await openLibrary();
    await cell(page, 'IMG_0000.jpg').waitFor(LOADED);
    // Before any scrolling only the first page may have been requested.
    expect(asked.filter((a) => a.startsWith('image'))).toEqual(['image@0']);
    await cell(page, 'IMG_0121.jpg').scrollIntoViewIfNeeded();
    await cell(page, 'IMG_0150.jpg').waitFor(LOADED);
    expect(asked.filter((a) => a.startsWith('image'))).toEqual(['image@0', 'image@150']);

    // Photo 2 is chosen before photo 1 so that the order of choosing differs from the grid's
    // order. Photo 3 is clicked twice, which must take it out again.
    await cell(page, 'IMG_0002.jpg').click();
    await cell(page, 'IMG_0001.jpg').click();
    await cell(page, 'IMG_0003.jpg').click();
    await cell(page, 'IMG_0003.jpg').click();
    expect(await cell(page, 'IMG_0003.jpg').getAttribute('aria-pressed')).toBe('false');
    await page.getByText('2 chosen · ').waitFor();

    await cell(page, 'Videos').click();
    await cell(page, 'trip.mp4').getByText('1:00:00').waitFor(LOADED);
    await cell(page, 'Music').click();
    const song = cell(page, 'Morning');
    // 185,000 ms are 185 seconds, or 3:05, and 4096 bytes are 4.00 KB. The exact match also proves
    // that the unknown artist is not part of the line.
    await song.getByText('3:05 · 4.00 KB', { exact: true }).waitFor(LOADED);
    expect(await page.getByText('empty.mp3').count()).toBe(0);
    await song.click();
    await cell(page, 'Photos').click();
    // Changing tabs must not lose the choices, and the count adds up photos and music.
    expect(await cell(page, 'IMG_0002.jpg').getAttribute('aria-pressed')).toBe('true');
    await page.getByText('3 chosen · ').waitFor();
    await saveScreenshot(page, 'library-phone');

    await cell(page, 'Add').click();
    await page.getByTestId('library-page').waitFor({ state: 'detached' });
    // Polled because the items may reach the selection after the picker has closed. The song is
    // listed by its file name here, although its cell shows the title.
    await expect.poll(() => v.app.selection.items.map((i) => i.name), { timeout: 30_000 }).toEqual(['IMG_0002.jpg', 'IMG_0001.jpg', 'song.mp3']);
    expect(v.app.selection.items.map((i) => i.key)).toEqual(['content://media/images/2', 'content://media/images/1', 'content://media/audio/1']);
    await page.context().close();
  }, 120_000);

  it('Back adds nothing; no apps and a failed page show their notes', async () => {
    v.app.selection.clear();
    failMusic = true;
    const page = await openLibrary(1280, 800);
    // Something has to be chosen first, or leaving with nothing added would prove little.
    await cell(page, 'IMG_0000.jpg').click(LOADED);
    await cell(page, 'Music').click();
    // The text after the colon is the message of the error thrown by the host's answer.
    await page.getByText('Could not read them: the music store is locked').waitFor(LOADED);
    await cell(page, 'Apps').click();
    await page.getByText('No apps to send. Apps that came with the phone are not listed.').waitFor(LOADED);
    await saveScreenshot(page, 'library-tablet-apps');
    // Escape plays the part of Back here.
    await page.keyboard.press('Escape');
    await page.getByTestId('library-page').waitFor({ state: 'detached' });
    expect(v.app.selection.items).toEqual([]);
    failMusic = false;
    await page.context().close();
  }, 120_000);
});
