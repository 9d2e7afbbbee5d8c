// Debian's chromium for browser tests, driven by playwright-core: the browser found on PATH, headless,
// never a browser download. `.ci/run` installs the package when it is missing.
//
//   launchChromium({ scrollbars })  the browser; `scrollbars: true` keeps real scrollbars (headless
//                                   Playwright hides them, which makes them 0 wide)
//   pressKey(page, key)             a real key press through CDP Input.dispatchKeyEvent (for keys
//                                   such as Select that Playwright's keyboard does not know)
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

/** Key name → the CDP key event fields. */
const KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number }>> = {
  Select: { key: 'Select', code: 'Select', keyCode: 41 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
};

export async function pressKey(page: Page, name: keyof typeof KEYS | string): Promise<void> {
  const k = KEYS[name];
  if (!k) throw new Error(`no key ${name}`);
  const cdp = await page.context().newCDPSession(page);
  try {
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  } finally {
    await cdp.detach();
  }
}

export async function saveScreenshot(target: Page | Locator, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await target.screenshot({ path, animations: 'disabled' });
  return path;
}
