// The transfer picture's drawings, as plain functions over a 2D canvas: the waiting ring, the moving
// picture (pulse rings, the progress arc, flying file sheets) and the two end pictures. Each takes
// the loop or play time t from 0 to 1 and the look; R is half the shorter side of the square.

/** A colour set: one for light backgrounds, one for the TV's coloured card. */
export interface Look {
  /**
   * Paints the ring, the progress arc, the pulses and the sheet outlines; on a light look it also
   * inks the folds and text lines of the sheets.
   */
  main: string;
  baseRingOpacity: number;
  /**
   * At 0 the outline stroke is skipped altogether, not drawn invisibly.
   */
  sheetOutlineOpacity: number;
  successDisc: string;
  checkMark: string;
  confettiEven: string;
  confettiOdd: string;
  /**
   * Does more than name the set: it picks the pulse and shadow strengths, the ink on the sheets
   * and the fill of the failure disc.
   */
  dark: boolean;
}

export const LIGHT_LOOK: Look = {
  main: '#5B54E8',
  baseRingOpacity: 0.12,
  sheetOutlineOpacity: 0.22,
  successDisc: '#13A06F',
  checkMark: '#FFFFFF',
  confettiEven: '#5B54E8',
  confettiOdd: '#13A06F',
  dark: false,
};

/**
 * With main white, ink in that colour would vanish on the white sheets, so paintSheet uses ACCENT
 * when dark is set.
 */
export const DARK_LOOK: Look = {
  main: '#FFFFFF',
  baseRingOpacity: 0.2,
  sheetOutlineOpacity: 0,
  successDisc: '#FFFFFF',
  checkMark: '#13A06F',
  confettiEven: '#FFFFFF',
  confettiOdd: '#6BF0B8',
  dark: true,
};

const ACCENT = '#5B54E8';
export const FAILED_RED = '#DB3A57';
export const STOPPED_GREY = '#65628A';

// --- curves ------------------------------------------------------------------------------------

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), solved for x by bisection. */
function cubic(a: number, b: number, c: number, d: number): (t: number) => number {
  // One coordinate of the curve at parameter m, with the end points fixed at 0 and 1. It serves
  // for x with (a, c) and for y with (b, d).
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Each pass halves the interval, so 24 passes pin m to about 6e-8. The search needs x to rise
    // with m, which holds while a and c stay within 0 … 1; b and d may leave that range, and the
    // "back" curves use this to overshoot.
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const easeIn = cubic(0.42, 0, 1, 1);
export const easeOut = cubic(0, 0, 0.58, 1);
export const easeInCubic = cubic(0.55, 0.055, 0.675, 0.19);
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1);
export const easeOutBack = cubic(0.175, 0.885, 0.32, 1.275);
/**
 * Dips below 0 at the start and rises above 1 before the end, so callers must cope with values
 * outside 0 … 1.
 */
export const easeInOutBack = cubic(0.68, -0.55, 0.265, 1.55);

/** An elastic overshoot that settles at 1 (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  // The formula alone gives about 1.001 at t = 1, so the guard makes the end exact. On the way it
  // swings past 1: t = 0.2 gives 0.25 · 1 + 1 = 1.25.
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const frac = (x: number) => x - Math.floor(x);

// --- shared geometry ---------------------------------------------------------------------------

export interface Canvas {
  ctx: CanvasRenderingContext2D;
  /** The square's side in CSS pixels. */
  side: number;
}

/**
 * Wipes the square and hands out its centre and half side. Each painter calls it before drawing,
 * as every frame is built from nothing.
 */
function begin({ ctx, side }: Canvas): { R: number; cx: number; cy: number } {
  ctx.clearRect(0, 0, side, side);
  return { R: side / 2, cx: side / 2, cy: side / 2 };
}

/**
 * The 4 pixel floor takes over once R drops below about 67; a square of side 230 gets 0.06 · 115 =
 * 6.9.
 */
export function ringWidth(R: number): number {
  return Math.max(4, 0.06 * R);
}

function baseRing(ctx: CanvasRenderingContext2D, cx: number, cy: number, R: number, look: Look): void {
  ctx.save();
  ctx.globalAlpha = look.baseRingOpacity;
  ctx.strokeStyle = look.main;
  ctx.lineWidth = ringWidth(R);
  ctx.beginPath();
  // Same radius as `inner` in paintMoving; change both together or the progress arc leaves its
  // track.
  ctx.arc(cx, cy, 0.54 * R, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.restore();
}

// --- waiting -----------------------------------------------------------------------------------

export function paintWaiting(c: Canvas, look: Look): void {
  const { R, cx, cy } = begin(c);
  baseRing(c.ctx, cx, cy, R, look);
}

/** The hourglass's turn at loop time t: upright, then half a turn over 0.55 … 0.9. */
export function hourglassAngle(t: number): number {
  // The angle falls from π back to 0 when the loop restarts, which goes unnoticed only if the
  // shape looks the same upside down.
  return Math.PI * easeInOutBack(clamp01((t - 0.55) / 0.35));
}

// --- moving ------------------------------------------------------------------------------------

export interface MovingInputs {
  t: number;
  /** The shown progress, 0 … 1. */
  shown: number;
  outgoing: boolean;
  /** Pulses and sheets only while the loop runs. */
  animating: boolean;
  look: Look;
}

export function paintMoving(c: Canvas, m: MovingInputs): void {
  const { ctx } = c;
  const { R, cx, cy } = begin(c);
  const inner = 0.54 * R;
  const w = ringWidth(R);
  if (m.animating) {
    for (let i = 0; i < 3; i++) {
      // The three pulses run a third of a cycle apart.
      const ph = frac(1.5 * m.t + i / 3);
      // Outgoing pulses spread from the ring to the edge; incoming ones close in from the edge to
      // the ring.
      const r = m.outgoing ? inner + (R - inner) * easeOut(ph) : R - (R - inner) * easeIn(ph);
      ctx.save();
      // The sine is 0 at both ends of the phase, so a pulse is invisible when its radius jumps
      // back to the start.
      ctx.globalAlpha = Math.sin(Math.PI * ph) * (m.look.dark ? 0.3 : 0.35);
      ctx.strokeStyle = m.look.main;
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      // arc throws on a negative radius, hence the clamp.
      ctx.arc(cx, cy, Math.max(0, r), 0, 2 * Math.PI);
      ctx.stroke();
      ctx.restore();
    }
  }
  baseRing(ctx, cx, cy, R, m.look);
  // Round caps would turn even a tiny arc into a dot as wide as the ring, so next to no progress
  // draws nothing.
  if (m.shown > 0.002) {
    // Canvas angles start at three o'clock and run clockwise; −π/2 puts the start at the top. A
    // shown value of 0.25 ends at angle 0, three o'clock.
    const start = -Math.PI / 2;
    const end = start + m.shown * 2 * Math.PI;
    // The wide, faint glow goes first so that the solid arc lies on top of it.
    for (const [width, alpha] of [
      [2.3 * w, 0.14],
      [w, 1],
    ] as const) {
      ctx.save();
      ctx.globalAlpha = alpha;
      ctx.strokeStyle = m.look.main;
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.arc(cx, cy, inner, start, end);
      ctx.stroke();
      ctx.restore();
    }
  }
  if (m.animating) for (let i = 0; i < 6; i++) paintSheet(ctx, cx, cy, R, i, m);
}

function paintSheet(ctx: CanvasRenderingContext2D, cx: number, cy: number, R: number, i: number, m: MovingInputs): void {
  // Sheets are a sixth of a loop apart and t = 1 gives the same phases as t = 0, so the loop has
  // no seam.
  const ph = frac(m.t + i / 6);
  const base = 0.6 + 2.399 * i;
  const s = 0.21 * R;
  // Sheets start or end inside the ring, at 72 % of its radius.
  const startDist = 0.72 * 0.54 * R;
  let angle: number;
  let size: number;
  let dist: number;
  if (m.outgoing) {
    const h = easeOutCubic(ph);
    angle = base + 0.9 * h;
    size = s * (0.5 + 0.5 * h);
    dist = startDist + (R + 4 - startDist) * h;
  } else {
    // Mirrors the outgoing flight: from just past the edge inwards, shrinking from full to half
    // size while turning 0.9 rad back.
    const h = easeInCubic(ph);
    angle = base + 0.9 * (1 - h);
    size = s * (1 - 0.5 * h);
    dist = R + 4 - (R + 4 - startDist) * h;
  }
  // Fades in over the first 15 % of the flight and out over the last 18 %: phase 0.91 gives 0.09 /
  // 0.18 = 0.5.
  const opacity = clamp01(ph < 0.15 ? ph / 0.15 : ph > 0.82 ? (1 - ph) / 0.18 : 1);
  if (opacity <= 0) return;
  const w = 0.78 * size;
  const h = size;
  const fold = 0.3 * size;
  const ink = m.look.dark ? ACCENT : m.look.main;
  ctx.save();
  ctx.translate(cx + Math.cos(angle) * dist, cy + Math.sin(angle) * dist);
  // The angle is not reduced to one turn, so the tilt differs widely: outgoing sheet 0 starts at
  // (0.6 + 1.57) / 4 ≈ 0.54 rad, sheet 5 at about 3.54. Wrapping the angle first would change the
  // picture.
  ctx.rotate((angle + Math.PI / 2) / 4);
  ctx.globalAlpha = opacity;
  const page = new Path2D();
  page.moveTo(-w / 2, -h / 2);
  page.lineTo(w / 2 - fold, -h / 2);
  page.lineTo(w / 2, -h / 2 + fold);
  page.lineTo(w / 2, h / 2);
  page.lineTo(-w / 2, h / 2);
  page.closePath();
  // The canvas multiplies shadows by globalAlpha too, so the shadow fades faster than its sheet.
  ctx.shadowColor = `rgba(0, 0, 0, ${(m.look.dark ? 0.5 : 0.3) * opacity})`;
  ctx.shadowBlur = 0.25 * size;
  ctx.shadowOffsetY = 0.06 * size;
  ctx.fillStyle = '#FFFFFF';
  ctx.fill(page);
  // Without this the outline, the fold and the text lines would each cast a shadow of their own.
  ctx.shadowColor = 'transparent';
  if (m.look.sheetOutlineOpacity > 0) {
    ctx.globalAlpha = opacity * m.look.sheetOutlineOpacity;
    ctx.strokeStyle = m.look.main;
    ctx.lineWidth = 1;
    ctx.stroke(page);
    ctx.globalAlpha = opacity;
  }
  ctx.fillStyle = ink;
  ctx.beginPath();
  ctx.moveTo(w / 2 - fold, -h / 2);
  ctx.lineTo(w / 2 - fold, -h / 2 + fold);
  ctx.lineTo(w / 2, -h / 2 + fold);
  ctx.closePath();
  ctx.globalAlpha = opacity * 0.45;
  ctx.fill();
  ctx.globalAlpha = opacity * 0.6;
  ctx.strokeStyle = ink;
  ctx.lineWidth = Math.max(1, 0.06 * size);
  ctx.lineCap = 'round';
  for (const [y, len] of [
    [0.05, 0.55],
    [0.22, 0.38],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(-w / 2 + 0.14 * size, y * h);
    ctx.lineTo(-w / 2 + 0.14 * size + len * w, y * h);
    ctx.stroke();
  }
  ctx.restore();
}

/** The avatar's beat at loop time t: three a loop. */
export function beatScale(t: number): number {
  // Three whole sine periods fit one loop, so the scale starts and ends at 1 and stays within
  // 0.965 … 1.035.
  return 1 + 0.035 * Math.sin(6 * Math.PI * t);
}

/** One rebuild's step of the shown progress towards the real one: 8 % of the gap. */
export function easeShown(shown: number, target: number): number {
  // From 0 towards 1 it gives 0.08, then 0.1536, and so on. The speed depends on how often it is
  // called, not on elapsed time.
  return shown + (target - shown) * 0.08;
}

// --- end pictures ------------------------------------------------------------------------------

export const TICK_MS = 1100;
export const CROSS_MS = 700;

export function paintTick(c: Canvas, t: number, look: Look): void {
  const { ctx } = c;
  const { R, cx, cy } = begin(c);
  // The ring and the confetti finish at t = 0.8, when e reaches 1 and both have faded to nothing.
  const e = easeOutCubic(Math.min(t / 0.8, 1));
  ctx.save();
  ctx.globalAlpha = 0.6 * (1 - e);
  ctx.strokeStyle = look.dark ? '#FFFFFF' : look.successDisc;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(cx, cy, 0.42 * R + (R - 0.42 * R) * e, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.restore();
  for (let i = 0; i < 10; i++) {
    const a = 0.3 + (i * 36 * Math.PI) / 180;
    // Odd dots fly only 80 % as far, ending at 0.884 R while even ones reach R, which gives two
    // staggered circles.
    const growth = e * 0.58 * R * (i % 2 === 1 ? 0.8 : 1);
    const d = 0.42 * R + growth;
    ctx.save();
    ctx.globalAlpha = 1 - e;
    ctx.fillStyle = i % 2 === 0 ? look.confettiEven : look.confettiOdd;
    ctx.beginPath();
    ctx.arc(cx + Math.cos(a) * d, cy + Math.sin(a) * d, (R / 36) * (1 - e) + 0.5, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }
  // The elastic curve takes the disc to about 0.525 R near t = 0.14 before it settles at 0.42 R.
  const disc = 0.42 * R * elasticOut(Math.min(t / 0.7, 1));
  ctx.save();
  ctx.fillStyle = look.successDisc;
  ctx.globalAlpha = 0.18;
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, disc + 0.09 * R), 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, disc), 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  // The check mark waits until t = 0.3 and is complete at 0.75.
  const drawn = easeOut(clamp01((t - 0.3) / 0.45));
  if (drawn <= 0) return;
  const d = 0.42 * R;
  const points: [number, number][] = [
    [-0.42 * d, 0.02 * d],
    [-0.12 * d, 0.32 * d],
    [0.45 * d, -0.3 * d],
  ];
  const lengths = [Math.hypot(points[1]![0] - points[0]![0], points[1]![1] - points[0]![1]), Math.hypot(points[2]![0] - points[1]![0], points[2]![1] - points[1]![1])];
  // The length of stroke to spend along the two legs, about 0.424 d and 0.842 d. Half drawn leaves
  // 0.633 d: the whole first leg and a quarter of the second.
  let left = drawn * (lengths[0]! + lengths[1]!);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.strokeStyle = look.checkMark;
  ctx.lineWidth = 0.16 * d;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (let k = 0; k < 2 && left > 0; k++) {
    const [x0, y0] = points[k]!;
    const [x1, y1] = points[k + 1]!;
    const part = Math.min(1, left / lengths[k]!);
    ctx.lineTo(x0 + (x1 - x0) * part, y0 + (y1 - y0) * part);
    left -= lengths[k]!;
  }
  ctx.stroke();
  ctx.restore();
}

export function paintCross(c: Canvas, t: number, look: Look, colour: string): void {
  const { ctx } = c;
  const { R, cx, cy } = begin(c);
  // Three sideways swings that die out with 1 − t, so the cross starts and stops exactly in the
  // centre.
  const x = cx + Math.sin(6 * Math.PI * t) * (1 - t) * 0.06 * R;
  const disc = 0.42 * R * easeOutBack(Math.min(t / 0.5, 1));
  ctx.save();
  ctx.fillStyle = look.dark ? '#FFFFFF' : colour;
  ctx.globalAlpha = look.dark ? 1 : 0.12;
  ctx.beginPath();
  ctx.arc(x, cy, Math.max(0, disc), 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  // Taken from the moving disc, so the arms grow and overshoot with it, while the line width stays
  // fixed.
  const arm = 0.36 * disc;
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.15 * 0.42 * R;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - arm, cy - arm);
  ctx.lineTo(x + arm, cy + arm);
  ctx.moveTo(x + arm, cy - arm);
  ctx.lineTo(x - arm, cy + arm);
  ctx.stroke();
  ctx.restore();
}
