// The pure values of the buttons, marks and cards, in Node.
import { describe, expect, it } from 'vitest';
import { buttonSize, countText, iconSquareBox, progressFraction } from './controls.js';
import { panelDecoration } from './panels.js';
import { Shadows } from './colors.js';
import { ringInset } from './tap_area.js';

describe('controls values', () => {
  it('take the frame of large and the content of small when a button is both', () => {
    // The first three values come from `large`, the last three from `small`.
    expect(buttonSize(true, true)).toEqual({ radius: 14, insetH: 22, insetV: 14, iconSize: 17, ficonSize: 20, labelSize: 13 });
    expect(buttonSize(false, false)).toEqual({ radius: 11, insetH: 16, insetV: 10.5, iconSize: 19, ficonSize: 22, labelSize: 14 });
  });

  // The rows 99 and 100 sit on either side of the cap, and NaN guards the negated comparison in
  // `countText`.
  it.each([
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('give a count badge of %s the text %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  // Positive infinity must give 0, not 1: a value that isn't finite counts as no progress instead
  // of being clamped.
  it.each([
    [-0.2, 0],
    [0.5, 0.5],
    [1.7, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('fill progress of %s over %s of the track', (v, f) => {
    expect(progressFraction(v)).toBe(f);
  });

  it('tint a plain icon square only on hover, the others on hover or focus', () => {
    expect(iconSquareBox('plain', false, true)).toEqual({ fill: '#FFFFFF', border: '#5B54E8' });
    // Compares two calls rather than a literal, so it holds for whatever tint flat squares use, as
    // long as hover and focus share it.
    expect(iconSquareBox('flat', false, true).fill).toBe(iconSquareBox('flat', true, false).fill);
    expect(iconSquareBox('onDark', false, false)).toEqual({ fill: 'rgba(255, 255, 255, 0.16)', border: 'transparent' });
  });

  it('decorate an active card with the glow over anything raised, and a gradient card with a transparent border', () => {
    // The second argument asks for the raised shadow, yet `active` replaces it with the glow and
    // widens the border to 2.
    expect(panelDecoration('g', true, 18, { active: true })).toEqual({ fill: 'g', borderColour: '#5B54E8', borderWidth: 2, shadows: Shadows.glow('#5B54E8', 0.2), radius: 18 });
    expect(panelDecoration('g', false, 24)).toMatchObject({ borderColour: 'transparent', borderWidth: 1, shadows: Shadows.soft });
    // Without a fill the card is white and gets a visible border in place of the transparent one.
    expect(panelDecoration(undefined, true, 18)).toMatchObject({ fill: '#FFFFFF', borderColour: '#E5E3F0', shadows: Shadows.raised });
  });

  it('let a wider ring eat into the inset so the outer size stays', () => {
    expect(ringInset(1, 10.5, 16, 10.5, 16).padding).toBe('10.5px 16px 10.5px 16px');
    // One pixel more of border takes one from each side: 10.5 becomes 9.5 and 16 becomes 15.
    expect(ringInset(2, 10.5, 16, 10.5, 16).padding).toBe('9.5px 15px 9.5px 15px');
    // With no inset to take from, the padding stops at 0, as CSS doesn't accept a negative one.
    expect(ringInset(2, 0, 0, 0, 0).padding).toBe('0px 0px 0px 0px');
  });
});
