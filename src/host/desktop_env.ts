// What the desktop host reports about where it stands: the few environment settings that take the
// place of a platform (see the README). Read here only and handed to the app as values.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { tr } from '../l10n/tr.js';

export type HostDeviceKind = 'phone' | 'tablet' | 'tv';

export interface DesktopEnv {
  /** The app's support folder: identity/, chat/, thumbs/, prefs.json. */
  supportDir: string;
  documentsDir: string;
  /** External storage; the default receive folder is "Received" in it. */
  externalDir: string;
  device: HostDeviceKind;
  /** Whether to open the UI in a browser. */
  openUi: boolean;
  /** The X display (DISPLAY), where the clipboard is; none when undefined. */
  display?: string | undefined;
  /** The Wayland display (WAYLAND_DISPLAY); none when undefined. */
  waylandDisplay?: string | undefined;
  /** The session bus (DBUS_SESSION_BUS_ADDRESS), where the notification service is; none when undefined. */
  busAddress?: string | undefined;
}

const DEVICE_KINDS: readonly HostDeviceKind[] = ['phone', 'tablet', 'tv'];

/** A setting of the desktop host that cannot be used; the message says which and what it takes. */
export class DesktopEnvError extends Error {
  override name = 'DesktopEnvError';
}

function deviceKindOf(value: string | undefined): HostDeviceKind {
  if (value === undefined || value === '') return 'tablet';
  const kind = DEVICE_KINDS.find((k) => k === value);
  // Running as another kind of device than asked would quietly change what the device offers.
  if (!kind) throw new DesktopEnvError(tr('VELMO_DEVICE is "{value}", but it must be phone, tablet or tv.', { value }));
  return kind;
}

export function readDesktopEnv(env: NodeJS.ProcessEnv = process.env): DesktopEnv {
  const home = env['VELMO_HOME'];
  const device = deviceKindOf(env['VELMO_DEVICE']);
  const openUi = env['VELMO_OPEN'] !== '0';
  const displays = {
    display: env['DISPLAY'] || undefined,
    waylandDisplay: env['WAYLAND_DISPLAY'] || undefined,
    busAddress: env['DBUS_SESSION_BUS_ADDRESS'] || undefined,
  };
  if (home) {
    return { supportDir: home, documentsDir: join(home, 'documents'), externalDir: join(home, 'storage'), device, openUi, ...displays };
  }
  const dataHome = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  const supportDir = join(dataHome, 'velmo');
  return {
    supportDir,
    documentsDir: join(supportDir, 'documents'),
    externalDir: join(homedir(), 'Downloads', 'Velmo'),
    device,
    openUi,
    ...displays,
  };
}
