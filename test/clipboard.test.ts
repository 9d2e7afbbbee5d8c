// The shared clipboard between real devices over TLS on 127.0.0.1: on scripted hosts, and end to
// end between two X displays through the desktop host.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostLayer } from '../src/host/channel.js';
import { DesktopHost } from '../src/host/desktop_host.js';
import { TestHost } from '../src/host/test_host.js';
import { SystemLink } from '../src/services/device/system_link.js';
import type { ClipPeer } from '../src/services/clipboard/clip_peers.js';
import { CLIP_PATH, ClipShare } from '../src/services/clipboard/clip_share.js';
import { TestDevice } from './devices.js';
import { XServer } from './xvfb.js';

/**
 * Ties a networked device to a ClipShare and to the host whose clipboard it works on. ClipShare
 * gets `state` through closures, so a test turns the feature off or swaps the peers by assigning
 * to it, without rebuilding anything.
 */
interface ClipDevice {
  device: TestDevice;
  clip: ClipShare;
  host: HostLayer;
  /** What `enabled` and `peers` give. */
  state: { enabled: boolean; peers: ClipPeer[] };
}

const started: (TestDevice | XServer)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first stop, so no entry is carried into the next test.
  // Reverse order closes devices before the X displays they were started on.
  for (const s of started.splice(0).reverse()) await (s instanceof XServer ? s.stop() : s.close());
});

/**
 * The default host is built anew per call, so each device logs its own calls. It scripts an answer
 * for `writeClipboard` only.
 */
async function clipDevice(name: string, host: HostLayer = new TestHost().answer('velmo/system', 'writeClipboard', null)): Promise<ClipDevice> {
  const device = await TestDevice.start({ name });
  started.push(device);
  const state = { enabled: true, peers: [] as ClipPeer[] };
  const clip = new ClipShare({
    enabled: () => state.enabled,
    isTrusted: (id) => device.trusted.has(id),
    link: device.link,
    peers: () => state.peers,
    system: new SystemLink(host.channel('velmo/system'), () => {}),
  });
  // This connects the receiving half: a peer's call to CLIP_PATH arrives at `api` and is passed on
  // with its caller.
  device.api.on(CLIP_PATH, (caller, body) => clip.receive(caller, body));
  return { device, clip, host, state };
}

const peerOf = (d: ClipDevice, hosts?: string[]): ClipPeer => ({ id: d.device.id, name: d.device.name, target: d.device.target(hosts) });
/**
 * The cast holds only for the default scripted host, so devices on a DesktopHost must be checked
 * through their X display.
 */
const writes = (d: ClipDevice) => (d.host as TestHost).calls.filter((c) => c.method === 'writeClipboard').map((c) => c.args?.['text']);

describe('the shared clipboard over TLS', () => {
  it('puts a copy on the clipboard of the trusted device, which does not offer it back', async () => {
    const a = await clipDevice('A');
    const b = await clipDevice('B');
    b.device.trusted.add(a.device.id);
    a.device.trusted.add(b.device.id);
    a.state.peers = [peerOf(b)];
    b.state.peers = [peerOf(a)];
    await a.clip.copied('Grüße\r\nvon A');
    expect(writes(b)).toEqual(['Grüße\r\nvon A']);
    // The received text counts as not local, and A, its source, is already entered in `sentTo`.
    // Trust runs both ways here, so a missing trust cannot be what keeps B from offering it back.
    expect([b.clip.text, b.clip.local, [...b.clip.sentTo]]).toEqual(['Grüße\r\nvon A', false, [a.device.id]]);
    b.clip.peersChanged();
    expect(writes(a)).toEqual([]);
    // B's own copy goes to A.
    await b.clip.copied('from B');
    expect(writes(a)).toEqual(['from B']);
  });

  it('gives a copy to a device that was away once discovery sees it again', async () => {
    const a = await clipDevice('A');
    const b = await clipDevice('B');
    b.device.trusted.add(a.device.id);
    // Nothing listens on 127.0.0.2.
    a.state.peers = [peerOf(b, ['127.0.0.2'])];
    await a.clip.copied('later');
    // An unreachable peer makes `copied` neither throw nor enter the device in `sentTo`, which
    // leaves the text due for it.
    expect([writes(b), a.clip.sentTo.size]).toEqual([[], 0]);
    a.state.peers = [peerOf(b)];
    a.clip.peersChanged();
    // `peersChanged` is not awaited, so the delivery has to be polled for.
    await vi.waitFor(() => expect(writes(b)).toEqual(['later']), { timeout: 10_000, interval: 10 });
  });

  it('reports nobody without devices, and refused when no device takes the text', async () => {
    const a = await clipDevice('A');
    const b = await clipDevice('B');
    const c = await clipDevice('C');
    c.device.trusted.add(a.device.id);
    c.state.enabled = false;
    expect(await a.clip.sendNow({ given: { text: 'hi' } })).toEqual({ problem: 'nobody', to: [] });
    a.state.peers = [peerOf(b), peerOf(c)];
    // B does not trust A; C has the feature off.
    expect(await a.clip.sendNow({ given: { text: 'hi' } })).toEqual({ problem: 'refused', to: [] });
    // A refusal does enter a device in `sentTo`, unlike the failed connection in the test above.
    expect([...a.clip.sentTo]).toEqual([b.device.id, c.device.id]);
    b.device.trusted.add(a.device.id);
    // `sendNow` tries B again although `sentTo` holds it. One taker is enough for no problem, and
    // C, still off, is missing from `to`.
    expect(await a.clip.sendNow({ given: { text: 'hi' } })).toEqual({ problem: undefined, to: ['B'] });
  });
});

describe('the shared clipboard between two X displays', () => {
  it("sends a text from A's clipboard that reads back from B's byte for byte", async () => {
    const xa = await XServer.start();
    started.push(xa);
    const xb = await XServer.start();
    started.push(xb);
    const desktop = (display: string) => new DesktopHost({ device: { device: 'tablet' }, clipboard: { display } });
    const a = await clipDevice('A', desktop(xa.display));
    const b = await clipDevice('B', desktop(xb.display));
    b.device.trusted.add(a.device.id);
    a.state.peers = [peerOf(b)];

    // Multi-byte characters, CRLF, a tab, a space before a line break and no final newline would
    // each expose a step that trims or normalizes text.
    const text = 'Ünïcödé ✓ 東京 🎉\r\n\ttabbed line, trailing space \r\nlast';
    await xa.put(text);
    // With no `given`, the text has to come from A's own display.
    expect(await a.clip.sendNow()).toEqual({ problem: undefined, to: ['B'] });
    expect(await xb.read()).toEqual(Buffer.from(text, 'utf8'));
  });
});
