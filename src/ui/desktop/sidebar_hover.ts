// The sidebar's one hover highlight, app-wide: the row under the pointer, or none. A row's own
// exit event is not enough (a quick move can lose it), so entering another row, the content area,
// the tab turning inactive or hidden, and the row going away all take it too.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Observable } from '../../models/observable.js';

/** A row of the sidebar, by identity. */
export type HoverRow = object;

export const sidebarHovered = new Observable<HoverRow | null>(null);
const listenHover = (fn: () => void) => sidebarHovered.listen(fn);

export function clearSidebarHover(): void {
  sidebarHovered.value = null;
}

export interface SidebarHover {
  hovered: boolean;
  /** Pointer handlers for the row's wrapper. */
  mouse: {
    onPointerEnter: () => void;
    onPointerMove: () => void;
    onPointerLeave: () => void;
  };
}

/** A row's part in the highlight; the row re-renders only when whether it is the hovered one changes. */
export function useSidebarHover(): SidebarHover {
  const row = useRef<HoverRow>({}).current;
  const hovered = useSyncExternalStore(listenHover, () => sidebarHovered.value === row);
  useEffect(
    () => () => {
      // Never while the row is being removed: in a task of its own after this one.
      if (sidebarHovered.value === row) setTimeout(() => sidebarHovered.value === row && clearSidebarHover(), 0);
    },
    [row],
  );
  const over = () => {
    if (sidebarHovered.value !== row) sidebarHovered.value = row;
  };
  return {
    hovered,
    mouse: {
      onPointerEnter: over,
      onPointerMove: over,
      onPointerLeave: () => {
        if (sidebarHovered.value === row) clearSidebarHover();
      },
    },
  };
}

/** Clears the highlight whenever the tab turns inactive (loses the focus) or hidden. */
export function useClearHoverOnLeave(): void {
  useEffect(() => {
    const hidden = () => document.visibilityState === 'hidden' && clearSidebarHover();
    window.addEventListener('blur', clearSidebarHover);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('blur', clearSidebarHover);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, []);
}
