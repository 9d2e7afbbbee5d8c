// The TV's player in Chromium: a sender over real TLS on 127.0.0.1 (`PlayShares` behind a
// `TestDevice`) offers a PNG and a WAV to a TV app page; the page shows the photo from the TV's
// loopback proxy, plays the sound, asks first for a sender it does not trust, and ends as its
// sender or its user says. Keys go in by CDP.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Peer } from '../../src/models/peer.js';
import type { PlayEnded } from '../../src/models/play.js';
import { playOn, stopPlaying, type SenderPlay } from '../../src/services/play/play_calls.js';
import { PlayShares, type PlaySession } from '../../src/services/play/play_shares.js';
import { PLAY_ENDED_PATH } from '../../src/services/play/play_wire.js';
import { FileSource } from '../../src/services/send/send_sources.js';
import type { SendItem } from '../../src/services/send/send_item.js';
import { launchChromium, pressKey, saveScreenshot } from '../chromium.js';
import { TestDevice } from '../devices.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

/** A mono 16-bit PCM tone of `seconds`. */
function wav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  // A header of 44 bytes, then two bytes a sample: 2 seconds at 8000 make 16,000 samples and
  // 32,044 bytes. `seconds * rate` must be a whole number.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44 plus the data.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  // A peak of 8000 stays well inside the 16-bit range, which `writeInt16LE` would refuse to
  // exceed.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

let dir: string;
let tv: AppPage;
let phone: TestDevice;
let browser: Browser;
let page: Page;
/**
 * One set of shares serves all tests, so sessions are told apart by their tickets.
 */
const shares = new PlayShares();
const ended: PlayEnded[] = [];
/** Requests of the media stream the phone was asked, since the test began. */
let streamed = 0;
const files: Record<string, SendItem> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-tv-player-'));
  const png = await sharp({ create: { width: 37, height: 23, channels: 3, background: '#3366cc' } }).png().toBuffer();
  // The broken video is filled by a fixed formula, so each run sends the same bytes.
  const bytes: Record<string, Buffer> = { 'photo.png': png, 'tone.wav': wav(2), 'b.png': png, 'broken.mp4': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), 'broken.jpg': Buffer.from('not a picture') };
  for (const [name, b] of Object.entries(bytes)) {
    await writeFile(join(dir, name), b);
    // The size offered is the length of the bytes just written, so it agrees with the file.
    files[name] = { name, size: b.length, source: new FileSource(join(dir, name)) };
  }
  tv = await startAppPage({ kind: 'tv' });
  // The phone's requests pass through a small wrapper that counts those under the play path and
  // hands each one on to the shares unchanged.
  phone = await TestDevice.start({
    name: 'Phone',
    type: 'phone',
    shares: {
      handle: (r) => {
        if (r.path.startsWith('/api/play/')) streamed++;
        return shares.serve(r);
      },
    },
  });
  // This is how the TV's word that playing ended gets back: the phone receives it, and the shares
  // pass it to `ended`.
  phone.api.on(PLAY_ENDED_PATH, (c, b) => shares.receiveEnd(c, b));
  shares.ended.listen((e) => ended.push(e));
  browser = await launchChromium();
  ({ page } = await tv.openTab(browser, { width: 1280, height: 720 }));
  await page.getByTestId('tv-shell').waitFor(LOADED);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await tv?.stop();
  await rm(dir, { recursive: true, force: true });
});
// Some tests trust the phone, so each starts from an untrusted one. `ended` is emptied in place
// because the listener keeps adding to that same array.
beforeEach(() => {
  tv.app.settings.untrust(phone.id);
  ended.length = 0;
  streamed = 0;
});

/**
 * Sender and target are functions because the phone and the TV exist only after beforeAll has run.
 */
const sender = (): SenderPlay => ({ link: phone.link, shares, port: () => phone.server.port });
const target = () => ({ id: tv.app.identity.fingerprint, name: 'TV', hosts: ['127.0.0.1'], port: tv.app.server.port, turbo: false, fastLane: false });
/**
 * Each name must be a key of `files`. A name may be given twice and then counts as two items. The
 * session's ticket is what later matches an end to its offer.
 */
const offer = (...names: string[]): Promise<PlaySession> => playOn(sender(), new Peer(tv.app.selfInfo()), target(), names.map((n) => files[n]!));
// The newest player: one that is leaving may still stand below it for a moment.
const players = () => page.getByTestId('player-page');
const player = () => players().last();
const allGone = (timeout = 30_000) => expect.poll(() => players().count(), { timeout }).toBe(0);
const shownPhoto = () => player().locator('img[data-shown="true"]');
const endedOnce = async (e: PlayEnded) => {
  await expect.poll(() => ended, { timeout: 30_000 }).toEqual([e]);
};

describe('the TV player', () => {
  it('from a trusted sender: no question; the photo, then Right to the sound, which plays to its end and stays', async () => {
    // Trust has to be set before the offer, since it decides whether the question comes up.
    tv.app.settings.trust(phone.id, 'Phone');
    const session = await offer('photo.png', 'tone.wav');
    await shownPhoto().waitFor(LOADED);
    // The PNG was made 37 pixels wide, so this shows that the sender's own picture arrived and was
    // decoded.
    expect(await shownPhoto().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(37);
    await player().getByText('From Phone · 1 of 2').waitFor();
    // Looked for once the photo is up, when a question would already have had to appear.
    expect(await page.getByText('wants to play').count()).toBe(0);
    await saveScreenshot(page, 'tv-player-photo');

    await pressKey(page, 'ArrowRight');
    await player().getByText('From Phone · 2 of 2').waitFor();
    await player().getByText('OK: pause · Left and right: 10 seconds · Up and down: previous and next').waitFor(LOADED);
    const audio = player().locator('audio');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.ended), { timeout: 30_000 }).toBe(true);
    // The index counts from 0, so 1 is the second item. The player is still there after the sound
    // has ended.
    expect(await player().getAttribute('data-index')).toBe('1');
    await saveScreenshot(page, 'tv-player-sound');

    await pressKey(page, 'Escape');
    await allGone();
    // Leaving with Escape ends the play without counting as a refusal.
    await endedOnce({ ticket: session.ticket, declined: false });
  }, 120_000);

  it('from an untrusted sender: the question with three names, keys inert; "Decline" tells the sender it declined', async () => {
    // Four items with one name used twice: the question counts all four, names the first three and
    // sums up the last as "1 more".
    const session = await offer('photo.png', 'tone.wav', 'b.png', 'photo.png');
    await player().getByText('Phone wants to play 4 files on this TV').waitFor(LOADED);
    await player().getByText('photo.png, tone.wav, b.png and 1 more').waitFor();
    await saveScreenshot(page, 'tv-player-question');
    // If these keys reached the player behind the question, they could move it on or start a
    // stream before the user has agreed.
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'ArrowRight');
    // Nothing of the sender's is asked for before "Play".
    expect([streamed, await player().locator('audio, video').count()]).toEqual([0, 0]);
    await player().getByRole('button', { name: 'Decline' }).click();
    await allGone();
    await endedOnce({ ticket: session.ticket, declined: true });
  }, 120_000);

  it('after "Play", the sender stops: "{name} stopped playing." and the page goes by itself', async () => {
    const session = await offer('photo.png', 'b.png');
    // The phone is untrusted again here, so the photo comes only after this press.
    await player().getByRole('button', { name: 'Play' }).click();
    await shownPhoto().waitFor(LOADED);
    await stopPlaying(sender(), target(), session.ticket);
    await player().getByText('Phone stopped playing.').waitFor(LOADED);
    // No key is pressed: the page leaves by itself after its message.
    await allGone();
    // The sender stopped it: nothing goes back.
    expect(ended.filter((e) => e.ticket === session.ticket)).toEqual([]);
  }, 120_000);

  it('a newer request: the old page stops and goes, the new one stays', async () => {
    tv.app.settings.trust(phone.id, 'Phone');
    await offer('photo.png');
    await shownPhoto().waitFor(LOADED);
    const second = await offer('b.png');
    // Two players may stand for a moment while the first one leaves, hence the poll for exactly
    // one.
    await expect.poll(() => players().count(), { timeout: 30_000 }).toBe(1);
    await player().getByText('From Phone').waitFor();
    await pressKey(page, 'Escape');
    await allGone();
    // Looks for the second ticket among the ends rather than for it alone, as the replaced first
    // session may be reported too.
    await expect.poll(() => ended.map((e) => e.ticket), { timeout: 30_000 }).toContain(second.ticket);
  }, 120_000);

  it.each([
    ['broken.mp4', "This file can't be played here."],
    ['broken.jpg', 'This photo could not be shown.'],
  ])('%s shows "%s"', async (name, text) => {
    tv.app.settings.trust(phone.id, 'Phone');
    await offer(name);
    await player().getByText(text).waitFor(LOADED);
    // The player can still be left with Escape after a file has failed, so the next test starts
    // without one.
    await pressKey(page, 'Escape');
    await allGone();
  }, 120_000);
});
