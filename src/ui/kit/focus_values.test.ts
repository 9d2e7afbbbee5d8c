// The focus rings' values and the geometry of arrow moves, in Node: what the browser tests see
// switch and move comes from these.
import { describe, expect, it } from 'vitest';
import { focusRingsOn, focusVisible, logicalKey, ObservableFlag, tvLook, _focusKeys } from './focus_rings.js';
import { nearestInDirection, type Direction } from './key_focus.js';

describe('focus ring values', () => {
  it('tell listeners of a change of the flag only', () => {
    const flag = new ObservableFlag(false);
    let heard = 0;
    const stop = flag.subscribe(() => (heard += 1));
    flag.value = false;
    flag.value = true;
    flag.value = true;
    flag.value = false;
    stop();
    flag.value = true;
    expect([heard, flag.listenerCount]).toEqual([2, 0]);
  });

  it('show a ring only with focus, then always on a TV and otherwise while the rings are on', () => {
    const rows: [boolean, boolean, boolean, boolean][] = [
      // has focus, TV, rings on → visible
      [false, true, true, false],
      [true, false, false, false],
      [true, false, true, true],
      [true, true, false, true],
    ];
    for (const [hasFocus, tv, rings, visible] of rows) {
      tvLook.set(tv);
      focusRingsOn.value = rings;
      expect([hasFocus, tv, rings, focusVisible(hasFocus)]).toEqual([hasFocus, tv, rings, visible]);
    }
    tvLook.set(false);
    focusRingsOn.value = false;
  });

  it('count the nine navigation keys, Numpad Enter by its code', () => {
    expect([..._focusKeys]).toEqual(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Select', 'Enter', 'NumpadEnter', 'GameButtonA']);
    expect([logicalKey({ key: 'Enter', code: 'NumpadEnter' }), logicalKey({ key: 'Enter', code: 'Enter' }), logicalKey({ key: ' ', code: 'Space' })]).toEqual(['NumpadEnter', 'Enter', ' ']);
  });
});

describe('arrow moves', () => {
  const box = (left: number, top: number, w = 100, h = 40) => ({ box: { left, top, right: left + w, bottom: top + h } });
  // A 3 × 3 grid of 100 × 40 boxes, 20 apart; the middle one is the start.
  const grid = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => box(c * 120, r * 60)));
  const middle = grid[4]!.box;

  it.each([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ] as [Direction, number][])('go %s to the neighbour in the band', (d, to) => {
    expect(nearestInDirection(middle, grid, d)).toBe(to);
  });

  it('prefer the band to a nearer box aside, take the nearest aside without one, and stay without any', () => {
    const from = box(0, 0).box;
    // Far down in the band versus just below and aside.
    expect(nearestInDirection(from, [box(150, 50), box(0, 400)], 'down')).toBe(1);
    expect(nearestInDirection(from, [box(400, 300), box(150, 50)], 'down')).toBe(1);
    expect(nearestInDirection(from, [box(0, -100), box(-200, 0)], 'down')).toBe(-1);
    // Touching boxes count as beyond; equal candidates go by reading order.
    expect(nearestInDirection(from, [box(100, 0), box(100, 0)], 'right')).toBe(0);
  });
});
