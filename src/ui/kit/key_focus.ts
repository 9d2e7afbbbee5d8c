// Keyboard focus for remote controls and keyboards, in place of the platform's: an arrow moves the
// focus to the nearest focusable control in its direction by the boxes' geometry; Select and Game
// Button A activate the focused control; a press on the background keeps the focus. Tab and
// Shift+Tab are the browser's own (reading order), and Enter, Numpad Enter and Space are the
// controls' own. The handlers listen in the bubble phase of the window, after every control, and
// leave alone an event that a control already handled.
//
// A focus group (an element marked `data-focus-group`) keeps the arrows among its own controls;
// only the directions its mark names (`data-focus-group="left"`) go on past its edge to the
// nearest control outside, as the TV's content reaches its rail by Left and never by Down.
import { logicalKey } from './focus_rings.js';

export type Direction = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Keys that activate the focused control. */
export const ACTIVATE_KEYS: ReadonlySet<string> = new Set(['Select', 'GameButtonA']);

const FOCUSABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'summary',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(',');

/** Input types whose arrows move a caret or a value, not the focus. */
const CARET_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week', 'range']);

/** The element keeps the arrows for itself: a text field, a number or a range, a list box. */
export function keepsArrows(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && CARET_TYPES.has(el.type);
}

/** Reached by keys: not inert, hidden, disabled or excluded (tabindex −1), and drawn. */
export function isKeyFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return false;
  if (el.closest('[inert]')) return false;
  if (el.hidden || el.getClientRects().length === 0) return false;
  return el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
}

/** The elements an arrow may reach, in reading order; inside the open modal dialog when one holds the focus. */
export function keyFocusables(scope: ParentNode = document): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE)].filter(isKeyFocusable);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// How far a candidate lies beyond the current box in the direction (negative: not beyond it), and
// how far it lies aside of the current box's band across the direction (0: it overlaps the band).
function gaps(from: Box, to: Box, d: Direction): { along: number; aside: number; centre: number } {
  const cx = (b: Box): number => (b.left + b.right) / 2;
  const cy = (b: Box): number => (b.top + b.bottom) / 2;
  const horizontal = d === 'left' || d === 'right';
  const along = { right: to.left - from.right, left: from.left - to.right, down: to.top - from.bottom, up: from.top - to.bottom }[d];
  const aside = horizontal ? Math.max(0, to.top - from.bottom, from.top - to.bottom) : Math.max(0, to.left - from.right, from.left - to.right);
  const centre = horizontal ? Math.abs(cy(to) - cy(from)) : Math.abs(cx(to) - cx(from));
  return { along, aside, centre };
}

// Boxes that touch or overlap a little still count as beyond: rounding, and a focused card that
// its focus scale has grown by a few pixels over the gap to its neighbour.
const OVERLAP = 4;

/**
 * The nearest candidate in the direction, as an index, or −1: of the candidates beyond the current
 * box, those in its band across the direction come first, the nearest along the direction among
 * them; without one, the smallest distance (sideways counting double); closer centres break a tie,
 * then reading order.
 */
export function nearestInDirection(from: Box, candidates: readonly { box: Box }[], d: Direction): number {
  let best = -1;
  let bestKey: readonly number[] = [Infinity, Infinity, Infinity];
  candidates.forEach(({ box }, i) => {
    const g = gaps(from, box, d);
    if (g.along < -OVERLAP) return;
    const key = [g.aside > 0 ? 1 : 0, Math.max(0, g.along) + 2 * g.aside, g.centre];
    const k = key.findIndex((v, j) => v !== bestKey[j]);
    if (k >= 0 && key[k]! < bestKey[k]!) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

function modalOf(el: Element | null): ParentNode {
  return el?.closest('[aria-modal="true"]') ?? document;
}

/** Moves the focus one step in the direction; returns whether it moved. */
export function moveFocus(d: Direction): boolean {
  const current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const all = keyFocusables(modalOf(current));
  if (all.length === 0) return false;
  if (!current) {
    all[0]!.focus();
    return true;
  }
  const others = all.filter((el) => el !== current && !el.contains(current) && !current.contains(el));
  const from = current.getBoundingClientRect();
  const nearest = (list: HTMLElement[]): HTMLElement | undefined => list[nearestInDirection(from, list.map((el) => ({ box: el.getBoundingClientRect() })), d)];
  const group = current.closest<HTMLElement>('[data-focus-group]');
  let next = nearest(group ? others.filter((el) => group.contains(el)) : others);
  if (!next && group && exitsOf(group).has(d)) next = nearest(others.filter((el) => !group.contains(el)));
  if (!next) return false;
  next.focus();
  return true;
}

/** The directions in which a move may leave the group. */
function exitsOf(group: HTMLElement): Set<string> {
  return new Set((group.dataset['focusGroup'] ?? '').split(/\s+/).filter(Boolean));
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const key = logicalKey(e);
  const d = ARROWS[key];
  if (d) {
    if (e.shiftKey || keepsArrows(document.activeElement)) return;
    // Moved: the page does not scroll as well (focusing scrolls the control into view).
    if (moveFocus(d)) e.preventDefault();
    return;
  }
  // A held key activates again with each repeat, as Enter does on a button.
  if (ACTIVATE_KEYS.has(key)) {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body && isKeyFocusable(el)) {
      e.preventDefault();
      el.click();
    }
  }
}

// A press on the background leaves the focus where it is (the browser would move it to the page),
// so the next navigation key goes on from the focused control. A press on anything focusable, or
// that a control already handled, is left to the browser.
function onMouseDown(e: MouseEvent): void {
  if (e.defaultPrevented || e.button !== 0) return;
  const active = document.activeElement;
  if (!active || active === document.body) return;
  const target = e.target instanceof Element ? e.target : null;
  if (!target || target.closest(`${FOCUSABLE},label`)) return;
  e.preventDefault();
}

let installed = false;

/** Installs arrow moves, Select activation and the background press once per page. */
export function watchKeyFocus(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('mousedown', onMouseDown);
}
