// The application object over the real view link: what a script at the printed address reads, and
// the actions that name what Node issued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { IncomingOffer } from '../src/services/receive/offers.js';
import { startAppPage, type AppPage } from './browser/app_page.js';
import { client } from './link_client.js';

// Polls wait long: a loaded machine runs browsers and sockets slowly.
const POLL = { timeout: 30_000 };

// One running app serves all cases, and each case opens links of its own. The checks change the
// app directly or through a link, then read the outcome from the values a link has received.
describe('the application object on the view link', () => {
  let v: AppPage;
  // Every client is kept here so that the teardown can drop its socket before the app page is
  // stopped, without waiting for a closing handshake.
  const open: WebSocket[] = [];
  beforeAll(async () => {
    v = await startAppPage({ kind: 'phone' });
    v.app.settings.deviceName = 'Kitchen phone';
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await v?.stop();
  });
  const connect = async () => {
    const c = await client(v.view.server.linkUrl);
    open.push(c.ws);
    return c;
  };

  it('gives a snapshot of the device and follows its changes', async () => {
    const c = await connect();
    expect(c.values).toMatchObject({
      startup: { state: 'done' },
      deviceName: 'Kitchen phone',
      profile: { type: 'phone', model: 'Acme Pocket' },
      selfId: v.app.identity.fingerprint,
      saveDir: v.app.saveDir,
      foreground: true,
      paused: false,
      offers: [],
      selection: { items: [], totalBytes: 0 },
    });
    expect(c.values['prefs']).toMatchObject({ deviceName: 'Kitchen phone', receiveMode: 'everyone' });
    // The history sits among the preferences but must stay out of what the link shows.
    expect(Object.keys(c.values['prefs'] as object)).not.toContain('history');
    await c.call('settings.set', 'deviceName', 'Hall phone');
    // Polled, since the reply to the call is not taken as proof that the changed value has reached
    // the link too.
    await expect.poll(() => c.values['deviceName'], POLL).toBe('Hall phone');
    await c.call('selection.addText', 'hello');
    await expect.poll(() => (c.values['selection'] as { items: unknown[] }).items, POLL).toMatchObject([{ name: 'Text', text: 'hello' }]);
  });

  it('hands what was shared into the app to one take only', async () => {
    const [a, b] = [await connect(), await connect()];
    v.app.shared.value = { ready: 2, unread: 1 };
    await expect.poll(() => a.values['shared'], POLL).toEqual({ ready: 2, unread: 1 });
    // Both links have seen the value, yet taking it empties it: the first call gets the object and
    // the second gets null.
    const [first, second] = await Promise.all([a.call('take', 'shared'), b.call('take', 'shared')]);
    expect([first.value, second.value]).toEqual([{ ready: 2, unread: 1 }, null]);
    // A reload (a new link) finds nothing either.
    const reloaded = await connect();
    expect(reloaded.values['shared']).toBeNull();
    expect((await reloaded.call('take', 'shared')).value).toBeNull();
  });

  it('decides an offer by the id Node minted, and refuses ids and arguments it never issued', async () => {
    const c = await connect();
    // The offer is built by hand and put straight into the app, with no sender behind it; its
    // decision promise shows at the end what was chosen.
    const offer = new IncomingOffer('127.0.0.1', [{ id: 'a', name: 'a.txt', size: 3, segments: 1 }], v.app.selfInfo());
    v.app.offers.value = [offer];
    await expect.poll(() => (c.values['offers'] as unknown[]).length, POLL).toBe(1);
    // Read from the link, because the id that counts is the one the view was given: "o" and 24 hex
    // digits.
    const id = (c.values['offers'] as { id: string }[])[0]!.id;
    expect(id).toMatch(/^o[0-9a-f]{24}$/);
    // The answers keep the order of the calls, so each code below belongs to the call at the same
    // place. An id that was never issued gives "unknown_id", whether it is well formed, a number
    // or a file path. A known id or name with a value that is not allowed gives "bad_argument".
    const refusals = await Promise.all([
      c.call('offer.decide', 'o' + '0'.repeat(24), 'accept'),
      c.call('offer.decide', id, 'maybe'),
      c.call('offer.decide', 42, 'accept'),
      c.call('selection.remove', 's123'),
      c.call('openFile', '/etc/passwd'),
      c.call('sendSelection', 'f'.repeat(64)),
      c.call('take', 'offers'),
      c.call('settings.set', 'saveDir', '/tmp'),
      c.call('settings.set', 'turbo', 'yes'),
      c.call('noSuchThing'),
    ]);
    expect(refusals.map((r) => r.code)).toEqual([
      'unknown_id',
      'bad_argument',
      'unknown_id',
      'unknown_id',
      'unknown_id',
      'unknown_id',
      'bad_argument',
      'bad_argument',
      'bad_argument',
      'unknown_method',
    ]);
    expect(refusals.every((r) => typeof r.error === 'string' && r.error.length > 0)).toBe(true);
    // The refused "yes" left the setting as it was.
    expect(v.app.settings.turbo).toBe(true);
    // The same id still works, so none of the refusals, not even "maybe" on this very offer, had
    // decided it.
    expect(await c.call('offer.decide', id, 'decline')).toEqual({ id: expect.any(Number), value: null });
    expect((await offer.decision).kind).toBe('decline');
  });

  it('mirrors an offered text of 1 MiB as its first characters and its length', async () => {
    const c = await connect();
    // 1,048,575 letters and one "!" make a length of 1,048,576. The letter counts as one in a
    // JavaScript string but takes two bytes in UTF-8, so a count of bytes would not match the
    // length checked below.
    const big = 'é'.repeat(1_048_575) + '!';
    const items = [
      { id: 't', name: 'Text', size: 0, segments: 1, text: big },
      { id: 'f', name: 'notes.txt', size: 12, segments: 1 },
    ];
    v.app.offers.value = [new IncomingOffer('127.0.0.1', items, v.app.selfInfo())];
    const items0 = () => (c.values['offers'] as { items: { id: string }[] }[])[0]?.items;
    await expect.poll(() => items0()?.map((it) => it.id), POLL).toEqual(['t', 'f']);
    // The limit covers the whole mirrored list. A thousand characters and two small items fit well
    // below it, and the full text could not.
    expect(JSON.stringify(c.values['offers']).length).toBeLessThan(10_000);
    const [text, file] = (c.values['offers'] as { items: Record<string, unknown>[] }[])[0]!.items;
    expect(text).toMatchObject({ id: 't', text: 'é'.repeat(1000), textLength: 1_048_576 });
    // An item without a text passes unchanged, with no length added.
    expect(file).toEqual(items[1]);
    // The app is shared, so the offer is taken away again.
    v.app.offers.value = [];
  });
});
