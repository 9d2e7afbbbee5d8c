// What the phone shell gives the pages of its tabs.
import type { ReactNode } from 'react';

/** Opens a page over the whole shell; completes when it is removed. */
export type OpenPage = (page: ReactNode) => Promise<unknown>;

export { TabShownContext, useTabShown } from '../kit/shown.js';
