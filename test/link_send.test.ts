// Sending over the real view link, to real devices on their own loopback addresses: a fresh copy
// of the selection to each of several devices, ids Node never gave out, a device whose
// announcement lapsed (reached at the address it was last listed at), and this run's retries as
// old id → new id.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppState } from '../src/app/app_state.js';
import { startApp } from './app_devices.js';
import { startAppPage, type AppPage } from './browser/app_page.js';

const POLL = { timeout: 30_000 };

type Answer = { value?: unknown; error?: string; code?: string };

async function client(url: string) {
  const ws = new WebSocket(url);
  const values: Record<string, unknown> = {};
  // Answers are matched to calls by id, so several calls can be under way on one socket.
  const answers = new Map<number, (f: Answer) => void>();
  let next = 1;
  // The listener is attached in the same turn that creates the socket, so the snapshot cannot
  // arrive unheard. Nothing is returned before it has filled `values`.
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      if (f['t'] === 'snapshot') {
        Object.assign(values, f['values']);
        resolve();
      } else if (f['t'] === 'value') values[f['name'] as string] = f['value'];
      else if (typeof f['id'] === 'number') answers.get(f['id'])?.(f as Answer);
    });
  });
  return {
    ws,
    values,
    call: (method: string, ...args: unknown[]) =>
      new Promise<Answer>((resolve) => {
        const id = next++;
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, method, args }));
      }),
  };
}

describe('sending on the view link', () => {
  let v: AppPage;
  let b: AppState;
  let c: AppState;
  let root: string;
  let link: Awaited<ReturnType<typeof client>>;
  // Devices are addressed by the fingerprint of their identity, in calls on the link as well as in
  // the peer list.
  const id = (x: AppState) => x.identity.fingerprint;
  // Undefined once the transfer is off the list, which the retry test relies on.
  const statusOf = (tid: string) => v.app.transfers.items.find((t) => t.id === tid)?.status;

  // Waits until the phone lists the device at `ip`. With a pause of 50 ms a round, a hello goes
  // out in rounds 0, 20, 40 and so on, about once a second. After 30 s it throws with the device's
  // name, which tells more than a hook that timed out.
  async function listed(x: AppState, ip: string): Promise<void> {
    // Asked again now and then: one probe may time out on a busy machine.
    for (let i = 0, end = Date.now() + 30_000; !v.app.discovery.peers.some((p) => p.info.id === id(x)); i++) {
      if (Date.now() > end) throw new Error(`${x.settings.deviceName} was never listed`);
      if (i % 20 === 0) v.app.discovery.handleHello(x.selfInfo(), ip);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-link-send-'));
    // Each receiver binds a loopback address of its own, so the phone sees two devices at two
    // addresses, as on a real network.
    [v, b, c] = await Promise.all([
      startAppPage({ kind: 'phone' }),
      startApp(join(root, 'b'), { name: 'Beta', bind: '127.0.0.2' }),
      startApp(join(root, 'c'), { name: 'Gamma', bind: '127.0.0.3' }),
    ]);
    for (const x of [b, c]) x.settings.trust(id(v.app), 'Phone');
    // Both must be listed before the tests start, because send.many refuses the whole call when it
    // holds an id it does not know.
    await Promise.all([listed(b, '127.0.0.2'), listed(c, '127.0.0.3')]);
    link = await client(v.view.server.linkUrl);
    // The markup would show any escaping or stripping on the way, since the tests compare the text
    // character by character.
    v.app.selection.addText('hello <b>both</b>');
  });
  afterAll(async () => {
    link?.ws.terminate();
    await Promise.all([v?.stop(), b?.close(), c?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  it('sends a fresh copy of the selection to each device in order, and leaves the selection as it was', async () => {
    const r = await link.call('send.many', [id(b), id(c)]);
    const sent = r.value as { transfers: string[]; unreachable: string[] };
    expect(sent.transfers).toHaveLength(2);
    expect(sent.unreachable).toEqual([]);
    const [tb, tc] = sent.transfers.map((x) => v.app.transfers.items.find((t) => t.id === x)!);
    // The transfers come back in the order of the ids asked for, so a caller can pair them by
    // position.
    expect([tb!.peerId, tc!.peerId]).toEqual([id(b), id(c)]);
    // Compares identity, not content: the two lists of entries are equal in what they hold but
    // must not be one shared array.
    expect(tb!.entries).not.toBe(tc!.entries);
    await expect.poll(() => sent.transfers.map(statusOf), POLL).toEqual(['completed', 'completed']);
    expect(v.app.selection.items.map((x) => x.text)).toEqual(['hello <b>both</b>']);
  });

  // The arguments are functions because this table is built while the tests are collected, before
  // beforeAll has assigned `b`. Calling id(b) here directly would throw.
  it.each([
    ['an id never given out among good ones', () => [id(b), 'f'.repeat(64)], 'unknown_id'],
    ['no list', () => 'nope', 'bad_argument'],
    ['an empty list', () => [], 'bad_argument'],
  ])('refuses %s and sends nothing', async (_what, ids, code) => {
    // The count covers the good id too. In the first row Beta could be reached, yet no transfer is
    // made for it, so the call is all or nothing.
    const before = v.app.transfers.items.length;
    const r = await link.call('send.many', ids());
    expect(r.code).toBe(code);
    expect(v.app.transfers.items.length).toBe(before);
  });

  it('names a device still held but without a route, and sends to the others', async () => {
    const held = v.app.discovery.peerById(id(c))!;
    // A copy, because clear() empties the very map the peer holds and the routes have to be put
    // back afterwards.
    const routes = new Map(held.routes);
    held.routes.clear();
    try {
      const sent = (await link.call('send.many', [id(b), id(c)])).value as { transfers: string[]; unreachable: string[] };
      // Devices that could not be reached are reported by name, while the call takes ids.
      expect(sent.unreachable).toEqual(['Gamma']);
      expect(sent.transfers.map((x) => v.app.transfers.items.find((t) => t.id === x)?.peerId)).toEqual([id(b)]);
    } finally {
      // Refills the peer's own map even when an expectation failed, so that later tests find Gamma
      // reachable.
      for (const [ip, r] of routes) held.routes.set(ip, r);
    }
  });

  it('reaches a device whose announcement lapsed at the address it was last listed at; a retry is mirrored old → new', async () => {
    const peer = v.app.discovery.peerById(id(b))!;
    // Minus infinity is older than any limit, so the upkeep drops these routes whatever age it
    // allows.
    for (const r of peer.routes.values()) r.lastSeen = -Infinity;
    // Discovery's route upkeep runs on its timer; the test runs it now.
    (v.app.discovery as unknown as { _book: { maintain(): void } })._book.maintain();
    expect(v.app.discovery.peerById(id(b))).toBeUndefined();

    // Beta declines although it trusts the phone since beforeAll: this mode outweighs trust. It
    // gives the test a transfer that ended without success and can be sent again.
    b.settings.receiveMode = 'nobody';
    const first = (await link.call('sendSelection', id(b))).value as string;
    await expect.poll(() => statusOf(first), POLL).toBe('declined');
    b.settings.receiveMode = 'everyone';
    // A retry makes a new transfer under a new id and takes the old one off the list. A page that
    // still holds the old id needs the map to find its successor.
    const again = await link.call('transfer.retry', first);
    const second = again.value as string;
    expect(typeof second).toBe('string');
    // The map is mirrored before the answer.
    expect((link.values['sendRetries'] as Record<string, string>)[first]).toBe(second);
    expect(statusOf(first)).toBeUndefined();
    await expect.poll(() => statusOf(second), POLL).toBe('completed');
    expect(b.transfers.items.filter((t) => t.status === 'completed').map((t) => t.entries[0]!.text)).toContain('hello <b>both</b>');

    // An id never listed at all stays refused.
    expect((await link.call('sendSelection', 'a'.repeat(64))).code).toBe('unknown_id');
  });
});
