/*
 * Drives a fake window through the host's system channel and records which window calls arrive.
 * The fake's show stays pending until the test releases it, which makes the order of showing and
 * answering visible.
 */
import { describe, expect, it } from 'vitest';
import { DesktopHost } from './desktop_host.js';
import type { DesktopWindow } from './desktop_window.js';

describe("the desktop's window, through velmo/system", () => {
  it('answer "show" once the window has shown, and say whether the UI can be brought forward', async () => {
    const calls: string[] = [];
    // Set only when show is called, so it must not be used before the invoke below.
    let shown!: () => void;
    const window: DesktopWindow = {
      show: () => {
        calls.push('show');
        return new Promise<void>((r) => (shown = r));
      },
      comeForward: async () => void calls.push('comeForward'),
      canOpenOver: () => true,
      close: () => void calls.push('close'),
    };
    const system = new DesktopHost({ device: { device: 'tablet' }, window }).channel('velmo/system');
    let answered = false;
    const show = system.invoke('show').then(() => (answered = true));
    await Promise.resolve();
    // The window was asked, yet no answer may come while its promise is pending.
    expect([calls, answered]).toEqual([['show'], false]);
    shown();
    await show;
    expect(await system.invoke('comeForward')).toBeNull();
    expect([await system.invoke('canOpenOver'), await system.invoke('askOpenOver')]).toEqual([true, true]);
    expect(calls).toEqual(['show', 'comeForward']);
  });
});
