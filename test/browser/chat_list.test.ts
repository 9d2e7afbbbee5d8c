// The chat list and the split page over stored conversations: chat files written before start-up,
// the tab's clock fixed for the day names; the split page's widths, and the composer's drafts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { chatDir } from '../../src/services/device/platform_utils.js';
import { foldersOf, startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { until } from './until.js';

const HOUR = 3_600_000;
/** A Wednesday afternoon, in the test's own time zone. */
const NOW = new Date(2026, 2, 11, 15, 0).getTime();
const POLL = { timeout: 30_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/**
 * A chat transfer as stored in a message, already complete: `done` equals `size` for each entry.
 * The id takes the first six characters of the peer's, such as `t-aaaaaa`.
 */
const files = (peerId: string, dir: 'incoming' | 'outgoing', names: string[], at: number) => ({
  id: `t-${peerId.slice(0, 6)}`,
  dir,
  peer: 'x',
  peerId,
  status: 'completed',
  msg: null,
  turbo: false,
  started: at,
  entries: names.map((name) => ({ name, size: 10, done: 10 })),
});

/** Stored conversations, one file each, as the chat service writes them. */
function fixtures(): { id: string; name: string; type: string; unread: number; accepted: boolean; messages: object[] }[] {
  // Ids are 64 characters long, like the ones devices have, and each also names its conversation's
  // file.
  const id = (c: string) => c.repeat(64);
  // Counted back from Wednesday 15:00: 2 hours is 13:00 today, 29 hours is Tuesday 10:00, three
  // days is Sunday and four days is Saturday. A change to summer time in between would shift the
  // hour but not the day.
  return [
    { id: id('a'), name: 'Desk PC', type: 'desktop', unread: 0, accepted: true, messages: [{ id: 'm1', mine: true, at: NOW - 2 * HOUR, files: files(id('a'), 'outgoing', ['a.txt', 'b.txt', 'c.txt'], NOW - 2 * HOUR) }] },
    { id: id('b'), name: 'Hall TV', type: 'tv', unread: 0, accepted: true, messages: [{ id: 'm2', at: NOW - 29 * HOUR, files: files(id('b'), 'incoming', ['holiday.jpg'], NOW - 29 * HOUR) }] },
    { id: id('c'), name: 'Pocket', type: 'phone', unread: 0, accepted: true, messages: [{ id: 'm3', at: NOW - 3 * 24 * HOUR, text: 'two\n\n   words' }] },
    { id: id('d'), name: 'Stranger <b>', type: 'phone', unread: 2, accepted: false, messages: [{ id: 'm4', at: NOW - 4 * 24 * HOUR, text: 'hello' }, { id: 'm5', at: NOW - 4 * 24 * HOUR + 1000, text: 'anyone?' }] },
  ];
}

/** Each row of the list as its lines read. */
async function rows(list: Locator): Promise<string[][]> {
  // `all()` takes the tiles that are there now and does not wait, so callers first wait for
  // something in the list to show.
  const tiles = await list.locator('.ChatTile').all();
  // Blank lines are dropped, so a conversation row reads as name, time, last line and, when there
  // is one, the unread badge.
  return Promise.all(tiles.map(async (t) => (await t.innerText()).split('\n').map((l) => l.trim()).filter((l) => l !== '')));
}

async function openChat(v: AppPage, o: { width?: number; height?: number; clock?: boolean } = {}): Promise<Page> {
  const { page } = await v.openTab(browser, o);
  if (o.clock) {
    // Fixes what the page reads as the date while its timers keep running. The reload then makes
    // the page render from the start with that date.
    await page.clock.setFixedTime(NOW);
    await page.reload();
  }
  await page.getByTestId('home').waitFor(LOADED);
  await page.keyboard.press('Control+2');
  await page.getByTestId('chat-split-page').waitFor();
  return page;
}

describe('the chat list with nothing to show', () => {
  let v: AppPage;
  beforeAll(async () => {
    v = await startAppPage();
  }, 60_000);
  afterAll(async () => {
    await v?.stop();
  });

  it('shows only its title and "Chat with your devices"; the right pane stays empty', async () => {
    const page = await openChat(v, { width: 1100, height: 760 });
    const split = page.getByTestId('chat-split-page');
    await split.getByText('Chat with your devices').waitFor(LOADED);
    await split.getByText('Write to a phone, TV or PC with Velmo on the same network. Messages go straight from one device to the other.').waitFor();
    // Counted after the texts above have appeared; a count taken on a page still loading would be
    // zero in any case.
    expect(await split.locator('.ChatTile').count()).toBe(0);
    expect((await page.locator('.ChatSplit-conversation').innerText()).trim()).toBe('');
    await saveScreenshot(page, 'chat-tablet-empty');
    await page.context().close();
  }, 60_000);
});

describe('the chat list over stored conversations', () => {
  let v: AppPage;
  let home: string;
  let partner: AppState;
  let old: AppState;

  beforeAll(async () => {
    // The home is made here because the chat files must lie in it before the app starts. `stop`
    // leaves a given home alone, so `afterAll` removes it.
    home = await mkdtemp(join(tmpdir(), 'velmo-chat-list-'));
    const dir = chatDir(foldersOf(home));
    await mkdir(dir, { recursive: true });
    for (const c of fixtures()) await writeFile(join(dir, `${c.id}.json`), JSON.stringify(c));
    v = await startAppPage({ home });
    partner = await startApp(join(home, 'partner'), { name: 'Kitchen Tablet' });
    // Too old to chat: no "chat" among what it says it can do; an address of its own.
    old = await startApp(join(home, 'old'), { name: 'Old Box', bind: '127.0.0.2' });
    // The method is kept, bound to its app, before it is replaced; otherwise the replacement would
    // call itself without end.
    const says = old.selfInfo.bind(old);
    // Everything else the device says stays as it was; just `caps` is emptied.
    old.selfInfo = () => ({ ...says(), caps: [] });
    v.app.discovery.handleHello(partner.selfInfo(), '127.0.0.1');
    v.app.discovery.handleHello(old.selfInfo(), '127.0.0.2');
    // Tests look for both devices in the list, so neither may start before discovery holds the two
    // of them.
    await until('both devices to be listed', () => v.app.discovery.peers.length === 2);
    // A conversation that exists but holds nothing is listed as a device.
    v.app.chat.of(partner.selfInfo());
  }, 90_000);
  afterAll(async () => {
    await v?.stop();
    await partner?.close();
    await old?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('lists conversations newest first with their last lines and day names, then the devices, then the note', async () => {
    const page = await openChat(v, { width: 1100, height: 760, clock: true });
    const split = page.getByTestId('chat-split-page');
    await split.getByText('ALSO NEARBY', { exact: true }).waitFor(LOADED);
    // The time is formatted for the browser's locale, so both the 12-hour and the 24-hour form
    // pass. `\s` also matches the narrow no-break space that some versions put before PM.
    const today = /^(1:00\sPM|13:00)$/;
    const expected: [string, RegExp | string, string, string?][] = [
      ['Desk PC', today, 'You: 3 files'],
      ['Hall TV', 'Yesterday', 'holiday.jpg'],
      ['Pocket', 'Sunday', 'two words'],
      ['Stranger <b>', 'Saturday', 'wants to chat', '2'],
    ];
    const got = await rows(split);
    // The extra row is Kitchen Tablet. Old Box gets no row, since it is covered by the note about
    // updating.
    expect(got).toHaveLength(expected.length + 1);
    expected.forEach(([name, when, line, badge], i) => {
      const [n, w, l, b] = got[i]!;
      // A row without a badge has no fourth line, so `b` is undefined, just like the `badge` left
      // out of the expected row.
      expect([n, l, b], name).toEqual([name, line, badge]);
      if (typeof when === 'string') expect(w).toBe(when);
      else expect(w).toMatch(when);
    });
    // A device row has two lines, name and kind, with no time. Its conversation object exists but
    // has no messages, so it stays below the real conversations.
    expect(got.at(-1)).toEqual(['Kitchen Tablet', 'Tablet']);
    await split.getByText('Update Velmo on Old Box to chat there.').waitFor();
    expect(await split.getByText('Chat with your devices').count()).toBe(0);
    // Bold: the unaccepted one, whatever its count; an accepted one without unread is not.
    const weight = (name: string) => split.getByRole('button', { name }).locator('.ChatTile-subtitle').evaluate((e) => getComputedStyle(e).fontWeight);
    // Hall TV and Desk PC are accepted and read like Pocket, so one of the three stands for them.
    expect([await weight('Stranger <b>'), await weight('Pocket')]).toEqual(['600', '400']);
    await saveScreenshot(page, 'chat-tablet-list');
    await page.context().close();
  }, 90_000);

  it('lays out by its own width: narrow below 640, then a list pane of 0.36 of it within 250..330', async () => {
    const page = await openChat(v, { width: 1100, height: 760 });
    const split = page.getByTestId('chat-split-page');
    await split.locator('.ChatTile').first().waitFor(LOADED);
    /** Sets the window so that the page itself is `w` wide, whatever the shell takes beside it. */
    const widen = async (w: number) => {
      // Adds the missing width to the window: a page 1000 wide in a window of 1100 gets a window
      // of 740 to become 640. The shell may take a different share at the new size, so the result
      // is measured again, up to three times.
      for (let i = 0; i < 3; i++) {
        const now = (await split.boundingBox())!.width;
        if (now === w) return;
        await page.setViewportSize({ width: page.viewportSize()!.width + w - now, height: 760 });
        // The resize reaches the layout a moment later; measuring before the box has changed would
        // add the same difference twice.
        await expect.poll(async () => (await split.boundingBox())!.width !== now).toBe(true);
      }
    };
    // 0.36 of 640 is 230 and of 650 is 234, both raised to 250; of 900 it is 324, within the
    // range; of 1200 it is 432, cut to 330. 639 and 640 sit on the two sides of the switch.
    const cases: [number, 'narrow' | 'split', number?][] = [
      [639, 'narrow'],
      [640, 'split', 250],
      [650, 'split', 250],
      [900, 'split', 324],
      [1200, 'split', 330],
    ];
    for (const [w, form, pane] of cases) {
      await widen(w);
      await expect.poll(() => split.getAttribute('data-form'), POLL).toBe(form);
      // With zero digits `toBeCloseTo` accepts less than half a pixel of difference, which leaves
      // room for fractions in the layout.
      if (pane !== undefined) expect((await page.locator('.ChatSplit-list').boundingBox())?.width, `${w}`).toBeCloseTo(pane, 0);
    }
    await page.context().close();
  }, 90_000);

  it('keeps each conversation\'s draft while switching, an emptied one as empty; a reload starts without them', async () => {
    const page = await openChat(v, { width: 1100, height: 760 });
    const split = page.getByTestId('chat-split-page');
    // A locator is resolved anew at each use, so this one stands for the composer of whichever
    // conversation is open.
    const field = split.getByPlaceholder('Write a message');
    const open = (name: string) => split.getByRole('button', { name }).click(LOADED);
    await open('Desk PC');
    await field.fill('half written');
    await open('Hall TV');
    expect(await field.inputValue()).toBe('');
    await field.fill('gone soon');
    // Typing and then clearing differs from never typing: coming back must show neither the
    // cleared text nor the other conversation's draft.
    await field.fill('');
    await open('Desk PC');
    await expect.poll(() => field.inputValue()).toBe('half written');
    await open('Hall TV');
    await expect.poll(() => field.inputValue()).toBe('');
    await open('Desk PC');
    await expect.poll(() => field.inputValue()).toBe('half written');
    await saveScreenshot(page, 'chat-tablet-draft');
    await page.reload();
    await page.getByTestId('home').waitFor(LOADED);
    await page.keyboard.press('Control+2');
    await open('Desk PC');
    // Reading the value before the composer is back would say nothing about the draft, so the
    // field is waited for first. Empty here means that the draft lived in the page and went with
    // it.
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.context().close();
  }, 90_000);
});
