// A TV plays media from a phone: the phone offers a share over TLS on 127.0.0.1 to a whole TV
// device, the TV's loopback proxy serves the items, and headless Chromium shows the picture and
// loads the sound to its end with the range requests of a real media player.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import { Peer } from '../../src/models/peer.js';
import { PeerRefused } from '../../src/services/peer/peer_link.js';
import { playOn, type SenderPlay } from '../../src/services/play/play_calls.js';
import { PlayProxy } from '../../src/services/play/play_proxy.js';
import { PlayShares } from '../../src/services/play/play_shares.js';
import { PLAY_ENDED_PATH, PLAY_ON_PATH } from '../../src/services/play/play_wire.js';
import { FileSource } from '../../src/services/send/send_sources.js';
import type { SendItem } from '../../src/services/send/send_item.js';
import { launchChromium } from '../chromium.js';
import { startApp } from '../app_devices.js';
import { TestDevice } from '../devices.js';

/**
 * Runs a TV app and a phone device in one process, talking over loopback. playOn opens a share on
 * the phone and asks the TV, whose side of it then appears in tv.playRequest; PlayProxy turns that
 * request into local URLs that Chromium can load. Both tests use the same TV, phone and items, and
 * read playRequest only after their own playOn has resolved.
 */
const WAV_SECONDS = 3;

/** A mono 16-bit PCM tone. */
function wav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  // A 44 byte header, then 2 bytes per sample. Three seconds at 8000 make 24,000 samples, so
  // 48,000 data bytes and 48,044 in all.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + 48,000 - 8 = 48,036.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes: PCM, one channel, the sample rate, bytes per second (8000 * 2 =
  // 16,000), bytes per frame and bits per sample. A player derives the duration from these, so
  // they must agree with the data written.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 8000, well inside the 16-bit range, beyond which writeInt16LE
  // would throw.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

async function headlessTv(home: string): Promise<AppState> {
  // The leanback feature is what Android TV devices report. The first test checks that the app
  // takes the type "tv" from this device info.
  const host = new TestHost()
    .answer('velmo/system', 'deviceInfo', { maker: 'Acme', model: 'Big Screen', features: ['android.software.leanback'], sdk: 34 })
    .answer('velmo/net', 'acquireMulticast', null);
  return startApp(home, { host, fastPorts: [] });
}

let dir: string;
let tv: AppState;
let phone: TestDevice;
let browser: Browser;
const shares = new PlayShares();
/** The "range" header of every media stream request that reached the phone. */
const ranges: (string | undefined)[] = [];
let items: SendItem[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-play-tv-'));
  // The uneven 37 by 23 size makes the check on the decoded picture specific to this image.
  const png = await sharp({ create: { width: 37, height: 23, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const sound = wav(WAV_SECONDS);
  await writeFile(join(dir, 'photo.png'), png);
  await writeFile(join(dir, 'tone.wav'), sound);
  // Sizes come from the same buffers that were written, so they match the files byte for byte. The
  // order matters too, since proxy URLs are made by index.
  items = [
    { name: 'photo.png', size: png.length, source: new FileSource(join(dir, 'photo.png')) },
    { name: 'tone.wav', size: sound.length, source: new FileSource(join(dir, 'tone.wav')) },
  ];
  tv = await headlessTv(join(dir, 'tv'));
  phone = await TestDevice.start({
    name: 'Phone',
    type: 'phone',
    shares: {
      handle: (r) => {
        // Notes the header before the share serves the request. A request without one is recorded
        // as undefined, so the check below has to skip those.
        if (r.path.startsWith('/api/play/')) ranges.push(r.req.headers['range']);
        return shares.serve(r);
      },
    },
  });
  // The TV reports the end of playing on this path, so the phone must route it to the same shares
  // that serve the items.
  phone.api.on(PLAY_ENDED_PATH, (c, b) => shares.receiveEnd(c, b));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await tv?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because tv is assigned only in beforeAll and does not exist yet when this line runs.
 */
const tvTarget = () => ({ id: tv.identity.fingerprint, name: 'TV', hosts: ['127.0.0.1'], port: tv.server.port, turbo: false, fastLane: false });

describe('playing on a TV', () => {
  it('shows the picture and loads the sound to its full duration through the TV’s proxy', async () => {
    expect(tv.profile.type).toBe('tv');
    const s: SenderPlay = { link: phone.link, shares, port: () => phone.server.port };
    // The session comes back while the TV is still asking its user. The request is already on the
    // TV by then, so it can be read without polling.
    const session = await playOn(s, new Peer(tv.selfInfo()), tvTarget(), items);
    expect(session.asking).toBe(true);
    const request = tv.playRequest.value!;
    expect(request.items.map((i) => i.name)).toEqual(['photo.png', 'tone.wav']);

    const proxy = await PlayProxy.start(request);
    const page = await browser.newPage();
    try {
      // Index 0 is the picture and 1 the tone, as in items. preload="auto" asks the browser to
      // fetch the sound though nobody presses play.
      await page.setContent(`<img id="photo" src="${proxy.urlOf(0)}"><audio id="tone" preload="auto" src="${proxy.urlOf(1)}"></audio>`);
      const size = await page.evaluate(async () => {
        const img = document.getElementById('photo') as HTMLImageElement;
        // decode() rejects when the image cannot be loaded, so a broken stream fails here and not
        // as a size of 0 by 0.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      expect(size).toEqual([37, 23]);
      // Loaded to the end: the buffered range reaches the whole duration.
      const loaded = await page.waitForFunction(
        () => {
          const a = document.getElementById('tone') as HTMLAudioElement;
          const b = a.buffered;
          // Returns the duration once everything is buffered and 0 until then, which keeps
          // waitForFunction polling. Before the metadata arrives the duration is NaN, and NaN > 0
          // is false.
          return a.error === null && a.duration > 0 && b.length > 0 && b.end(b.length - 1) >= a.duration - 0.01 ? a.duration : 0;
        },
        undefined,
        { timeout: 15_000 },
      );
      expect(await loaded.jsonValue()).toBeCloseTo(WAV_SECONDS, 2);
      // Matches forms such as "bytes=0-" and "bytes=100-199". One match is enough to show that
      // ranges asked of the proxy reach the phone.
      expect(ranges.some((r) => r !== undefined && /^bytes=\d+-\d*$/.test(r))).toBe(true);
    } finally {
      await page.close();
      await proxy.close();
    }
  });

  it('takes a stop from the sender and keeps "/api/play-ended" for the share’s TV', async () => {
    const s: SenderPlay = { link: phone.link, shares, port: () => phone.server.port };
    const session = await playOn(s, new Peer(tv.selfInfo()), tvTarget(), items);
    const request = tv.playRequest.value!;
    // A stop goes to the same path as the play request, told apart by stop: true and tied to it by
    // the ticket.
    expect(await phone.link.call(tvTarget(), PLAY_ON_PATH, { ticket: session.ticket, stop: true })).toEqual({ ok: true });
    expect([tv.playRequest.value, request.closed, request.endSent]).toEqual([undefined, true, true]);

    // The TV's own shares: only the TV it was opened for may end one.
    const ticket = tv.playShares.open('f'.repeat(64), items);
    await expect(phone.link.call(tvTarget(), PLAY_ENDED_PATH, { ticket })).rejects.toEqual(new PeerRefused(404, 'not_found'));
    expect(tv.playShares.shares.has(ticket)).toBe(true);
    // The same call succeeds once the share was opened for the phone's own id.
    const mine = tv.playShares.open(phone.id, items);
    expect(await phone.link.call(tvTarget(), PLAY_ENDED_PATH, { ticket: mine })).toEqual({ ok: true });
  });
});
