// The browser share as a browser meets it: Debian's chromium, headless, against the real server on
// 127.0.0.1. Chromium reports every violation of the pages' security policy as a console error, so
// a clean console is a check of its own.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSource } from '../src/services/send/send_sources.js';
import { ShareFixture } from './browser_share_fixture.js';
import { launchChromium } from './chromium.js';

/**
 * Digests keep a mismatch between two 5 MiB buffers down to two short hex strings in the failure
 * report.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call covers a failed launch: `browser` is then still undefined when this hook runs,
// and only the launch error should be reported.
afterAll(() => browser?.close());

/**
 * Each call opens a context of its own, so cookies from one test never reach the next. The
 * returned `errors` array is live: the listeners go on filling it, so a test reads it at its end.
 * The caller closes the context.
 */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions in the page arrive as `pageerror`, not as console messages, so they are
  // gathered separately into the same list.
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

describe('the browser share in chromium', () => {
  // One fixture serves all three tests, so the PIN, device name, items, transfers and saved files
  // carry over from one to the next. The last test leaves the PIN form locked and nothing here
  // unlocks it, so a test that enters a PIN belongs before it.
  let f: ShareFixture;
  beforeAll(async () => {
    f = await ShareFixture.start();
  });
  afterAll(() => f.close());

  it('takes the PIN, downloads a 5 MiB file intact, uploads beside an existing file and sends a text', async () => {
    f.pin = '2468';
    const data = randomBytes(5 * 1_048_576);
    // The source lies beside the receive folder, not in it, so it can't mix with the uploads
    // checked there. `close()` doesn't remove it; the `finally` below does.
    const file = path.join(f.saveDir, '..', `velmo-share-src-${process.pid}.bin`);
    fs.writeFileSync(file, data);
    f.items = [{ name: 'big.bin', size: data.length, source: new FileSource(file), localPath: file }];
    fs.writeFileSync(path.join(f.saveDir, 'photo.jpg'), 'old');
    const { page, errors } = await openPage();
    try {
      await page.goto(f.share.urls[0]!);
      await page.fill('input[name=pin]', '2468');
      await Promise.all([page.waitForURL(f.share.urls[0]!), page.click('button[type=submit]')]);
      await page.locator('#items .row', { hasText: 'big.bin' }).waitFor();
      // 5 × 1,048,576 = 5,242,880 bytes reads as 5.00 MB, so the page divides by 1,048,576;
      // decimal megabytes would give 5.24.
      expect(await page.locator('#items .size').textContent()).toBe('5.00 MB');

      // The wait is set up before the click, since an event fired before anyone listens would be
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#items a.btn')]);
      expect(download.suggestedFilename()).toBe('big.bin');
      // `path()` resolves only once the download has finished, so the digest covers the whole
      // file.
      expect(sha256(fs.readFileSync((await download.path())!))).toBe(sha256(data));
      await expect.poll(() => f.transfers.items[0]?.status).toBe('completed');

      const photo = Buffer.from('a new photo');
      await page.setInputFiles('#pick', [
        { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') },
      ]);
      await expect.poll(() => page.locator('#ups .st').allTextContents()).toEqual(['Sent', 'Sent']);
      expect(await page.locator('#ups .name').allTextContents()).toEqual(['notes.txt', 'photo.jpg']);
      // The name was taken by the file planted above: that one keeps its bytes, and the upload
      // gets " (1)" before its extension.
      expect(fs.readFileSync(path.join(f.saveDir, 'photo.jpg'), 'utf8')).toBe('old');
      expect(fs.readFileSync(path.join(f.saveDir, 'photo (1).jpg'))).toEqual(photo);
      expect(fs.readFileSync(path.join(f.saveDir, 'notes.txt'), 'utf8')).toBe('notes');

      await page.fill('#txt', 'see https://example.org');
      await page.click('#sendTxt');
      await expect.poll(() => page.locator('#txtMsg').textContent()).toBe('Sent');
      expect(await page.inputValue('#txt')).toBe('');
      // New transfers go to the front: index 0 held the download earlier and now holds the text,
      // ahead of both uploads.
      const text = f.transfers.items[0]!;
      expect([text.status, text.entries[0]!.text, text.peerName]).toEqual(['completed', 'see https://example.org', 'Browser · 127.0.0.1']);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
      fs.rmSync(file, { force: true });
    }
  });

  it('shows names holding markup literally, keeps a copied label, and puts the newest upload on top', async () => {
    f.pin = '';
    f.deviceName = '<b>Den</b> & "TV"/1';
    // Parsed as HTML, this would become an image element with no text content, and the comparison
    // below would fail.
    f.items = [{ name: 'Text', size: 0, text: '<img src=x onerror=alert(1)>' }];
    const { page, errors } = await openPage();
    try {
      await page.goto(f.share.urls[0]!);
      expect(await page.title()).toBe('Velmo · <b>Den</b> & "TV"/1');
      expect(await page.locator('header .sub b').textContent()).toBe('<b>Den</b> & "TV"/1');
      await page.locator('#items .text').waitFor();
      expect(await page.locator('#items .text').textContent()).toBe('<img src=x onerror=alert(1)>');
      await page.click('text=Copy');
      expect(await page.locator('#items button').textContent()).toBe('Copied');
      // The next poll brings the same list, so nothing is redrawn.
      await page.waitForTimeout(4500);
      expect(await page.locator('#items button').textContent()).toBe('Copied');

      await page.setInputFiles('#pick', ['a', 'b', 'c'].map((n) => ({ name: `${n}.txt`, mimeType: 'text/plain', buffer: Buffer.from(n) })));
      await expect.poll(() => page.locator('#ups .st').allTextContents()).toEqual(['Sent', 'Sent', 'Sent']);
      expect(await page.locator('#ups .name').allTextContents()).toEqual(['c.txt', 'b.txt', 'a.txt']);
      // Whitespace alone sends nothing.
      const before = f.transfers.items.length;
      await page.fill('#txt', '  \n ');
      await page.click('#sendTxt');
      await page.waitForTimeout(200);
      // Nothing should happen, so there is no change to poll for; the fixed 200 ms gives a wrongly
      // sent text time to show up in the count or the message.
      expect([f.transfers.items.length, await page.locator('#txtMsg').textContent()]).toEqual([before, '']);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('reloads into the PIN page once sessions are revoked, and locks the form after five wrong PINs', async () => {
    f.deviceName = 'Den TV';
    f.pin = '1357';
    const { page } = await openPage();
    try {
      await page.goto(f.share.urls[0]!);
      await page.fill('input[name=pin]', '1357');
      await Promise.all([page.waitForURL(f.share.urls[0]!), page.click('button[type=submit]')]);
      await page.locator('#items').waitFor();
      // The test doesn't touch the page after this: the open page has to notice the lost session
      // by itself, within the 10 s allowed below.
      f.share.revokeSessions();
      await page.locator('text=Enter the PIN').waitFor({ timeout: 10_000 });

      for (let i = 1; i <= 5; i++) {
        await page.fill('input[name=pin]', '0000');
        // A wrong PIN may lead back to the same address, where `waitForURL` would be satisfied at
        // once; `waitForNavigation` waits for a new load each time.
        await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
      }
      expect(await page.locator('p.bad').allTextContents()).toEqual(['Wrong PIN. Try again.', 'Too many attempts. Wait 5 minutes.']);
      expect([await page.isDisabled('input[name=pin]'), await page.isDisabled('button[type=submit]')]).toEqual([true, true]);
      // A plain load after the lock shows only the lock message: "Wrong PIN" belonged to the
      // answer to the fifth try, while the lock is remembered by the server.
      await page.goto(f.share.urls[0]!);
      expect(await page.locator('p.bad').allTextContents()).toEqual(['Too many attempts. Wait 5 minutes.']);
    } finally {
      await page.context().close();
    }
  });
});
