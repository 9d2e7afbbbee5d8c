// What the phone shell gives the pages of its tabs.
import { createContext, useContext, type ReactNode } from 'react';

/** Opens a page over the whole shell; completes when it is removed. */
export type OpenPage = (page: ReactNode) => Promise<unknown>;

export const TabShownContext = createContext(true);

/** False inside a tab that is not shown: its animations stay still. */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
