// The phone's media and installed apps as the host knows them, over "velmo/library": new photos
// and videos since a mark (photo backup), pages of one kind of media and the app list (the library
// picker), app icons, and installing a received package.
import { HostError, type HostChannel } from '../../models/host_channel.js';
import { tr } from '../../l10n/tr.js';
import { readApps, readMediaPage, readNewMedia, type AppItem, type MediaItem, type MediaKind, type MediaPage } from './library_items.js';

export * from './library_items.js';

/** Items per page of media. */
export const MEDIA_PAGE = 150;

// Icons are the same for every caller: one future per package and size for the whole process,
// never dropped. A failure is cached as null too, so a missing icon is not asked for again.
const icons = new Map<string, Promise<Uint8Array | null>>();

export interface NewMediaQuery {
  /** The mark: seconds since the epoch and media id of the last item reached. */
  readonly afterAdded: number;
  readonly afterId: number;
  /** Videos as well as photos. */
  readonly videos: boolean;
  readonly cameraOnly: boolean;
  readonly limit: number;
}

export class Library {
  constructor(
    private readonly _channel: HostChannel,
    /** Reads the content the media items point to. */
    private readonly _content: HostChannel,
  ) {}

  /** Strictly after the mark, ascending by date added and then id, so the last item is the furthest reached. */
  async newMedia(q: NewMediaQuery): Promise<MediaItem[]> {
    const answer = await this._channel.invoke('newMedia', {
      afterAdded: q.afterAdded,
      afterId: q.afterId,
      videos: q.videos,
      cameraOnly: q.cameraOnly,
      limit: q.limit,
    });
    return readNewMedia('newMedia', answer, this._content);
  }

  /** One page of one kind from `offset`, in the host's order; empty files are left out. */
  async media(kind: MediaKind, offset: number): Promise<MediaPage> {
    const answer = await this._channel.invoke('media', { kind, offset, limit: MEDIA_PAGE });
    return readMediaPage('media', answer, this._content);
  }

  async apps(): Promise<AppItem[]> {
    return readApps('apps', await this._channel.invoke('apps'));
  }

  /** The icon's image bytes, or null; never fails. Callers ask for at most 256 pixels. */
  icon(packageName: string, size: number): Promise<Uint8Array | null> {
    const key = `${packageName}|${size}`;
    let icon = icons.get(key);
    if (!icon) {
      icon = this._channel.invoke('icon', { package: packageName, size }).then(
        (v) => (v instanceof Uint8Array ? v : null),
        () => null,
      );
      icons.set(key, icon);
    }
    return icon;
  }

  /** Undefined once the host took the package, else the text to show. */
  async install(path: string): Promise<string | undefined> {
    try {
      const answer = await this._channel.invoke('install', { path });
      return answer === 'permission' ? tr('Allow Velmo to install apps, then open the file again.') : undefined;
    } catch (e) {
      // A HostError's message is its code word when the host gave no message.
      if (e instanceof HostError) return e.message || e.code;
      throw e;
    }
  }

  /** Received files by these names go to `install` instead of being opened. */
  static isApp(name: string): boolean {
    const lower = name.toLowerCase();
    return lower.endsWith('.apk') || lower.endsWith('.apks');
  }
}
