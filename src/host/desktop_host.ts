// The host layer on a Linux desktop, standing where the platform would be: each channel is the
// table of the methods the desktop can honour. Any other method fails as "unimplemented", which
// callers treat as a failed host call. `start` begins what runs beside the app (clipboard watching,
// the share socket); `shutdown` ends it all when the process quits.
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
import { ClipboardWatch } from './clipboard_watch.js';
import { DesktopClipboard, desktopClipboardMethods, findTool, type DesktopClipboardOptions } from './desktop_clipboard.js';
import { desktopDeviceSystemMethods, desktopNetMethods, type DesktopDeviceOptions } from './desktop_device.js';
import { DesktopContent, type DesktopContentOptions } from './desktop_content.js';
import { DesktopLibrary, type DesktopLibraryOptions } from './desktop_library.js';
import { DesktopPicker } from './desktop_picker.js';
import { desktopPlaces, type DesktopPlacesOptions } from './desktop_places.js';
import { desktopThumbMethods, type DesktopThumbOptions } from './desktop_thumb.js';
import { DesktopKeepAwake, type DesktopKeepAwakeOptions } from './desktop_keep_awake.js';
import { DesktopNotifications } from './desktop_notifications.js';
import { DesktopSystem } from './desktop_system.js';
import type { DesktopWindow } from './desktop_window.js';
import { NmHotspot, type NmHotspotOptions } from './nm_hotspot.js';
import { ShareSocket } from './share_socket.js';

export interface DesktopHostOptions {
  device: DesktopDeviceOptions;
  thumbs?: DesktopThumbOptions;
  hotspot?: NmHotspotOptions;
  content?: DesktopContentOptions;
  library?: DesktopLibraryOptions;
  /** Where the folder picker's places are looked for; the user's own folders by default. */
  places?: DesktopPlacesOptions;
  /** Where the clipboard is; without a display both clipboard methods fail. */
  clipboard?: DesktopClipboardOptions;
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); without one, notifications fail. */
  busAddress?: string | undefined;
  /** The gdbus program; found on PATH by default. */
  gdbus?: string;
  /** The browser tabs that show the UI; settable later as `window`. */
  window?: DesktopWindow | undefined;
  keepAwake?: DesktopKeepAwakeOptions;
  /** The app asked to end the process ("quit"). */
  quit?: () => void;
  /** The app asked for its window ("show"). */
  onShow?: () => void;
  /** Where the share socket lives; none without it. */
  supportDir?: string;
  log?: (line: string) => void;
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
  readonly keepAwake: HostKeepAwake;
  private readonly _awake: DesktopKeepAwake;
  private readonly _clipboard: DesktopClipboard;
  readonly notifications: DesktopNotifications;
  readonly system: DesktopSystem;
  private _watch: ClipboardWatch | undefined;
  private _share: ShareSocket | undefined;
  private readonly _hotspot: NmHotspot;
  private readonly _o: DesktopHostOptions;
  private readonly _log: (line: string) => void;

  constructor(o: DesktopHostOptions) {
    this._o = o;
    this._log = o.log ?? (() => {});
    this.keepAwake = this._awake = new DesktopKeepAwake({ log: this._log, ...o.keepAwake });
    this._clipboard = new DesktopClipboard(o.clipboard ?? {});
    const call = (method: string, args?: Record<string, unknown>) => this.channel('velmo/system').callApp(method, args);
    this.notifications = new DesktopNotifications({
      busAddress: o.busAddress,
      ...(o.gdbus ? { gdbus: o.gdbus } : {}),
      onAction: (id, key) => this.system.onAction(id, key),
      onClosed: (id) => this.system.onClosed(id),
      log: this._log,
    });
    this.system = new DesktopSystem({
      notifications: this.notifications,
      callApp: call,
      readClipboard: () => this._clipboard.read(),
      quit: () => (o.quit ?? (() => {}))(),
      onShow: () => o.onShow?.(),
      window: o.window,
      log: this._log,
    });
    const content = (this.content = new DesktopContent(o.content));
    const thumbs: DesktopThumbOptions = { ...o.thumbs, resolveContent: o.thumbs?.resolveContent ?? ((uri) => content.pathOf(uri)) };
    this._library = new DesktopLibrary(content, o.library);
    const tables: Partial<Record<ChannelName, Record<string, HostMethod>>> = {
      'velmo/system': { ...desktopDeviceSystemMethods(o.device), ...desktopClipboardMethods(this._clipboard), ...this.system.methods() },
      'velmo/net': desktopNetMethods(o.device),
      'velmo/content': {
        ...desktopThumbMethods(thumbs),
        ...content.methods(),
        ...new DesktopPicker({ display: o.clipboard?.display, wayland: o.clipboard?.wayland, ...(o.clipboard?.env ? { env: o.clipboard.env } : {}) }).methods(),
        places: () => desktopPlaces({ lookup: o.library?.lookup, home: o.library?.home, ...o.places }),
      },
      'velmo/library': this._library.methods(),
      'velmo/hotspot': (this._hotspot = new NmHotspot(o.hotspot)).methods(),
    };
    for (const name of CHANNEL_NAMES) this._channels.set(name, new MethodChannel(name, methodTable(name, tables[name] ?? {})));
  }

  channel(name: ChannelName): MethodChannel {
    return this._channels.get(name)!;
  }

  /** The tabs that bring the UI forward; none until the view is up. */
  set window(w: DesktopWindow | undefined) {
    this.system.window = w;
  }

  get window(): DesktopWindow | undefined {
    return this.system.window;
  }

  /**
   * Starts what runs beside the app: watching the clipboard for copies, and the share socket.
   * A part that cannot start is logged and left out; the device runs on without it.
   */
  async start(): Promise<void> {
    const system = this.channel('velmo/system');
    const cb = this._o.clipboard ?? {};
    const wlPaste = cb.wayland ? await findTool('wl-paste', (process.env['PATH'] ?? '').split(':')) : undefined;
    if (cb.wayland || cb.display) {
      this._watch = new ClipboardWatch({
        read: () => this._clipboard.read(),
        copied: (text) => void system.callApp('copied', { text }).catch(() => {}),
        wayland: wlPaste && cb.wayland ? { wlPaste, display: cb.wayland, ...(cb.env ? { env: cb.env } : {}) } : undefined,
        log: this._log,
      });
      await this._watch.start();
    }
    if (this._o.supportDir !== undefined) {
      try {
        const forward = async () => {
          await this.window?.comeForward().catch((e: unknown) => this._log(`window: ${String(e)}`));
        };
        this._share = await ShareSocket.listen(
          this._o.supportDir,
          async (r) => {
            const unread = await this.content.queueShared(r.paths, r.text);
            await system.callApp('shared').catch((e: unknown) => this._log(`velmo/system shared: ${String(e)}`));
            await forward();
            return { unread };
          },
          forward,
        );
      } catch (e) {
        this._log(`Sharing into Velmo is not available: ${(e as Error).message}`);
      }
    }
  }

  /** Ends everything the host runs: the tabs, the notifications, the inhibitor, the watchers, the socket and a Wi-Fi network it made. */
  async shutdown(): Promise<void> {
    this.window?.close(true);
    await this._hotspot.stopMade();
    this._watch?.stop();
    this._awake.stop();
    await this.system.closeAll();
    this.notifications.stop();
    await this._share?.close().catch(() => {});
    this._share = undefined;
  }

  private async _permission(name: PermissionName): Promise<PermissionStatus> {
    // Media access stands and falls with the Pictures folder.
    if (name !== 'photos' && name !== 'videos' && name !== 'audio') return 'granted';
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
