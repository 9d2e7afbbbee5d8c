// A group for arrow-key moves: an arrow from a control inside goes to the nearest control inside
// in that direction, and leaves the group only when there is none there.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { logicalKey } from './focus_rings.js';
import { keepsArrows, keyFocusables, nearestInDirection, type Direction } from './key_focus.js';

const ARROWS: Readonly<Record<string, Direction>> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export function FocusGroup({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = ARROWS[logicalKey(e.nativeEvent)];
    if (!d || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const current = document.activeElement;
    if (!(current instanceof HTMLElement) || keepsArrows(current)) return;
    const inside = keyFocusables(e.currentTarget).filter((el) => el !== current && !el.contains(current) && !current.contains(el));
    const i = nearestInDirection(current.getBoundingClientRect(), inside.map((el) => ({ box: el.getBoundingClientRect() })), d);
    if (i < 0) return;
    e.preventDefault();
    inside[i]!.focus();
  };
  return (
    <div className={className} style={style} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
