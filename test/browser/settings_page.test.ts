// The Settings page on the real app page in Chromium: its groups and rows on a phone, a tablet and
// a TV as the preferences change, the name, the address Copy, a new identity and its failure, the
// trust dialog, sending the clipboard, and screenshots at the three sizes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import { iface, quietSockets, startApp } from '../app_devices.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { freePort } from '../ports.js';
import { LOADED, startAppPage, type AppPage } from './app_page.js';
import { tmpdir } from 'node:os';

type Kind = 'phone' | 'tablet' | 'tv';
const SIZES: Record<Kind, { width: number; height: number }> = { phone: { width: 400, height: 860 }, tablet: { width: 1180, height: 820 }, tv: { width: 1920, height: 1080 } };
const POLL = { timeout: 30_000 };

interface Group {
  title: string | null;
  rows: string[];
  footer: string | null;
}

const settings = (page: Page) => page.getByTestId('settings-page');

/** Every group of the page: its title, the titles of its rows and its footer. */
const groups = (page: Page): Promise<Group[]> =>
  settings(page).evaluate((root) =>
    [...root.querySelectorAll('.RowGroup')].map((g) => {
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
    const n = [...document.querySelectorAll('.VelmoNotice')].at(-1);
    return n ? { text: n.textContent ?? '', error: n.querySelector('[data-notice-icon="error"]') !== null } : null;
  });

async function openSettings(v: AppPage, browser: Browser, kind: Kind): Promise<Page> {
  const { page } = await v.openTab(browser, SIZES[kind]);
  if (kind === 'phone') {
    await page.getByTestId('tab-3').click(LOADED);
  } else if (kind === 'tablet') {
    await page.getByTestId('sidebar').getByText('Settings', { exact: true }).click(LOADED);
  } else {
    await page.locator('[data-rail="settings"] [role="button"]').click(LOADED);
  }
  await settings(page).getByText('Version 2.0.0').waitFor(LOADED);
  return page;
}

describe('the settings page', () => {
  let browser: Browser;
  let root: string;
  const pages: Partial<Record<Kind, AppPage>> = {};
  const others: AppState[] = [];

  async function device(kind: Kind): Promise<AppPage> {
    // The tablet's link is Wi-Fi, whose rate the host reports (a wired one's rate is the machine's).
    const host = new TestHost().answer('velmo/system', 'writeClipboard', null);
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
    const other = await startApp(join(root, `${name}-${others.length}`), { name, ...o });
    others.push(other);
    if (o.playsPc) other.settings.store.set('backupHere', true);
    v.app.discovery.handleHello(other.selfInfo(), '127.0.0.1');
    await expect.poll(() => v.app.discovery.peerById(other.selfInfo().id) !== undefined, POLL).toBe(true);
    return other;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'velmo-settings-'));
  }, 60_000);
  afterAll(async () => {
    for (const p of Object.values(pages)) await p?.stop();
    for (const o of others) await o.close();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  const CLIP_FOOTER =
    'Turn it on on both devices. They have to trust each other. Text that a password manager marks as private is never sent. Android only lets Velmo see the clipboard while it is open, so what you copy goes out when you open Velmo. With "Always ready to receive" on, its notification has a "Send clipboard" button too.';

  it.each<{ kind: Kind; what: string; prefs?: Record<string, unknown>; link?: unknown[]; check: (g: Group[]) => void }>([
    {
      kind: 'phone',
      what: 'defaults',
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
      check: (g) => {
        expect(g[1]!.rows).toEqual(['Save files to', 'Who can send to me', 'Accept trusted devices automatically', 'Visible to nearby devices', 'Always ready to receive']);
        expect(g[4]!.rows).toEqual(['Turbo on cables', 'Fast Lane']);
      },
    },
  ])('$kind, $what', async ({ kind, prefs = {}, link, check }) => {
    const v = await device(kind);
    const store = v.app.settings.store;
    for (const k of ['clipboard', 'trusted', 'manualHosts', 'alwaysReady', 'turbo']) store.remove(k);
    for (const [k, value] of Object.entries(prefs)) store.set(k, value as string | boolean | string[]);
    v.app.settings.notifyChanged();
    if (link) {
      v.host.answer('velmo/net', 'link', link);
      await v.app._refreshLink();
    }
    const page = await openSettings(v, browser, kind);
    // The page rebuilds as the mirror catches up; the last reading is the one checked.
    await expect
      .poll(async () => {
        try {
          check(await groups(page));
          return true;
        } catch {
          return false;
        }
      }, POLL)
      .toBe(true)
      .catch(() => {});
    check(await groups(page));
    if (link?.length) {
      await settings(page).getByText('866 Mbps').waitFor();
      await settings(page).getByText('What Wi-Fi 5 GHz reports. Transfers usually reach about half of it on Wi-Fi.').waitFor();
    }
    await page.context().close();
  }, 90_000);
}, 600_000);
