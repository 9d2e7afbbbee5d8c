// Debian's chromium for browser tests, driven by playwright-core: the browser found on PATH, headless,
// never a browser download. `.ci/run` installs the package when it is missing.
//
//   launchChromium({ scrollbars })  the browser; `scrollbars: true` keeps real scrollbars (headless
//                                   Playwright hides them, which makes them 0 wide)
//   pressKey(page, key)             a real key press through CDP Input.dispatchKeyEvent (for keys
//                                   such as Select that Playwright's keyboard does not know)
//   keyboardOf(page)                the same keys one event at a time: down, repeat, up
//   saveScreenshot(target, name)    an element's or page's picture in test/screenshots/ (git-ignored),
//                                   for looking at only: never compared
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const CHROMIUM_PACKAGE = 'chromium';
export const SCREENSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** The chromium on PATH; throws naming the Debian package when there is none. */
export function chromiumPath(searchPath = process.env['PATH'] ?? ''): string {
  for (const dir of searchPath.split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(`chromium was not found on PATH: install Debian's package "${CHROMIUM_PACKAGE}" (apt-get install -y ${CHROMIUM_PACKAGE})`);
}

export interface LaunchOptions {
  /** Real scrollbars, for tests that measure them. */
  scrollbars?: boolean;
}

export function launchChromium(o: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(o.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

/** Key name → the CDP key event fields; keys with a text also type it (so a button activates on Enter). */
const KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number; text?: string; location?: number }>> = {
  Select: { key: 'Select', code: 'Select', keyCode: 41 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  NumpadEnter: { key: 'Enter', code: 'NumpadEnter', keyCode: 13, text: '\r', location: 3 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  KeyA: { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' },
};

export interface KeyDriver {
  /** A key-down, or with `repeat` a key-repeat (a key-down the browser marks as repeated). */
  down(name: string, o?: { repeat?: boolean }): Promise<void>;
  up(name: string): Promise<void>;
  press(name: string): Promise<void>;
  detach(): Promise<void>;
}

/** Real key events through one CDP session of the page. */
export async function keyboardOf(page: Page): Promise<KeyDriver> {
  const cdp = await page.context().newCDPSession(page);
  const fields = (name: string) => {
    const k = KEYS[name];
    if (!k) throw new Error(`no key ${name}`);
    return { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, location: k.location ?? 0, text: k.text };
  };
  const driver: KeyDriver = {
    async down(name, o = {}) {
      const { text, ...base } = fields(name);
      await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, ...(text ? { text, unmodifiedText: text } : {}), autoRepeat: o.repeat ?? false });
    },
    async up(name) {
      const { text: _text, ...base } = fields(name);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    async press(name) {
      await driver.down(name);
      await driver.up(name);
    },
    detach: () => cdp.detach(),
  };
  return driver;
}

export async function pressKey(page: Page, name: keyof typeof KEYS | string): Promise<void> {
  const keys = await keyboardOf(page);
  try {
    await keys.press(name);
  } finally {
    await keys.detach();
  }
}

export async function saveScreenshot(target: Page | Locator, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await target.screenshot({ path, animations: 'disabled' });
  return path;
}
