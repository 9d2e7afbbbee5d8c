// The "velmo/system" methods a desktop answers through its window (the browser tabs of the app
// page): bringing the app forward, showing it, and whether it can be brought forward at all.
import type { HostMethod } from './channel.js';
import type { DesktopWindow } from './desktop_window.js';

export function desktopWindowMethods(window: DesktopWindow | undefined): Record<string, HostMethod> {
  if (!window) return {};
  return {
    show: async () => {
      await window.show();
      return null;
    },
    comeForward: async () => {
      await window.comeForward();
      return null;
    },
    canOpenOver: () => window.canOpenOver(),
    // Nothing to ask a desktop's user: the tab may always be brought forward when it can be at all.
    askOpenOver: () => window.canOpenOver(),
  };
}
