/*
 * Runs the window against a real server and real sockets, each socket playing one browser tab,
 * while a fake clock moves the grace and the waits by hand. The server is shared by all the tests,
 * but windowOn makes a fresh link and must be called before tab, which connects to whatever link
 * is current. The helpers poll the link's own count of tabs, because socket traffic arrives in
 * real time whatever the fake clock says.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../models/clock.js';
import type { LifecycleState } from '../models/host_channel.js';
import { LinkRegistry } from './link_registry.js';
import { LAST_TAB_GRACE_MS, TabWindow } from './tab_window.js';
import { ViewLink } from './view_link.js';
import { ViewServer } from './view_server.js';

// Polls wait long: a loaded machine runs browsers and sockets slowly.
const POLL = { timeout: 30_000 };

describe('the tabs as the window', () => {
  let dir: string;
  let server: ViewServer;
  let link: ViewLink;
  const open: WebSocket[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-tabs-'));
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html>');
    server = new ViewServer({ root: join(dir, 'ui') });
    // The closure reads `link` at each upgrade, so this one server hands sockets to the link of
    // the test now running.
    server.serveLink((req, socket, head) => link.handleUpgrade(req, socket, head));
    await server.start();
  });
  afterEach(() => {
    // splice(0) also empties the list, so `open.at(-1)` in a later test cannot return an old
    // socket.
    for (const ws of open.splice(0)) ws.terminate();
    link?.close();
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function windowOn(o: { open?: () => Promise<void> } = {}) {
    const clock = new FakeClock();
    link = new ViewLink(new LinkRegistry(), { clock });
    const states: LifecycleState[] = [];
    let gone = 0;
    // Both waits run on the fake clock; a test that never advances it can end them only through a
    // change of the tabs.
    const window = new TabWindow({ ...o, clock, onState: (s) => states.push(s), onGone: () => gone++, forwardWaitMs: 50, showWaitMs: 60_000 });
    window.attach(link);
    // `gone` is returned as a function because a plain number would be copied while still 0.
    return { window, clock, states, gone: () => gone };
  }

  /** A tab that reports `state` once connected; resolves when the link counts it. */
  async function tab(state: LifecycleState | undefined, o: { frame?: boolean } = {}): Promise<WebSocket> {
    const before = link.tabs.length;
    const ws = new WebSocket(server.linkUrl);
    open.push(ws);
    // The link speaks first, so a received message proves the socket is open; sending while it is
    // still connecting would throw.
    await new Promise((r) => ws.once('message', r));
    if (state) ws.send(JSON.stringify({ t: 'state', state }));
    if (o.frame) ws.send(JSON.stringify({ t: 'frame' }));
    await expect.poll(() => link.tabs.length, POLL).toBe(before + 1);
    if (state) await expect.poll(() => link.tabs.some((t) => t.state === state), POLL).toBe(true);
    return ws;
  }

  async function closeTab(ws: WebSocket): Promise<void> {
    const before = link.tabs.length;
    ws.close();
    // close() only begins the closing handshake; moving the clock before the link has dropped the
    // tab would find no grace timer to run.
    await expect.poll(() => link.tabs.length, POLL).toBe(before - 1);
  }

  it.each<[string, (LifecycleState | undefined)[], LifecycleState]>([
    ['no tab yet', [], 'resumed'],
    ['a tab that has not reported', [undefined], 'resumed'],
    ['one resumed', ['resumed'], 'resumed'],
    ['one inactive', ['inactive'], 'inactive'],
    ['one hidden and one inactive', ['hidden', 'inactive'], 'inactive'],
    ['a resumed one among hidden ones', ['hidden', 'resumed', 'hidden'], 'resumed'],
    ['all hidden', ['hidden', 'hidden'], 'hidden'],
  ])('with %s the window is the best of its tabs', async (_what, tabs, expected) => {
    const w = windowOn();
    for (const s of tabs) await tab(s);
    expect(w.window.state).toBe(expected);
    // Twice the grace is 10000 ms. No timer runs in the first two rows either, since a tab without
    // a state does not count as having connected.
    w.clock.advance(LAST_TAB_GRACE_MS * 2);
    // Tabs that are there, hidden or not, never make the window gone.
    expect(w.gone()).toBe(0);
  });

  it('holds the state for the grace when the last tab goes, so a reload changes nothing', async () => {
    const w = windowOn();
    await closeTab(await tab('resumed'));
    // At 4999 of 5000 ms the timer is still pending, and the returning tab must clear it, or the
    // next advance would fire it. No state is recorded, since resumed is also the starting one.
    w.clock.advance(LAST_TAB_GRACE_MS - 1);
    await tab('resumed');
    w.clock.advance(LAST_TAB_GRACE_MS * 2);
    expect([w.states, w.gone()]).toEqual([[], 0]);
  });

  it('turns hidden and says it is gone once, after the grace, when no tab comes back', async () => {
    const w = windowOn();
    await tab('inactive');
    await closeTab(open.at(-1)!);
    w.clock.advance(LAST_TAB_GRACE_MS - 1);
    expect([w.window.state, w.gone()]).toEqual(['inactive', 0]);
    // This last millisecond completes the 5000; the longer advance after it shows that the timer
    // does not start again by itself.
    w.clock.advance(1);
    w.clock.advance(LAST_TAB_GRACE_MS * 3);
    expect([w.states, w.gone()]).toEqual([['inactive', 'hidden'], 1]);
    await tab('resumed');
    expect(w.window.state).toBe('resumed');
  });

  it('show opens the page when no tab can come, and answers once a frame runs there', async () => {
    let opened = 0;
    const w = windowOn({ open: async () => void opened++ });
    let answered = false;
    // Not awaited here, because show stays pending until the test itself connects a tab and
    // reports a frame.
    const shown = w.window.show().then(() => (answered = true));
    await expect.poll(() => opened, POLL).toBe(1);
    await tab('resumed');
    expect(answered).toBe(false);
    const ws = open.at(-1)!;
    ws.send(JSON.stringify({ t: 'frame' }));
    await shown;
    expect(w.window.canOpenOver()).toBe(true);
  });

  it('show asks a visible tab forward and opens nothing; without an opener it answers at once', async () => {
    let opened = 0;
    const w = windowOn({ open: async () => void opened++ });
    // Inactive still counts as visible, and the frame is already running, so show has nothing to
    // wait for.
    const ws = await tab('inactive', { frame: true });
    const forwards: unknown[] = [];
    ws.on('message', (d) => forwards.push(JSON.parse(d.toString())));
    await w.window.show();
    await expect.poll(() => forwards, POLL).toContainEqual({ t: 'forward' });
    expect(opened).toBe(0);
    // Closed by hand because windowOn replaces `link`, and afterEach closes only the latest one.
    link.close();
    const headless = windowOn();
    // With no tab and no opener, show returns before its wait for a frame, which would never end
    // on a clock that stands still.
    await headless.window.show();
    expect(headless.window.canOpenOver()).toBe(false);
  });
});
