// Device avatars and radar rings in Debian's chromium: the seed's gradient, the shadow and badge
// sizes, the rings' geometry, and when the ripples run, stop and restart.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/view/view_server.js';
import { launchChromium, saveScreenshot } from '../chromium.js';
import { openKitPage, startViewServer } from './kit_page.js';

let server: ViewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startViewServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The icon's name is read from the svg inside the avatar; an avatar without one makes the call
 * throw.
 */
const avatarStyle = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator('[data-avatar-type]')
    .evaluate((e) => {
      const c = getComputedStyle(e);
      return { image: c.backgroundImage, shadow: c.boxShadow, border: `${c.borderTopWidth} ${c.borderTopColor}`, icon: e.querySelector('svg')!.dataset['icon'] };
    });

describe('device avatars', () => {
  // Each row pairs a key of the demo page with an index into the colour pairs below. A missing
  // seed and an empty one share pair 0 with "b", while "c" moves on to pair 1.
  it.each([
    ['none', 0],
    ['empty', 0],
    ['b', 0],
    ['c', 1],
    ['abc', 6],
    // 64 × "f": h stays within 31 bits all the way.
    ['long', 2],
  ])('gives the seed %s gradient pair %i, top to bottom', async (key, index) => {
    // The order is part of what is tested: the same seed must keep its colours, so swapping two
    // pairs here or in the avatar would fail.
    const pairs = [
      ['rgb(143, 138, 255)', 'rgb(91, 84, 232)'],
      ['rgb(111, 177, 255)', 'rgb(47, 116, 230)'],
      ['rgb(111, 211, 247)', 'rgb(31, 149, 207)'],
      ['rgb(195, 155, 255)', 'rgb(134, 86, 228)'],
      ['rgb(255, 168, 119)', 'rgb(238, 106, 53)'],
      ['rgb(95, 220, 203)', 'rgb(21, 154, 140)'],
      ['rgb(255, 151, 198)', 'rgb(222, 76, 147)'],
    ];
    const { context, page } = await openKitPage(browser, server, 'devices');
    const [top, bottom] = pairs[index]!;
    expect((await avatarStyle(page, `seed-${key}`)).image).toBe(`linear-gradient(${top} 0%, ${bottom} 100%)`);
    await context.close();
  });

  it('shadows avatars from 40 up, rings in white, badges max(13, 34 %) at the bottom right, and the globe for an unknown type', async () => {
    const { context, page } = await openKitPage(browser, server, 'devices');
    expect((await avatarStyle(page, 'avatar-39')).shadow).toBe('none');
    // 25 % of the bottom colour of "abc" (#DE4C93), 8 % of 40 down, blur 28 % of 40.
    expect((await avatarStyle(page, 'avatar-40')).shadow).toBe('rgba(222, 76, 147, 0.25) 0px 3.2px 11.2px 0px');
    // A ring of 5 % of 64 in white, over the shadow in the bottom colour of "c" (#2F74E6).
    expect((await avatarStyle(page, 'avatar-ring')).shadow).toBe('rgb(255, 255, 255) 0px 0px 0px 3.2px inset, rgba(47, 116, 230, 0.25) 0px 5.12px 17.92px 0px');
    // 34 % of 20 is 6.8, so the minimum of 13 applies; 34 % of 100 is 34 and wins over it.
    for (const [id, size, b] of [
      ['avatar-trusted-20', 20, 13],
      ['avatar-trusted-100', 100, 34],
    ] as const) {
      const avatar = (await page.getByTestId(id).locator('[data-avatar-type]').boundingBox())!;
      const badge = (await page.getByTestId(id).getByTestId('trusted-badge').boundingBox())!;
      expect([badge.width, badge.height]).toEqual([b, b]);
      // The badge sticks out beyond the avatar by 16 % of its own size to the right and 10 %
      // below: for 34 that is 5.44 and 3.4. The comparison allows for rounding in the layout.
      expect(badge.x + b - (avatar.x + size)).toBeCloseTo(0.16 * b, 1);
      expect(badge.y + b - (avatar.y + size)).toBeCloseTo(0.1 * b, 1);
      const icon = (await page.getByTestId(id).getByTestId('trusted-badge').locator('svg').boundingBox())!;
      expect(icon.width).toBeCloseTo(0.92 * b, 1);
    }
    // "browser" has the globe as its own icon, and the unknown "fridge" falls back to the same
    // one.
    const icons = await Promise.all(['phone', 'tablet', 'tv', 'desktop', 'browser', 'fridge'].map(async (t) => (await avatarStyle(page, `avatar-type-${t}`)).icon));
    expect(icons).toEqual(['smartphone_rounded', 'tablet_android_rounded', 'tv_rounded', 'computer_rounded', 'public_rounded', 'public_rounded']);
    const glyph = (await page.getByTestId('avatar-type-phone').locator('svg').boundingBox())!;
    // 48 % of an avatar of 48 is 23.04.
    expect(glyph.width).toBeCloseTo(0.48 * 48, 1);
    await saveScreenshot(page.getByTestId('section-devices'), 'devices');
    await context.close();
  });
});

describe('radar rings', () => {
  const rings = (page: Page, testId: string) =>
    page
      .getByTestId(testId)
      .locator('circle[data-ring]')
      .evaluateAll((cs) => cs.map((c) => [Number(c.getAttribute('r')), c.getAttribute('stroke'), c.getAttribute('stroke-width')]));

  it('lays 4 rings from the inner fraction to the edge, fading outwards, and 1 ring at the edge', async () => {
    const { context, page } = await openKitPage(browser, server, 'devices');
    // Size 120: R = 59.
    const four = await rings(page, 'rings-4-still');
    // The fractions climb in equal steps of 0.22, giving radii of 20.06, 33.04, 46.02 and 59. The
    // opacities below fall in steps of 0.08 over the same rings.
    expect(four.map(([r]) => r)).toEqual([0.34, 0.56, 0.78, 1].map((f) => expect.closeTo(59 * f, 6)));
    expect(four.map(([, s]) => s)).toEqual([0.34, 0.26, 0.18, 0.1].map((a) => `rgba(19, 160, 111, ${a})`));
    expect(four.every(([, , w]) => w === '1.2')).toBe(true);
    // With a single ring there is nothing to spread: it takes the outer radius but the strongest
    // opacity, 0.34.
    expect(await rings(page, 'rings-1')).toEqual([[59, 'rgba(91, 84, 232, 0.34)', '1.2']]);
    await context.close();
  });

  // Reports whether the group is drawn and what animations its circles have. getAnimations()
  // leaves out those that are over and have no lasting effect, so an empty list means finished or
  // not started, while paused ones are still listed.
  const ripples = (page: Page) =>
    page.getByTestId('rings-demo').evaluate((demo) => {
      const group = demo.querySelector<SVGGElement>('[data-testid="ripples"]')!;
      return {
        shown: getComputedStyle(group).display !== 'none',
        runs: [...group.querySelectorAll('circle')].flatMap((c) =>
          c.getAnimations().map((a) => {
            const t = a.effect!.getTiming();
            return [a.playState, t.duration, t.iterations, t.iterationStart];
          }),
        ),
      };
    });

  const finishRipples = (page: Page) =>
    page.getByTestId('rings-demo').evaluate((demo) => {
      // Jumps to the end instead of waiting 6 × 3.6 = 21.6 s.
      for (const c of demo.querySelectorAll('[data-testid="ripples"] circle')) for (const a of c.getAnimations()) a.finish();
    });

  it('runs two ripples half a cycle apart for six cycles of 3.6 s, keeps them still after a same-props render, restarts them on a changed animate', async () => {
    const { context, page } = await openKitPage(browser, server, 'devices');
    // The iteration start of 0.5 puts the second ripple half a cycle, or 1.8 s, ahead.
    expect(await ripples(page)).toEqual({
      shown: true,
      runs: [
        ['running', 3600, 6, 0],
        ['running', 3600, 6, 0.5],
      ],
    });
    await finishRipples(page);
    await expect.poll(() => ripples(page)).toEqual({ shown: false, runs: [] });
    // The parent renders again with the same inputs and a new child: the ripples stay over.
    await page.getByTestId('rings-rerender').click();
    await page.getByTestId('rings-rerender').click();
    // Waits until both renders have happened; without this the check below could pass before they
    // had any effect.
    await expect.poll(() => page.getByTestId('rings-demo').getAttribute('data-renders')).toBe('2');
    expect(await ripples(page)).toEqual({ shown: false, runs: [] });
    // Off stops at once; on again starts six new cycles.
    await page.getByTestId('rings-toggle').click();
    expect((await ripples(page)).shown).toBe(false);
    await page.getByTestId('rings-toggle').click();
    // New animations, since the finished ones had dropped out of the list.
    await expect.poll(async () => (await ripples(page)).runs.map((r) => r[0])).toEqual(['running', 'running']);
    expect((await ripples(page)).shown).toBe(true);
    // Turned off while running: stopped and hidden at once.
    await page.getByTestId('rings-toggle').click();
    // Stopped in mid-run, the animations stay listed as paused, unlike the empty list after a
    // natural end; the group is hidden all the same.
    await expect.poll(() => ripples(page)).toEqual({ shown: false, runs: [['paused', 3600, 6, 0], ['paused', 3600, 6, 0.5]] });
    await context.close();
  });

  it('stands the ripples still at phases 0 and 0.5 under reduced motion, stops them where they are when it comes, and restarts once it is off', async () => {
    const { context, page } = await openKitPage(browser, server, 'devices', { reducedMotion: 'reduce' });
    expect(await ripples(page)).toEqual({ shown: true, runs: [] });
    const still = await page.getByTestId('rings-demo').evaluate((demo) =>
      [...demo.querySelectorAll<SVGCircleElement>('[data-testid="ripples"] circle')].map((c) => [getComputedStyle(c).transform, getComputedStyle(c).opacity]),
    );
    // Scale grows from 0.34 to 1 over a cycle while opacity falls from 0.08 to 0. At phase 0.5
    // that makes 0.34 + 0.66 / 2 = 0.67 and 0.04.
    expect(still).toEqual([
      ['matrix(0.34, 0, 0, 0.34, 0, 0)', '0.08'],
      ['matrix(0.67, 0, 0, 0.67, 0, 0)', '0.04'],
    ]);
    // Lifting the preference in the open page has to start the ripples without a reload.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await ripples(page)).runs.map((r) => r[0])).toEqual(['running', 'running']);
    // Differs from switching the animation off: the runs are paused in both cases, but here the
    // ripples stay visible.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Stopped where they are: still drawn, paused.
    await expect.poll(() => ripples(page)).toEqual({ shown: true, runs: [['paused', 3600, 6, 0], ['paused', 3600, 6, 0.5]] });
    await saveScreenshot(page.getByTestId('rings-demo'), 'rings-stopped');
    await context.close();
  });
});
