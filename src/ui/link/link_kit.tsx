// The kit's context as the view link gives it: pictures and files by the references Node put in
// the mirrored values (a handle, or "content://" and a handle for a content URI), opening a file
// through Node, and the tab's own hour cycle for clock times.
import { useMemo, type ReactNode } from 'react';
import { KitContextProvider, type KitContextValue } from '../kit/kit_context.js';
import { LinkCallError } from './link.js';
import { app } from './store.js';

const HANDLE = /^(?:content:\/\/)?([0-9a-f]{24})$/;

/** The handle inside a reference Node made; undefined for any other text (a tile is drawn). */
export function handleOfRef(ref: string): string | undefined {
  return HANDLE.exec(ref)?.[1];
}

/** Whether this tab's locale writes times in 24 hours. */
export function tabUses24Hours(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

export function linkKitContext(): KitContextValue {
  return {
    use24HourTime: tabUses24Hours(),
    pictureHandle: handleOfRef,
    openFile: async (ref) => {
      try {
        await app.openFile(ref);
        return undefined;
      } catch (e) {
        return e instanceof LinkCallError || e instanceof Error ? e.message : String(e);
      }
    },
  };
}

export function LinkKitContext({ children }: { children: ReactNode }) {
  const value = useMemo(linkKitContext, []);
  return <KitContextProvider value={value}>{children}</KitContextProvider>;
}
