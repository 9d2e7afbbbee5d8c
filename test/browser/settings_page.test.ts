// The Settings page on the real app page in Chromium: its groups and rows on a phone, a tablet and
// a TV as the preferences change, the name, the address Copy, a new identity and its failure, the
// trust dialog, sending the clipboard, and screenshots at the three sizes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import { FakeClock } from '../../src/models/clock.js';
import { formatSecurityCode } from '../../src/models/security_code.js';
import { iface, quietSockets, startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { freePort } from '../ports.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { tmpdir } from 'node:os';

type Kind = 'phone' | 'tablet' | 'tv';
/**
 * The viewport is set apart from the app's kind, which is given when the app starts; openSettings
 * passes the size that goes with it.
 */
const SIZES: Record<Kind, { width: number; height: number }> = { phone: { width: 400, height: 860 }, tablet: { width: 1180, height: 820 }, tv: { width: 1920, height: 1080 } };
const POLL = { timeout: 30_000 };

/**
 * The title and footer are null when the group has no element before or after its panel, which
 * differs from an empty text.
 */
interface Group {
  title: string | null;
  rows: string[];
  footer: string | null;
}

/**
 * Keeps lookups inside the page. Dialogs and notices are searched for on the whole tab instead.
 */
const settings = (page: Page) => page.getByTestId('settings-page');

/** Every group of the page: its title, the titles of its rows and its footer. */
const groups = (page: Page): Promise<Group[]> =>
  settings(page).evaluate((root) =>
    [...root.querySelectorAll('.RowGroup')].map((g) => {
      // Title and footer are told apart by their place around the panel. With children title,
      // panel, footer, i is 1, so the title is child 0 and the footer child 2. With the panel
      // alone, i is 0 and both come out null.
      const kids = [...g.children];
      const panel = g.querySelector(':scope > .Panel')!;
      const i = kids.indexOf(panel);
      return {
        title: i > 0 ? kids[0]!.textContent : null,
        rows: [...panel.querySelectorAll('.RowTile-title')].map((t) => t.textContent ?? ''),
        footer: kids[i + 1]?.textContent ?? null,
      };
    }),
  );
const group = async (page: Page, title: string) => (await groups(page)).find((g) => g.title === title);

/** The newest notice and whether it is in the error look. */
const notice = (page: Page) =>
  page.evaluate(() => {
    // Several notices can be in the document at once; the last in page order counts as the newest.
    // With none, at(-1) gives undefined and the result is null, so a poll simply tries again.
    const n = [...document.querySelectorAll('.VelmoNotice')].at(-1);
    return n ? { text: n.textContent ?? '', error: n.querySelector('[data-notice-icon="error"]') !== null } : null;
  });

/**
 * Opens a new tab and walks to Settings the way each layout offers it: bottom tab, sidebar or
 * rail. The caller closes the tab through its context.
 */
async function openSettings(v: AppPage, browser: Browser, kind: Kind): Promise<Page> {
  const { page } = await v.openTab(browser, SIZES[kind]);
  if (kind === 'phone') {
    await page.getByTestId('tab-3').click(LOADED);
  } else if (kind === 'tablet') {
    await page.getByTestId('sidebar').getByText('Settings', { exact: true }).click(LOADED);
  } else {
    await page.locator('[data-rail="settings"] [role="button"]').click(LOADED);
  }
  // The version text serves as the sign that the page is drawn, so callers can read rows straight
  // away.
  await settings(page).getByText('Version 2.0.0').waitFor(LOADED);
  return page;
}

describe('the settings page', () => {
  let browser: Browser;
  let root: string;
  // One running app per kind, shared by the tests of this block. Preferences, trust and host
  // answers carry over from test to test, so a test either sets what it needs or undoes what it
  // changed.
  const pages: Partial<Record<Kind, AppPage>> = {};
  const others: AppState[] = [];

  async function device(kind: Kind): Promise<AppPage> {
    // The tablet's link is Wi-Fi, whose rate the host reports (a wired one's rate is the machine's).
    const host = new TestHost().answer('velmo/system', 'writeClipboard', null);
    // The right side runs only the first time a kind is asked for. Later calls return the running
    // app, and the host made just above is then not in use: tests must change answers through
    // v.host.
    pages[kind] ??= await startAppPage({
      kind,
      host,
      discover: true,
      // A loopback interface; sweeps go to a port nothing listens on.
      discovery: { interfaces: () => ({ [kind === 'tablet' ? 'wlan0' : 'eth0']: iface('127.0.0.1') }), sockets: quietSockets, port: 0, peerPort: await freePort() },
    });
    return pages[kind]!;
  }

  /** Another device on loopback that this one has heard of. */
  async function nearby(v: AppPage, name: string, o: { playsPc?: boolean } = {}): Promise<AppState> {
    // The number in the folder name keeps two devices of the same name from sharing a home.
    const other = await startApp(join(root, `${name}-${others.length}`), { name, ...o });
    // Noted before anything below can fail, so afterAll closes the device in any case.
    others.push(other);
    if (o.playsPc) other.settings.store.set('backupHere', true);
    // The hello is handed over directly because this app's sweeps reach nobody. The peer is not
    // listed by the time the call returns, hence the poll that follows.
    v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
    await expect.poll(() => v.app.discovery.peerById(other.selfInfo().id) !== undefined, POLL).toBe(true);
    return other;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-settings-'));
  }, 60_000);
  // Apps and devices are stopped before the browser, and the folder goes last because the other
  // devices keep their homes in it.
  afterAll(async () => {
    for (const p of Object.values(pages)) await p?.stop();
    for (const o of others) await o.close();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Compared as a whole with the phone's footer, so a changed wording on the page has to be
  // changed here too. The TV row below expects only the first two sentences.
  const CLIP_FOOTER =
    'Turn it on on both devices. They have to trust each other. Text that a password manager marks as private is never sent. Android only lets Velmo see the clipboard while it is open, so what you copy goes out when you open Velmo. With "Always ready to receive" on, its notification has a "Send clipboard" button too.';

  // Each prefs entry is a raw key of the settings store, with trusted as JSON from id to name. A
  // missing link leaves the link alone, while an empty one means the host was asked and knew no
  // rate. The check function runs many times against changing pages, so it must only read and
  // throw.
  it.each<{ kind: Kind; what: string; prefs?: Record<string, unknown>; link?: unknown[]; check: (g: Group[]) => void }>([
    {
      kind: 'phone',
      what: 'defaults',
      // The phone has a "Photo backup" group and no "Speed" group; the TV rows further down expect
      // the reverse.
      check: (g) => {
        expect(g.map((x) => x.title)).toEqual(['This device', 'Receiving', 'Shared clipboard', 'Photo backup', 'Security', 'More']);
        expect(g[0]!.rows).toEqual(['Name other devices see', '127.0.0.1']);
        expect(g[1]!.rows).toEqual(['Save files to', 'Who can send to me', 'Accept trusted devices automatically', 'Visible to nearby devices', 'Always ready to receive']);
        expect(g[2]).toEqual({ title: 'Shared clipboard', rows: ['Copy here, paste there'], footer: CLIP_FOOTER });
        expect(g[3]!.rows).toEqual(['Back up photos to a PC']);
        expect(g[4]!.rows).toEqual(['Security code of this device', 'Trusted devices', 'Trust a nearby device', 'Blocked devices', 'Create new identity']);
      },
    },
    {
      kind: 'tablet',
      what: 'clipboard on, nobody trusted, a link with its rate',
      prefs: { clipboard: true },
      link: [866, 5180],
      // "Works with" comes with the switch alone. Sending now also needs a trusted device, which
      // the next row adds.
      check: (g) => {
        expect(g[0]!.rows).toEqual(['Name other devices see', '127.0.0.1', 'Link speed']);
        expect(g[2]!.rows).toEqual(['Copy here, paste there', 'Works with']);
      },
    },
    {
      kind: 'tablet',
      what: 'clipboard on with a trusted device, a link without its rate, saved addresses',
      prefs: { clipboard: true, trusted: JSON.stringify({ ['ab'.repeat(32)]: 'Den PC' }), manualHosts: ['127.0.0.1:1', '127.0.0.1:9'] },
      link: [],
      // No rate means no "Link speed" row at all, not an empty one. Each saved address gets its
      // own row, even where only the port differs.
      check: (g) => {
        expect(g[0]!.rows).toEqual(['Name other devices see', '127.0.0.1']);
        expect(g[2]!.rows).toEqual(['Copy here, paste there', 'Works with', 'Send the clipboard now']);
        expect(g.at(-1)!.rows).toEqual(['Show tips again', '127.0.0.1:1', '127.0.0.1:9']);
      },
    },
    {
      kind: 'tv',
      what: 'always ready (its default), turbo on',
      prefs: { clipboard: true, trusted: JSON.stringify({ ['ab'.repeat(32)]: 'Den PC' }) },
      // Even with a trusted device and the switch on, the TV offers no "Send the clipboard now",
      // unlike the tablet with the same two settings.
      check: (g) => {
        expect(g.map((x) => x.title)).toEqual(['This device', 'Receiving', 'Shared clipboard', 'Security', 'Speed', 'More']);
        expect(g[1]!.rows.at(-1)).toBe('Ask over other apps');
        expect(g[2]).toEqual({ title: 'Shared clipboard', rows: ['Copy here, paste there', 'Works with'], footer: 'Turn it on on both devices. They have to trust each other.' });
        expect(g[4]!.rows).toEqual(['Turbo on cables', 'Parallel streams', 'Fast Lane']);
      },
    },
    {
      kind: 'tv',
      what: 'always ready off, turbo off',
      prefs: { alwaysReady: false, turbo: false },
      // Two rows hang on these switches: "Ask over other apps" goes away with always ready, and
      // "Parallel streams" with turbo.
      check: (g) => {
        expect(g[1]!.rows).toEqual(['Save files to', 'Who can send to me', 'Accept trusted devices automatically', 'Visible to nearby devices', 'Always ready to receive']);
        expect(g[4]!.rows).toEqual(['Turbo on cables', 'Fast Lane']);
      },
    },
  ])('$kind, $what', async ({ kind, prefs = {}, link, check }) => {
    const v = await device(kind);
    const store = v.app.settings.store;
    // The app is shared between cases, so keys left by the previous one are removed before this
    // case sets its own.
    for (const k of ['clipboard', 'trusted', 'manualHosts', 'alwaysReady', 'turbo']) store.remove(k);
    for (const [k, value] of Object.entries(prefs)) store.set(k, value as string | boolean | string[]);
    // Values written straight to the store tell nobody; this call is what makes the app and the
    // page pick them up.
    v.app.settings.notifyChanged();
    if (link) {
      // An empty list is truthy, so the case with link [] also comes through here and replaces the
      // 866 Mbps left by the tablet case before it.
      v.host.answer('velmo/net', 'link', link);
      await v.app._refreshLink();
    }
    const page = await openSettings(v, browser, kind);
    // The page rebuilds as the mirror catches up; the last reading is the one checked.
    await expect
      .poll(async () => {
        // A failed check becomes false, so the poll goes on while the page still shows older
        // settings.
        try {
          check(await groups(page));
          return true;
        } catch {
          return false;
        }
      }, POLL)
      .toBe(true)
      .catch(() => {});
    // If the poll ran out, its own failure would only say that false is not true. It is swallowed
    // above, and this last run fails with the actual rows beside the expected ones.
    check(await groups(page));
    if (link?.length) {
      await settings(page).getByText('866 Mbps').waitFor();
      await settings(page).getByText('What Wi-Fi 5 GHz reports. Transfers usually reach about half of it on Wi-Fi.').waitFor();
    }
    await page.context().close();
  }, 90_000);

  it('marks no stream count between the choices, and reads one above 8 as 8', async () => {
    const v = await device('tv');
    // The last TV case above stored turbo as off, which hides the stream choices.
    v.app.settings.turbo = true;
    const page = await openSettings(v, browser, 'tv');
    // Collects the marked labels of every segmented control in page order. The stream count, if
    // one is marked, stands between the other two.
    const marked = () => settings(page).locator('.Segment-label[data-selected="true"]').allTextContents();
    // A stored 5 lies between two choices and marks none, leaving two labels. A stored 9 is read
    // as 8, and 2 is itself a choice.
    for (const [stored, shown] of [[5, ['Everyone (ask me)', 'Direct cable']], [9, ['Everyone (ask me)', '8', 'Direct cable']], [2, ['Everyone (ask me)', '2', 'Direct cable']]] as const) {
      v.app.settings.turboStreams = stored;
      await expect.poll(marked, POLL).toEqual(shown);
    }
    await page.context().close();
  }, 90_000);

  it('saves the cleaned name by Save and by Enter, and shows the stored one', async () => {
    const v = await device('phone');
    const page = await openSettings(v, browser, 'phone');
    const field = settings(page).getByRole('textbox', { name: 'Name other devices see' });
    // Wait until the field holds the current name, so that the page's first value cannot arrive
    // over the text typed next.
    await expect.poll(() => field.inputValue(), POLL).toBe(v.app.deviceName);
    // An empty name is not refused: it is saved as the fallback "Unnamed device", which the field
    // then shows.
    await field.fill('');
    await settings(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => field.inputValue(), POLL).toBe('Unnamed device');
    expect(await notice(page)).toEqual({ text: 'Name saved', error: false });
    // Two spaces and 60 letters come back as 48 letters. That shows the spaces go before the cut:
    // cutting first would leave 2 spaces and 46 letters.
    await field.fill(`  ${'n'.repeat(60)}`);
    await field.press('Enter');
    await expect.poll(() => field.inputValue(), POLL).toBe('n'.repeat(48));
    expect(v.app.settings.deviceName).toBe('n'.repeat(48));
    // Saved elsewhere: the field keeps what is being edited.
    v.app.settings.deviceName = 'Elsewhere';
    await expect.poll(() => v.app.deviceName).toBe('Elsewhere');
    // The app already has the new name, yet the field still shows the old one. Overwriting it
    // would take away what someone is typing.
    expect(await field.inputValue()).toBe('n'.repeat(48));
    await page.context().close();
  }, 90_000);

  it('copies an address and says so only once it is on the clipboard', async () => {
    const v = await device('tablet');
    const page = await openSettings(v, browser, 'tablet');
    await settings(page).getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => notice(page), POLL).toEqual({ text: 'Copied 127.0.0.1', error: false });
    // The notice alone does not prove the copy, so the arguments of the last host call are checked
    // too.
    expect(v.host.argsOf('velmo/system', 'writeClipboard').at(-1)).toEqual({ text: '127.0.0.1' });
    expect(await settings(page).getByText('wlan0 · Wi-Fi').count()).toBe(1);
    // When the host refuses, its own message is what the user reads, in the error look and without
    // a "Copied" notice.
    v.host.fail('velmo/system', 'writeClipboard', 'unavailable', 'No clipboard here');
    await settings(page).getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => notice(page), POLL).toEqual({ text: 'No clipboard here', error: true });
    // The tablet's host serves later tests as well, so the working answer is put back.
    v.host.answer('velmo/system', 'writeClipboard', null);
    await page.context().close();
  }, 90_000);

  it('makes a new identity only when confirmed, shows its code, and says when it fails', async () => {
    const v = await device('tablet');
    const other = await nearby(v, 'Trusting PC');
    // The other device trusts the present fingerprint; the last part of the test shows what that
    // is worth after the change.
    other.settings.trust(v.app.identity.fingerprint, v.app.deviceName);
    const page = await openSettings(v, browser, 'tablet');
    const code = settings(page).getByTestId('security-code');
    const before = v.app.identity.fingerprint;
    await expect.poll(() => code.textContent(), POLL).toBe(formatSecurityCode(before));
    await settings(page).getByRole('button', { name: 'Create new identity' }).click();
    await page.getByText('Create a new identity?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Create a new identity?').waitFor({ state: 'detached' });
    expect(v.app.identity.fingerprint).toBe(before);

    await settings(page).getByRole('button', { name: 'Create new identity' }).click();
    // The row and the dialog's button have the same name, so the button is looked up inside the
    // confirm element.
    await page.getByTestId('confirm-ok').getByRole('button', { name: 'Create new identity' }).click();
    await expect.poll(() => notice(page), POLL).toEqual({ text: 'New identity created', error: false });
    const after = v.app.identity.fingerprint;
    expect(after).not.toBe(before);
    await expect.poll(() => code.textContent(), POLL).toBe(formatSecurityCode(after));
    // The device that trusted the old identity meets a new device it does not trust.
    other.discovery.handleHello(v.app.selfInfo(), '127.0.0.1');
    await expect.poll(() => other.discovery.peerById(after) !== undefined, POLL).toBe(true);
    // Trust belongs to the fingerprint, not to the name or address. The same device is unknown
    // under its new identity, while the old entry stays in the list.
    expect([other.settings.isTrusted(after), other.settings.isTrusted(before)]).toEqual([false, true]);

    const dir = join(v.home, 'identity');
    await rm(dir, { recursive: true, force: true });
    // A plain file now stands where the identity folder should be. Making the folder fails with
    // EEXIST and writing below it with ENOTDIR; the pattern further down takes either.
    await writeFile(dir, 'not a folder');
    await settings(page).getByRole('button', { name: 'Create new identity' }).click();
    await page.getByTestId('confirm-ok').getByRole('button', { name: 'Create new identity' }).click();
    await expect.poll(async () => (await notice(page))?.text ?? '', POLL).toMatch(/^Could not create a new identity: .*(EEXIST|ENOTDIR)/);
    expect((await notice(page))?.error).toBe(true);
    // A failed attempt must leave the identity in use as it was, so the code on the page is still
    // the one created before.
    expect(await code.textContent()).toBe(formatSecurityCode(after));
    await page.context().close();
  }, 120_000);

  it('lists untrusted devices to trust, follows trust given elsewhere, and trusting a blocked one unblocks it', async () => {
    const v = await device('phone');
    const a = await nearby(v, 'Anna phone');
    const b = await nearby(v, 'Bo <b>tablet</b>');
    const c = await nearby(v, 'Cy TV');
    // The ids are taken in the same order as the devices; the cast only tells the compiler that
    // there are three.
    const [ida, idb, idc] = [a, b, c].map((d) => d.selfInfo().id) as [string, string, string];
    v.app.settings.trust(idc, 'Cy TV');
    // Blocked devices stay in the list of those one can trust, while trusted ones such as Cy TV
    // are left out.
    v.app.settings.block(idb, 'Bo <b>tablet</b>');
    const page = await openSettings(v, browser, 'phone');
    await settings(page).getByRole('button', { name: 'Trust a nearby device' }).click();
    const dialog = page.locator('.VelmoDialog');
    const listed = () => dialog.locator('.RowTile-title').allTextContents();
    await expect.poll(listed, POLL).toEqual(['Anna phone', 'Bo <b>tablet</b>']);
    // Trust is given through the app while the dialog is open, and the row has to disappear
    // without the dialog being opened again.
    v.app.settings.trust(ida, 'Anna phone');
    await expect.poll(listed, POLL).toEqual(['Bo <b>tablet</b>']);
    await dialog.getByText('Bo <b>tablet</b>').click();
    await page.getByText('Trust Bo <b>tablet</b>?').waitFor();
    // The list may still be open behind the question, so the dialog is picked by its text. The
    // full security code must be in it, for comparing with the other device.
    await page.locator('.VelmoDialog', { hasText: 'Trust Bo' }).getByText(formatSecurityCode(idb), { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Trust', exact: true }).click();
    // Both are read together: trusting has to lift the block in the same go, since a device must
    // not end up trusted and blocked.
    await expect.poll(() => [v.app.settings.isTrusted(idb), v.app.settings.isBlocked(idb)], POLL).toEqual([true, false]);
    await settings(page).getByText('Bo <b>tablet</b>').waitFor();
    for (const id of [ida, idb, idc]) v.app.settings.untrust(id);
    await page.context().close();
  }, 120_000);

  it('sends the clipboard to the trusted device, and says so in the error look when it is blank', async () => {
    const v = await device('tablet');
    const other = await nearby(v, 'Desk');
    other.settings.clipboard = true;
    // Sending needs the switch on and trust on both sides, so all four are set here. The
    // fingerprint is read now, because an earlier test gives the tablet a new identity.
    other.settings.trust(v.app.identity.fingerprint, v.app.deviceName);
    v.app.settings.trust(other.selfInfo().id, 'Desk');
    await v.app.setClipboard(true);
    const page = await openSettings(v, browser, 'tablet');
    v.host.answer('velmo/system', 'readClipboard', { text: 'the Wi-Fi password is swordfish', age: 1 });
    await settings(page).getByRole('button', { name: 'Send the clipboard now' }).click();
    await expect.poll(() => notice(page), POLL).toEqual({ text: 'Clipboard sent to Desk', error: false });
    // Spaces and a line break count as no text, so nothing is sent and the notice takes the error
    // look.
    v.host.answer('velmo/system', 'readClipboard', { text: '  \n', age: 1 });
    await settings(page).getByRole('button', { name: 'Send the clipboard now' }).click();
    await expect.poll(() => notice(page), POLL).toEqual({ text: 'The clipboard has no text', error: true });
    // Switch and trust are undone, since the tablet's app goes on to the next test.
    await v.app.setClipboard(false);
    v.app.settings.untrust(other.selfInfo().id);
    await page.context().close();
  }, 120_000);

  it.each<Kind>(['phone', 'tablet', 'tv'])('looks right on a %s', async (kind) => {
    const v = await device(kind);
    v.app.settings.store.set('clipboard', true);
    // A made-up id of 64 characters, enough to fill the list; no such device has to exist.
    v.app.settings.trust('cd'.repeat(32), 'Living room TV');
    v.app.settings.block('ef'.repeat(32), 'Unknown phone');
    const page = await openSettings(v, browser, kind);
    await settings(page).getByText('Living room TV').first().waitFor();
    // Text drawn before the fonts have loaded would have other shapes and widths in the picture.
    await page.evaluate(() => document.fonts.ready);
    const body = settings(page);
    await saveScreenshot(page, `settings_${kind}`);
    // The distance is far more than the page is high, and the browser stops at the end. The
    // scrolling element is found as the nearest ancestor with an inline overflow style.
    await body.evaluate((el) => el.closest('[style*="overflow"]')?.scrollTo({ top: 100_000 }));
    await saveScreenshot(page, `settings_${kind}_end`);
    v.app.settings.untrust('cd'.repeat(32));
    v.app.settings.unblock('ef'.repeat(32));
    v.app.settings.store.remove('clipboard');
    // Removing the key from the store tells nobody, so the change has to be announced.
    v.app.settings.notifyChanged();
    await page.context().close();
  }, 90_000);
}, 600_000);

describe('the photo backup group', () => {
  let browser: Browser;
  let root: string;
  let v: AppPage;
  // Starts at the real time but moves only when a test advances it, so waits of seconds take no
  // time and cannot run out by themselves.
  const clock = new FakeClock(Date.now());
  const pcs: AppState[] = [];
  /** Each pass's look at the library waits until the test lets it go. */
  const passes: (() => void)[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-backup-settings-'));
    // Each request for new media returns a promise that stays open and puts its release function
    // in passes. The length of the array is therefore the number of passes being held, and a
    // release ends one with no media found.
    const host = new TestHost().answer('velmo/library', 'newMedia', () => new Promise((done) => passes.push(() => done([]))));
    v = await startAppPage({ kind: 'phone', host, clock });
  }, 60_000);
  afterAll(async () => {
    // Passes still held are let go first, so that stopping the app does not meet a request that
    // will never be answered.
    for (const r of passes) r();
    await v?.stop();
    for (const pc of pcs) await pc.close();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Starts a PC that takes backups and returns its id once the phone lists it with the "backup"
  // capability. The switch is set before the hello, so what the PC tells about itself already
  // includes it.
  async function pc(name: string): Promise<string> {
    const d = await startApp(join(root, name), { name, playsPc: true, privateRefusal: () => undefined });
    d.settings.store.set('backupHere', true);
    pcs.push(d);
    v.app.discovery.handleHello(d.selfInfo(), '127.0.0.1');
    await expect.poll(() => v.app.discovery.peerById(d.selfInfo().id)?.info.caps, POLL).toContain('backup');
    return d.selfInfo().id;
  }
  // Brings the app back to backup off and no PC chosen. The PCs already started stay listed, so
  // what a test finds nearby depends on those before it.
  async function reset(): Promise<void> {
    await v.app.setBackupOn(false);
    v.app.settings.store.remove('backupTo');
    v.app.settings.store.remove('backupToName');
    v.app.settings.notifyChanged();
  }
  // The name is matched by its beginning only, as the row's button can carry further text after
  // the title.
  const switchRow = (page: Page) => settings(page).getByRole('button', { name: /^Back up photos to a PC/ });
  const dialogTitled = (page: Page, title: string) => page.locator('.VelmoDialog', { hasText: title });
  const backUpNow = (page: Page) => settings(page).getByRole('button', { name: 'Back up now' });

  it('asks which photos, changes nothing when dismissed, and then finds the PC: none, one or several', async () => {
    const page = await openSettings(v, browser, 'phone');
    await switchRow(page).click();
    await dialogTitled(page, 'Back up the photos already on this phone?').waitFor();
    await page.keyboard.press('Escape');
    await dialogTitled(page, 'Back up the photos already on this phone?').waitFor({ state: 'detached' });
    // Undefined, not false: dismissing the question must write nothing at all.
    expect([v.app.settings.store.get('backupOn'), v.app.settings.store.get('backupMark')]).toEqual([undefined, undefined]);
    expect(await settings(page).getByText('Which photos').count()).toBe(0);

    // No PC: the choice opens with its help.
    await switchRow(page).click();
    await page.getByRole('button', { name: 'Only new ones' }).click();
    await dialogTitled(page, 'Back up to which PC?').getByText('No PC nearby takes backups yet.', { exact: false }).waitFor();
    // Backup counts as on even though no PC was found; closing the help leaves it on with "No PC
    // chosen yet".
    expect(v.app.settings.backupOn).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await settings(page).getByText('No PC chosen yet').waitFor();
    await expect.poll(() => backUpNow(page).isDisabled(), POLL).toBe(true);

    // One PC: taken at once.
    await reset();
    const den = await pc('Den PC');
    await switchRow(page).click();
    await page.getByRole('button', { name: 'All of them' }).click();
    await expect.poll(() => v.app.settings.store.get('backupTo'), POLL).toBe(den);
    // The dialog must not have appeared, as there was only one PC to take. "All of them" leaves
    // the mark at 0:0.
    expect([await dialogTitled(page, 'Back up to which PC?').count(), v.app.settings.store.get('backupMark')]).toEqual([0, '0:0']);
    await settings(page).getByText('The PC photos go to').waitFor();

    // Two: the choice lists both, the current one marked.
    const attic = await pc('Attic PC');
    await settings(page).getByRole('button', { name: 'Change' }).click();
    const choice = dialogTitled(page, 'Back up to which PC?');
    // Sorted by name, it seems from both lists here: Attic PC comes first although it was started
    // second.
    await expect.poll(() => choice.locator('.RowTile-title').allTextContents(), POLL).toEqual(['Attic PC', 'Den PC']);
    await choice.getByText('Backing up here now').waitFor();
    await choice.getByText('Attic PC').click();
    await expect.poll(() => v.app.settings.store.get('backupTo'), POLL).toBe(attic);
    await reset();
    // With two PCs and none chosen, the app does not pick one by itself but asks, even though a
    // single PC was taken at once before.
    await switchRow(page).click();
    await page.getByRole('button', { name: 'Only new ones' }).click();
    await expect.poll(() => choice.locator('.RowTile-title').allTextContents(), POLL).toEqual(['Attic PC', 'Den PC']);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.context().close();
  }, 120_000);

  it('disables "Back up now" during a pass, waits 3 s after the last change of which photos, and offers "Allow" without access', async () => {
    await reset();
    // Takes the PC the test before has started, or starts its own when this test runs alone.
    const den = pcs[0]?.selfInfo().id ?? (await pc('Den PC'));
    await v.app.setBackupOn(true);
    await v.app.setBackupTo(v.app.discovery.peerById(den)!);
    // Switching on and choosing a PC may already have begun passes. splice empties the array while
    // releasing them, so the counts below start from zero.
    for (const r of passes.splice(0)) r();
    const page = await openSettings(v, browser, 'phone');
    await expect.poll(() => backUpNow(page).isDisabled(), POLL).toBe(false);
    // A pass held at the library: the button waits for it.
    await backUpNow(page).click();
    // The click reaches the app a little later, so each round of the poll runs timers that are
    // due, without moving the time, and then counts.
    await expect.poll(() => (clock.advance(0), passes.length), POLL).toBe(1);
    await expect.poll(() => backUpNow(page).isDisabled(), POLL).toBe(true);
    passes.shift()!();
    await expect.poll(() => settings(page).getByTestId('backup-status').getAttribute('data-state'), POLL).toBe('upToDate');
    await settings(page).getByText('Checked just now').waitFor();

    // Two changes within 3 s: one pass, 3 s after the second.
    await settings(page).getByRole('button', { name: 'All', exact: true }).click();
    // The change must have arrived in the app before the clock moves; otherwise its 3 s would be
    // counted from a later moment.
    await expect.poll(() => v.app.settings.backupCameraOnly, POLL).toBe(false);
    clock.advance(2000);
    await settings(page).getByRole('button', { name: 'Camera', exact: true }).click();
    await expect.poll(() => v.app.settings.backupCameraOnly, POLL).toBe(true);
    clock.advance(2000);
    // At this point 4 s have passed since the first change but only 2 s since the second. A wait
    // that was not restarted would have ended at 3 s.
    expect(passes.length).toBe(0);
    // Now 5 s since the first change and 3 s since the second, so the one pass begins.
    clock.advance(1000);
    await expect.poll(() => passes.length, POLL).toBe(1);
    passes.shift()!();

    // No access: "Allow" asks, offering the system settings, and runs a pass whatever the answer.
    for (const p of ['photos', 'videos', 'audio'] as const) v.host.setPermission(p, 'permanentlyDenied');
    await backUpNow(page).click();
    await expect.poll(() => (clock.advance(0), settings(page).getByTestId('backup-status').getAttribute('data-state')), POLL).toBe('noAccess');
    await settings(page).getByText('Velmo may not see your photos').waitFor();
    // The count is compared with its value before the click, so earlier openings do not matter.
    const opened = v.host.settingsOpened;
    await settings(page).getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => v.host.settingsOpened, POLL).toBe(opened + 1);
    // Access is given only after the settings were opened, as a user would do it; the pass that
    // follows can then reach the library.
    for (const p of ['photos', 'videos', 'audio'] as const) v.host.setPermission(p, 'granted');
    await expect.poll(() => (clock.advance(0), passes.length), POLL).toBe(1);
    passes.shift()!();
    await page.context().close();
  }, 120_000);
});
