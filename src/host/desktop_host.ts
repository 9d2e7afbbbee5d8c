// The host layer on a Linux desktop, standing where the platform would be: each channel is the
// table of the methods the desktop can honour. Any other method fails as "unimplemented", which
// callers treat as a failed host call.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import {
  CHANNEL_NAMES,
  LifecycleValue,
  MethodChannel,
  methodTable,
  type ChannelName,
  type HostKeepAwake,
  type HostLayer,
  type HostMethod,
  type HostPermissions,
  type PermissionName,
  type PermissionStatus,
} from './channel.js';
import { desktopClipboardMethods, type DesktopClipboardOptions } from './desktop_clipboard.js';
import { desktopDeviceSystemMethods, desktopNetMethods, type DesktopDeviceOptions } from './desktop_device.js';
import { DesktopContent, type DesktopContentOptions } from './desktop_content.js';
import { DesktopLibrary, type DesktopLibraryOptions } from './desktop_library.js';
import { desktopSystemStandIns } from './desktop_system_stand_ins.js';
import { desktopThumbMethods, type DesktopThumbOptions } from './desktop_thumb.js';
import type { DesktopWindow } from './desktop_window.js';
import { desktopWindowMethods } from './desktop_window_methods.js';
import { NmHotspot, type NmHotspotOptions } from './nm_hotspot.js';

export interface DesktopHostOptions {
  device: DesktopDeviceOptions;
  thumbs?: DesktopThumbOptions;
  hotspot?: NmHotspotOptions;
  content?: DesktopContentOptions;
  library?: DesktopLibraryOptions;
  /** Where the clipboard is; without a display both clipboard methods fail. */
  clipboard?: DesktopClipboardOptions;
  /** The browser tabs of the app page; without one the window's methods fail as unimplemented. */
  window?: DesktopWindow;
}

export class DesktopHost implements HostLayer {
  private readonly _channels = new Map<ChannelName, MethodChannel>();
  /** The files this host hands the app by content URI. */
  readonly content: DesktopContent;

  // A desktop asks its user for none of these; the photos are there when the Pictures folder can be read.
  readonly permissions: HostPermissions = {
    request: (name) => this._permission(name),
    status: (name) => this._permission(name),
    openAppSettings: async () => {},
    locationServiceOn: async () => true,
  };
  private readonly _library: DesktopLibrary;
  /** Resumed until a window reports otherwise. */
  readonly lifecycle = new LifecycleValue('resumed');
  /** Nothing is held awake yet on a desktop; asking succeeds and does nothing. */
  readonly keepAwake: HostKeepAwake = { set: async () => {} };

  constructor(o: DesktopHostOptions) {
    const content = (this.content = new DesktopContent(o.content));
    const thumbs: DesktopThumbOptions = { ...o.thumbs, resolveContent: o.thumbs?.resolveContent ?? ((uri) => content.pathOf(uri)) };
    this._library = new DesktopLibrary(content, o.library);
    const tables: Partial<Record<ChannelName, Record<string, HostMethod>>> = {
      'velmo/system': { ...desktopSystemStandIns, ...desktopDeviceSystemMethods(o.device), ...desktopClipboardMethods(o.clipboard), ...desktopWindowMethods(o.window) },
      'velmo/net': desktopNetMethods(o.device),
      'velmo/content': { ...desktopThumbMethods(thumbs), ...content.methods() },
      'velmo/library': this._library.methods(),
      'velmo/hotspot': new NmHotspot(o.hotspot).methods(),
    };
    for (const name of CHANNEL_NAMES) this._channels.set(name, new MethodChannel(name, methodTable(name, tables[name] ?? {})));
  }

  channel(name: ChannelName): MethodChannel {
    return this._channels.get(name)!;
  }

  private async _permission(name: PermissionName): Promise<PermissionStatus> {
    if (name !== 'photos') return 'granted';
    const { pictures } = await this._library.folders();
    return (await canReadFolder(pictures)) ? 'granted' : 'denied';
  }
}

async function canReadFolder(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK | constants.X_OK);
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
