// The message list on the real app page: bubbles, spacing and day labels, status lines, links and
// menus over chat files written before start-up, and the incoming-message notice and TV dialog
// with texts crossing real TLS from other whole devices; files in a bubble while a slow sender sends them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { ChatMessage, Conversation, encodeChatFile } from '../../src/models/chat.js';
import { Transfer } from '../../src/models/transfer.js';
import { randomHex } from '../../src/models/wire.js';
import { FileSource } from '../../src/services/send/sender.js';
import { loopbackTarget, startApp } from '../app_devices.js';
import { DeviceProc, freePort } from '../device_procs.js';
import { keyboardOf, launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { until } from './until.js';

/**
 * The describes below share this one browser. Each test gets its own pages through openTab and
 * closes their contexts at the end, so the browser only has to be closed once, after the last
 * describe.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// throw here would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/** Writes conversations into a fresh home's chat folder, as a device would have left them. */
async function homeWith(conversations: Conversation[]): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'velmo-messages-'));
  await mkdir(join(home, 'chat'), { recursive: true });
  // The conversation id becomes the file name, so two conversations with the same id would
  // overwrite each other.
  for (const c of conversations) await writeFile(join(home, 'chat', `${c.id}.json`), encodeChatFile(c));
  return home;
}

/**
 * Messages are kept in the order given, so callers list them oldest first. Conversations count as
 * accepted unless the caller says otherwise.
 */
function conversation(id: string, name: string, messages: ChatMessage[], accepted = true): Conversation {
  const c = new Conversation(id, name, 'tablet');
  c.accepted = accepted;
  c.messages.push(...messages);
  return c;
}

/**
 * Extra fields are spread last. Without them a message has whatever state ChatMessage gives it by
 * default, and for an own text the status line then reads Delivered.
 */
const text = (id: string, mine: boolean, at: number, t: string, extra: { state?: 'waiting' | 'delivered' | 'failed'; problem?: string } = {}) =>
  new ChatMessage(mine, { id, at, text: t, ...extra });

/**
 * Builds a transfer that has ended, with 2048 of 2048 bytes done for each name. Incoming entries
 * carry a path under the home's storage folder, outgoing ones a preview path instead. Nothing is
 * written to disk, so the paths name files that need not exist.
 */
function stored(id: string, direction: 'incoming' | 'outgoing', names: string[], home: string, status: 'completed' | 'failed' = 'completed'): Transfer {
  return new Transfer({
    id,
    direction,
    peerName: 'Den Tablet',
    status,
    entries: names.map((name) => ({ name, size: 2048, done: 2048, ...(direction === 'incoming' ? { path: join(home, 'storage', name) } : { preview: join(home, name) }) })),
  });
}

/** 00:01 today: every "today" message stays today whatever the time of the run. */
function startOfToday(): number {
  // The local calendar fields are used, not UTC, so the result falls on today in the time zone of
  // the test process.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 1).getTime();
}

/**
 * Works from a freshly loaded page: Home has to be there before the shortcut is pressed, and the
 * message list has to be there before a caller looks for lines. The name matches as a substring
 * and the first hit is clicked.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('home').waitFor(LOADED);
  await page.keyboard.press('Control+2');
  await page.getByTestId('chat-split-page').getByRole('button', { name }).first().click();
  await page.locator('.MessageList').waitFor();
}

/**
 * Finds a message by part of its text, ignoring case. The part must be unique in the open
 * conversation, or strict locator calls fail. A files bubble can be found the same way, by a file
 * name or by its "and 2 more" row.
 */
const line = (page: Page, t: string) => page.locator('.MessageLine').filter({ hasText: t });

describe('stored messages on a tablet', () => {
  let v: AppPage;
  const den = randomHex(32);
  const attic = randomHex(32);
  const T = startOfToday();
  // The first address is followed by a full stop and the second stands in brackets, so the link
  // tests can tell whether this punctuation is kept out of the links.
  const LINK_TEXT = 'see www.example.com/a. and (https://b.io/x)';
  // One word of 10,000 letters without a break, so it can only fit a bubble if the layout breaks
  // inside the word. With the prefix the text has 10,005 characters.
  const LONG = 'long ' + 'w'.repeat(10_000);
  beforeAll(async () => {
    const home = await mkdtemp(join(tmpdir(), 'velmo-messages-'));
    // The order and the times carry the expectations: one message 24 hours earlier brings a second
    // day label, the own texts at 0, 299 and 599 seconds test the spacing, and the long text comes
    // last so that the newest own message is a text.
    const c = conversation(den, 'Den Tablet', [
      text('y1', false, T - 24 * 3600_000, 'from yesterday'),
      text('a', true, T, 'own a'),
      text('b', true, T + 299_000, 'own b'),
      text('c', true, T + 599_000, 'own c'),
      text('d', false, T + 609_000, LINK_TEXT),
      new ChatMessage(false, { id: 'f', at: T + 620_000, files: stored('tf', 'incoming', [...[1, 2, 3, 4, 5, 6, 7].map((i) => `photo${i}.jpg`), ...[1, 2, 3, 4, 5, 6].map((i) => `doc${i}.pdf`)], home) }),
      text('g', true, T + 700_000, LONG),
    ]);
    // Here the newest own message is files, with an own text before it. That is the case where
    // Delivered must not fall back to the older text.
    const a = conversation(attic, 'Attic PC', [
      text('x', true, T, 'a text first'),
      new ChatMessage(true, { id: 'y', at: T + 1000, files: stored('ty', 'outgoing', ['notes.txt'], home) }),
    ]);
    // This folder only supplied path strings for the file entries. The app runs on the separate
    // home that homeWith creates, so the files named in the bubbles are not on disk.
    await rm(home, { recursive: true, force: true });
    const filled = await homeWith([c, a]);
    v = await startAppPage({ home: filled });
    // Sets the host's reply to a clipboard write in advance; the Copy test waits for the "Copied"
    // notice that follows it.
    v.host.answer('velmo/system', 'writeClipboard', true);
  }, 60_000);
  afterAll(async () => {
    // v is undefined when start-up failed, hence the optional access. The folder goes only after
    // the app has stopped, so the app is not left running on a deleted home.
    const home = v?.home;
    await v?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('day labels, spacing, the status lines and the files bubble', async () => {
    const { page } = await v.openTab(browser);
    await openChat(page, 'Den Tablet');
    await line(page, 'own c').waitFor(LOADED);
    // The texts come in document order, so Today ahead of Yesterday means that the newest day
    // stands first in the markup. Seven messages over two days give just two labels.
    expect(await page.locator('.MessageList-day').allInnerTexts()).toEqual(['Today', 'Yesterday']);
    const gap = (t: string) => line(page, t).evaluate((e) => getComputedStyle(e).paddingTop);
    // 4 min 59 s after an own message: tight; 5 min: loose; the partner's 10 s later: loose.
    expect([await gap('own b'), await gap('own c'), await gap(LINK_TEXT)]).toEqual(['4px', '12px', '12px']);
    // Only the newest own message carries Delivered. This one is own too, but the long text is
    // newer, and the page-wide count of 1 below rules out further ones.
    expect(await line(page, 'own c').locator('.Message-status').innerText()).not.toContain('Delivered');
    expect(await line(page, 'long w').locator('.Message-status').innerText()).toContain('Delivered');
    expect(await page.getByText('Delivered').count()).toBe(1);
    // Seven pictures: four shown, the fourth veiled with +3; six files: four rows and the rest counted.
    const files = line(page, 'and 2 more');
    expect(await files.locator('.Files-pictures .Openable').count()).toBe(4);
    expect(await files.locator('.Files-more').innerText()).toBe('+3');
    expect(await files.locator('.Files-row').count()).toBe(4);
    await files.getByText('Received').waitFor();
    // A 10000-character word wraps inside its bubble, inside the list.
    const list = await page.locator('.MessageList').boundingBox();
    const bubble = await line(page, 'long w').locator('.Bubble').boundingBox();
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(list!.x + list!.width);
    // Links in a message have the link role but are no anchors with an address. An anchor could
    // navigate the tab away from the app, while these are handed to the host.
    expect(await page.locator('.MessageList a[href]').count()).toBe(0);
    for (const [name, width, height] of [['tablet', 1280, 800], ['phone', 390, 844], ['tv', 1920, 1080]] as const) {
      await page.setViewportSize({ width, height });
      await saveScreenshot(page, `messages-${name}`);
    }
    // The newest own message is files: no bubble says Delivered.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The same tab changes to the other conversation, so the Delivered seen before must also
    // vanish from the page for the final count to be 0.
    await page.getByTestId('chat-split-page').getByRole('button', { name: 'Attic PC' }).click();
    await line(page, 'a text first').waitFor();
    await line(page, 'notes.txt').getByText('Sent').waitFor();
    expect(await page.getByText('Delivered').count()).toBe(0);
    await page.context().close();
  }, 120_000);

  it('a link opens through the host, and a false answer says so; no peer text is an anchor', async () => {
    const { page } = await v.openTab(browser);
    await openChat(page, 'Den Tablet');
    const links = line(page, LINK_TEXT).getByRole('link');
    // The full stop after the first address and the bracket after the second belong to the
    // sentence and are left out of the link texts.
    expect(await links.allInnerTexts()).toEqual(['www.example.com/a', 'https://b.io/x']);
    // The call log is emptied first, so the list compared further down holds just the two clicks
    // of this test. A false answer stands for a device that has nothing to open links with.
    v.host.clearCalls().answer('velmo/system', 'openLink', false);
    await links.first().click();
    await page.getByText('Nothing on this device opens links.').waitFor();
    v.host.answer('velmo/system', 'openLink', true);
    await links.nth(1).click();
    await expect.poll(() => v.host.argsOf('velmo/system', 'openLink')).toEqual([{ url: 'https://www.example.com/a' }, { url: 'https://b.io/x' }]);
    expect(page.url()).toBe(v.view.server.appUrl);
    await page.context().close();
  }, 120_000);

  it('the menus: what each bubble offers, and Copy of the whole text', async () => {
    const { page } = await v.openTab(browser);
    await openChat(page, 'Den Tablet');
    // Opens the menu of one bubble and returns its labels in order. The wait for the first item is
    // needed because allInnerTexts reads at once and would give an empty list for a menu not drawn
    // yet.
    const menu = async (t: string): Promise<string[]> => {
      await line(page, t).locator('.Bubble').click({ button: 'right' });
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      return items.allInnerTexts();
    };
    const cases: [string, string[]][] = [
      [LINK_TEXT, ['Open link', 'Copy', 'Delete on this device']],
      ['own c', ['Copy', 'Delete on this device']],
      // Read back from storage: no actions, so neither Send again nor Cancel.
      ['and 2 more', ['Delete on this device']],
    ];
    for (const [t, expected] of cases) {
      expect(await menu(t), t).toEqual(expected);
      await page.keyboard.press('Escape');
      // The old menu must be gone before the next one opens; otherwise the next round could read
      // the labels of the previous bubble.
      await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    }
    v.host.clearCalls();
    await menu('long w');
    await page.getByRole('menuitem', { name: 'Copy' }).click();
    await page.getByText('Copied', { exact: true }).waitFor();
    // The host receives all 10,005 characters, so what is copied is the message itself and not a
    // shortened form of it.
    expect(v.host.argsOf('velmo/system', 'writeClipboard')).toEqual([{ text: LONG }]);
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    // A long press opens the menu too; Delete takes the message off this device.
    await line(page, 'own a').locator('.Bubble').scrollIntoViewIfNeeded();
    // page.mouse takes viewport coordinates and does not scroll by itself, so the box is measured
    // after scrolling. Ten pixels in from the corner lands inside the bubble.
    const box = (await line(page, 'own a').locator('.Bubble').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    // The button stays down until the menu shows. Releasing it earlier would make this an ordinary
    // click and not a long press.
    await page.mouse.down();
    await page.getByRole('menuitem', { name: 'Delete on this device' }).waitFor();
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'Delete on this device' }).click();
    // The stored conversation is checked first, then the page. A conversation that vanished
    // altogether would give undefined and fail here, so only the message may go. The spacing test
    // needs this same message and therefore has to run earlier.
    await expect.poll(() => v.app.chat.byId(den)?.messages.some((m) => m.id === 'a')).toBe(false);
    await expect.poll(() => line(page, 'own a').count()).toBe(0);
    await page.context().close();
  }, 120_000);
});

/**
 * A second whole device on 127.0.0.1. The first one is listed here too; a further one only knows
 * this device (discovery here keeps one device per address), which is all a sender needs.
 */
async function partner(v: AppPage, name: string, listed = true): Promise<{ other: AppState; home: string; id: string }> {
  const home = await mkdtemp(join(tmpdir(), 'velmo-messages-peer-'));
  const other = await startApp(home, { name });
  if (listed) v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
  other.discovery.handleHello(v.app.selfInfo(), '127.0.0.1');
  const id = other.identity.fingerprint;
  await until('both to know each other', () => (!listed || v.app.discovery.peerById(id) !== undefined) && other.discovery.peerById(v.app.identity.fingerprint) !== undefined);
  return { other, home, id };
}

async function writeFrom(other: AppState, v: AppPage, t: string): Promise<void> {
  const id = other.identity.fingerprint;
  // A partner that has not written yet has no conversation here, which counts as 0 messages. The
  // wait is for exactly one more, so nothing else may be added to that conversation meanwhile. On
  // return the text is in the app's chat, but a page may still have to draw it.
  const before = v.app.chat.byId(id)?.messages.length ?? 0;
  other.chat.send(other.chat.of(v.app.selfInfo()), t);
  await until(`"${t}" to arrive`, () => (v.app.chat.byId(id)?.messages.length ?? 0) === before + 1);
}

describe('live texts and the notice on a tablet', () => {
  let v: AppPage;
  // The tests pick partners by position, Kitchen PC first and Hall Phone second. A test that
  // starts another device appends it here so that afterAll closes it.
  const peers: { other: AppState; home: string; id: string }[] = [];
  beforeAll(async () => {
    v = await startAppPage();
    peers.push(await partner(v, 'Kitchen PC'), await partner(v, 'Hall Phone', false));
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    for (const p of peers) {
      await p.other.close();
      await rm(p.home, { recursive: true, force: true });
    }
  });

  it('a text while Home shows: a notice with the title, the text and Open, which opens it in this tab only', async () => {
    const [kitchen, hall] = peers as [(typeof peers)[0], (typeof peers)[0]];
    const { page } = await v.openTab(browser);
    const { page: second } = await v.openTab(browser);
    await page.getByTestId('home').waitFor(LOADED);
    await second.getByTestId('home').waitFor(LOADED);
    await writeFrom(kitchen.other, v, 'first hello');
    const notices = () => Promise.all([page, second].map((p) => p.locator('.HeardNotice').count()));
    // The counts of both tabs are added up: a sum of 1 means that exactly one tab shows the
    // notice, whichever it is.
    await expect.poll(async () => (await notices()).reduce((a, b) => a + b, 0)).toBe(1);
    const shownIn = async (): Promise<[Page, Page]> => ((await notices())[0] === 1 ? [page, second] : [second, page]);
    let [here] = await shownIn();
    const title = here.locator('.HeardNotice-title');
    expect(await title.innerText()).toBe('Kitchen PC wants to chat');
    await here.locator('.HeardNotice').getByText('first hello').waitFor();
    await saveScreenshot(here, 'messages-notice');
    // A second device at once: its notice replaces the first in the tab that takes it.
    await writeFrom(hall.other, v, 'from the hall');
    await expect.poll(async () => Promise.all([page, second].map((p) => p.locator('.HeardNotice').getByText('from the hall').count()))).toContainEqual(1);
    let other: Page;
    // The second notice may land in either tab, so the two roles are worked out again. In the tab
    // that took it the count must be 1, which shows replacement and not stacking.
    [here, other] = await Promise.all([page, second].map((p) => p.locator('.HeardNotice').getByText('from the hall').count())).then((n) => (n[0] === 1 ? [page, second] : [second, page]));
    expect(await here.locator('.HeardNotice').count()).toBe(1);
    await here.locator('.HeardNotice').getByRole('button', { name: 'Open' }).click();
    await here.locator('.ConversationView[data-conversation="' + hall.id + '"]').waitFor();
    await expect.poll(() => here.locator('.HeardNotice').count()).toBe(0);
    expect(await other.locator('.ConversationView').count()).toBe(0);
    await page.context().close();
    await second.context().close();
  }, 120_000);

  it('an accepted conversation is titled by its name, and the notice is gone after 6 s', async () => {
    const [kitchen] = peers as [(typeof peers)[0]];
    // The conversation exists only because the previous test had Kitchen PC write, so this test
    // depends on that one. Once accepted, the title loses "wants to chat".
    v.app.chat.accept(v.app.chat.byId(kitchen.id)!);
    const { page } = await v.openTab(browser);
    // The page's clock is replaced before the reload, so the timers of the freshly loaded app run
    // on it and can be moved forward by hand.
    await page.clock.install();
    await page.reload();
    await page.getByTestId('home').waitFor(LOADED);
    await writeFrom(kitchen.other, v, 'second hello');
    const notice = page.locator('.HeardNotice');
    await notice.getByText('second hello').waitFor();
    expect(await notice.locator('.HeardNotice-title').innerText()).toBe('Kitchen PC');
    // After 5000 ms the notice must still stand; the further 1500 ms make 6500, past the 6
    // seconds. The gap up to 6000 leaves room for time that passes between the steps.
    await page.clock.fastForward(5000);
    expect(await notice.count()).toBe(1);
    await page.clock.fastForward(1500);
    await expect.poll(() => notice.count()).toBe(0);
    await page.context().close();
  }, 120_000);

  it('own texts: waiting for an away partner, delivered once it is back; a failed one goes with Try again', async () => {
    // A device this one has not heard yet: the text waits for it.
    const home = await mkdtemp(join(tmpdir(), 'velmo-messages-peer-'));
    // A loopback address of its own lets this device be listed beside Kitchen PC, since discovery
    // keeps one device per address.
    const porch = await startApp(home, { name: 'Porch Box', bind: '127.0.0.3' });
    peers.push({ other: porch, home, id: porch.identity.fingerprint });
    // The conversation is made from the device's own description without any hello, so it exists
    // while discovery does not know where the device is.
    const c = v.app.chat.of(porch.selfInfo());
    v.app.chat.send(c, 'are you there');
    const { page } = await v.openTab(browser);
    await openChat(page, 'Porch Box');
    await line(page, 'are you there').getByText('Waits for Porch Box', { exact: false }).waitFor(LOADED);
    // The hello supplies the missing address, and the waiting text is then delivered without being
    // sent again by the test.
    v.app.discovery.handleHello(porch.selfInfo(), '127.0.0.3');
    porch.discovery.handleHello(v.app.selfInfo(), '127.0.0.1');
    await line(page, 'are you there').getByText('Delivered', { exact: false }).waitFor(LOADED);
    // A failed text with its problem; Try again delivers it.
    const failed = new ChatMessage(true, { text: 'try me', state: 'failed', problem: 'Porch Box did not answer' });
    // The failed message is put straight into the array. The remove call after it names a message
    // that was never in the conversation, so it takes nothing away and is there to make the chat
    // report a change to the page.
    c.messages.push(failed);
    v.app.chat.remove(c, new ChatMessage(true, { text: 'nothing' }));
    await line(page, 'try me').getByText('Porch Box did not answer', { exact: false }).waitFor();
    // The failed text is now the newest own message, so the older one no longer shows Delivered
    // although it did arrive.
    expect(await line(page, 'are you there').getByText('Delivered').count()).toBe(0);
    await line(page, 'try me').getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => porch.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text, { timeout: 20_000 }).toBe('try me');
    await line(page, 'try me').getByText('Delivered', { exact: false }).waitFor();
    await page.context().close();
  }, 120_000);
});

describe('the message dialog on a TV', () => {
  let v: AppPage;
  const peers: { other: AppState; home: string; id: string }[] = [];
  beforeAll(async () => {
    v = await startAppPage({ kind: 'tv' });
    peers.push(await partner(v, 'Sofa Phone'), await partner(v, 'Stranger', false));
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    for (const p of peers) {
      await p.other.close();
      await rm(p.home, { recursive: true, force: true });
    }
  });

  const buttons = (page: Page) => page.locator('.VelmoDialog-actions').getByRole('button').allInnerTexts();

  it('Accept turns it into the replies; a second text replaces the body; a reply closes it and shows as waiting or sent', async () => {
    const [sofa] = peers as [(typeof peers)[0]];
    const { page } = await v.openTab(browser, { width: 1280, height: 720 });
    await page.getByTestId('home').waitFor(LOADED);
    await writeFrom(sofa.other, v, 'hello tv');
    const dialog = page.locator('.VelmoDialog');
    await dialog.getByText('Sofa Phone wants to chat').waitFor();
    expect(await buttons(page)).toEqual(['Block', 'Accept']);
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await dialog.getByText('Sofa Phone', { exact: true }).waitFor();
    // The same dialog changes its buttons after Accept, which takes a moment, so they are polled.
    // Four ready replies come before Open and Close.
    await expect.poll(() => buttons(page)).toEqual(['OK', 'Yes', 'No', 'Thank you!', 'Open', 'Close']);
    await writeFrom(sofa.other, v, 'are you watching?');
    await dialog.getByText('are you watching?').waitFor();
    expect(await page.locator('.VelmoDialog').count()).toBe(1);
    // A text shown in the dialog counts as read, even though the conversation was never opened.
    expect(v.app.chat.byId(sofa.id)?.unread).toBe(0);
    await saveScreenshot(page, 'messages-tv-dialog');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.locator('.VelmoDialog').count()).toBe(0);
    await expect.poll(() => sofa.other.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text, { timeout: 20_000 }).toBe('Yes');
    // Null and undefined both mean that no conversation is open, and ?? folds them into one.
    // Replying from the dialog must not open the chat.
    expect(v.app.chat.openId ?? null).toBe(null);
    await page.context().close();
  }, 120_000);

  it('Block closes it and empties the conversation', async () => {
    const [, stranger] = peers as [(typeof peers)[0], (typeof peers)[0]];
    const { page } = await v.openTab(browser, { width: 1280, height: 720 });
    await page.getByTestId('home').waitFor(LOADED);
    await writeFrom(stranger.other, v, 'let me in');
    const dialog = page.locator('.VelmoDialog');
    await dialog.getByText('let me in').waitFor();
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect.poll(() => page.locator('.VelmoDialog').count()).toBe(0);
    // Passes whether the conversation was emptied or dropped altogether, since a missing one
    // counts as 0 messages.
    await expect.poll(() => v.app.chat.byId(stranger.id)?.messages.length ?? 0).toBe(0);
    expect(v.app.settings.isBlocked(stranger.id)).toBe(true);
    await page.context().close();
  }, 120_000);

  it('on a bubble Select opens the menu; links there are not tappable and no Try again shows', async () => {
    const [sofa] = peers as [(typeof peers)[0]];
    const { page } = await v.openTab(browser, { width: 1280, height: 720 });
    await page.getByTestId('home').waitFor(LOADED);
    await writeFrom(sofa.other, v, 'look at www.example.org');
    // Open is offered only for an accepted partner; an unaccepted one gets Block and Accept. This
    // step therefore relies on the first test having accepted Sofa Phone.
    await page.locator('.VelmoDialog').getByRole('button', { name: 'Open' }).click();
    const bubble = line(page, 'look at').locator('.Bubble');
    await bubble.waitFor(LOADED);
    expect(await line(page, 'look at').getByRole('link').count()).toBe(0);
    // The key goes to whatever has the focus, so the bubble is focused first. The TV menu's
    // entries are found as buttons, where the tablet's have the menuitem role.
    await bubble.focus();
    const keys = await keyboardOf(page);
    await keys.press('Select');
    await keys.detach();
    await page.getByRole('button', { name: 'Open link' }).waitFor();
    await saveScreenshot(page, 'messages-tv-menu');
    await page.context().close();
  }, 120_000);
});

describe('files in a bubble while they move', () => {
  let v: AppPage;
  let root: string;
  beforeAll(async () => {
    v = await startAppPage();
    root = await mkdtemp(join(tmpdir(), 'velmo-messages-files-'));
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('a slow sender: the bar rises between two readings, and Cancel in the menu ends the sender cancelled', async () => {
    const sender = await DeviceProc.start({ home: join(root, 'sender'), name: 'Slow Sender', tlsPort: await freePort(), throttleMs: 400 });
    try {
      v.app.settings.trust(sender.info.id, 'Slow Sender');
      const file = join(root, 'movie.bin');
      // 16 × 1,048,576 = 16,777,216 bytes. Together with the sender's throttle this keeps the
      // transfer running while the page opens, the bar is read twice and the menu is used.
      await writeFile(file, Buffer.alloc(16 * 1048576, 7));
      const sent = await sender.send(loopbackTarget(v.app), [file], [], true);
      await until('the files message to arrive', () => v.app.chat.byId(sender.info.id)?.messages.some((m) => m.files !== undefined) === true);
      const { page } = await v.openTab(browser);
      await openChat(page, 'Slow Sender');
      const bubble = line(page, 'movie.bin');
      const bar = bubble.getByRole('progressbar');
      await bar.waitFor(LOADED);
      // The set keeps distinct values in the order they were first seen. Polling ends at two of
      // them, and the second being larger shows that the bar rose and did not merely change.
      const readings = new Set<number>();
      await expect
        .poll(async () => {
          readings.add(Number(await bar.getAttribute('aria-valuenow')));
          return readings.size;
        }, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(2);
      const [first, second] = [...readings];
      expect(second!).toBeGreaterThan(first!);
      await bubble.locator('.Bubble').click({ button: 'right' });
      // While files are moving the menu offers Cancel alone; the finished files bubble of the
      // stored conversation offers only the delete entry.
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Cancel']);
      await page.getByRole('menuitem', { name: 'Cancel' }).click();
      expect((await sender.finished(sent, 30_000)).status).toBe('cancelled');
      await expect.poll(() => bubble.locator('.Files-footer').getAttribute('data-running')).toBe('false');
      expect(await bar.count()).toBe(0);
      await page.context().close();
    } finally {
      // The sender is a process of its own that afterAll knows nothing about, so it is stopped
      // here even when an expectation fails.
      await sender.stop();
    }
  }, 120_000);

  it('an own files message that failed: Send again puts a new message in its place', async () => {
    // A device that is listed, then gone: the send to it fails.
    const home = await mkdtemp(join(tmpdir(), 'velmo-messages-peer-'));
    const gone = await startApp(home, { name: 'Gone Box' });
    v.app.discovery.handleHello(gone.selfInfo(), '127.0.0.1');
    await until('the device to be listed', () => v.app.discovery.peerById(gone.identity.fingerprint) !== undefined);
    // The listed peer is fetched before the device closes, so the send has an address to try but
    // nobody answers there.
    const peer = v.app.discovery.peerById(gone.identity.fingerprint)!;
    await gone.close();
    await rm(home, { recursive: true, force: true });
    const file = join(root, 'letter.txt');
    await writeFile(file, 'dear you');
    const c = v.app.chat.of(gone.selfInfo());
    // The size of 8 matches the 8 characters of "dear you" written above. The chat option is what
    // puts the transfer into the conversation as a files message.
    const first = v.app.sendItems(peer, [{ name: 'letter.txt', size: 8, localPath: file, source: new FileSource(file) }], { chat: true })!;
    await until('the send to fail', () => first.status === 'failed');
    expect(c.messages.filter((m) => m.files !== undefined).map((m) => m.files!.id)).toEqual([first.id]);
    const { page } = await v.openTab(browser);
    await openChat(page, 'Gone Box');
    const bubble = line(page, 'letter.txt');
    await bubble.getByRole('button', { name: 'Send again' }).click(LOADED);
    // The old transfer points to its successor through retriedAs, which is set only after the
    // click has been handled. The list must then hold that one id alone: the new message replaces
    // the failed one and is not added beside it.
    await expect.poll(() => first.retriedAs?.id).toBeDefined();
    const files = () => c.messages.filter((m) => m.files !== undefined).map((m) => m.files!.id);
    await expect.poll(files).toEqual([first.retriedAs!.id]);
    await expect.poll(() => line(page, 'letter.txt').count()).toBe(1);
    await page.context().close();
  }, 120_000);
});
