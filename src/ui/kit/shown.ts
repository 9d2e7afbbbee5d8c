// Whether a piece is on screen as far as the shells tell: its phone tab, or its shell section, is
// the one shown. Kept here, below the shells, so that screens inside them can read it.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../../models/observable.js';

export const TabShownContext = createContext(true);

/** False inside a phone tab that is not shown: its animations stay still. */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

export const SectionShownContext = createContext(true);

/** Whether the section this piece is in is the one shown; hidden sections count as off screen. */
export function useSectionShown(): boolean {
  return useContext(SectionShownContext);
}

/** An observable value, re-rendering the caller at each change. */
export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((fn: () => void) => o.listen(fn), [o]);
  return useSyncExternalStore(subscribe, () => o.value);
}
