// The kit's pure values, in Node: what the browser tests see drawn comes from these.
import { describe, expect, it } from 'vitest';
import { taglineLayout } from '../../brand/brand.js';
import { boxShadow, KitColors, Shadows, withAlpha } from './colors.js';
import { avatarGradient, avatarHash, ringAt } from './devices.js';
import { velmoTheme } from './theme.js';

describe('kit values', () => {
  it('builds a new, equal theme on every call', () => {
    const a = velmoTheme();
    const b = velmoTheme();
    // Two calls must give separate objects, so a change to one theme can't reach the other. The
    // equality check goes through JSON text, which leaves functions out and depends on key order.
    expect(a).not.toBe(b);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(a.palette.background.default).toBe('transparent');
    expect(a.palette.primary.main).toBe(KitColors.primary);
  });

  it('glows with one shadow of the colour at the given alpha, replaced and not multiplied', () => {
    // Colours here are #AARRGGBB: 0.2 × 255 = 51 = 0x33 goes in front of 5B54E8.
    expect(Shadows.glow(KitColors.primary, 0.2)).toEqual([{ colour: '#335B54E8', x: 0, y: 6, blur: 18 }]);
    // The 0x80 already in the colour is dropped; multiplying would give about 0x1A instead of
    // 0x33.
    expect(Shadows.glow('#805B54E8', 0.2)).toEqual(Shadows.glow(KitColors.primary, 0.2));
    expect(boxShadow(Shadows.glow(KitColors.primary, 0.2))).toBe('0px 6px 18px 0px rgba(91, 84, 232, 0.2)');
    expect(withAlpha('#FF5B54E8', 0.5)).toBe('rgba(91, 84, 232, 0.5)');
  });

  it.each([
    ['no seed', undefined, 0, 0],
    ['the empty text', '', 0, 0],
    ['"b"', 'b', 98, 0],
    ['"c"', 'c', 99, 1],
    ['"abc"', 'abc', 96_354, 6],
  ])('gives %s the hash %i and pair %i', (_name, seed, hash, index) => {
    // Each step is hash × 31 + character code: for "abc", 97 × 31 + 98 = 3105, then 3105 × 31 + 99
    // = 96354. The expected pairs equal the hash modulo 7, here 6.
    expect(avatarHash(seed)).toBe(hash);
    expect(avatarGradient(seed).index).toBe(index);
  });

  it('keeps the hash of a long id within 31 bits, as the same loop in exact integers does', () => {
    // Over 1000 characters an unmasked hash would pass 2^53, where a number loses its low bits.
    // Masking at each step keeps every product small enough to stay exact.
    const id = 'fe'.repeat(500);
    let exact = 0n;
    for (const ch of id) exact = (exact * 31n + BigInt(ch.charCodeAt(0))) & 0x7fffffffn;
    const h = avatarHash(id);
    expect(h).toBe(Number(exact));
    expect(h >= 0 && h <= 0x7fffffff).toBe(true);
  });

  it('places 4 rings at 0.34 to 1 of R fading from 0.34 to 0.10, and 1 ring at R', () => {
    const four = [0, 1, 2, 3].map((i) => ringAt(i, 4, 0.34));
    // Four rings leave three equal steps: 0.66 / 3 = 0.22 outwards and 0.24 / 3 = 0.08 in opacity.
    expect(four.map((r) => r.fraction)).toEqual([0.34, 0.56, 0.78, 1].map((f) => expect.closeTo(f, 10)));
    expect(four.map((r) => r.opacity)).toEqual([0.34, 0.26, 0.18, 0.1].map((o) => expect.closeTo(o, 10)));
    // A single ring has no step to divide by, so it takes the outer edge and the strongest
    // opacity.
    expect(ringAt(0, 1, 0.34)).toEqual({ fraction: 1, opacity: 0.34 });
  });

  it('lays the tagline out: font 10.5 and gap 5.097 at height 25, divisor 1 for one character, scaled when too wide', () => {
    const at25 = taglineLayout(25, 100, 11);
    expect(at25.width).toBeCloseTo(133.3, 10);
    expect([at25.fontSize, at25.scale]).toEqual([10.5, 1]);
    expect(at25.gap).toBeCloseTo(5.097, 10);
    // The width left beside the 100 wide wordmark, 33.3, is shared among the 10 spaces between 11
    // characters.
    expect(at25.spacing).toBeCloseTo(33.3 / 10, 10);
    expect(taglineLayout(25, 7, 1).spacing).toBeCloseTo(126.3, 10);
    expect(taglineLayout(100, 0, 1).gap).toBeCloseTo(24 - 2.58, 10);
    // 266.6 is twice the 133.3 available, so the scale is 0.5 and the spacing stops at 0 instead
    // of going negative.
    const wide = taglineLayout(25, 266.6, 30);
    expect(wide.spacing).toBe(0);
    expect(wide.scale).toBeCloseTo(0.5, 10);
  });
});
