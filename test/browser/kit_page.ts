// The kit gallery for browser tests: the real view server, in-process on a port of its own, over the
// UI build that vitest's set-up made, and a page opened at one section.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { keyboardOf } from '../chromium.js';
import { UI_BUILD_DIR } from '../../src/view/ui_build.js';
import { ViewServer } from '../../src/view/view_server.js';

export async function startViewServer(): Promise<ViewServer> {
  const server = new ViewServer({ root: UI_BUILD_DIR });
  await server.start();
  return server;
}

export interface KitPageOptions {
  tv?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's clock before the page loads. */
  clock?: boolean;
  width?: number;
  /** Device pixels per CSS pixel; 5 shows widths such as 1.6 exactly (Chromium snaps borders to device pixels). */
  scale?: number;
  /** Runs in the page before any of its scripts (a scripted gamepad, counting listeners). */
  init?: () => void;
}

export interface KitPage {
  context: BrowserContext;
  page: Page;
}

/** The gallery at `#section`, rendered and with the fonts loaded. */
export async function openKitPage(browser: Browser, server: ViewServer, section: string, o: KitPageOptions = {}): Promise<KitPage> {
  const context = await browser.newContext({
    viewport: { width: o.width ?? 1280, height: 900 },
    reducedMotion: o.reducedMotion ?? 'no-preference',
    colorScheme: o.colorScheme ?? 'light',
    deviceScaleFactor: o.scale ?? 1,
  });
  const page = await context.newPage();
  if (o.clock) await page.clock.install();
  if (o.init) await page.addInitScript(o.init);
  await page.goto(`${server.pageUrl('gallery.html')}${o.tv ? '?tv=1' : ''}#${section}`);
  await page.getByTestId(`section-${section}`).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page };
}

/** [r, g, b, a] of a computed CSS colour ("rgb(…)", "rgba(…)", "#RRGGBB" or "transparent"). */
export function parseColour(css: string): [number, number, number, number] {
  const s = css.trim();
  if (s === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(s);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)).concat(1) as [number, number, number, number];
  const m = /^rgba?\(([^)]+)\)$/.exec(s);
  if (!m) throw new Error(`not a colour: ${css}`);
  const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** Whether a computed colour is #RRGGBB at `alpha`, each channel within 1/255. */
export function sameColour(css: string, hex: string, alpha = 1): boolean {
  const [r, g, b, a] = parseColour(css);
  const [er, eg, eb] = parseColour(hex);
  return Math.abs(r - er) <= 1 && Math.abs(g - eg) <= 1 && Math.abs(b - eb) <= 1 && Math.abs(a - alpha) <= 1 / 255 + 1e-6;
}

/** Waits until every CSS transition on the page has run out (the pictures' floating goes on). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(transitions.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Computed style properties of the first element the locator finds. */
export function stylesOf(target: Locator, props: readonly string[]): Promise<Record<string, string>> {
  return target.first().evaluate((e, p) => Object.fromEntries(p.map((n) => [n, getComputedStyle(e).getPropertyValue(n)])), [...props]);
}

/** A press on the section's heading: background that no control takes. */
export async function pressBackground(page: Page, section: string): Promise<void> {
  const heading = page.locator(`#${section} h2`);
  await heading.scrollIntoViewIfNeeded();
  const box = (await heading.boundingBox())!;
  await page.mouse.click(box.x + box.width - 10, box.y + box.height / 2);
}

/** The test id of the element that has the focus, or of its nearest ancestor with one. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** A computed colour as "#RRGGBB/alpha" (alpha to two places); "none" when fully transparent. */
export function hexa(css: string): string {
  const [r, g, b, a] = parseColour(css);
  if (a === 0) return 'none';
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}/${a.toFixed(2)}`;
}
/** Every colour inside a computed value (a shadow list, a gradient) in the same form. */
export const hexaIn = (css: string): string => css.replace(/rgba?\([^)]*\)/g, hexa);

export type State = 'rest' | 'hover' | 'ring' | 'quiet';

/** Puts the control in the state: nothing, the mouse over it, keyboard focus with the rings on, or off. */
export async function enterState(page: Page, section: string, target: Locator, state: State): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  if (state === 'hover') {
    // By the mouse alone: a control that ignores the pointer is hovered all the same.
    await target.scrollIntoViewIfNeeded();
    const b = (await target.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  }
  if (state === 'ring' || state === 'quiet') {
    // An arrow switches the rings on (and may move the focus, which is then put back); it activates nothing.
    const keys = await keyboardOf(page);
    await target.focus();
    await keys.press('ArrowDown');
    await keys.detach();
    await target.focus();
    if (state === 'quiet') await pressBackground(page, section);
  }
  await settle(page);
}
