// The real app page for browser tests: an `AppState` over a test host (a phone, a tablet or a TV)
// in its own home folder, the real view server and view link over the UI build, and tabs opened on
// the app page in Chromium.
//
//   const v = await startAppPage({ kind: 'phone' });       // started; `v.app`, `v.host`, `v.view`
//   const { page } = await v.openTab(browser);             // the app page, its link live
//   await page.getByTestId('home').waitFor(LOADED);
//   await v.stop();                                        // closes tabs, the view and the app
//
// `start: false` leaves start-up to the test (`v.view.startup.run()`), for a scripted one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppState, type AppStateOptions } from '../../src/app/app_state.js';
import { TestHost } from '../../src/host/test_host.js';
import type { Clock } from '../../src/models/clock.js';
import { startAppView, type AppView } from '../../src/view/app_view.js';
import { TabWindow } from '../../src/view/tab_window.js';
import { UI_BUILD_DIR } from '../../src/view/ui_build.js';
import { deviceHost, foldersOf } from '../app_devices.js';
import { freePort } from '../ports.js';

/** How long a test waits for a page to show what it waits for: long, for a loaded machine. */
export const LOADED = { timeout: 60_000 };

export interface AppPageOptions extends Partial<Omit<AppStateOptions, 'host' | 'appFolders'>> {
  /** The device the test host reports; a tablet when not given. */
  kind?: 'phone' | 'tablet' | 'tv';
  host?: TestHost;
  /** Runs start-up before resolving (the default); false leaves it to the test. */
  start?: boolean;
  /** The home folder; a fresh temporary one when not given (and removed by `stop`). */
  home?: string;
  /** What the window opens when no tab can come forward; without it the window cannot open one. */
  open?: () => Promise<void>;
  /** The window's clock: a fake one makes its grace and limits wait until the test moves it. */
  windowClock?: Clock;
}

export interface AppTab {
  context: BrowserContext;
  page: Page;
}

export interface AppPage {
  app: AppState;
  host: TestHost;
  view: AppView;
  /** The tabs as the app's window: it sets the test host's lifecycle and sends it "hidden". */
  window: TabWindow;
  /** How often the window sent the app "hidden". */
  hiddenSent(): number;
  home: string;
  /** A new context with the app page loaded (not waited for beyond the load). */
  openTab(browser: Browser, o?: { width?: number; height?: number }): Promise<AppTab>;
  stop(): Promise<void>;
}

export function tabletHost(host = new TestHost()): TestHost {
  return host.answer('velmo/system', 'deviceInfo', { maker: 'Acme', model: 'Slate', features: [], sdk: 34 }).answer('velmo/net', 'smallestWidth', 800);
}

export async function startAppPage(o: AppPageOptions = {}): Promise<AppPage> {
  const { kind = 'tablet', host: given, start = true, home: givenHome, open, windowClock, ...rest } = o;
  const home = givenHome ?? (await mkdtemp(join(tmpdir(), 'velmo-page-')));
  const host = kind === 'tablet' ? tabletHost(given) : deviceHost(kind, given);
  const app = new AppState({
    host,
    appFolders: foldersOf(home),
    tlsPorts: [await freePort()],
    fastPorts: [await freePort()],
    bind: '127.0.0.1',
    discover: false,
    ...rest,
  });
  let hidden = 0;
  const window = new TabWindow({
    open,
    clock: windowClock,
    onState: (state) => host.lifecycle.set(state),
    onGone: () => {
      hidden++;
      void host.callApp('velmo/system', 'hidden').catch(() => {});
    },
  });
  const view = await startAppView({ app, system: host.channel('velmo/system'), content: host.channel('velmo/content'), lifecycle: host.lifecycle, root: UI_BUILD_DIR, window });
  if (start) await view.startup.run();
  const contexts: BrowserContext[] = [];
  return {
    app,
    host,
    view,
    window,
    hiddenSent: () => hidden,
    home,
    async openTab(browser, size = {}) {
      const context = await browser.newContext({ viewport: { width: size.width ?? 1280, height: size.height ?? 800 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(view.server.appUrl);
      return { context, page };
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await view.stop();
      await app.close();
      if (givenHome === undefined) await rm(home, { recursive: true, force: true });
    },
  };
}
