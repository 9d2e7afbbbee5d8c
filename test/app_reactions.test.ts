// The application object's reactions over the test host with a fake clock: the network, the view,
// transfers starting and ending, shared items, opened notifications, quitting and the host's
// commands. What the tests read is the test host's record of calls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { MemoryPrefsStore } from '../src/host/prefs_store.js';
import { TestHost } from '../src/host/test_host.js';
import { FakeClock } from '../src/models/clock.js';
import { Peer } from '../src/models/peer.js';
import { Transfer } from '../src/models/transfer.js';
import type { DeviceInfo, TransferDirection } from '../src/models/wire.js';
import type { PrefValue } from '../src/services/settings/prefs.js';
import { deviceHost, quietSockets, startApp } from './app_devices.js';
import { freePort } from './ports.js';

/** Polls generously: a loaded machine may take many times longer than this one. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 30_000, interval: 20 });
// Longer than the 30 s that one poll may take, so a condition that stays false is reported with
// its own assertion and not as a test timeout.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

let root: string;
let n = 0;
/**
 * Devices started by the running test; afterEach closes them and empties the list.
 */
const open: AppState[] = [];

interface Device {
  app: AppState;
  host: TestHost;
  clock: FakeClock;
  log: string[];
  sent(method: string): unknown[];
}

async function device(
  kind: 'phone' | 'tv' = 'phone',
  o: { prefs?: MemoryPrefsStore; values?: Record<string, PrefValue>; host?: TestHost; state?: 'resumed' | 'inactive' | 'hidden'; quietDiscovery?: boolean } = {},
): Promise<Device> {
  const clock = new FakeClock();
  // A test that needs answers ready before start-up passes in its own host. Such a host was made
  // without this clock.
  const host = deviceHost(kind, o.host ?? new TestHost(clock));
  // Set before the app starts, because start-up already acts on the state: a device that begins
  // hidden does not read the clipboard.
  if (o.state) host.lifecycle.set(o.state);
  const log: string[] = [];
  // A store passed in wins over plain values. Handing the same store to two devices plays one
  // installation started twice.
  const prefs = o.prefs ?? new MemoryPrefsStore(o.values ?? {});
  const app = await startApp(join(root, `d${n++}`), { host, clock, prefs: () => prefs, debugLog: (line) => log.push(line), browserPorts: [await freePort()],
    // Discovery that runs on no interfaces and sockets that send nothing.
    ...(o.quietDiscovery ? { discover: true, discovery: { interfaces: () => ({}), sockets: quietSockets, port: 0 } } : {}),
  });
  open.push(app);
  return { app, host, clock, log, sent: (m) => host.argsOf('velmo/system', m) };
}


function info(id: string, name = 'PC', type: DeviceInfo['type'] = 'desktop'): DeviceInfo {
  // Fills the id up to 64 characters: "a" becomes 64 times "a", and a longer seed is cut to the
  // same length.
  return { id: id.repeat(64).slice(0, 64), name, type, os: 'linux', port: 1, addrs: [], v: 1, caps: ['backup'] };
}

function transfer(direction: TransferDirection, entries: { name: string; size: number; path?: string }[], o: { open?: boolean; backup?: boolean } = {}): Transfer {
  // Each entry is copied and starts with nothing done, so a test may build several transfers from
  // one array without the progress of one showing in the next.
  const t = new Transfer({ direction, peerName: 'Den', peerId: 'd'.repeat(64), entries: entries.map((e) => ({ ...e, done: 0 })) });
  t.open = o.open ?? false;
  t.backup = o.backup ?? false;
  return t;
}

/** Runs a transfer from waiting to the end as the services would, 2 s on the fake clock. */
function run(d: Device, t: Transfer, end: 'completed' | 'failed' = 'completed'): void {
  // The order matters: the clock moves between "transferring" and the end, so the transfer has a
  // duration of 2 s, and the entries are filled before the end so that the final figures count all
  // bytes.
  d.app.transfers.add(t);
  d.app.transfers.setStatus(t, 'transferring');
  for (const e of t.entries) e.done = e.size;
  d.clock.advance(2000);
  d.app.transfers.setStatus(t, end);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-app-reactions-'));
});
afterEach(async () => {
  // splice(0) takes the devices out while handing them over, so the next test does not close them
  // a second time.
  await Promise.all(open.splice(0).map((a) => a.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs the host bridge on a phone: "alwaysReady", no status, then the clipboard, the shared items and the opened chat', async () => {
    const d = await device('phone', { values: { clipboard: true } });
    // Calls on "velmo/net" are left out, so the order checked is that of the system and content
    // channels alone.
    const methods = d.host.calls.filter((c) => c.channel !== 'velmo/net').map((c) => `${c.channel} ${c.method}`);
    const from = methods.indexOf('velmo/system alwaysReady');
    expect(methods.slice(from)).toEqual(['velmo/system alwaysReady', 'velmo/system readClipboard', 'velmo/content takeShared', 'velmo/system takeOpened']);
    // A phone sends no "status" at start, unlike the TV in the next test.
    expect(d.sent('status')).toEqual([]);
    expect(d.app.background.foreground).toBe(true);
    // The bridge takes the host's calls.
    await d.host.callApp('velmo/system', 'turnOff');
    expect(d.app.settings.alwaysReady).toBe(false);
  });

  it('on a TV: asks whether it may open over other apps at start and at every resume, and looks for a file picker again', async () => {
    const host = new TestHost();
    let allowed = false;
    // The answer is a function, so it reads "allowed" at the time of each call, and changing the
    // variable later changes what the next resume learns.
    host.answer('velmo/system', 'canOpenOver', () => allowed);
    const d = await device('tv', { host });
    await until(() => expect(d.sent('canOpenOver')).toHaveLength(1));
    expect(d.app.canOpenOver.value).toBe(false);
    expect(d.sent('alwaysReady')[0]).toMatchObject({ on: true, mode: 'ready', text: 'Others can send to "Acme Screen"' });
    // "status" carries the same fields as "alwaysReady" except "on", so the expected value is the
    // first call with that field taken out.
    const { on: _, ...ready } = d.sent('alwaysReady')[0] as Record<string, unknown>;
    expect(d.sent('status')).toEqual([ready]);
    allowed = true;
    // Taken as a starting count, since the check after the resume is about one more call and not
    // about how many start-up made.
    const pickerChecks = d.host.argsOf('velmo/net', 'canPickFiles').length;
    // The device is in view already, so it has to leave before "resumed" is a change.
    d.host.lifecycle.set('hidden');
    d.host.lifecycle.set('resumed');
    await until(() => expect(d.app.canOpenOver.value).toBe(true));
    expect(d.sent('canOpenOver')).toHaveLength(2);
    expect(d.host.argsOf('velmo/net', 'canPickFiles').length).toBe(pickerChecks + 1);
  });

  it('on the desktop host without a session bus: the bridge runs, and only the notifications it cannot show reach the debug log', async () => {
    // Started without a test host, so startApp is given the kind directly, and the debug log is
    // the one record the test can read.
    const log: string[] = [];
    const tv = await startApp(join(root, `d${n++}`), { kind: 'tv', prefs: () => new MemoryPrefsStore(), debugLog: (line) => log.push(line) });
    open.push(tv);
    await until(() => expect(tv.storage.value).toBeDefined());
    tv.background.refresh();
    // Started: its first "alwaysReady" and "status" are what the log shows below.
    expect([tv.background.foreground, tv.canOpenOver.value]).toEqual([true, false]);
    // The comparison is exact: a third line, from another host call or from the refresh above,
    // would fail it.
    await vi.waitFor(() => expect(log).toEqual(['velmo/system alwaysReady: no session bus', 'velmo/system status: no session bus']));
  });

  it('begins out of view: the clipboard is not read', async () => {
    const d = await device('phone', { values: { clipboard: true }, state: 'hidden' });
    expect(d.app.background.foreground).toBe(false);
    expect(d.sent('readClipboard')).toEqual([]);
  });
});

describe('the network', () => {
  // Puts a fixed list in place of what discovery found and reports the change by hand. peerById
  // searches through the replaced getter, so both agree after each new call.
  function peers(d: Device, list: DeviceInfo[]): void {
    vi.spyOn(d.app.discovery, 'peers', 'get').mockReturnValue(list.map((i) => new Peer(i)));
    vi.spyOn(d.app.discovery, 'peerById').mockImplementation((id) => d.app.discovery.peers.find((p) => p.info.id === id));
    d.app._onNetwork();
  }

  it('starts a backup run when the chosen PC appears, only on absent to present and only with backup on', async () => {
    const d = await device();
    const pc = info('a');
    d.app.settings.setBackupTo(pc.id, pc.name);
    const runs = vi.spyOn(d.app.backup, 'runSoon');
    // The PC is present but backup is off, so nothing runs. It then leaves before backup is
    // switched on, which makes its return a change from absent to present.
    peers(d, [pc]);
    expect(runs).not.toHaveBeenCalled();
    peers(d, []);
    d.app.settings.backupOn = true;
    peers(d, [pc]);
    // Another device joins while the PC stays, which is a network change but no new appearance, so
    // the count remains 1.
    peers(d, [pc, info('b', 'Other')]);
    expect(runs).toHaveBeenCalledTimes(1);
    // Checks that the run is started with no arguments.
    expect(runs).toHaveBeenCalledWith();
    peers(d, []);
    peers(d, [pc]);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('counts the time alone from the moment the last peer goes, again each time', async () => {
    const d = await device();
    const alone = () => d.app.situation().alone;
    // Alone from the start: counted from when the object was made.
    const sinceStart = alone();
    d.clock.advance(5000);
    // An empty list following an empty list must not restart the count: the 5000 ms just passed
    // are added to what had run since the start.
    peers(d, []);
    expect(alone()).toBe(sinceStart + 5000);
    peers(d, [info('b', 'Den', 'phone')]);
    expect(alone()).toBe(0);
    // These 7000 ms pass with a peer near and must not count; alone() then gives the 1000 ms after
    // the peer left.
    d.clock.advance(7000);
    peers(d, []);
    d.clock.advance(1000);
    expect(alone()).toBe(1000);
    // The time alone now stands at 3000 ms. The peer comes and goes within the same instant, and
    // that is enough to start again from zero, so 500 ms later the answer is 500 and not 3500.
    d.clock.advance(2000);
    peers(d, [info('b', 'Den', 'phone')]);
    peers(d, []);
    d.clock.advance(500);
    expect(alone()).toBe(500);
  });

  it('refreshes the link at once when the first share address changes, else only every 45 s', async () => {
    const d = await device();
    // The host answers with two numbers: 300 ends up as mbps, and 5200 gives the band "ghz5". The
    // kind "wifi" comes from the interface mocked below.
    d.host.answer('velmo/net', 'link', [300, 5200]);
    let addresses = ['192.168.7.2'];
    vi.spyOn(d.app.discovery, 'shareAddresses', 'get').mockImplementation(() => addresses);
    // Built from the same variable as the share addresses, so one assignment moves both and they
    // cannot disagree.
    vi.spyOn(d.app.discovery, 'usableInterfaces', 'get').mockImplementation(() => addresses.map((ip) => ({ name: 'wlan0', ip, netmask: '255.255.255.0', kind: 'wifi' as const, isVirtual: false })));
    const links = () => d.host.argsOf('velmo/net', 'link').length;
    d.app._onNetwork();
    await until(() => expect(d.app.link.value).toEqual({ kind: 'wifi', mbps: 300, band: 'ghz5' }));
    // Start-up may have asked already, so the later checks count from here.
    const first = links();
    d.app._onNetwork();
    expect(links()).toBe(first);
    addresses = ['10.0.0.9'];
    d.app._onNetwork();
    // Read straight after the call without waiting: the request to the host goes out before
    // _onNetwork returns. The same call with an unchanged address added none.
    expect(links()).toBe(first + 1);
    d.clock.advance(45_000);
    expect(links()).toBe(first + 2);
  });
});

describe('transfers starting and ending', () => {
  it('keeps the screen awake exactly while active, holds the Wi-Fi lock, and asks for notifications once per installation', async () => {
    const prefs = new MemoryPrefsStore();
    const d = await device('phone', { prefs });
    // Keeping awake fails from here on. The attempts are still recorded, and the transfers have to
    // run to their end regardless.
    d.host.failKeepAwake();
    const t = transfer('outgoing', [{ name: 'a.bin', size: 10 }]);
    run(d, t);
    run(d, transfer('outgoing', [{ name: 'b.bin', size: 10 }]));
    // Each run gives one true and one false, although it passes through two active states, waiting
    // and transferring: the host is told when activity begins and ends, not at each status change.
    expect(d.host.keepAwakeCalls).toEqual([true, false, true, false]);
    expect(d.host.methodsCalled('velmo/net').filter((m) => m.endsWith('WifiLock'))).toEqual(['acquireWifiLock', 'releaseWifiLock', 'acquireWifiLock', 'releaseWifiLock']);
    expect(d.host.permissionRequests).toEqual(['notifications']);
    expect(d.app.settings.onceDone('askedToNotify')).toBe(true);

    // The second device shares the store, where "askedToNotify" is already set, so it stands for
    // the same installation started again and must not ask.
    const again = await device('phone', { prefs });
    run(again, transfer('outgoing', [{ name: 'c.bin', size: 10 }]));
    expect(again.host.permissionRequests).toEqual([]);
  });

  it.each([
    ['a TV', 'tv', 'resumed'],
    ['a phone out of view', 'phone', 'hidden'],
  ] as const)('does not ask for notifications on %s', async (_, kind, state) => {
    const d = await device(kind, { state });
    run(d, transfer('outgoing', [{ name: 'a.bin', size: 10 }]));
    // The mark stays unset as well, so a phone that was out of view has not used up its one
    // question.
    expect([d.host.permissionRequests, d.app.settings.onceDone('askedToNotify')]).toEqual([[], false]);
  });

  it('keeps the screen awake on coming into view while a transfer runs', async () => {
    const d = await device('phone', { state: 'hidden' });
    d.app.transfers.add(transfer('incoming', [{ name: 'a.bin', size: 10 }]));
    d.host.lifecycle.set('resumed');
    // The first true comes from adding the transfer while hidden, the second from the resume,
    // which repeats the request although nothing about the transfer changed. A transfer that is
    // still waiting counts as active here.
    expect(d.host.keepAwakeCalls).toEqual([true, true]);
  });

  it.each([
    ['a photo among other files', [{ name: 'notes.pdf', size: 1, path: '/r/notes.pdf' }, { name: 'b.mp4', size: 1, path: '/r/b.mp4' }, { name: 'a.jpg', size: 1, path: '/r/a.jpg' }], ['/r/b.mp4']],
    ['only other files', [{ name: 'notes.pdf', size: 1, path: '/r/notes.pdf' }, { name: 'song.mp3', size: 1, path: '/r/song.mp3' }], []],
    ['a photo not saved', [{ name: 'a.jpg', size: 1 }, { name: 'c.png', size: 1, path: '/r/c.png' }], ['/r/c.png']],
  ])('opens the first photo or video of a completed incoming open-flag transfer: %s', async (_, entries, opened) => {
    const d = await device();
    // Of the three runs this one alone may open something; the failed one and the outgoing one use
    // the same entries and flag. "First" goes by list order: b.mp4 stands before a.jpg and is
    // opened, and a.jpg without a path is passed over for c.png.
    run(d, transfer('incoming', entries, { open: true }));
    run(d, transfer('incoming', entries, { open: true }), 'failed');
    run(d, transfer('outgoing', entries, { open: true }));
    await until(() => expect(d.sent('openFile')).toEqual(opened.map((path) => ({ path }))));
  });

  it.each([
    [4_194_303, undefined],
    [4_194_304, 2_097_152],
  ])('records the speed of a finished send of %i bytes: %s', async (size, speed) => {
    const d = await device();
    const t = transfer('outgoing', [{ name: 'big.bin', size }]);
    run(d, t);
    // run() takes 2 s, so 4,194,304 bytes give 2,097,152 bytes per second. One byte less falls
    // under the size from which a speed is recorded, and the value stays undefined.
    expect(d.app.settings.speedTo('d'.repeat(64), false)).toBe(speed);
  });

  it('posts a result out of view, never for a backup, and refreshes the storage figures', async () => {
    const d = await device('phone', { state: 'hidden' });
    // Answered after start-up, so these figures can reach the app through a later refresh only.
    d.host.answer('velmo/net', 'storage', [1000, 500]);
    // The backup goes first and leaves no trace in the results: the single entry expected below
    // has the id of the second transfer.
    run(d, transfer('outgoing', [{ name: 'IMG_1.jpg', size: 5 }], { backup: true }));
    const sent = transfer('outgoing', [{ name: 'a.jpg', size: 5 }]);
    run(d, sent);
    expect(d.sent('result')).toEqual([{ id: sent.id, title: 'Sent to Den', text: '1 file' }]);
    await until(() => expect(d.app.storage.value).toEqual({ total: 1000, free: 500 }));
  });
});

describe('messages and play requests', () => {
  it('a play request on a TV out of view replaces the one shown and brings the app forward', async () => {
    const d = await device('tv', { state: 'hidden' });
    // The sender is made up and has no server at port 1, so discovery is kept from taking it in.
    vi.spyOn(d.app.discovery, 'handleHello').mockImplementation(() => {});
    const request = (ticket: string) => ({ sender: info('c', 'Den', 'phone'), address: '127.0.0.1', port: 1, ticket, items: [], asking: true, closed: false, endSent: false });
    const [first, second] = [request('1'), request('2')];
    d.app._onPlay(first);
    d.app._onPlay(second);
    // The first request is closed by the arrival of the second. "comeForward" is sent for both,
    // without arguments, which the record shows as undefined twice.
    expect([first.closed, d.app.playRequest.value, d.sent('comeForward')]).toEqual([true, second, [undefined, undefined]]);
    d.host.lifecycle.set('resumed');
    d.app._onPlay(request('3'));
    // In view there is nothing to bring forward, so the count stays at 2.
    expect(d.sent('comeForward')).toHaveLength(2);
  });

  it('hands a message to the screens in view and to the host out of view', async () => {
    const d = await device();
    const c = d.app.chat.of(info('c', 'Den', 'phone'));
    // A bare object is enough, since the test checks that the same message is handed on.
    const m = { text: 'hello' } as never;
    d.app._onMessage(c, m);
    expect(d.app.heard.value).toEqual({ conversation: c, message: m });
    // Cleared by hand, so that undefined further down shows the hidden app did not set it again.
    d.app.heard.value = undefined;
    d.host.lifecycle.set('hidden');
    d.app._onMessage(c, m);
    // The notification says who wants to chat, and its text is empty: "hello" does not appear in
    // it.
    expect([d.app.heard.value, d.sent('message')]).toEqual([undefined, [{ id: c.id, title: 'Den wants to chat', text: '' }]]);
  });
});

describe('calls from the host', () => {
  const file = (name: string) => ({ uri: `content://x/${name}`, name, size: 3 });

  it.each([
    ['two files and one unreadable', { files: [file('a.jpg'), file('b.pdf')], text: null, unread: 1 }, ['a.jpg', 'b.pdf'], { ready: 2, unread: 1 }],
    ['files and a text', { files: [file('a.jpg')], text: 'see this', unread: 0 }, ['a.jpg', 'Text'], { ready: 2, unread: 0 }],
    ['nothing readable', { files: [], unread: 2 }, ['kept.txt'], { ready: 0, unread: 2 }],
    ['nothing shared', null, ['kept.txt'], undefined],
    ['a malformed answer', { files: 'a.jpg' }, ['kept.txt'], undefined],
  ])('"shared": %s', async (_, answer, names, shared) => {
    const d = await device();
    // Something is selected beforehand to show when it is replaced. Readable files or a text take
    // its place; an answer with nothing readable, none at all or a malformed one leaves "kept.txt"
    // selected.
    d.app.selection.add([{ name: 'kept.txt', size: 1, localPath: '/kept.txt' }]);
    // Given after start-up, which calls "takeShared" itself and would otherwise have used up the
    // case before the host's "shared".
    d.host.answer('velmo/content', 'takeShared', answer);
    expect(await d.host.callApp('velmo/system', 'shared')).toBeUndefined();
    // The counts are set even when nothing was readable, { ready: 0, unread: 2 }, so the screens
    // can tell that case from nothing shared, which leaves undefined. A text counts as one ready
    // item.
    expect([d.app.selection.items.map((i) => i.name), d.app.shared.value]).toEqual([names, shared]);
    if (answer !== null && typeof answer.files === 'string') expect(d.log.at(-1)).toMatch(/^Could not take what was shared: /);
  });

  it('"open" shows the conversation the notification named, or none', async () => {
    const d = await device();
    const c = d.app.chat.of(info('c', 'Den', 'phone'));
    d.host.answer('velmo/system', 'takeOpened', c.id);
    // The argument is no map on purpose: the conversation comes from the host's "takeOpened"
    // answer, so what arrives with the call does not matter.
    await d.host.callApp('velmo/system', 'open', 'not a map' as never);
    expect(d.app.openChat.value).toBe(c);
    // An id that no conversation has clears the one opened before instead of leaving it in place.
    d.host.answer('velmo/system', 'takeOpened', 'e'.repeat(64));
    await d.host.callApp('velmo/system', 'open');
    expect(d.app.openChat.value).toBeUndefined();
  });

  it('"turnOff", "pause" and "copied"', async () => {
    const d = await device('tv');
    // "turnOff" needs no arguments, and a list in their place must not stop it.
    await d.host.callApp('velmo/system', 'turnOff', [1] as never);
    expect([d.app.settings.alwaysReady, d.app.alwaysReady, d.sent('status').at(-1)]).toEqual([false, false, expect.objectContaining({ mode: 'off' })]);
    await d.host.callApp('velmo/system', 'pause', { on: true });
    expect([d.app.paused.value, d.app.receiveMode]).toEqual([true, 'nobody']);
    // A 1 is not taken for true. The device was paused by the call before, so this call ends the
    // pause.
    await d.host.callApp('velmo/system', 'pause', { on: 1 });
    expect(d.app.paused.value).toBe(false);
    d.app.settings.clipboard = true;
    await d.host.callApp('velmo/system', 'copied', { text: 'copied here' });
    expect([d.app.clips.text, d.app.clips.local]).toEqual(['copied here', true]);
  });

  it('"hidden" clears the selection unless the browser share runs, and explains the tray once', async () => {
    const d = await device();
    const item = { name: 'a.jpg', size: 1, localPath: '/a.jpg' };
    d.app.selection.add([item]);
    // While the browser share runs, others may still fetch the selected items, so "hidden" has to
    // leave them alone. Once it has stopped, the same call empties the selection.
    await d.app.browser.start();
    await d.host.callApp('velmo/system', 'hidden');
    expect(d.app.selection.items).toHaveLength(1);
    await d.app.browser.stop();
    await d.host.callApp('velmo/system', 'hidden');
    expect(d.app.selection.items).toHaveLength(0);
    // "hidden" was called twice, yet there is one result: the first call set "trayExplained",
    // which is kept in the settings.
    expect(d.sent('result')).toEqual([
      { id: 'tray', title: 'Velmo is still running', text: 'It can receive files from here, next to the clock. Right-click its icon to quit.' },
    ]);
    expect(d.app.settings.onceDone('trayExplained')).toBe(true);
  });

  it.each([
    ['nobody near', { stamp: 4, age: 10, text: 'hi there', private: false }, 'No trusted device is nearby.'],
    ['a private text', { stamp: 4, age: 10, text: 'secret', private: true }, 'This is marked as private, so Velmo does not send it.'],
    ['no text', 'garbage', 'The clipboard has no text'],
  ])('"sendClipboard" with %s answers with a toast', async (_, args, text) => {
    const d = await device();
    d.host.answer('velmo/system', 'toast', null);
    // The call itself returns undefined in each case, and the reason for not sending reaches the
    // user through the toast. Arguments that are no map, like "garbage", are treated as a
    // clipboard without text.
    expect(await d.host.callApp('velmo/system', 'sendClipboard', args as never)).toBeUndefined();
    expect(d.sent('toast')).toEqual([{ text }]);
  });

  it('"quit" quits at once with nothing moving, and with a transfer running shows the window and lets the app frame ask', async () => {
    const d = await device();
    await d.host.callApp('velmo/system', 'quit');
    // Each call without arguments is recorded as one undefined, so [undefined] means one "quit"
    // and [] means no "show".
    expect([d.sent('quit'), d.sent('show'), d.app.quitAsks.value]).toEqual([[undefined], [], 0]);
    d.app.transfers.add(transfer('outgoing', [{ name: 'a.bin', size: 1 }]));
    // The added transfer is still waiting, and that already holds back the quit: the window is
    // shown, quitAsks goes from 0 to 1, and the number of "quit" calls does not change.
    await d.host.callApp('velmo/system', 'quit', 'now' as never);
    expect([d.sent('quit'), d.sent('show'), d.app.quitAsks.value]).toEqual([[undefined], [undefined], 1]);
    // Calling quit() directly is what follows the user's yes; it does not ask again, although the
    // transfer is still in the list.
    await d.app.quit();
    expect(d.sent('quit')).toHaveLength(2);
  });
});

describe('a failing host', () => {
  it('leaves the device running when every host call throws and the discovery restart fails', async () => {
    const host = new TestHost();
    // Discovery is switched on here, over no interfaces, because resuming restarts it and that
    // restart is one of the failures tried.
    const d = await device('phone', { host, quietDiscovery: true });
    // Set after start-up, so the device comes up normally and loses its host while running.
    for (const m of ['status', 'result', 'toast', 'show', 'quit', 'takeOpened', 'readClipboard']) {
      host.answer('velmo/system', m, () => {
        throw new Error(`${m} broke`);
      });
    }
    host.fail('velmo/net', 'acquireWifiLock', 'broken').fail('velmo/content', 'takeShared', 'broken');
    host.failKeepAwake();
    vi.spyOn(d.app.discovery, 'restart').mockRejectedValue(new Error('no socket'));
    // Hidden first, so that the finished transfer tries to post a result and meets the broken
    // call; the resume afterwards leads to the failing restart.
    host.lifecycle.set('hidden');
    run(d, transfer('outgoing', [{ name: 'a.bin', size: 1 }]));
    host.lifecycle.set('resumed');
    // Each command has to resolve to undefined although the host calls behind it throw; a
    // rejection here would end the test.
    for (const m of ['quit', 'sendClipboard', 'shared', 'open', 'hidden']) expect(await host.callApp('velmo/system', m)).toBeUndefined();
    // The restart fails asynchronously, so its line may reach the log after the resume has
    // returned.
    await until(() => expect(d.log).toContain('resuming: Error: no socket'));
    expect(d.log).toContain('velmo/system result: result broke');
    // The server still has its port and the device still announces that same port, so others can
    // go on reaching it.
    expect(d.app.server.port).toBeGreaterThan(0);
    expect(d.app.selfInfo().port).toBe(d.app.server.port);
  });
});
