// The desktop's notifications over real gdbus, on a private bus with a notification server of the
// test's own: what each app call shows, and what each click sends back to the app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FULL_CAPS, impostor, NotifyServer, PrivateBus } from '../../test/notify_bus.js';
import type { HostArgs } from './channel.js';
import { DesktopHost } from './desktop_host.js';
import type { DesktopWindow } from './desktop_window.js';

/**
 * One bus and one server serve the tests, and the server's call list keeps growing. A test
 * therefore notes the length before it acts, or reads from the end of the list, to see its own
 * calls.
 */
let bus: PrivateBus;
let server: NotifyServer;
beforeAll(async () => {
  bus = await PrivateBus.start();
  server = await NotifyServer.start(bus.address);
});
// The optional calls matter when beforeAll failed halfway: with no server the bus is still
// stopped.
afterAll(() => {
  server?.stop();
  bus?.stop();
});

/**
 * Stands in for the app's window and notes the order in which the host shows it, brings it forward
 * or closes it. canOpenOver leaves no trace, so asking it does not disturb the expected lists.
 */
class RecordingWindow implements DesktopWindow {
  readonly calls: string[] = [];
  async show(): Promise<void> {
    this.calls.push('show');
  }
  async comeForward(): Promise<void> {
    this.calls.push('comeForward');
  }
  canOpenOver(): boolean {
    return true;
  }
  close(): void {
    this.calls.push('close');
  }
}

const hosts: DesktopHost[] = [];
// splice(0) empties the list while handing over its hosts, so none is shut down twice. The
// server's capabilities and its click on show are put back here because the next test uses the
// same server.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.shutdown();
  server.caps = FULL_CAPS;
  server.clickOnShow = undefined;
});

/**
 * Pass null, not undefined, for a host without a bus: undefined would bring in the default
 * address. The result exposes both directions: call() is the app calling the host, and sent
 * collects what the host calls on the app. Leaving display out gives the host no clipboard to
 * read.
 */
function makeHost(busAddress: string | null = bus.address, display?: string) {
  const window = new RecordingWindow();
  const quits: number[] = [];
  const host = new DesktopHost({ device: { device: 'tablet' }, busAddress: busAddress ?? undefined, window, quit: () => quits.push(1), clipboard: { display } });
  hosts.push(host);
  const sent: Array<[string, HostArgs]> = [];
  const system = host.channel('velmo/system');
  system.setCallHandler((method, args) => {
    sent.push([method, args]);
    return null;
  });
  return { host, window, sent, quits, call: (method: string, args?: HostArgs) => system.invoke(method, args) };
}

/**
 * A progress of -1 stands for unknown: the first test expects no "value" hint for it, while 25 and
 * 80 arrive as they are.
 */
const busy = (progress: number) => ({ mode: 'busy', title: 'Receiving from Bob', text: '1 MB of 4 MB', progress, action: 'Cancel' });
const ready = { mode: 'ready', title: 'Ready to receive', text: 'Others can send to "Desk"', progress: 0, action: 'Turn off', clipboard: 'Send clipboard' };

describe('the status notification', () => {
  // Three status calls must give three Notify calls with one id, which is how replacing in place
  // shows at the server. "off" must then close that same id.
  it('is one notification replaced in place, with its progress, until "off" closes it', async () => {
    const { call } = makeHost();
    const before = server.calls.length;
    await call('status', busy(-1));
    await call('status', busy(25));
    await call('status', busy(80));
    const mine = server.calls.slice(before);
    expect(new Set(mine.map((c) => c.id)).size).toBe(1);
    expect(mine.map((c) => c.hints['value'])).toEqual([undefined, 25, 80]);
    expect(mine[2]).toMatchObject({ summary: 'Receiving from Bob', body: '1 MB of 4 MB', actions: ['action', 'Cancel'], timeout: 0 });
    expect(mine[2]!.hints['resident']).toBe(true);
    await call('status', { mode: 'off', title: '', text: '', progress: 0, action: 'Turn off' });
    expect(server.closed).toContain(mine[0]!.id);
    expect(server.shown.has(mine[0]!.id)).toBe(false);
  });

  // A click travels from the server over the bus to the gdbus monitor process and from there to
  // the app's handler, so it arrives some time after invoke returns. That is why the tests poll
  // for it. The button key is "action" in both modes; what it sends depends on the mode shown
  // last.
  it('sends "cancel" while busy, "turnOff" when ready, and the clipboard reading for "Send clipboard"', async () => {
    const { call, sent } = makeHost();
    const before = server.calls.length;
    await call('status', busy(10));
    const id = server.calls[before]!.id;
    server.invoke(id, 'action');
    await expect.poll(() => sent.map(([m]) => m), { timeout: 20_000 }).toEqual(['cancel']);
    await call('alwaysReady', { on: true, ...ready });
    // The id is still the one from the busy status, so "alwaysReady" replaces that notification.
    // The actions are a flat list of key, label, key, label.
    expect(server.calls.at(-1)).toMatchObject({ id, summary: 'Ready to receive', actions: ['action', 'Turn off', 'clipboard', 'Send clipboard'] });
    server.invoke(id, 'action');
    await expect.poll(() => sent.map(([m]) => m), { timeout: 20_000 }).toEqual(['cancel', 'turnOff']);
    // No display here: the reading fails, and nothing is sent on a guess.
    server.invoke(id, 'clipboard');
    // This click is a marker. It is made after the clipboard click, so waiting for a third entry
    // gives the earlier click time to show an effect, and the full list then proves that it sent
    // nothing.
    server.invoke(id, 'action');
    await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(3);
    expect(sent.map(([m]) => m)).toEqual(['cancel', 'turnOff', 'turnOff']);
  });

  // Two kinds are shown, a status and a result, so that shutdown is seen to close more than the
  // status. The status call afterwards must still resolve, only without reaching the server.
  it('closes everything it shows when the host shuts down, and shows nothing after', async () => {
    const { host, call } = makeHost();
    await call('status', busy(50));
    await call('result', { id: 't9', title: 'Sent to Bob', text: '1 file' });
    const ids = server.calls.slice(-2).map((c) => c.id);
    await host.shutdown();
    expect(ids.some((id) => server.shown.has(id))).toBe(false);
    const before = server.calls.length;
    await call('status', busy(60));
    expect(server.calls.length).toBe(before);
  });

  it('records "alwaysReady" and shows nothing for it when off', async () => {
    const { host, call } = makeHost();
    const before = server.calls.length;
    await call('alwaysReady', { on: false, ...ready });
    expect(host.system.alwaysReady).toBe(false);
    expect(server.calls.length).toBe(before);
  });
});

describe('request, result and message notifications', () => {
  const offer = (id: string, open = false) => ({ id, title: 'Bob wants to send you 1 file', text: 'a.txt · 3 B', accept: 'Accept', decline: 'Decline', open });

  // The server clicks while it is still handling Notify, so the host hears an id that it cannot
  // yet match to request r7. The click has to be kept until the reply brings the id; dropping it
  // would lose the user's answer.
  it('takes a click that comes before the server has answered with the notification\'s id', async () => {
    const { call, sent } = makeHost();
    await call('status', busy(10));
    server.clickOnShow = 'accept';
    await call('request', offer('r7'));
    await expect.poll(() => sent, { timeout: 20_000 }).toContainEqual(['answer', { id: 'r7', accept: true }]);
  });

  // Both offers have the same title, so the ids taken from the last two calls tell them apart. The
  // clicks must come back as answers for r1 and r2, not merely as two answers.
  it('answers accept and decline, and "requestGone" withdraws the notification', async () => {
    const { call, sent, window } = makeHost();
    await call('request', offer('r1'));
    await call('request', offer('r2'));
    const n1 = server.find('Bob wants to send you 1 file')!;
    expect(n1.actions).toEqual(['accept', 'Accept', 'decline', 'Decline']);
    const ids = server.calls.slice(-2).map((c) => c.id);
    server.invoke(ids[0]!, 'accept');
    server.invoke(ids[1]!, 'decline');
    await expect.poll(() => sent, { timeout: 20_000 }).toEqual([
      ['answer', { id: 'r1', accept: true }],
      ['answer', { id: 'r2', accept: false }],
    ]);
    // Withdrawing r1 removes its notification and the link from its id to the request. r2 is not
    // withdrawn, so its later click still answers.
    await call('requestGone', { id: 'r1' });
    expect(server.shown.has(ids[0]!)).toBe(false);
    // A click on what is no longer shown, and a request that nobody showed, change nothing.
    server.invoke(ids[0]!, 'accept');
    await call('requestGone', { id: 'r9' });
    server.invoke(ids[1]!, 'accept');
    // Three entries are expected: the two first answers and the second click on r2. An answer from
    // the withdrawn r1 would have been an extra entry ahead of it. No answer brings the window
    // forward.
    await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(3);
    expect(sent[2]).toEqual(['answer', { id: 'r2', accept: true }]);
    expect(window.calls).toEqual([]);
  });

  // The second host is needed because the capabilities are asked for once and then kept: the first
  // host already has the full set. Without "actions" the buttons are dropped from the call, so the
  // window is the only place left to answer.
  it('brings the UI forward for a TV, and where the server has no buttons', async () => {
    const { call, window } = makeHost();
    await call('request', offer('r3', true));
    expect(window.calls).toEqual(['comeForward']);
    const other = makeHost();
    server.caps = ['body'];
    await other.call('request', offer('r4'));
    expect(other.window.calls).toEqual(['comeForward']);
    expect(server.calls.at(-1)!.actions).toEqual([]);
  });

  // Results with different ids stand side by side, while a second message with the id dev-a
  // replaces the first. "clearResults" touches only the results. The opened device is handed out
  // once: takeOpened gives null before the click, dev-a after it, then null again.
  it('keeps results by id until "clearResults", and one message per device whose click opens it once', async () => {
    const { call, sent, window } = makeHost();
    await call('result', { id: 't1', title: 'Received from Bob', text: '1 file · 3 B' });
    await call('result', { id: 'tray', title: 'Velmo is still running', text: 'It can receive files from here.' });
    const results = server.calls.slice(-2).map((c) => c.id);
    expect(results.every((id) => server.shown.has(id))).toBe(true);
    await call('message', { id: 'dev-a', title: 'Bob', text: 'hi' });
    await call('message', { id: 'dev-a', title: 'Bob', text: 'hi\nthere' });
    const msgs = server.calls.slice(-2);
    expect(msgs[0]!.id).toBe(msgs[1]!.id);
    expect(msgs[1]).toMatchObject({ body: 'hi\nthere', actions: ['default', 'Open'] });
    await call('clearResults');
    expect(results.some((id) => server.shown.has(id))).toBe(false);
    expect(server.shown.has(msgs[1]!.id)).toBe(true);
    expect(await call('takeOpened')).toBeNull();
    server.invoke(msgs[1]!.id, 'default');
    await expect.poll(() => sent.map(([m]) => m), { timeout: 20_000 }).toEqual(['open']);
    expect(window.calls).toEqual(['comeForward']);
    expect(await call('takeOpened')).toBe('dev-a');
    expect(await call('takeOpened')).toBeNull();
  });

  // A toast is an ordinary notification marked transient that lasts 4000 milliseconds, unlike the
  // status, whose timeout of 0 means it never expires.
  it('posts a toast, brings the window on "show" and "comeForward", and hands "quit" to the process', async () => {
    const { call, window, quits } = makeHost();
    await call('toast', { text: 'Sent to Bob' });
    expect(server.calls.at(-1)).toMatchObject({ summary: 'Sent to Bob', timeout: 4000 });
    expect(server.calls.at(-1)!.hints['transient']).toBe(true);
    await call('show');
    await call('comeForward');
    expect(window.calls).toEqual(['show', 'comeForward']);
    expect(await call('canOpenOver')).toBe(true);
    await call('quit');
    expect(quits).toEqual([1]);
  });

  // The impostor clicks first and with the opposite answer, so a host that listened to it would
  // report accept: true. Only the real server's decline may arrive.
  it('ignores the same signals from another program on the bus', async () => {
    const { call, sent } = makeHost();
    const fake = await impostor(bus.address);
    try {
      await call('request', offer('r5'));
      const id = server.calls.at(-1)!.id;
      fake.invoke(id, 'accept');
      server.invoke(id, 'decline');
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
      expect(sent).toEqual([['answer', { id: 'r5', accept: false }]]);
    } finally {
      fake.stop();
    }
  });
});

describe('texts of peers', () => {
  // Each text would break a different step if passed on raw: the dash could be read as a gdbus
  // option, quotes and backslashes could end or alter a GVariant literal, and tags could be drawn
  // as markup. The last one has exactly 1,000 characters, the longest that arrives uncut.
  const cases = [
    ['a leading dash', '-x --help'],
    ['both quotes', `Bob's "laptop"`],
    ['a backslash', 'C:\\new\\table'],
    ['a link in markup', '<a href="http://x">click</a> & <img src=x>'],
    ['a line break', 'one\ntwo\r\nthree\ttab'],
    ['GVariant code', "', 'x'], {}, 0) #"],
    ['1,000 characters', 'é'.repeat(500) + 'z'.repeat(500)],
  ] as const;

  it.each(cases)('arrive as written: %s', async (_, t) => {
    const { call } = makeHost();
    await call('message', { id: 'd', title: t, text: t });
    const got = server.calls.at(-1)!;
    expect(got.summary).toBe(t);
    // This server draws markup, so the body is escaped for it, and shows the same words.
    expect(got.body).toBe(t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  });

  // The CJK text is 900,000 bytes in UTF-8, more than Linux takes as one program argument, so it
  // could not be shown without the cut. Each emoji is two UTF-16 units: keeping 999 units and an
  // ellipsis would split the 500th, so the cut has to fall one unit earlier.
  it.each([
    ['10,000 characters', 'é'.repeat(5_000) + 'z'.repeat(5_000)],
    ['300,000 CJK characters', '漢'.repeat(300_000)],
    ['emoji across the cut', '😀'.repeat(2_000)],
  ])('arrive cut to 1,000 characters with an ellipsis: %s', async (_, t) => {
    const { call } = makeHost();
    server.caps = ['actions', 'body'];
    await call('message', { id: 'long', title: t, text: t });
    const got = server.calls.at(-1)!;
    for (const shown of [got.summary, got.body]) {
      expect(shown.length).toBeLessThanOrEqual(1000);
      expect(shown.length).toBeGreaterThan(990);
      expect(shown.endsWith('…')).toBe(true);
      expect(t.startsWith(shown.slice(0, -1))).toBe(true);
      // Matches half of a surrogate pair: a high one with no low one after it, or a low one with
      // no high one before it.
      expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
  });

  // These capabilities lack "body-markup", so escaping would make the user see &lt;b&gt; instead
  // of the text that was sent.
  it('stay unescaped for a server that draws no markup', async () => {
    const { call } = makeHost();
    server.caps = ['actions', 'body'];
    await call('result', { id: 'x', title: 'Bob', text: '<b>bold</b> & more' });
    expect(server.calls.at(-1)!.body).toBe('<b>bold</b> & more');
  });
});

describe('without a notification service', () => {
  // Three causes end in the same code: no bus address, a bus on which no notification server runs,
  // and a gdbus path that does not exist. takeOpened still answers, since it needs no server.
  it('fails the calls as failed host calls, and nothing else changes', async () => {
    const none = makeHost(null);
    await expect(none.call('status', busy(5))).rejects.toMatchObject({ code: 'unavailable' });
    const noServer = await PrivateBus.start();
    try {
      const lone = makeHost(noServer.address);
      await expect(lone.call('request', { id: 'r', title: 't', text: '', accept: 'A', decline: 'D', open: false })).rejects.toMatchObject({ code: 'unavailable' });
      expect(await lone.call('takeOpened')).toBeNull();
    } finally {
      noServer.stop();
    }
    const noTool = new DesktopHost({ device: { device: 'tablet' }, busAddress: bus.address, gdbus: '/nonexistent/gdbus' });
    // This host does not come from makeHost, so it is added by hand to be shut down after the
    // test.
    hosts.push(noTool);
    await expect(noTool.channel('velmo/system').invoke('toast', { text: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
