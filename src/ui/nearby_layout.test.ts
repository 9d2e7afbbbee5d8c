/*
 * Runs the choice object and the layout arithmetic directly, with no page rendered. A single
 * ManyChoice is carried through a table of steps, so each row starts from the state the row before
 * left and the rows cannot be reordered. The radar and grid cases call pure functions, so their
 * rows stand alone. Expected numbers are written out rather than taken from the module's
 * constants, so a changed constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { deviceCardWidth, deviceColumns, ManyChoice, radarBoxes, radarSide } from './nearby_layout.js';

/**
 * An id is enough, since toggle and chosenOf read nothing else of a peer.
 */
const peer = (id: string) => ({ info: { id } });

describe('ManyChoice', () => {
  const [a, b, c] = [peer('a'), peer('b'), peer('c')];
  type Step = [string, (m: ManyChoice) => void, readonly { info: { id: string } }[], string[] | null, number];
  // Each step acts, then reads chosenOf(listed) (null: single mode) and how often listeners were told.
  const steps: Step[] = [
    ['a tap in single mode ticks nothing', (m) => m.toggle(a), [a, b, c], null, 0],
    ['tick mode starts empty', (m) => m.toggleMode(), [a, b, c], [], 1],
    ['ticks keep the list order, not the tap order', (m) => (m.toggle(c), m.toggle(a)), [a, b, c], ['a', 'c'], 2],
    ['a second tap unticks', (m) => m.toggle(c), [a, b, c], ['a'], 1],
    ['a ticked device that is gone stops counting', (m) => m.toggle(b), [a, c], ['a'], 1],
    ['and counts again when it comes back', () => {}, [c, b, a], ['b', 'a'], 0],
    ['back to single mode forgets the ticks', (m) => m.toggleMode(), [a, b, c], null, 1],
    ['and tick mode again starts empty', (m) => m.toggleMode(), [a, b, c], [], 1],
  ];
  it('follows single and tick mode step by step', () => {
    const m = new ManyChoice();
    let told = 0;
    m.listen(() => told++);
    expect(m.chosen).toBeNull();
    for (const [what, act, listed, ids, notified] of steps) {
      const before = told;
      act(m);
      const chosen = m.chosenOf(listed).map((p) => p.info.id);
      // chosenOf gives an empty list both in single mode and with nothing ticked, so null is told
      // apart through m.chosen. The step's text is compared too, which makes a failure name its
      // step.
      expect([what, m.chosen === null ? null : chosen, told - before]).toEqual([what, ids, notified]);
      if (m.chosen === null) expect(chosen).toEqual([]);
    }
  });
});

describe('the radar', () => {
  // Height less 260, but at least 220, competes with the width and 400. A height of 300 leaves 40,
  // raised to 220; a width of 200 still wins over that 220.
  it.each([
    ['a wide window', 1200, 900, 400],
    ['a narrow phone', 360, 800, 360],
    ['a low window', 800, 500, 240],
    ['a very low window', 800, 300, 220],
    ['narrower than the least height rule', 200, 300, 200],
  ])('side in %s: %i wide, %i high → %i', (_, width, height, side) => {
    expect(radarSide(width, height)).toBe(side);
  });

  it('places one peer alone at 0.74 of the radius, above the centre and turned right', () => {
    const [box] = radarBoxes(1, 400);
    // Adding half the peer width and the lift turns the box's corner back into its point on the
    // ring.
    const centre = { x: box!.left + 56, y: box!.top + 27 };
    const dx = centre.x - 200;
    const dy = centre.y - 200;
    expect(Math.hypot(dx, dy)).toBeCloseTo(148, 6);
    expect(dy).toBeLessThan(0);
    expect(Math.atan2(dx, -dy)).toBeCloseTo(0.45, 9);
  });

  it.each([
    [2, [0.8, 0.58]],
    [8, [0.8, 0.58, 0.8, 0.58, 0.8, 0.58, 0.8, 0.58]],
    [10, [0.8, 0.58, 0.8, 0.58, 0.8, 0.58, 0.8, 0.58]],
  ])('with %i peers, places at most eight, alternating the rings', (n, factors) => {
    const boxes = radarBoxes(n, 300);
    const placed = Math.min(n, 8);
    expect(boxes.map((b) => Math.hypot(b.left + 56 - 150, b.top + 27 - 150) / 150).map((f) => Number(f.toFixed(6)))).toEqual(factors);
    // Evenly round the centre, clockwise on screen from the first.
    const angles = boxes.map((b) => Math.atan2(b.top + 27 - 150, b.left + 56 - 150));
    // atan2 jumps from π to −π, so the difference is brought into 0 to 2π first.
    for (let i = 1; i < angles.length; i++) expect((((angles[i]! - angles[i - 1]!) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)).toBeCloseTo((2 * Math.PI) / placed, 9);
    expect(boxes[0]!.left + 56).toBeGreaterThan(150);
    expect(boxes[0]!.top + 27).toBeLessThan(150);
  });
});

describe('the device grid', () => {
  // Each card brings one gap, and so does the row: (313 + 14) / 164 is just under 2, while 314
  // gives exactly 2.
  it.each([
    ['a phone, 150 wished', 328, 150, 2, 157],
    ['just too narrow for two', 313, 150, 1, 313],
    ['exactly two', 314, 150, 2, 150],
    ['the share page, 176 wished', 1000, 176, 5, 188.8],
    ['narrower than one card', 100, 176, 1, 100],
  ])('%s: %i wide → %i columns of %f', (_, width, wished, columns, card) => {
    expect(deviceColumns(width, wished)).toBe(columns);
    expect(deviceCardWidth(width, columns)).toBeCloseTo(card, 9);
  });
});
