// Playing on a TV over the view link between two whole devices on loopback: the phone offers its
// selection through its link, the TV's tabs allow, begin and close the request by Node's id, Node
// ends a request itself once the tabs that began it are gone, and the phone's mirror says how
// each session ended.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { PlayRequestView, PlaySessionView } from '../src/models/app_mirror.js';
import { FileSource } from '../src/services/send/send_sources.js';
import { startAppPage, type AppPage } from './browser/app_page.js';
import { client as linkClient, type Client } from './link_client.js';

const POLL = { timeout: 30_000 };

/**
 * Sockets are collected as they open, so that those a failed test left behind are ended too.
 */
const open: WebSocket[] = [];

/** A script on the view link, closed with the others after the tests. */
async function client(url: string): Promise<Client> {
  const c = await linkClient(url);
  open.push(c.ws);
  return c;
}

/**
 * Resolves once the socket is closed. A socket that is closed already emits no further close
 * event, so its state is checked first; otherwise the listener goes on before close() is called.
 */
const closed = (ws: WebSocket) => new Promise<void>((r) => (ws.readyState === WebSocket.CLOSED ? r() : (ws.once('close', () => r()), ws.close())));

let dir: string;
let tv: AppPage;
let phone: AppPage;
let png: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-link-play-'));
  png = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#22aa66' } }).png().toBuffer();
  await writeFile(join(dir, 'photo.png'), png);
  [tv, phone] = await Promise.all([startAppPage({ kind: 'tv' }), startAppPage({ kind: 'phone' })]);
  tv.app.settings.deviceName = 'Screen';
  phone.app.settings.deviceName = 'Pocket';
  // The phone learns of the TV from a hello passed in by hand, so the test needs no announcement
  // on the network. The TV is not necessarily listed when this returns, hence the wait below.
  phone.app.discovery.handleHello(tv.app.selfInfo(), '127.0.0.1');
  await vi.waitFor(() => expect(phone.app.discovery.peerById(tv.app.identity.fingerprint)).toBeDefined(), POLL);
  const path = join(dir, 'photo.png');
  phone.app.selection.add([{ name: 'photo.png', size: png.length, source: new FileSource(path), localPath: path }]);
});
afterAll(async () => {
  for (const ws of open) ws.terminate();
  // Either app is undefined if beforeAll failed before assigning it, and the clean-up must still
  // reach the temporary folder.
  await Promise.all([tv?.stop(), phone?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, since `tv` is assigned only in beforeAll, after this line has run.
 */
const tvId = () => tv.app.identity.fingerprint;
const sessions = (c: Client) => c.values['playSessions'] as PlaySessionView[];

/**
 * Offers the phone's selection to the TV and returns both names of the offer: the session id the
 * sender got as its answer, and the request id the TV's tabs use. Returns only once the TV holds
 * the new request.
 */
async function offer(sender: Client): Promise<{ session: string; request: string }> {
  // An earlier request may still be current, as when a second offer is followed by a third. Being
  // defined would then prove nothing, so the poll waits for a different object.
  const before = tv.app.playRequest.value;
  const r = await sender.call('playOn', tvId());
  expect(r.error).toBeUndefined();
  await expect.poll(() => tv.app.playRequest.value !== undefined && tv.app.playRequest.value !== before, POLL).toBe(true);
  // A tab that connects now finds the new request in its snapshot, with no value frame to wait
  // for. It only reads the id and never begins the request, so its going does not count as the
  // going of a tab that plays.
  const t = await client(tv.view.server.linkUrl);
  const request = (t.values['playRequest'] as PlayRequestView).id;
  t.ws.terminate();
  return { session: r.value as string, request };
}

describe('playing on a TV over the link', () => {
  it('streams only after "Play", and after the last beginning tab has gone Node ends it: the sender hears once, the proxy refuses', async () => {
    const sender = await client(phone.view.server.linkUrl);
    const { session, request } = await offer(sender);
    // The sender's mirror shows the session while the TV still asks: `asking` is true and `ended`
    // is null until something closes it.
    await expect.poll(() => sessions(sender), POLL).toEqual([{ id: session, peerId: tvId(), peerName: 'Screen', items: [{ name: 'photo.png', preview: expect.any(String) }], asking: true, ended: null }]);

    const a = await client(tv.view.server.linkUrl);
    const b = await client(tv.view.server.linkUrl);
    // Beginning before anyone has allowed the request is refused with "asking" and gives no
    // addresses.
    expect(await a.call('play.begin', request)).toMatchObject({ code: 'asking' });
    expect(await a.call('play.allow', request)).toEqual({ id: expect.any(Number), value: null });
    // The answer to play.allow and the mirrored request are separate frames, so the mirror is
    // polled, not read at once.
    await expect.poll(() => (a.values['playRequest'] as PlayRequestView).asking, POLL).toBe(false);
    const urls = (await a.call('play.begin', request)).value as string[];
    expect(urls).toHaveLength(1);
    // One proxy for the request, whichever tab begins it.
    expect((await b.call('play.begin', request)).value).toEqual(urls);
    expect(Buffer.from(await (await fetch(urls[0]!)).arrayBuffer())).toEqual(await readFile(join(dir, 'photo.png')));

    // Both tabs began the request, so both have to go before Node ends it; with one left it would
    // still have a player. The sockets are fully closed before the sender's mirror is polled.
    await Promise.all([closed(a.ws), closed(b.ws)]);
    await expect.poll(() => sessions(sender).find((s) => s.id === session)?.ended, { timeout: 30_000 }).toBe('closed');
    expect(tv.app.playRequest.value).toBeUndefined();
    // fetch rejects only when no response arrives at all. An error status from a proxy that still
    // listened would resolve, and so fail this line.
    await expect(fetch(urls[0]!)).rejects.toThrow();
    const c = await client(tv.view.server.linkUrl);
    // The TV no longer has a current request, yet a tab that connects afterwards can still ask by
    // id how the old one ended.
    expect((await c.call('play.state', request)).value).toBe('ended');
    // Closing it again tells nobody anything new.
    expect((await c.call('play.close', request)).value).toBe('ended');
    // An ended request answers with its state, while an id that belongs to no request is refused
    // with a code.
    expect(await c.call('play.close', 'p' + '0'.repeat(24))).toMatchObject({ code: 'unknown_id' });
    // The ended session stays in the sender's mirror until the sender stops it. The first call
    // takes it away, so the second finds no such id.
    expect(await sender.call('stopPlaying', session)).toEqual({ id: expect.any(Number), value: null });
    expect(await sender.call('stopPlaying', session)).toMatchObject({ code: 'unknown_id' });
  }, 90_000);

  it('says how a request ended: declined before "Play", closed by its sender, replaced by a newer one', async () => {
    const sender = await client(phone.view.server.linkUrl);
    const t = await client(tv.view.server.linkUrl);
    const first = await offer(sender);
    // "current" says that the close met the request still open; the same call on one that is over
    // answers "ended", as the test above shows. Since nobody had pressed "Play", the sender reads
    // "declined" and not "closed".
    expect((await t.call('play.close', first.request)).value).toBe('current');
    await expect.poll(() => sessions(sender).find((s) => s.id === first.session)?.ended, POLL).toBe('declined');

    const second = await offer(sender);
    // The TV holds one request at a time, so this offer pushes out the second, which nobody had
    // answered. Its id then reads "closed" and can no longer be allowed.
    const third = await offer(sender);
    expect((await t.call('play.state', second.request)).value).toBe('closed');
    expect(await t.call('play.allow', second.request)).toMatchObject({ code: 'closed' });
    await sender.call('stopPlaying', third.session);
    await expect.poll(() => tv.app.playRequest.value, POLL).toBeUndefined();
    expect((await t.call('play.state', third.request)).value).toBe('closed');
    // A session its own sender stopped leaves the mirror altogether, unlike the declined one,
    // which stays there with its `ended` word.
    expect(sessions(sender).some((s) => s.id === third.session)).toBe(false);
  }, 90_000);

  it('fails with the refusal word, or "no_route" and its sentence', async () => {
    const sender = await client(phone.view.server.linkUrl);
    tv.app.paused.value = true;
    expect(await sender.call('playOn', tvId())).toMatchObject({ code: 'not_accepting' });
    // Taken back before the next call, so that the refusal there can come from the missing route
    // alone.
    tv.app.paused.value = false;
    // Only the routes go. The peer itself stays held with its name, which is how the sentence can
    // still say "Screen".
    phone.app.discovery.peerById(tvId())!.routes.clear();
    expect(await sender.call('playOn', tvId())).toMatchObject({ code: 'no_route', error: 'Screen is no longer reachable' });
    // Announces the TV to the phone again, since its routes were emptied above.
    phone.app.discovery.handleHello(tv.app.selfInfo(), '127.0.0.1');
  }, 60_000);
});
