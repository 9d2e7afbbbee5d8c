// The host layer on a Linux desktop, standing where the platform would be: each channel is the
// table of the methods the desktop can honour. Any other method fails as "unimplemented", which
// callers treat as a failed host call.
import {
  CHANNEL_NAMES,
  MethodChannel,
  methodTable,
  type ChannelName,
  type HostLayer,
  type HostMethod,
  type HostPermissions,
} from './channel.js';
import { desktopClipboardMethods, type DesktopClipboardOptions } from './desktop_clipboard.js';
import { desktopDeviceSystemMethods, desktopNetMethods, type DesktopDeviceOptions } from './desktop_device.js';
import { DesktopContent, type DesktopContentOptions } from './desktop_content.js';
import { DesktopLibrary, type DesktopLibraryOptions } from './desktop_library.js';
import { desktopThumbMethods, type DesktopThumbOptions } from './desktop_thumb.js';
import { NmHotspot, type NmHotspotOptions } from './nm_hotspot.js';

export interface DesktopHostOptions {
  device: DesktopDeviceOptions;
  thumbs?: DesktopThumbOptions;
  hotspot?: NmHotspotOptions;
  content?: DesktopContentOptions;
  library?: DesktopLibraryOptions;
  /** Where the clipboard is; without a display both clipboard methods fail. */
  clipboard?: DesktopClipboardOptions;
}

export class DesktopHost implements HostLayer {
  private readonly _channels = new Map<ChannelName, MethodChannel>();
  /** The files this host hands the app by content URI. */
  readonly content: DesktopContent;

  // A desktop asks its user for none of these.
  readonly permissions: HostPermissions = {
    request: async () => 'granted',
    status: async () => 'granted',
    openAppSettings: async () => {},
    locationServiceOn: async () => true,
  };

  constructor(o: DesktopHostOptions) {
    const content = (this.content = new DesktopContent(o.content));
    const thumbs: DesktopThumbOptions = { ...o.thumbs, resolveContent: o.thumbs?.resolveContent ?? ((uri) => content.pathOf(uri)) };
    const tables: Partial<Record<ChannelName, Record<string, HostMethod>>> = {
      'velmo/system': { ...desktopDeviceSystemMethods(o.device), ...desktopClipboardMethods(o.clipboard) },
      'velmo/net': desktopNetMethods(o.device),
      'velmo/content': { ...desktopThumbMethods(thumbs), ...content.methods() },
      'velmo/library': new DesktopLibrary(content, o.library).methods(),
      'velmo/hotspot': new NmHotspot(o.hotspot).methods(),
    };
    for (const name of CHANNEL_NAMES) this._channels.set(name, new MethodChannel(name, methodTable(name, tables[name] ?? {})));
  }

  channel(name: ChannelName): MethodChannel {
    return this._channels.get(name)!;
  }
}
