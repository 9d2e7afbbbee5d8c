// Playwright reports every page visible and focused, headless or not. These scripts, run before a
// page's own, put the page's visibility and focus in the test's hands: `setTabState(page, 'hidden')`
// changes what `document.visibilityState` and `document.hasFocus()` say and fires the events a
// browser fires.
import type { Page } from 'playwright-core';
import type { LifecycleState } from '../../src/models/host_channel.js';

export async function scriptTabState(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tab = { visible: true, focused: true };
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (tab.visible ? 'visible' : 'hidden') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => !tab.visible });
    Document.prototype.hasFocus = () => tab.focused;
    (window as unknown as { __setTab(visible: boolean, focused: boolean): void }).__setTab = (visible, focused) => {
      const wasVisible = tab.visible;
      const wasFocused = tab.focused;
      tab.visible = visible;
      tab.focused = focused;
      if (wasFocused !== focused) window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
      if (wasVisible !== visible) document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export async function setTabState(page: Page, state: LifecycleState): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __setTab(v: boolean, f: boolean): void }).__setTab(s !== 'hidden', s === 'resumed'), state);
}
