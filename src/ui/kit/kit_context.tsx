// What the kit needs of the app around it: opening a file with the system, the system's 24-hour
// setting, and the picture source, which names a path, content URI or "app:" text by the opaque
// handle Node minted for it. The view link supplies the real ones; the gallery has stand-ins.
import { createContext, useContext, type ReactNode } from 'react';

export interface KitContextValue {
  /** The system's setting for 24-hour time (what `clockTime` reads). */
  readonly use24HourTime: boolean;
  /** Opens the file with the system's app for it: undefined when done, else the text to show. */
  openFile(path: string): Promise<string | undefined>;
  /** The handle the picture route serves the text under, or undefined when it has none. */
  pictureHandle(text: string): string | undefined;
}

// Outside every provider nothing can be opened and no picture is served: tiles only.
const NONE: KitContextValue = {
  openFile: async () => 'unavailable',
  pictureHandle: () => undefined,
  use24HourTime: false,
};

const KitContext = createContext<KitContextValue>(NONE);

export function KitContextProvider({ value, children }: { value: KitContextValue; children: ReactNode }) {
  return <KitContext.Provider value={value}>{children}</KitContext.Provider>;
}

export function useKitContext(): KitContextValue {
  return useContext(KitContext);
}
