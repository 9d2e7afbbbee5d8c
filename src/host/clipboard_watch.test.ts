// Watching the clipboard of a private X server: copies reach the app as "copied", what was there at
// start does not, a private copy arrives with no text, and the status's "Send clipboard" passes the
// reading it makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotifyServer, PrivateBus } from '../../test/notify_bus.js';
import { XServer } from '../../test/xvfb.js';
import type { HostArgs } from './channel.js';
import { PASSWORD_HINT } from './desktop_clipboard.js';
import { DesktopHost } from './desktop_host.js';

let x: XServer;
let bus: PrivateBus;
let server: NotifyServer;
beforeAll(async () => {
  x = await XServer.start();
  bus = await PrivateBus.start();
  server = await NotifyServer.start(bus.address);
});
afterAll(async () => {
  // The optional calls matter when the setup fails part-way: a server that never started is still
  // undefined here, and the ones that did start must still be stopped.
  server?.stop();
  bus?.stop();
  await x?.stop();
});

describe('clipboard watching', () => {
  it('tells copies, not what was there at start, and a private copy without its text', async () => {
    // Put there before the host starts, so the first reading takes it as the baseline and tells
    // nothing.
    await x.put('there at start');
    const host = new DesktopHost({ device: { device: 'tablet' }, clipboard: { display: x.display }, busAddress: bus.address });
    const sent: Array<[string, HostArgs]> = [];
    host.channel('velmo/system').setCallHandler((method, args) => void sent.push([method, args]));
    try {
      await host.start();
      await x.put('copied now');
      // Waiting here also keeps the copies apart. The clipboard is read about once a second, so a
      // second copy made too soon would replace this one before any reading saw it.
      await expect.poll(() => sent, { timeout: 30_000 }).toEqual([['copied', { text: 'copied now' }]]);
      await x.put('secret', PASSWORD_HINT);
      await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(2);
      expect(sent[1]).toEqual(['copied', { text: null }]);

      await x.put('send me');
      await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(3);
      const system = host.channel('velmo/system');
      await system.invoke('status', { mode: 'ready', title: 'Ready to receive', text: 'Others can send to "Desk"', progress: 0, action: 'Turn off', clipboard: 'Send clipboard' });
      // Answers the latest call the notification server recorded with the "clipboard" action,
      // which makes the host read the clipboard afresh.
      server.invoke(server.calls.at(-1)!.id, 'clipboard');
      await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(4);
      expect(sent[3]![0]).toBe('sendClipboard');
      // The age depends on how long the polling took, so only its type is checked.
      expect(sent[3]![1]).toMatchObject({ text: 'send me', private: false, stamp: expect.any(Number), age: expect.any(Number) });
    } finally {
      // Runs after a failed expectation too, so the host does not go on watching once the test is
      // over.
      await host.shutdown();
    }
  }, 120_000);
});
