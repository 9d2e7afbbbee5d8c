// Small pictures of items sent from other apps. Their content URIs stop working once the transfer is
// history, so the host's thumbnail is kept as a file of its own and named in the entry's `thumb`.
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { HostChannel } from '../../models/host_channel.js';
import type { TransferEntryData } from '../../models/transfer.js';
import { randomHex } from '../../models/wire.js';

/** The edge in pixels asked of the host. */
export const THUMB_SIZE = 320;
/** Thumbnails kept per transfer at most. */
export const THUMBS_PER_TRANSFER = 24;
const CONTENT_SCHEME = 'content://';

interface HasEntries {
  readonly entries: readonly TransferEntryData[];
}

export class ThumbStore {
  // Files written by this process. The start-up clean runs alongside the first transfers and only
  // knows the transfers it was given, so it must leave these alone.
  private readonly _written = new Set<string>();

  /**
   * @param content the "velmo/content" channel, whose "thumb" makes the pictures
   * @param supportDir the app's support folder; thumbnails live in its "thumbs"
   */
  constructor(
    private readonly _content: HostChannel,
    private readonly _supportDir: string,
  ) {}

  /** The thumbs folder, made when missing. */
  async dir(): Promise<string> {
    const dir = join(this._supportDir, 'thumbs');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** Keeps a thumbnail of each content item, one after another; whether any was kept. */
  async keep(transfer: HasEntries, isVideo: (name: string) => boolean): Promise<boolean> {
    const items = transfer.entries.filter((e) => e.preview?.startsWith(CONTENT_SCHEME)).slice(0, THUMBS_PER_TRANSFER);
    let kept = false;
    for (const entry of items) {
      try {
        const bytes = asBytes(await this._content.invoke('thumb', { src: entry.preview, size: THUMB_SIZE, video: isVideo(entry.name) }));
        if (!bytes || bytes.length === 0) continue;
        const dir = await this.dir();
        const name = randomHex(12) + '.jpg';
        this._written.add(name);
        const path = join(dir, name);
        await writeFile(path, bytes);
        entry.thumb = path;
        kept = true;
      } catch {
        // this entry goes without a thumbnail
      }
    }
    return kept;
  }

  /** Deletes the thumbnails none of `transfers` refers to. Never fails; a failure stops it quietly. */
  async clean(transfers: Iterable<HasEntries>): Promise<void> {
    const used = new Set<string>();
    for (const t of transfers) for (const e of t.entries) if (e.thumb !== undefined) used.add(basename(e.thumb));
    try {
      const dir = await this.dir();
      for (const f of await readdir(dir, { withFileTypes: true })) {
        if (!f.isFile() || used.has(f.name) || this._written.has(f.name)) continue;
        await unlink(join(dir, f.name));
      }
    } catch {
      // the rest stays until the next start
    }
  }
}

function asBytes(v: unknown): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return undefined;
}
