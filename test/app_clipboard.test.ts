// The clipboard as the application object wires it: the preference switches it, "/api/clip" reaches it,
// and it looks at the host's clipboard once at start.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { TestHost } from '../src/host/test_host.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import { startApp } from './app_devices.js';
import { TestDevice } from './devices.js';

describe('the application’s clipboard', () => {
  let home: string;
  let host: TestHost;
  let device: AppState;
  let other: TestDevice;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'velmo-headless-clip-'));
    // Written before the start because the home is also the app's support folder, so the
    // preference is already on when the device first reads it.
    await writeFile(join(home, 'prefs.json'), JSON.stringify({ clipboard: true }));
    host = new TestHost()
      .answer('velmo/system', 'deviceInfo', { maker: '', model: 'Headless', features: ['android.hardware.touchscreen'], sdk: 34 })
      .answer('velmo/net', 'smallestWidth', 800)
      .answer('velmo/net', 'acquireMulticast', null)
      .answer('velmo/system', 'readClipboard', { stamp: 3, age: 7_200_000, text: 'there at start' })
      .answer('velmo/system', 'writeClipboard', null);
    device = await startApp(home, { host, fastPorts: [] });
    other = await TestDevice.start({ name: 'Other' });
  });
  afterAll(async () => {
    await other?.close();
    await device?.close();
    await rm(home, { recursive: true, force: true });
  });

  // A function, because the fingerprint and the port exist only once the device has started.
  // Discovery is off here, so the loopback address is given outright.
  const target = () => ({ id: device.identity.fingerprint, name: 'Headless', hosts: ['127.0.0.1'], port: device.server.port, turbo: false, fastLane: false });
  const written = () => host.calls.filter((c) => c.method === 'writeClipboard').map((c) => c.args?.['text']);

  it('takes the clipboard that was there at start, as old news', async () => {
    // Polled, as the read at start is not taken to be finished when startApp returns.
    await vi.waitFor(() => expect(device.clips.text).toBe('there at start'), { timeout: 5000, interval: 10 });
    // The first read says it knows stamp 0, and the device then holds the 3 that the host answered
    // with.
    expect(host.calls.find((c) => c.method === 'readClipboard')?.args).toEqual({ known: 0 });
    expect(device.clips.stamp).toBe(3);
  });

  it('takes a text from a device it trusts while the preference is on', async () => {
    // The preference is on, yet a sender without trust is refused with 403. Trusting its id is the
    // one change before the same call succeeds.
    await expect(other.link.call(target(), '/api/clip', { text: 'hi', age: 0 })).rejects.toMatchObject({ status: 403, word: 'not_trusted' });
    device.settings.trust(other.id, 'Other');
    expect(await other.link.call(target(), '/api/clip', { text: 'hi', age: 0 })).toEqual({ ok: true });
    // One entry proves two things: the refused call wrote nothing, or "hi" would stand twice, and
    // the text found at start was not written back to the host.
    expect(written()).toEqual(['hi']);
    device.settings.clipboard = false;
    // The catch turns the rejection into a value that two checks can inspect. Trust is still in
    // place, so the word is "clip_off" and not "not_trusted". Had the call succeeded, the value
    // would be a plain object and the class check would fail.
    const off = await other.link.call(target(), '/api/clip', { text: 'again', age: 0 }).catch((e: unknown) => e);
    expect(off).toBeInstanceOf(PeerRefused);
    expect(off).toMatchObject({ status: 403, word: 'clip_off' });
  });
});
