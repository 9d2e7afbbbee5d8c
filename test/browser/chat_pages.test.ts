// Chat on the real app page: the list, the conversation and its bottom piece, the split page's
// forms, when a conversation counts as read, and texts crossing real TLS to a second device.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { startApp } from '../app_devices.js';
import { keyboardOf, launchChromium, saveScreenshot } from '../chromium.js';
import { LOADED, startAppPage, type AppPage, type AppPageOptions } from './app_page.js';
import { client } from '../link_client.js';
import { scriptTabState, setTabState } from './tab_state.js';
import { until } from './until.js';

/**
 * One browser serves all the describe blocks below. Each test opens its own tab and closes that
 * tab's context at the end, so nothing in a page carries over. The app and the partner of a
 * describe block do live on from test to test, and several tests build on what an earlier one left
 * there.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // The hook also runs when the launch failed; browser is then undefined, and the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

/** A second whole device; both know each other as if discovery had heard them. */
async function partner(v: AppPage, name: string): Promise<Partner> {
  const home = await mkdtemp(join(tmpdir(), 'velmo-chat-peer-'));
  const other = await startApp(home, { name });
  // Each side is handed the other's own description, in both directions, because a chat needs
  // both: this app looks the partner up by fingerprint, and the partner looks this app up the same
  // way.
  v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
  other.discovery.handleHello(v.app.selfInfo(), '127.0.0.1');
  const id = other.identity.fingerprint;
  // The hellos are not relied on to take effect at once, so this waits until each side's peer list
  // holds the other.
  await until('both to know each other', () => v.app.discovery.peerById(id) !== undefined && other.discovery.peerById(v.app.identity.fingerprint) !== undefined);
  return { other, home, id };
}

/** The other device writes to this one and waits until it has arrived. */
async function writeFrom(other: AppState, v: AppPage, text: string): Promise<void> {
  // Counted before sending, since a text that arrived first would already be in the count and the
  // wait below would never end. A conversation that does not exist yet counts as 0, so a partner's
  // first text is seen as 0 becoming 1.
  const before = v.app.chat.byId(other.identity.fingerprint)?.messages.length ?? 0;
  other.chat.send(other.chat.of(v.app.selfInfo()), text);
  // The count must be exactly one higher: with 2 messages before, it waits for 3. Two calls
  // running side by side could step past that number, so callers await them one after another.
  await until(`"${text.slice(0, 20)}" to arrive`, () => (v.app.chat.byId(other.identity.fingerprint)?.messages.length ?? 0) === before + 1);
}

/**
 * Returns once the home element is there, so callers can press shortcuts straight away. The caller
 * closes page.context() itself.
 */
async function openPage(v: AppPage, o: { width?: number; height?: number } = {}): Promise<Page> {
  const { page } = await v.openTab(browser, o);
  await page.getByTestId('home').waitFor(LOADED);
  return page;
}

/**
 * The id is the partner's fingerprint, the key under which this app's discovery, chat and settings
 * are all asked about it. The home folder goes only after the device has closed.
 */
type Partner = { other: AppState; home: string; id: string };

/**
 * For the describe block it is called in: an app page and a second whole device that know each
 * other, handed over once started; with `first`, a first text from the partner, accepted.
 */
function withPartner(o: AppPageOptions, name: string, got: (v: AppPage, p: Partner) => void, first?: string): void {
  // Kept here as well as in the caller's variables, so that afterAll can clean up whatever did
  // start: if the partner fails to start, v is set and p is not, and got was never called.
  let v: AppPage | undefined;
  let p: Partner | undefined;
  // The hooks attach to the describe block being collected, so withPartner has to be called
  // directly in its body, not inside a test. The file's own beforeAll runs earlier, so the browser
  // exists by then.
  beforeAll(async () => {
    v = await startAppPage(o);
    p = await partner(v, name);
    got(v, p);
    // Without a first text nobody has written yet. Tests that need an empty conversation or an
    // unaccepted request depend on this early return.
    if (first === undefined) return;
    // Awaited before accepting: the conversation begins with the arriving text, and that is what
    // makes the non-null assertion on the next line hold.
    await writeFrom(p.other, v, first);
    v.app.chat.accept(v.app.chat.byId(p.id)!);
  }, 60_000);
  afterAll(async () => {
    // The app page stops first, then the partner, and only then is the partner's folder deleted,
    // so no running device loses its files.
    await v?.stop();
    await p?.other.close();
    if (p) await rm(p.home, { recursive: true, force: true });
  });
}

describe('the chat list on a tablet', () => {
  let v: AppPage;
  let p: Partner;
  withPartner({}, 'Kitchen PC', (page, partner) => ((v = page), (p = partner)));

  it('lists a device under WRITE TO, notes one too old to chat, and opens an empty conversation with the composer', async () => {
    // A third device whose Velmo is too old to chat, on an address of its own (discovery keeps one
    // device per address); discovery checks what it says about itself over TLS.
    const oldHome = await mkdtemp(join(tmpdir(), 'velmo-chat-old-'));
    const old = await startApp(oldHome, { name: 'Old Box', bind: '127.0.0.2' });
    // The real method is taken, bound to its object, before it is replaced. If the replacement
    // called old.selfInfo instead, it would call itself without end.
    const says = old.selfInfo.bind(old);
    // Replaced before the hello, so that the hello and whatever asks old.selfInfo later agree on
    // an empty caps list, which is what makes the device count as too old to chat.
    old.selfInfo = () => ({ ...says(), caps: [] });
    // Registered before the checks, so the device is closed and its folder removed even when one
    // of them fails.
    onTestFinished(async () => {
      await old.close();
      await rm(oldHome, { recursive: true, force: true });
    });
    v.app.discovery.handleHello(old.selfInfo(), '127.0.0.2');
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    await split.getByText('WRITE TO', { exact: true }).waitFor(LOADED);
    await split.getByText('Update Velmo on Old Box to chat there.').waitFor();
    // count() does not wait. The two waits above have shown that the list is drawn; before that,
    // zero would also be true of a blank page.
    expect(await split.getByText('Chat with your devices').count()).toBe(0);
    await split.getByRole('button', { name: 'Kitchen PC' }).click();
    await split.getByText('Here now · ', { exact: false }).waitFor();
    await split.getByPlaceholder('Write a message').waitFor();
    // An empty conversation is not listed as one: no request bar, and nothing stored yet.
    expect(await split.getByText('wants to chat with you', { exact: false }).count()).toBe(0);
    await saveScreenshot(page, 'chat-tablet-empty-conversation');
    await page.context().close();
  }, 120_000);

  it('sends a typed text that reaches the other device, and shows its answer; the limits of the composer', async () => {
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    await split.getByRole('button', { name: 'Kitchen PC' }).click();
    const field = split.getByPlaceholder('Write a message');
    const send = split.getByRole('button', { name: 'Send', exact: true });
    // Three spaces leave nothing after trimming, so Send stays disabled although the field is not
    // empty.
    await field.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await field.fill('  hello there  ');
    await send.click();
    // Checked on the partner's side, where this app's fingerprint is the key. The text has crossed
    // the network to get there, hence the longer timeout, and it arrives without the two spaces at
    // either end.
    await expect.poll(() => p.other.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text, { timeout: 20_000 }).toBe('hello there');
    await expect.poll(() => field.inputValue()).toBe('');
    // The first text accepts the conversation it began.
    expect(v.app.chat.byId(p.id)?.accepted).toBe(true);
    // The other side sees a request; once it answers, the answer shows here.
    await writeFrom(p.other, v, 'hi back');
    // Narrowed to a message line because the conversation's row in the list can show the same
    // words, and a locator matching two elements makes Playwright's waitFor fail.
    await split.locator('.MessageLine').getByText('hi back').waitFor(LOADED);
    // 10000 characters go; 10001 stay with the notice.
    await field.fill('x'.repeat(10_000));
    await send.click();
    // The newest message is recognised by its length alone: the one before it, "hi back", has 7
    // characters, so 10000 can only be the long text.
    await expect.poll(() => p.other.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text?.length, { timeout: 20_000 }).toBe(10_000);
    await field.fill('y'.repeat(10_001));
    await send.click();
    await page.getByText('This is too long for a message. Send it with "Text" on the Share page.').waitFor();
    // The refused text stays in the field whole, neither cut to the limit nor cleared as after a
    // successful send, so the user can still take it elsewhere.
    expect((await field.inputValue()).length).toBe(10_001);
    await saveScreenshot(page, 'chat-tablet-split');
    await page.context().close();
  }, 120_000);

  it('Node refuses a text the composer would not send, and ids it does not hold', async () => {
    // This client talks to the link server directly, without a page, so the composer's own checks
    // are out of the way and the refusals must come from Node.
    const c = await client(v.view.server.linkUrl);
    try {
      // Taken as a starting point because earlier tests have already filled this conversation:
      // "hello there", "hi back" and the long text make 3 when they all ran.
      const before = v.app.chat.byId(p.id)?.messages.length ?? 0;
      // Each case holds the method, its arguments and the expected error code. The first two name
      // a real partner with a bad text; the other three name ids that no device or conversation
      // here has.
      const cases: [string, unknown[], string][] = [
        ['chat.send', [p.id, '  \n '], 'bad_argument'],
        ['chat.send', [p.id, 'z'.repeat(10_001)], 'too_long'],
        ['chat.send', ['f'.repeat(64), 'hi'], 'unknown_id'],
        ['chat.messages', ['nobody'], 'unknown_id'],
        ['chat.of', ['f'.repeat(64)], 'unknown_id'],
      ];
      // The label shows which case failed. Only 8 characters of the second argument go into it, so
      // the 10001-character text does not flood the report.
      for (const [method, args, code] of cases) expect((await c.call(method, ...args)).code, `${method} ${String(args[1]).slice(0, 8)}`).toBe(code);
      // A refusal must also leave no trace: none of the calls may have stored a message.
      expect(v.app.chat.byId(p.id)?.messages.length ?? 0).toBe(before);
    } finally {
      // In finally, so the socket goes even when a case fails; terminate drops it without waiting
      // for a closing handshake.
      c.ws.terminate();
    }
  }, 60_000);

  it('the split page by width: 639 narrow, 640 split with the list 250 wide; narrow Back shows the list again', async () => {
    // 236 pixels of the window do not belong to the split page. A window of 875 leaves it 639, one
    // short of the split form; the 876 set further down leaves it 640.
    const page = await openPage(v, { width: 236 + 639, height: 800 });
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    await expect.poll(() => split.getAttribute('data-form')).toBe('narrow');
    await split.getByRole('button', { name: 'Kitchen PC' }).click();
    await split.getByPlaceholder('Write a message').waitFor();
    // In the narrow form the conversation takes the place of the list, so the partner's row is
    // gone. Waiting for the composer first makes the zero mean that.
    expect(await split.getByRole('button', { name: 'Kitchen PC' }).count()).toBe(0);
    await saveScreenshot(page, 'chat-tablet-narrow');
    await page.keyboard.press('Escape');
    await split.getByRole('button', { name: 'Kitchen PC' }).waitFor();
    // Back went one step inside Chat: the list returned and Chat is still the section shown, so
    // Escape did not leave it.
    expect(await page.locator('[data-section="chat"][data-shown="true"]').count()).toBe(1);
    // The open page is resized, not loaded again, so the form has to follow a change of width
    // while in use.
    await page.setViewportSize({ width: 236 + 640, height: 800 });
    await expect.poll(() => split.getAttribute('data-form')).toBe('split');
    const box = await page.locator('.ChatSplit-list').boundingBox();
    expect(box?.width).toBe(250);
    await page.context().close();
  }, 120_000);
});

describe('reading a conversation on a tablet', () => {
  let v: AppPage;
  let p: Partner;
  withPartner({}, 'Loft PC', (page, partner) => ((v = page), (p = partner)), 'hello');

  it('a text counts while another section shows, and is read once Chat shows again', async () => {
    // A missing conversation gives -1, so it can never pass for one that has been read.
    const unread = () => v.app.chat.byId(p.id)?.unread ?? -1;
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    await page.getByTestId('chat-split-page').getByRole('button', { name: 'Loft PC' }).click(LOADED);
    await expect.poll(unread).toBe(0);
    // openId is the app's record of which conversation is on screen. It is undefined when none is,
    // and the fallback turns that into null for the comparisons.
    await expect.poll(() => v.app.chat.openId ?? null).toBe(p.id);
    await page.keyboard.press('Control+1');
    // Wait for this before the partner writes. A text arriving while the app still held the
    // conversation as open would be read on arrival, and the count would stay 0.
    await expect.poll(() => v.app.chat.openId ?? null).toBe(null);
    await writeFrom(p.other, v, 'elsewhere');
    // Checked without polling: writeFrom returns only once the message is stored, and the count
    // must have risen with it.
    expect(unread()).toBe(1);
    await page.keyboard.press('Control+2');
    // No click on the row is needed: the conversation was still chosen in Chat, so showing the
    // section again is enough to read the text.
    await expect.poll(unread).toBe(0);
    await page.context().close();
  }, 60_000);
});

describe('reading a conversation', () => {
  let v: AppPage;
  let p: Partner;
  withPartner({ kind: 'phone' }, 'Den Tablet', (page, partner) => ((v = page), (p = partner)), 'first');

  const unread = () => v.app.chat.byId(p.id)?.unread ?? -1;

  it('a text into the conversation on screen stays read; hidden, or after the tab closed, it counts', async () => {
    // Opened without openPage because the tab is scripted first and then reloaded; the page whose
    // state setTabState changes below has therefore loaded after the scripting.
    const { page } = await v.openTab(browser);
    await scriptTabState(page);
    await page.reload();
    await page.getByTestId('home').waitFor(LOADED);
    await page.getByRole('button', { name: 'Chat' }).first().click();
    const list = page.getByTestId('chat-list-page');
    await list.getByText('first').waitFor(LOADED);
    await list.getByRole('button', { name: 'Den Tablet' }).click();
    await page.getByTestId('chat-page').getByText('Den Tablet').first().waitFor();
    await expect.poll(unread).toBe(0);
    await writeFrom(p.other, v, 'while shown');
    // The counterpart of the hidden case: with the conversation on screen the text is stored but
    // adds nothing to the count.
    expect(unread()).toBe(0);
    await setTabState(page, 'hidden');
    // Hiding the tab must reach the app before the next text is written, or that text would still
    // count as seen.
    await expect.poll(() => v.app.chat.openId ?? null).toBe(null);
    await writeFrom(p.other, v, 'while hidden');
    expect(unread()).toBe(1);
    // The conversation is still the one shown, so resuming the tab reads the waiting text and the
    // count goes from 1 back to 0.
    await setTabState(page, 'resumed');
    await expect.poll(unread).toBe(0);
    await page.context().close();
    // The app must let go of the conversation when its tab disappears. If openId stayed set, later
    // texts would be taken as read with nobody looking.
    await expect.poll(() => v.app.chat.openId ?? null).toBe(null);
    // Another tab in view, on Home: the text counts.
    const other = await openPage(v);
    await writeFrom(p.other, v, 'after close');
    expect(unread()).toBe(1);
    await saveScreenshot(other, 'chat-phone-home-unread');
    await other.context().close();
  }, 120_000);

  it('a text counts while a page covers the conversation, and is read once it shows again', async () => {
    const page = await openPage(v, { width: 400, height: 860 });
    await page.getByRole('button', { name: 'Chat' }).first().click();
    await page.getByTestId('chat-list-page').getByRole('button', { name: 'Den Tablet' }).click(LOADED);
    const chat = page.getByTestId('chat-page');
    await chat.getByPlaceholder('Write a message').waitFor();
    // Seen open first; otherwise the wait for null after the picker opens could pass before the
    // conversation had ever been reported.
    await expect.poll(() => v.app.chat.openId ?? null).toBe(p.id);
    // The folder picker, pushed over the conversation by the attach menu.
    await chat.getByRole('button', { name: 'Send files' }).click();
    await page.getByRole('menuitem', { name: 'Browse', exact: true }).click();
    await expect.poll(() => v.app.chat.openId ?? null).toBe(null);
    // The check is for one more than this, whatever an earlier test left unread.
    const before = unread();
    await writeFrom(p.other, v, 'under a page');
    expect(unread()).toBe(before + 1);
    // Escape closes only the picker. The conversation underneath comes back into view, so its
    // count drops to 0 and openId names it again without a click.
    await page.keyboard.press('Escape');
    await expect.poll(unread).toBe(0);
    await expect.poll(() => v.app.chat.openId ?? null).toBe(p.id);
    await page.context().close();
  }, 120_000);

  it('lists the conversation on the phone with its last line and a count', async () => {
    const page = await openPage(v, { width: 400, height: 860 });
    await page.getByRole('button', { name: 'Chat' }).first().click();
    const row = page.getByTestId('chat-list-page').getByRole('button', { name: 'Den Tablet' });
    // This text was written by the test before, so the two must run in this order; without it the
    // row would end with an older line.
    await row.getByText('under a page').waitFor(LOADED);
    await saveScreenshot(page, 'chat-phone-list');
    await row.click();
    await page.getByTestId('chat-page').waitFor();
    await saveScreenshot(page, 'chat-phone-conversation');
    await page.context().close();
  }, 60_000);
});

describe('the bottom piece and the menu', () => {
  let v: AppPage;
  let p: Partner;
  // No first text is passed, so the partner's opening message in the first test arrives as a
  // request and is not accepted beforehand.
  withPartner({}, 'Attic PC', (page, partner) => ((v = page), (p = partner)));

  it('an unaccepted conversation asks; Block there empties it at once; a blocked partner shows Unblock', async () => {
    await writeFrom(p.other, v, 'may I?');
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    const row = split.getByRole('button', { name: 'Attic PC' });
    await row.getByText('wants to chat').waitFor(LOADED);
    await row.click();
    await split.getByText('Attic PC wants to chat with you').waitFor();
    await split.getByText('Its security code is ', { exact: false }).waitFor();
    // The request bar stands in place of the composer: until the request is answered, there is
    // nowhere to write.
    expect(await split.getByPlaceholder('Write a message').count()).toBe(0);
    await saveScreenshot(page, 'chat-tablet-request');
    await split.getByRole('button', { name: 'Block', exact: true }).click();
    await split.getByText("You blocked Attic PC. It can't send you anything.").waitFor();
    // Blocking takes the message count from 1 to 0 in the app itself; a conversation removed
    // altogether would satisfy this as well.
    expect(v.app.chat.byId(p.id)?.messages.length ?? 0).toBe(0);
    // The menu of a blocked partner: Unblock, no trust entry, no clearing of an empty chat.
    await split.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Unblock' }).waitFor();
    // Counted only after Unblock has appeared, when the menu is known to be open. In a closed menu
    // each entry would be absent anyway.
    expect(await page.getByRole('menuitem', { name: 'Trust this device' }).count()).toBe(0);
    expect(await page.getByRole('menuitem', { name: 'Clear this chat' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Unblock' }).click();
    // The composer returns and not the request bar, since the text that asked was deleted by the
    // block.
    await split.getByPlaceholder('Write a message').waitFor();
    await page.context().close();
  }, 120_000);

  it('trusting through the menu asks with the code and marks the partner Trusted', async () => {
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    await split.getByRole('button', { name: 'Attic PC' }).click();
    await split.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Trust this device' }).click();
    await page.getByText('Trust Attic PC?').waitFor();
    await page.getByTestId('confirm-ok').getByRole('button').click();
    // The pattern allows some text between the presence and the mark, because the header puts
    // another part there.
    await split.getByText(/Here now · .* · Trusted/).waitFor();
    // The word in the header could be display only; this confirms that the app's settings hold the
    // trust under the partner's fingerprint.
    expect(v.app.settings.isTrusted(p.id)).toBe(true);
    await page.context().close();
  }, 60_000);

  it('a rename shows at once in the conversation on screen, though the open value holds what was chosen', async () => {
    // The block in the first test emptied this conversation. A new text gives it content again, so
    // byId has a conversation whose name can be followed below.
    await writeFrom(p.other, v, 'still here');
    const page = await openPage(v);
    await page.keyboard.press('Control+2');
    const split = page.getByTestId('chat-split-page');
    await split.getByRole('button', { name: 'Attic PC' }).click(LOADED);
    // Looked for in the header only, because the list beside it shows the same name.
    await split.locator('.ConversationHeader').getByText('Attic PC', { exact: true }).waitFor();
    // Renamed there, and heard again here.
    p.other.settings.deviceName = 'Attic Den';
    // The hello is delivered by hand and carries the new name. The fingerprint stays the same, so
    // the app updates the known partner and does not add a second one.
    v.app.discovery.handleHello(p.other.selfInfo(), '127.0.0.1');
    await expect.poll(() => v.app.chat.byId(p.id)?.name).toBe('Attic Den');
    await split.locator('.ConversationHeader').getByText('Attic Den', { exact: true }).waitFor();
    await page.context().close();
  }, 60_000);
});

describe('chat on a TV', () => {
  let v: AppPage;
  let p: Partner;
  withPartner({ kind: 'tv' }, 'Sofa Phone', (page, partner) => ((v = page), (p = partner)), 'hello tv');

  it('shows Write and seven quick replies, no text field; one Select sends a reply', async () => {
    const page = await openPage(v, { width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Chat' }).first().click();
    const split = page.getByTestId('chat-split-page');
    await expect.poll(() => split.getAttribute('data-form')).toBe('split');
    // On a TV the list is 270 wide, against 250 on the tablet.
    expect((await page.locator('.ChatSplit-list').boundingBox())?.width).toBe(270);
    // Right from the rail goes to the first conversation row.
    const keys = await keyboardOf(page);
    await keys.press('ArrowRight');
    // Focus is what a remote control moves, so the focused element's label is checked; polling
    // gives the move time before Select is pressed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Sofa Phone');
    await keys.press('Select');
    for (const r of ['Write', 'OK', 'Yes', 'No', 'Thank you!', "I'm coming", 'In 5 minutes', 'Call me, please']) await split.getByRole('button', { name: r, exact: true }).waitFor();
    expect(await split.getByPlaceholder('Write a message').count()).toBe(0);
    // Focus is set directly, so the test does not depend on how the replies are laid out; the
    // single Select after it has to send.
    await split.getByRole('button', { name: 'Yes', exact: true }).focus();
    await keys.press('Select');
    await keys.detach();
    await expect.poll(() => p.other.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text, { timeout: 20_000 }).toBe('Yes');
    await saveScreenshot(page, 'chat-tv');
    await page.context().close();
  }, 120_000);

  it('"Write" sends the trimmed text, and drops one over 10000 characters without a word', async () => {
    const page = await openPage(v, { width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Chat' }).first().click();
    const split = page.getByTestId('chat-split-page');
    await split.getByRole('button', { name: 'Sofa Phone' }).click(LOADED);
    // Reads the newest text on the partner's side, so a match means that it was delivered and not
    // merely stored here.
    const last = () => p.other.chat.byId(v.app.identity.fingerprint)?.messages.at(-1)?.text;
    const write = async (text: string) => {
      await split.getByRole('button', { name: 'Write', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'Write to Sofa Phone' });
      await field.fill(text);
      await page.getByRole('dialog').getByRole('button', { name: 'Send', exact: true }).click();
      // Waiting for the field to go keeps the next call from meeting the old dialog. It also shows
      // that the dialog closes whether the text was sent or dropped.
      await field.waitFor({ state: 'detached' });
    };
    await write('  on my way  ');
    await expect.poll(last, { timeout: 20_000 }).toBe('on my way');
    // Taken after "on my way" has arrived, so that message is already included and any increase
    // would come from the two texts below.
    const count = v.app.chat.byId(p.id)!.messages.length;
    // 9999 characters and two spaces: over the limit before trimming.
    await write(' ' + 'z'.repeat(9_999) + ' ');
    await write('   ');
    expect(v.app.chat.byId(p.id)!.messages.length).toBe(count);
    // On the tablet a text over the limit brings up a notice and stays in the field; here it must
    // vanish without one.
    expect(await page.getByText('This is too long', { exact: false }).count()).toBe(0);
    await page.context().close();
  }, 120_000);
});
