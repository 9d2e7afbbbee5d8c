// The app's window on a desktop, as the desktop host needs it: the browser tabs that show the UI.
// The view server's side of it is joined to the host in the entry point; neither imports the other.

export interface DesktopWindow {
  /** Brings a tab forward, opening the app's address when none can come; resolves once a frame runs there (or at once when none can come). */
  show(): Promise<void>;
  /** Asks the tabs to come forward, opening the app's address when none turns visible. */
  comeForward(): Promise<void>;
  /** Whether this host can bring the UI forward at all (an opener, and opening not switched off). */
  canOpenOver(): boolean;
  /** Closes every tab the app's page is in (where a tab cannot close, it leaves the app page, or says the app has quit). */
  close(quit?: boolean): void;
}
