// The records of the media and app library, read from the host's maps, and how each becomes an
// item to send. A map of the wrong shape fails the whole call (`MalformedAnswer`).
import type { HostChannel } from '../../models/host_channel.js';
import { FileSource, StreamSource } from '../send/send_sources.js';
import type { SendItem } from '../send/send_item.js';
import { ApksPack } from './apks_pack.js';
import { ContentSource } from './content_source.js';
import { isMissing, listOf, MalformedAnswer, objectOf, optionalText, textForm, wholeOf, type Fields } from './host_answer.js';

export const MEDIA_KINDS = ['image', 'video', 'audio'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaFields {
  /** The host's content address of the file. */
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  /** When it was added to the library (new media), or the media's date (pages). */
  readonly added: Date;
  /** Play length in milliseconds; pages only. */
  readonly duration?: number | undefined;
  readonly title?: string | undefined;
  readonly artist?: string | undefined;
  /** The host's media id (new media); 0 in pages. */
  readonly id: number;
  /** When it was taken, where the host knows; new media only. */
  readonly taken?: Date | undefined;
}

export class MediaItem implements MediaFields {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly added: Date;
  readonly duration: number | undefined;
  readonly title: string | undefined;
  readonly artist: string | undefined;
  readonly id: number;
  readonly taken: Date | undefined;
  // Kept out of the item's data: what crosses to the screens is the fields above.
  readonly #content: HostChannel;

  constructor(f: MediaFields, content: HostChannel) {
    this.uri = f.uri;
    this.name = f.name;
    this.size = f.size;
    this.added = f.added;
    this.duration = f.duration;
    this.title = f.title;
    this.artist = f.artist;
    this.id = f.id;
    this.taken = f.taken;
    this.#content = content;
  }

  /** Read through the host; `rel` places it below a folder on the receiver. */
  toSendItem(o: { rel?: string | undefined } = {}): SendItem {
    return { name: this.name, size: this.size, rel: o.rel, source: new ContentSource(this.#content, this.uri), key: this.uri };
  }
}

export interface MediaPage {
  readonly items: readonly MediaItem[];
  /** How many items of the kind there are in all. */
  readonly total: number;
}

export interface AppFields {
  /** The app's package name. */
  readonly package: string;
  readonly label: string;
  /** Empty when the host gives none. */
  readonly version: string;
  /** The app's package files, in the host's order. */
  readonly files: readonly string[];
  /** As the host reports it. */
  readonly size: number;
}

export class AppItem implements AppFields {
  readonly package: string;
  readonly label: string;
  readonly version: string;
  readonly files: readonly string[];
  readonly size: number;

  constructor(f: AppFields) {
    this.package = f.package;
    this.label = f.label;
    this.version = f.version;
    this.files = f.files;
    this.size = f.size;
  }

  /** Two or more package files: sent as one ".apks" archive. */
  get split(): boolean {
    return this.files.length >= 2;
  }

  /** Label and version, safe as a file name on any receiver. */
  get fileName(): string {
    const base = `${this.label} ${this.version}`.trim().replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
    return `${base}.${this.split ? 'apks' : 'apk'}`;
  }

  /** Fails when a package file cannot be measured, or when the app lists none. */
  toSendItem(): SendItem {
    const key = `app:${this.package}`;
    if (this.split) {
      const pack = new ApksPack(this.files);
      return { name: this.fileName, size: pack.size, source: new StreamSource(() => pack.read()), key };
    }
    const only = this.files[0];
    if (only === undefined) throw new Error(`${this.label} lists no package file`);
    return { name: this.fileName, size: this.size, source: new FileSource(only), key };
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the host's maps

const dateOfSeconds = (s: number): Date => new Date(s * 1000);

export function readNewMedia(m: string, v: unknown, content: HostChannel): MediaItem[] {
  return listOf(m, v, 'the answer').map((entry, i) => {
    const f = objectOf(m, entry, `item ${i}`);
    const taken = f['taken'];
    return new MediaItem(
      {
        uri: textForm(f['uri']),
        name: textForm(f['name']),
        size: wholeOf(m, f['size'], `the size of item ${i}`, 0),
        added: dateOfSeconds(wholeOf(m, f['added'], `the date of item ${i}`, 0)),
        id: wholeOf(m, f['id'], `the id of item ${i}`, 0),
        // Anything but a positive number of milliseconds means the host does not know.
        taken: typeof taken === 'number' && taken > 0 ? new Date(taken) : undefined,
      },
      content,
    );
  });
}

export function readMediaPage(m: string, v: unknown, content: HostChannel): MediaPage {
  if (isMissing(v)) return { items: [], total: 0 };
  const o = objectOf(m, v, 'the answer');
  const items: MediaItem[] = [];
  listOf(m, o['items'], 'items').forEach((entry, i) => {
    const f = objectOf(m, entry, `item ${i}`);
    if (isMissing(f['size'])) return;
    const size = wholeOf(m, f['size'], `the size of item ${i}`);
    if (size <= 0) return;
    items.push(
      new MediaItem(
        {
          uri: textForm(f['uri']),
          name: textForm(f['name']),
          size,
          added: new Date(wholeOf(m, f['date'], `the date of item ${i}`, 0)),
          duration: isMissing(f['duration']) ? undefined : wholeOf(m, f['duration'], `the duration of item ${i}`),
          title: optionalText(m, f['title'], `the title of item ${i}`),
          artist: optionalText(m, f['artist'], `the artist of item ${i}`),
          id: 0,
        },
        content,
      ),
    );
  });
  return { items, total: wholeOf(m, o['total'], 'total', 0) };
}

export function readApps(m: string, v: unknown): AppItem[] {
  return listOf(m, v, 'the answer').map((entry, i) => {
    const f: Fields = objectOf(m, entry, `app ${i}`);
    const files = f['files'];
    if (!Array.isArray(files) || !files.every((p): p is string => typeof p === 'string')) {
      throw new MalformedAnswer(m, `the files of app ${i} are not a list of paths`);
    }
    const version = f['version'];
    return new AppItem({
      package: textForm(f['package']),
      label: textForm(f['label']),
      version: isMissing(version) ? '' : textForm(version),
      files,
      size: wholeOf(m, f['size'], `the size of app ${i}`),
    });
  });
}
