// Focus rings and keyboard focus in Debian's chromium, by real key presses: which keys switch the
// rings on, a pointer switching them off, the TV look, one watcher for every control, re-renders of
// the focused control alone, arrow moves, Select, and a scripted gamepad.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { keyboardOf, launchChromium, saveScreenshot } from '../chromium.js';
import { focusedTestId, openKitPage, pressBackground, settle, stylesOf, startViewServer } from './kit_page.js';

/**
 * Checks where the focus lands and whether a ring is drawn on the kit's 'focus' page. Every test
 * shares one view server and one browser but opens its own page and closes its context at the end,
 * so activation counts, ring state and patched globals do not carry over. The rings are read in
 * two ways, from the page's own on/off flag and from the computed styles of a button, because on
 * the TV look the two differ. Most tests put the focus somewhere by script, send real input, then
 * read back the focused test id.
 */
let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  browser = await launchChromium();
});
// The optional calls matter when the setup fails halfway: if the browser never launched, the
// server is still stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const ringsOn = (page: Page) => page.getByTestId('rings-state').getAttribute('data-on');
/**
 * Label and running count in one string: 'c1:3' means that the third activation came from c1, and
 * ':0' that nothing has been activated yet.
 */
const activated = (page: Page) => page.getByTestId('activated').evaluate((e) => `${e.getAttribute('data-label')}:${e.getAttribute('data-count')}`);
/**
 * Moves the focus by script, without a key, so preparing a test does not itself switch the rings
 * on.
 */
const focusCell = (page: Page, id: string) => page.getByTestId(`cell-${id}`).locator('button').focus();

/** The ring of a kit button: its border width and colour, and its scale. */
async function buttonRing(page: Page, cell: string): Promise<string> {
  // Settling comes before both reads because the result is compared as an exact string: a scale
  // caught between 1 and 1.04 would match neither constant.
  await settle(page);
  const box = await stylesOf(page.getByTestId(`cell-${cell}`).locator('.VelmoButton-box'), ['border-top-width']);
  const scale = await stylesOf(page.getByTestId(`cell-${cell}`).locator('.VelmoButton-scale'), ['transform']);
  return `${box['border-top-width']} ${scale['transform']}`;
}
/**
 * A computed transform is reported as a matrix: the first and fourth numbers are the horizontal
 * and vertical scale, so a ringed button is drawn 4 % larger without being moved.
 */
const RING = '2px matrix(1.04, 0, 0, 1.04, 0, 0)';
const NO_RING = '1px matrix(1, 0, 0, 1, 0, 0)';

describe('focus rings', () => {
  // Sixteen rounds of real key presses and pointer presses: slow on a busy machine.
  it('switch on by key-down and key-repeat of the nine keys, never by key-up, and the key still does its job', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    // What each key does from c1 (the middle of the bottom row of the grid), after it switched the rings on.
    const cases: [string, (p: Page) => Promise<unknown>, unknown][] = [
      ['Tab', focusedTestId, 'cell-c2'],
      ['ArrowUp', focusedTestId, 'cell-a1'],
      ['ArrowLeft', focusedTestId, 'cell-c0'],
      ['ArrowRight', focusedTestId, 'cell-c2'],
      ['ArrowDown', async (p) => (await focusedTestId(p)) !== 'cell-c1', true],
      ['Select', activated, 'c1'],
      ['Enter', activated, 'c1'],
      ['NumpadEnter', activated, 'c1'],
    ];
    // The page's activation count is not reset between rounds, so it is followed here: Select
    // gives c1:1 and c1:2, Enter c1:3 and c1:4, NumpadEnter c1:5 and c1:6.
    let count = 0;
    for (const [key, effect, expected] of cases) {
      // The second round sends a key-down already flagged as a repeat, with no plain key-down
      // before it, so the repeat alone has to switch the rings on.
      for (const repeat of [false, true]) {
        await focusCell(page, 'c1');
        // The round before left the rings on; without this press the checks below would pass
        // whatever the key did.
        await pressBackground(page, 'focus');
        // The key is part of both sides so that a failure names the row it came from.
        expect([key, await focusedTestId(page), await ringsOn(page)]).toEqual([key, 'cell-c1', 'false']);
        // A key-up with no key-down before it, as when a key was pressed elsewhere and is released
        // here.
        await keys.up(key);
        expect([key, 'up', await ringsOn(page)]).toEqual([key, 'up', 'false']);
        await keys.down(key, { repeat });
        await keys.up(key);
        expect([key, repeat, await ringsOn(page)]).toEqual([key, repeat, 'true']);
        const got = await effect(page);
        // Rows are told apart by the identity of their reader function, so activation rows have to
        // use this very function and not a wrapper around it.
        if (effect === activated) {
          count += 1;
          expect([key, got]).toEqual([key, `${expected}:${count}`]);
        } else expect([key, got]).toEqual([key, expected]);
      }
    }
    // A letter, Escape and Space leave the rings as they are.
    await focusCell(page, 'c1');
    // Needed because the last round of the loop left the rings on.
    await pressBackground(page, 'focus');
    for (const key of ['KeyA', 'Escape', 'Space']) {
      // Key-down, repeat and key-up all happen before the single read, so any one of them
      // switching the rings on would show.
      await keys.down(key);
      await keys.down(key, { repeat: true });
      await keys.up(key);
      expect([key, await ringsOn(page)]).toEqual([key, 'false']);
    }
    await keys.detach();
    await context.close();
  }, 120_000);

  it('switch off by a press on empty background; the focus stays and the next key shows its ring again', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    await focusCell(page, 'a0');
    // Focus set by script on a fresh page draws no ring, which makes the ring after the arrow key
    // the key's doing.
    expect(await buttonRing(page, 'a0')).toBe(NO_RING);
    await keys.press('ArrowRight');
    expect([await focusedTestId(page), await buttonRing(page, 'a1')]).toEqual(['cell-a1', RING]);
    await pressBackground(page, 'focus');
    // The press takes away the ring but not the focus, so the Tab below goes on from a1 to a2 and
    // not from the start of the page.
    expect([await focusedTestId(page), await ringsOn(page), await buttonRing(page, 'a1')]).toEqual(['cell-a1', 'false', NO_RING]);
    await keys.press('Tab');
    expect([await focusedTestId(page), await buttonRing(page, 'a2')]).toEqual(['cell-a2', RING]);
    // A press on a control that ignores taps (a disabled button) switches them off as well.
    const disabled = (await page.getByText('Disabled', { exact: true }).boundingBox())!;
    // Clicks at raw coordinates, just inside the text's corner, because a locator's click would
    // wait for the button to become enabled.
    await page.mouse.click(disabled.x + 4, disabled.y + 4);
    expect([await ringsOn(page), await buttonRing(page, 'a2')]).toEqual(['false', NO_RING]);
    await keys.detach();
    await context.close();
  });

  it('stay off for a control focused by script after a press on the background', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    await focusCell(page, 'a0');
    // The rings are switched on first, so that finding them off later is the work of the press and
    // not just the starting state.
    await keys.press('ArrowRight');
    expect([await focusedTestId(page), await buttonRing(page, 'a1')]).toEqual(['cell-a1', RING]);
    await pressBackground(page, 'focus');
    // As a page does when it opens a dialog or comes back: the focus moves without a key.
    await focusCell(page, 'b0');
    const probe = page.getByTestId('probe-3');
    await probe.focus();
    // The probe does hold the browser's focus here; its data-focused tells whether it should show
    // a ring, which is false while the rings are off.
    expect([await ringsOn(page), await probe.getAttribute('data-focused')]).toEqual(['false', 'false']);
    await focusCell(page, 'c2');
    // b0 is read as well to show that the cell focused earlier kept no ring behind.
    expect([await focusedTestId(page), await buttonRing(page, 'c2'), await buttonRing(page, 'b0')]).toEqual(['cell-c2', NO_RING, NO_RING]);
    // Nor does an element that the browser would ring of its own accord.
    await page.getByTestId('excluded').focus();
    const outline = await stylesOf(page.getByTestId('excluded'), ['outline-style']);
    // Taken before the assertion, so the picture exists even when the outline check fails.
    await saveScreenshot(page.getByTestId('nav-grid'), 'kit-focus-script-after-press');
    expect(outline['outline-style']).toBe('none');
    await keys.detach();
    await context.close();
  });

  it('show on the TV look before any key and after a press', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus', { tv: true });
    await focusCell(page, 'b0');
    // The flag still says 'false' while the ring is drawn: the TV look shows rings without regard
    // to it.
    expect([await ringsOn(page), await buttonRing(page, 'b0')]).toEqual(['false', RING]);
    await pressBackground(page, 'focus');
    expect([await focusedTestId(page), await buttonRing(page, 'b0')]).toEqual(['cell-b0', RING]);
    await context.close();
  });

  it('are watched by one key handler and one pointer route however many controls call for them', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus', {
      // Wraps addEventListener to record the types of capturing listeners put on window. It has to
      // be in place before the page's own scripts run, or their listeners would be missed.
      init: () => {
        const added: string[] = [];
        (window as unknown as { added: string[] }).added = added;
        const original = EventTarget.prototype.addEventListener;
        EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) {
          // Capture can be asked for by a bare true or by an options object; both forms count.
          const capture = o === true || (typeof o === 'object' && o.capture === true);
          if (this === window && capture) added.push(type);
          // The call is passed on unchanged, so the page keeps working while it is recorded.
          return original.call(this, type, fn, o);
        };
      },
    });
    const [added, controls] = await page.evaluate(() => [
      (window as unknown as { added: string[] }).added,
      document.querySelectorAll('.VelmoButton, .IconSquare, .BackPill, .PanelTap, .RowTile-tap, [data-testid^="probe-"]').length,
    ]);
    // Guards the next check against a nearly empty page, where a single listener of each type
    // would prove nothing.
    expect(controls).toBeGreaterThan(150);
    // Sorting makes the order of registration irrelevant, while a second listener of either type
    // would still lengthen the list and fail.
    expect(added.filter((t) => t === 'keydown' || t === 'pointerdown').sort()).toEqual(['keydown', 'pointerdown']);
    await context.close();
  });

  it('re-render only the control whose own focus flag is set when they switch', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    // Reads the render counters in child order, so position 7 in the list belongs to probe-7.
    const renders = () => page.getByTestId('probes').evaluate((e) => [...e.children].map((c) => Number((c as HTMLElement).dataset['renders'])));
    await page.getByTestId('probe-7').focus();
    // Read after the probe has been focused, so that renders caused by the focus moving are not
    // counted.
    const before = await renders();
    // Select switches the rings on without moving the focus; the press switches them off.
    await keys.press('Select');
    expect(await page.getByTestId('probe-7').getAttribute('data-focused')).toBe('true');
    await pressBackground(page, 'focus');
    expect(await page.getByTestId('probe-7').getAttribute('data-focused')).toBe('false');
    const after = await renders();
    // Probe 7 renders twice, once for on and once for off, and all others not at all. The expected
    // list takes its length from the first reading, so adding probes needs no change here.
    expect(after.map((n, i) => n - before[i]!)).toEqual(before.map((_, i) => (i === 7 ? 2 : 0)));
    await keys.detach();
    await context.close();
  });
});

describe('keyboard focus', () => {
  it('moves by arrows to the nearest control in the direction, never to inert, hidden, disabled or excluded ones', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    await focusCell(page, 'a0');
    // Each step starts where the one before ended, so rows cannot be reordered or removed on their
    // own.
    const walk: [string, string][] = [
      ['ArrowRight', 'cell-a1'],
      ['ArrowRight', 'cell-a2'],
      ['ArrowLeft', 'cell-a1'],
      ['ArrowDown', 'cell-c1'],
      ['ArrowUp', 'cell-a1'],
      ['ArrowLeft', 'cell-a0'],
      ['ArrowDown', 'cell-b0'],
      ['ArrowRight', 'cell-b1'],
      ['ArrowLeft', 'cell-b0'],
      ['ArrowDown', 'cell-c0'],
      ['ArrowRight', 'cell-c1'],
      ['ArrowRight', 'cell-c2'],
      // Above c2 only a hidden control in the middle row: the top row's a2 is next in the band.
      ['ArrowUp', 'cell-a2'],
    ];
    for (const [key, to] of walk) {
      await keys.press(key);
      expect([key, await focusedTestId(page)]).toEqual([key, to]);
    }
    // The label is still empty and the count zero: moving through the cells activated none of
    // them.
    expect(await activated(page)).toBe(':0');
    await keys.detach();
    await context.close();
  });

  it('goes by Tab and Shift+Tab in reading order past the excluded controls', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    await focusCell(page, 'a2');
    const order: string[] = [];
    // Three Tabs from a2 give b0, b1 and c0; the Shift+Tab after the loop steps back to b1.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push((await focusedTestId(page))!);
    }
    await page.keyboard.press('Shift+Tab');
    order.push((await focusedTestId(page))!);
    expect(order).toEqual(['cell-b0', 'cell-b1', 'cell-c0', 'cell-b1']);
    await context.close();
  });

  it('moves into a text field by an arrow, keeps the arrows there for the caret, and leaves it by Tab', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    const keys = await keyboardOf(page);
    await page.getByRole('button', { name: 'Before', exact: true }).focus();
    await keys.press('ArrowRight');
    const input = page.getByTestId('nav-field').locator('input');
    // Returns whether the field has the focus together with the caret's position, so one
    // comparison shows that an arrow moved the caret and did not leave the field.
    const caret = () => input.evaluate((e: HTMLInputElement) => [document.activeElement === e, e.selectionStart]);
    // Puts the caret at a known place, since where it stands on entering is not fixed: from 3, two
    // steps right give 5 and one step left gives 4.
    await input.evaluate((e: HTMLInputElement) => e.setSelectionRange(3, 3));
    await keys.press('ArrowRight');
    await keys.press('ArrowRight');
    expect(await caret()).toEqual([true, 5]);
    await keys.press('ArrowLeft');
    expect(await caret()).toEqual([true, 4]);
    await keys.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('After');
    // From the button after the field an arrow leads back into it; only the focus matters, so any
    // caret position is accepted.
    await keys.press('ArrowLeft');
    expect(await caret()).toEqual([true, expect.any(Number)]);
    await keys.detach();
    await context.close();
  });

  it('leaves an arrow that a control already handled alone', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus');
    await focusCell(page, 'a0');
    // The listener cancels the key-down on the button itself, as a control does that uses the key
    // for its own purpose. Both the arrow move and the activation by Select must respect that.
    await page.evaluate(() => document.querySelector('[data-testid="cell-a0"] button')!.addEventListener('keydown', (e) => e.preventDefault()));
    const keys = await keyboardOf(page);
    await keys.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('cell-a0');
    await keys.press('Select');
    expect(await activated(page)).toBe(':0');
    await keys.detach();
    await context.close();
  });
});

/** A standard-mapping pad that the test presses by setting `window.pad.buttons[i].pressed`. */
function scriptedPad(): void {
  // Runs inside the page, so its state lives on window, where the test's later evaluate calls can
  // reach it. The list of pads starts empty: the pad exists but is not yet connected.
  const w = window as unknown as { pad: unknown; pads: unknown[]; polls: number };
  w.pads = [];
  w.polls = 0;
  w.pad = {
    id: 'Scripted pad (STANDARD GAMEPAD)',
    index: 0,
    connected: true,
    mapping: 'standard',
    timestamp: 0,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
  };
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    value: () => {
      // Counting the calls is how the test tells polling from idling.
      w.polls += 1;
      return w.pads;
    },
  });
}

describe('gamepad', () => {
  it('moves by the D-pad and activates by A, polling only while a pad is connected', async () => {
    const { context, page } = await openKitPage(browser, server, 'focus', { init: scriptedPad });
    const polls = () => page.evaluate(() => (window as unknown as { polls: number }).polls);
    const hold = async (button: number, on: boolean) => {
      // Button and state are passed as arguments because the page cannot see this function's
      // variables.
      await page.evaluate(([b, v]) => ((window as unknown as { pad: { buttons: { pressed: boolean }[] } }).pad.buttons[b as number]!.pressed = v as boolean), [button, on]);
      // Two animation frames let code that samples the pad once per frame see the new state before
      // the test goes on; otherwise a quick tap could pass unnoticed.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    const tap = async (button: number) => {
      await hold(button, true);
      await hold(button, false);
    };
    await page.waitForTimeout(100);
    // The first wait lets start-up finish; the count must then stay the same for 200 ms.
    const idle = await polls();
    await page.waitForTimeout(200);
    expect(await polls()).toBe(idle);

    await focusCell(page, 'b0');
    await pressBackground(page, 'focus');
    await page.evaluate(() => {
      const w = window as unknown as { pad: unknown; pads: unknown[] };
      // The pad is listed before the event is sent, because the plain event carries no pad and a
      // handler can only find it by asking for the list.
      w.pads = [w.pad];
      dispatchEvent(new Event('gamepadconnected'));
    });
    // In the standard mapping 12, 13, 14 and 15 are the D-pad's up, down, left and right, and 0 is
    // the A button.
    await tap(15);
    expect([await ringsOn(page), await focusedTestId(page)]).toEqual(['true', 'cell-b1']);
    await tap(14);
    expect(await focusedTestId(page)).toBe('cell-b0');
    await tap(12);
    expect(await focusedTestId(page)).toBe('cell-a0');
    await tap(13);
    expect(await focusedTestId(page)).toBe('cell-b0');
    // Held, the D-pad repeats like a held key: a0 → a1 at once, then on after half a second.
    await focusCell(page, 'a0');
    await page.evaluate(() => {
      const w = window as unknown as { moves: string[] };
      w.moves = [];
      // Installed after a0 was focused, so the log starts with the first move made by the pad.
      addEventListener('focusin', (e) => w.moves.push((e.target as Element).closest('[data-testid]')!.getAttribute('data-testid')!));
    });
    await hold(15, true);
    expect(await focusedTestId(page)).toBe('cell-a1');
    // Longer than the half second before repeating starts, so at least one repeated move falls
    // within the hold.
    await page.waitForTimeout(700);
    await hold(15, false);
    const moves = await page.evaluate(() => (window as unknown as { moves: string[] }).moves);
    // Only the first two moves are compared, as the number of further repeats depends on timing.
    expect(moves.slice(0, 2)).toEqual(['cell-a1', 'cell-a2']);
    await focusCell(page, 'b0');
    await tap(0);
    expect(await activated(page)).toBe('b0:1');
    await pressBackground(page, 'focus');
    // With the rings off, one press of A both switches them on and activates b0, so the first
    // press is not swallowed.
    await tap(0);
    expect([await ringsOn(page), await activated(page)]).toEqual(['true', 'b0:2']);

    await page.evaluate(() => {
      (window as unknown as { pads: unknown[] }).pads = [];
      dispatchEvent(new Event('gamepaddisconnected'));
    });
    // Leaves time for a poll already under way before the count is taken.
    await page.waitForTimeout(100);
    const stopped = await polls();
    await page.waitForTimeout(200);
    expect(await polls()).toBe(stopped);
    await context.close();
  });
});
