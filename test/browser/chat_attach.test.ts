// Files into a conversation through the attach menu: an away partner, a cancelled pick, and two
// picked files crossing real TLS to a second device as one chat transfer; the app's own selection
// never changes. Also what Node refuses of `chat.sendFiles`.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { startApp } from '../app_devices.js';
import { launchChromium } from '../chromium.js';
import { client } from '../link_client.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';

const POLL = { timeout: 30_000 };
/**
 * Files are compared by content, because the received copy lies under another path on the partner.
 */
const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

describe('attaching files in a conversation', () => {
  let browser: Browser;
  let v: AppPage;
  let other: AppState;
  let root: string;
  let partnerId: string;
  // Filled in `beforeAll`; its order is the order in which the files are picked, and the tests
  // compare received entries by index.
  const files: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-chat-attach-'));
    for (const [name, bytes] of [['notes.txt', 70_000], ['photo.jpg', 300_000]] as const) {
      const path = join(root, name);
      // Byte `i` is `(i * 31 + name.length) % 251`. Both names have nine characters, so both files
      // begin 9, 40, 71 and repeat every 251 bytes; their lengths make them, and their hashes,
      // differ.
      await writeFile(path, Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 31 + name.length) % 251)));
      files.push(path);
    }
    v = await startAppPage();
    other = await startApp(join(root, 'other'), { name: 'Garage PC' });
    // The fingerprint is the id under which both discovery and the chat look up the partner.
    partnerId = other.identity.fingerprint;
    // Trusted there, so its files come in without a question.
    other.settings.trust(v.app.identity.fingerprint, v.app.selfInfo().name);
    // `startAppPage` turns discovery off, so each side is handed the other's hello directly, with
    // the loopback address to reach it at.
    v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
    other.discovery.handleHello(v.app.selfInfo(), '127.0.0.1');
    // Checks every 50 ms and gives up after about 20 s (401 waits), well within the hook's 90 s,
    // so a failure names its cause instead of ending as a timeout.
    for (let i = 0; v.app.discovery.peerById(partnerId) === undefined; i++) {
      if (i > 400) throw new Error('the partner was never listed');
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 90_000);
  // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
  // The folder goes last, because the partner's home lies inside it.
  afterAll(async () => {
    await v?.stop();
    await other?.close();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Each call opens a tab in a context of its own, which the test closes through `page.context()`.
  // `name` is matched as part of the button's accessible name, so the row's other text does not
  // get in the way.
  async function openConversation(name = 'Garage PC'): Promise<Page> {
    const { page } = await v.openTab(browser);
    await page.getByTestId('home').waitFor(LOADED);
    await page.keyboard.press('Control+2');
    await page.getByTestId('chat-split-page').getByRole('button', { name }).click(LOADED);
    await page.getByPlaceholder('Write a message').waitFor();
    return page;
  }

  it('a cancelled pick sends nothing; two picked files reach the partner as one chat transfer, the app selection untouched', async () => {
    const page = await openConversation();
    const watch = await client(v.view.server.linkUrl);
    // Registered with the test so that the socket is dropped even when an expectation fails
    // midway.
    onTestFinished(() => watch.ws.terminate());
    // Counts the selections published on the link; a value that is absent counts as none.
    const made = () => Object.keys((watch.values['madeSelections'] as object | undefined) ?? {}).length;
    const chosen = join(root, 'in-app-selection.txt');
    await writeFile(chosen, 'kept');
    // The app's own selection gets a file of its own first. Had it stayed empty, a chat send that
    // replaced or cleared it could go unnoticed.
    await v.app.selection.addPaths([chosen]);
    const appSelection = () => v.app.selection.items.map((i) => i.name);
    const before = v.app.transfers.items.length;

    await page.getByRole('button', { name: 'Send files' }).click();
    // The wait for the file chooser starts before the click that opens it, or the event could be
    // missed.
    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Files', exact: true }).click();
    await (await cancelled).setFiles([]);
    // The made selection goes again, and nothing was sent.
    await expect.poll(made, POLL).toBe(0);
    expect(v.app.transfers.items.length).toBe(before);

    await page.getByRole('button', { name: 'Send files' }).click();
    const picked = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Files', exact: true }).click();
    await (await picked).setFiles(files);
    // Two files raise the count by exactly one: they travel as two entries of a single transfer.
    await expect.poll(() => v.app.transfers.items.length, POLL).toBe(before + 1);
    const sent = v.app.transfers.items.find((t) => t.chat)!;
    expect(sent.entries.map((e) => e.name)).toEqual(['notes.txt', 'photo.jpg']);
    // Looked up afresh on each poll, since the partner has no such transfer until the offer
    // arrives; until then the status reads as undefined.
    const incoming = () => other.transfers.items.find((t) => t.direction === 'incoming' && t.chat);
    await expect.poll(() => incoming()?.status, POLL).toBe('completed');
    const got = incoming()!;
    expect(got.entries.map((e) => e.name)).toEqual(['notes.txt', 'photo.jpg']);
    // The names were just checked to be in picking order, so entry `i` belongs to `files[i]`.
    for (const [i, e] of got.entries.entries()) expect(await sha256(e.path!)).toBe(await sha256(files[i]!));
    // One files message in each conversation, and the made selection dropped.
    expect(v.app.chat.byId(partnerId)!.messages.map((m) => m.files?.id)).toEqual([sent.id]);
    expect(other.chat.byId(v.app.identity.fingerprint)!.messages.filter((m) => m.files).length).toBe(1);
    await expect.poll(made, POLL).toBe(0);
    expect(appSelection()).toEqual(['in-app-selection.txt']);
    await page.context().close();
  }, 120_000);

  it('an away partner gets the notice and no menu; Node refuses what the composer would not send', async () => {
    // A conversation with a device that is not nearby: its text waits.
    const awayInfo = { ...other.selfInfo(), id: 'ab'.repeat(32), name: 'Attic Box' };
    // `awayInfo` borrows the partner's details under another 64-character id that discovery was
    // never told of, so the conversation exists while its device counts as away.
    v.app.chat.send(v.app.chat.of(awayInfo), 'are you there?');
    const page = await openConversation('Attic Box');
    await page.getByText('Attic Box is away. Messages wait here and go out when it is back.').waitFor(LOADED);
    await page.getByRole('button', { name: 'Send files' }).click();
    await page.getByText('Attic Box is away. Files can be sent when it is back.').waitFor();
    // Counted after the notice has appeared, so the click has already had its effect and a menu
    // would be there.
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await page.context().close();

    const c = await client(v.view.server.linkUrl);
    try {
      // A real but empty selection. It gives the later cases a valid id, so that the conversation,
      // the partner or the emptiness is what gets refused.
      const made = (await c.call('selection.make')).value as string;
      const before = v.app.transfers.items.length;
      // The order of the checks shows here: the away case also passes the empty selection, yet the
      // answer is `away`, so the partner's presence is judged before the selection's content.
      const cases: [string, unknown[], string][] = [
        ['no selection id (the app selection)', [partnerId], 'unknown_id'],
        ['an unknown selection', [partnerId, 'tnope'], 'unknown_id'],
        ['an unknown conversation', ['f'.repeat(64), made], 'unknown_id'],
        ['a partner that is away', [awayInfo.id, made], 'away'],
        ['an empty selection', [partnerId, made], 'bad_argument'],
      ];
      // `what` is passed as the message, so a failure says which case broke.
      for (const [what, args, code] of cases) expect((await c.call('chat.sendFiles', ...args)).code, what).toBe(code);
      expect(v.app.transfers.items.length).toBe(before);
    } finally {
      c.ws.terminate();
    }
  }, 60_000);
});

