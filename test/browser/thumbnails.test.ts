// File thumbnails, app icons and the image viewer in Debian's chromium, on the gallery's thumbs
// section, with pictures from the real view server: fixture files made by sharp (and the ones it
// must refuse), and a test host whose "thumb" and "icon" record their calls.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from '../../src/host/test_host.js';
import { Library } from '../../src/services/content/library.js';
import type { GalleryThumb, GalleryThumbs } from '../../src/ui/gallery/thumbs_section.js';
import { UI_BUILD_DIR } from '../../src/view/ui_build.js';
import { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { makePictureFixtures, type PictureFixtures } from '../picture_fixtures.js';
import { settle, stylesOf } from './kit_page.js';

/**
 * These are filled once in beforeAll and shared by every test here, so a test that checks the
 * host's calls first empties `host.calls`.
 */
let fx: PictureFixtures;
let host: TestHost;
let server: ViewServer;
let browser: Browser;

/**
 * The host answers null to CONTENT_EMPTY and the same picture to any other URI. CONTENT_KEPT would
 * thus get a picture too, but the first test expects no call for it, because its kept thumbnail
 * goes first.
 */
const CONTENT_PHOTO = 'content://media/external/images/1';
const CONTENT_KEPT = 'content://media/external/images/2';
const CONTENT_EMPTY = 'content://media/external/images/none';

// The order follows the needs: the host's answers return the picture bytes made first, the library
// and the server take the host's channels, and the server must run before a page can load from it.
beforeAll(async () => {
  fx = await makePictureFixtures();
  const hostPicture = await fx.png('#00C0C0', 32);
  const icon = await fx.png('#FF8800', 48);
  // The "thumb" answer ignores the size and the video flag it is given, so a wrong size would
  // still show a picture. The tests catch that by comparing the recorded arguments.
  host = new TestHost()
    .answer('velmo/content', 'thumb', (args: Record<string, unknown>) => (args['src'] === CONTENT_EMPTY ? null : hostPicture))
    .answer('velmo/library', 'icon', (args: Record<string, unknown>) => (args['package'] === 'org.example.maps' ? icon : null));
  const library = new Library(host.channel('velmo/library'), host.channel('velmo/content'));
  server = new ViewServer({ root: UI_BUILD_DIR, pictures: { content: host.channel('velmo/content'), library } });
  await server.start();
  browser = await launchChromium();
});
// Teardown runs even when beforeAll failed halfway, hence the `?.` and the check of `fx`. The
// browser closes before the server its pages load from.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fx) await rm(fx.dir, { recursive: true, force: true });
});

/** Handles for every text, minted by the server as the view link will. */
function handlesOf(texts: (string | undefined)[]): Record<string, string> {
  // Each text becomes a key with its handle as the value. Undefined entries, from items without a
  // source or a kept thumbnail, are dropped, and a text given twice leaves one entry.
  return Object.fromEntries(texts.filter((t): t is string => t !== undefined).map((t) => [t, server.pictures.mint(t)]));
}

/**
 * Opens the gallery in a context of its own, so no cache or page state passes from one test to the
 * next. The caller closes that context. `scale` is the device pixel ratio, which the tests of
 * requested sizes vary.
 */
async function openThumbs(given: GalleryThumbs, scale = 1) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: scale });
  const page = await context.newPage();
  // An init script runs ahead of the page's own scripts on the navigations that follow, so this
  // must stand before `goto` for the gallery to find its items on loading.
  await page.addInitScript((g) => (window.velmoThumbs = g), given);
  await page.goto(`${server.pageUrl('gallery.html')}#thumbs`);
  await page.getByTestId('section-thumbs').waitFor();
  // Text measured or photographed before the fonts are in could change afterwards. The `then`
  // returns nothing, so the page's font set is not sent back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page };
}

/**
 * The test id sits on a wrapper; the state attributes sit on the file thumbnail or app icon inside
 * it, and `first` takes the outermost if they nest.
 */
const thumb = (page: Page, id: string) => page.getByTestId(`thumb-${id}`).locator('.FileThumb, .AppIcon').first();
const showing = (page: Page, id: string) => thumb(page, id).getAttribute('data-showing');
/** The handle and query of the picture a thumbnail shows. */
const shownPicture = (page: Page, id: string) =>
  thumb(page, id)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null));
/**
 * The arguments are spread beside the method name, so one `toEqual` checks method, arguments,
 * number and order of calls together. Calls to other methods of the host are left out.
 */
const hostCalls = () => host.calls.filter((c) => c.method === 'thumb' || c.method === 'icon').map((c) => ({ method: c.method, ...c.args }));

describe('file thumbnails', () => {
  it('choose the picture in order: the file, a kept thumbnail, the host, an icon, else the tile', { timeout: 90_000 }, async () => {
    // The host keeps its calls across tests, and the exact lists below would fail on leftovers.
    host.calls.length = 0;
    // `way`, `shows` and `from` are what the test expects; the rest is what the gallery draws. A
    // file's own picture wins over its kept one ('photo'), while a content URI gives way to the
    // kept one ('uri-kept'). 'bmp', 'svg' and 'vanished' have the way 'width' and still show a
    // tile: the way is chosen before it is known whether a picture will come.
    const items: (GalleryThumb & { way: string; shows: 'picture' | 'tile'; from?: string })[] = [
      { id: 'photo', name: 'photo.jpg', source: fx.photo, thumb: fx.kept, size: 64, way: 'width', shows: 'picture', from: fx.photo },
      { id: 'uri-kept', name: 'holiday.jpg', source: CONTENT_KEPT, thumb: fx.kept, size: 64, way: 'width', shows: 'picture', from: fx.kept },
      { id: 'kept-only', name: 'sent.jpg', thumb: fx.kept2, size: 64, way: 'width', shows: 'picture', from: fx.kept2 },
      { id: 'uri', name: 'holiday.jpg', source: CONTENT_PHOTO, size: 64, way: 'host', shows: 'picture' },
      { id: 'uri-none', name: 'lost.jpg', source: CONTENT_EMPTY, size: 64, way: 'host', shows: 'tile' },
      { id: 'video', name: 'clip.mp4', source: fx.video, size: 64, way: 'host', shows: 'picture' },
      { id: 'document', name: 'report.docx', source: fx.document, size: 64, way: 'tile', shows: 'tile' },
      { id: 'no-handle', name: 'stranger.jpg', source: '/nowhere/stranger.jpg', size: 64, way: 'width', shows: 'tile' },
      { id: 'bmp', name: 'old.bmp', source: fx.bmp, size: 64, way: 'width', shows: 'tile' },
      { id: 'svg', name: 'drawing.png', source: fx.svgPng, size: 64, way: 'width', shows: 'tile' },
      { id: 'vanished', name: 'gone.jpg', source: fx.missing, size: 64, way: 'width', shows: 'tile' },
      { id: 'app', name: 'Maps', source: 'app:org.example.maps', size: 48, way: 'app', shows: 'picture' },
      { id: 'app-none', name: 'Notes', source: 'app:org.example.blank', size: 48, way: 'app', shows: 'tile' },
    ];
    // The stranger's path gets no handle, so the page has nothing to ask the server with. The path
    // of 'vanished' does get one, and its tile comes about in spite of the handle.
    const handles = handlesOf(items.flatMap((i) => [i.thumb, i.source]).filter((t) => t !== '/nowhere/stranger.jpg'));
    const { context, page } = await openThumbs({ handles, items });
    const thrown: string[] = [];
    page.on('pageerror', (e) => thrown.push(e.message));
    for (const item of items) {
      await expect.poll(() => showing(page, item.id), { timeout: 20_000 }).toBe(item.shows);
      // The id is put into both sides so that a failure names the item. App icons are left out of
      // this check and are told by their host calls instead.
      if (item.way !== 'app') expect([item.id, await thumb(page, item.id).getAttribute('data-way')]).toEqual([item.id, item.way]);
      // At a device scale of 1 a side of 64 asks for 64 pixels. The handle in the address tells
      // which of two candidates was used: for 'uri-kept' it is that of `fx.kept`, not of the URI.
      if (item.from) expect([item.id, await shownPicture(page, item.id)]).toEqual([item.id, `picture/${handles[item.from]}?as=width&px=64`]);
    }
    // Only the video carries the play badge; the host was asked once per source, at the pixel size.
    expect(await page.locator('#thumbs .FileThumb-play').count()).toBe(1);
    expect(await thumb(page, 'video').locator('.FileThumb-play').count()).toBe(1);
    const calls = hostCalls();
    // The order counts, and so does what is absent: 'bmp', 'svg' and 'vanished' are not here, so a
    // picture that fails by width ends as a tile without a second try at the host. The video flag
    // is true for the clip alone.
    expect(calls.filter((c) => c.method === 'thumb')).toEqual([
      { method: 'thumb', src: CONTENT_PHOTO, size: 64, video: false },
      { method: 'thumb', src: CONTENT_EMPTY, size: 64, video: false },
      { method: 'thumb', src: fx.video, size: 64, video: true },
    ]);
    // The package without an icon is asked for like the other, and its null answer leads to the
    // tile.
    expect(calls.filter((c) => c.method === 'icon')).toEqual([
      { method: 'icon', package: 'org.example.maps', size: 48 },
      { method: 'icon', package: 'org.example.blank', size: 48 },
    ]);
    // The app without an icon shows the app tile: the app colour, corners of 27 % of its side.
    const appTile = page.getByTestId('thumb-app-none').locator('.TypeTile');
    expect(await appTile.getAttribute('data-kind')).toBe('app');
    // 27 % of the side of 48 is 12.96 px.
    expect((await stylesOf(appTile, ['border-top-left-radius']))['border-top-left-radius']).toBe('12.96px');
    await saveScreenshot(page.getByTestId('section-thumbs'), 'thumbs-choices');
    // What cannot be shown is a tile, never an error of the page.
    expect(thrown).toEqual([]);
    expect(await page.locator('.VelmoNotice').count()).toBe(0);
    await context.close();
  });

  it('draws the tile of a type: colour at 12 %, icon at 36 % with the extension from 72 px, else 50 %', { timeout: 60_000 }, async () => {
    // None of these has a source or a kept thumbnail, so each is a tile from the start. The sizes
    // 72 and 71 stand on either side of the limit for the label, and 100 makes the percentages
    // easy to read.
    const items: GalleryThumb[] = [
      { id: 't72', name: 'report.docx', size: 72, radius: 14 },
      { id: 't71', name: 'report.docx', size: 71 },
      { id: 'six', name: 'model.blend1', size: 72 },
      { id: 'none', name: 'README', size: 100 },
      { id: 'gz', name: 'archive.tar.gz', size: 100 },
    ];
    const { context, page } = await openThumbs({ items });
    // Gathers what is compared for one tile. The icon's width is rounded to two decimals so that
    // floating point noise cannot fail a comparison, and `ext` is null when the tile has no label
    // element.
    const tile = async (id: string) => {
      const t = page.getByTestId(`thumb-${id}`);
      const icon = t.locator('svg').first();
      const ext = t.locator('.TypeTile-ext');
      return {
        icon: [await icon.getAttribute('data-icon'), Number(await icon.getAttribute('width')).toFixed(2)],
        ext: (await ext.count()) ? [await ext.textContent(), (await stylesOf(ext, ['font-size', 'font-weight']))] : null,
        box: await stylesOf(t.locator('.TypeTile'), ['background-color', 'border-top-left-radius', 'width']),
      };
    };
    // On a side of 72 the icon is 0.36 × 72 = 25.92 and the label 0.13 × 72 = 9.36 px. The radius
    // of 14 is the one given with the item.
    expect(await tile('t72')).toEqual({
      icon: ['description_rounded', '25.92'],
      ext: ['DOCX', { 'font-size': '9.36px', 'font-weight': '800' }],
      box: { 'background-color': 'rgba(61, 123, 240, 0.12)', 'border-top-left-radius': '14px', width: '72px' },
    });
    // One pixel below the limit the label goes and the icon grows: 0.5 × 71 = 35.5.
    expect((await tile('t71')).icon).toEqual(['description_rounded', '35.50']);
    expect((await tile('t71')).ext).toBeNull();
    // An extension as long as "blend1" gets no label, yet the icon keeps the smaller share of 36
    // %, unlike a name without any extension.
    expect((await tile('six')).icon).toEqual(['insert_drive_file_rounded', '25.92']);
    expect((await tile('six')).ext).toBeNull();
    // No extension: the icon at half the side, no label.
    expect((await tile('none')).icon).toEqual(['insert_drive_file_rounded', '50.00']);
    // Of "archive.tar.gz" the last part alone counts. The label is upper case in the text itself,
    // since `textContent` does not see what CSS transforms.
    expect((await tile('gz')).icon).toEqual(['folder_zip_rounded', '36.00']);
    expect((await tile('gz')).ext![0]).toBe('GZ');
    await context.close();
  });

  // The pixels are side times scale, held between 48 and 720: 2 × 20 = 40 rises to 48, 3 × 20 = 60
  // stays, 3 × 10 = 30 rises to 48, and 2 × 400 = 800 and 3 × 400 = 1200 both fall to 720.
  it.each([
    [2, 20, 48],
    [2, 400, 720],
    [3, 20, 60],
    [3, 400, 720],
    [3, 10, 48],
  ])('at a device scale of %i a side of %i asks for %i pixels', { timeout: 60_000 }, async (scale, size, px) => {
    // Scale and side are part of the URI, so each row asks for a source that no earlier row used
    // and a remembered picture cannot stand in for the call.
    const src = `content://media/scaled/${scale}/${size}`;
    host.calls.length = 0;
    const { context, page } = await openThumbs({ handles: handlesOf([src, fx.photo]), items: [{ id: 'host', name: 'a.jpg', source: src, size }, { id: 'file', name: 'photo.jpg', source: fx.photo, size }] }, scale);
    // Once the picture shows, the host has surely been asked, so the calls can then be read
    // without polling.
    await expect.poll(() => showing(page, 'host'), { timeout: 20_000 }).toBe('picture');
    expect(hostCalls()).toEqual([{ method: 'thumb', src, size: px, video: false }]);
    // The file way must follow the same limits as the host way. The comparison needs `mint` to
    // give the same handle for a text it has seen before.
    await expect.poll(() => shownPicture(page, 'file'), { timeout: 20_000 }).toBe(`picture/${server.pictures.mint(fx.photo)}?as=width&px=${px}`);
    await context.close();
  });

  it('keeps showing the old picture while a changed one loads', { timeout: 60_000 }, async () => {
    const handles = handlesOf([fx.kept, fx.kept2]);
    const { context, page } = await openThumbs({ handles, items: [{ id: 'k', name: 'sent.jpg', thumb: fx.kept, size: 64 }] });
    // The first picture must be fully loaded before the observer starts, or its own loading would
    // be recorded as a gap.
    await expect.poll(() => shownPicture(page, 'k'), { timeout: 20_000 }).toContain(handles[fx.kept]);
    // Every state the thumbnail passes through after the change is recorded as it happens.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list is kept on `window` so that a later `evaluate` can read it.
      (window as unknown as { seen: string[] }).seen = seen;
      const el = document.querySelector('[data-testid="thumb-k"]')!;
      // One entry is the thumbnail's state, a colon and the addresses of the images in view. An
      // image with an inline opacity of 0 does not count, so a new picture still held invisible
      // does not hide a missing old one.
      const record = () => {
        const imgs = [...el.querySelectorAll('img')].filter((i) => i.style.opacity !== '0');
        seen.push(`${el.querySelector('.FileThumb')!.getAttribute('data-showing')}:${imgs.map((i) => i.getAttribute('src')).join(',')}`);
      };
      // Attributes are watched as well as children, because the state, the address and the opacity
      // all change as attributes without any element being added.
      new MutationObserver(record).observe(el, { subtree: true, childList: true, attributes: true });
    });
    // The event changes the items within the loaded page. A reload would start from nothing and
    // could not show whether the old picture stays.
    await page.evaluate((items) => window.dispatchEvent(new CustomEvent('velmo-thumbs', { detail: items })), {
      handles,
      items: [{ id: 'k', name: 'sent.jpg', thumb: fx.kept2, size: 64 }],
    });
    await expect.poll(() => shownPicture(page, 'k'), { timeout: 20_000 }).toContain(handles[fx.kept2]);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Without this, an observer that never fired would let the next check pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    // Two kinds of entry are failures: one that left the 'picture' state, such as "tile:", and
    // "picture:" with nothing after the colon, which means no image was in view.
    expect(seen.filter((s) => !s.startsWith('picture:') || s.split(':')[1] === '')).toEqual([]);
    await context.close();
  });
});

describe('openPreview and the image viewer', () => {
  // A function, because the body of `describe` runs before beforeAll has filled `fx`.
  const previews = () => [
    { id: 'photo', name: 'photo.jpg', path: fx.photo },
    { id: 'uri', name: 'image.png', path: 'content://media/external/images/9' },
    { id: 'document', name: 'report.docx', path: fx.document },
    { id: 'bmp', name: 'old.bmp', path: fx.bmp },
  ];
  // The gallery writes what `openFile` was given, and which previews are done, as JSON into
  // attributes. Both lists grow in the order of events for as long as the page lives.
  const opened = (page: Page) => page.getByTestId('open-file-calls').getAttribute('data-value').then((v) => JSON.parse(v!) as string[]);
  const done = (page: Page) => page.getByTestId('previews-done').getAttribute('data-value').then((v) => JSON.parse(v!) as string[]);
  const tap = (page: Page, id: string) => page.getByTestId(id).getByRole('button').first().click();

  it('opens a photo in the viewer, zooms, pans and closes by Back', { timeout: 90_000 }, async () => {
    const { context, page } = await openThumbs({ handles: handlesOf([fx.photo]), previews: previews() });
    await tap(page, 'preview-photo');
    const viewer = page.locator('.ImageViewerPage');
    await viewer.waitFor();
    await settle(page);
    expect(await stylesOf(viewer, ['background-color'])).toEqual({ 'background-color': 'rgb(14, 12, 31)' });
    expect(await viewer.locator('.ImageViewerPage-name').textContent()).toBe('photo.jpg');
    const img = viewer.locator('.ImageViewerPage-view img');
    // `naturalWidth` is 0 until the picture has loaded, hence the poll.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 20_000 }).toBe(64);
    // The picture is fitted: 64 × 32 in 720 × 420 shows 720 wide.
    expect(await img.evaluate((i: HTMLImageElement) => getComputedStyle(i).objectFit)).toBe('contain');
    const view = viewer.locator('.ImageViewerPage-view');
    const box = (await view.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put on the
    // middle of the view. The drag further down starts from this same spot.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => view.getAttribute('data-scale').then(Number)).toBeGreaterThan(1.5);
    await page.mouse.down();
    // The steps send moves in between, as a real drag does. It goes 60 right and 20 down, and the
    // checks ask for just over 30 and 5, leaving room for moves that do not count in full.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => view.getAttribute('data-x').then(Number)).toBeGreaterThan(30);
    await saveScreenshot(page.getByTestId('viewer-box'), 'thumbs-viewer');
    expect(Number(await view.getAttribute('data-y'))).toBeGreaterThan(5);
    // The open-in-another-app square hands the path to openFile.
    await tap(page, 'viewer-open');
    await expect.poll(() => opened(page)).toEqual([fx.photo]);
    // Handing the file to another app leaves the viewer standing; Back is what takes it away.
    await tap(page, 'viewer-back');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => done(page)).toEqual(['photo']);
    await context.close();
  });

  it('sends content URIs and other files to openFile, and shows its message as the error notice', { timeout: 90_000 }, async () => {
    // The BMP is the one preview that needs a handle here: the content URI and the document go to
    // `openFile` by their path.
    const { context, page } = await openThumbs({ handles: handlesOf([fx.bmp]), previews: previews() });
    await tap(page, 'preview-uri');
    await expect.poll(() => opened(page)).toEqual(['content://media/external/images/9']);
    await tap(page, 'preview-document');
    // Waiting until both are done gives the two checks for absence their worth: a viewer or a
    // notice would have had its chance to appear.
    await expect.poll(() => done(page)).toEqual(['uri', 'document']);
    expect(await page.locator('.ImageViewerPage').count()).toBe(0);
    expect(await page.locator('.VelmoNotice').count()).toBe(0);
    // From here on the gallery's `openFile` fails, so the same document that just opened now
    // brings up the notice.
    await page.getByTestId('open-fails').check();
    await tap(page, 'preview-document');
    const notice = page.locator('.VelmoNotice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Could not open: No app here opens this file');
    expect(await notice.locator('[data-notice-icon]').getAttribute('data-notice-icon')).toBe('error');
    // The failed try is recorded too, which is why the document stands here twice.
    expect(await opened(page)).toEqual(['content://media/external/images/9', fx.document, fx.document]);
    // A BMP opens in the viewer, which cannot show it and says so.
    await tap(page, 'preview-bmp');
    await page.locator('.ImageViewerPage-broken').waitFor({ timeout: 20_000 });
    expect(await page.locator('.ImageViewerPage-broken').textContent()).toBe('This photo could not be shown.');
    await context.close();
  });
});

describe('context stand-ins', () => {
  it('formats the clock by the 24-hour switch', { timeout: 60_000 }, async () => {
    // Nothing is given, as the clock sample needs neither items nor handles.
    const { context, page } = await openThumbs({});
    const box = page.getByTestId('use-24');
    // The box is set both ways explicitly, so the result does not depend on how it starts. The
    // same moment is then read as 3:07 PM and as 15:07.
    await box.setChecked(false);
    expect(await page.getByTestId('clock-sample').textContent()).toBe('3:07 PM');
    await box.setChecked(true);
    expect(await page.getByTestId('clock-sample').textContent()).toBe('15:07');
    await context.close();
  });
});
