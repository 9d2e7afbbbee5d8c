// The pages of one kind of media as the library picker loads them: 150 at a time, the next only
// when asked (as the user scrolls near the end), none after a failure, and nothing told once the
// picker has closed.
import type { LibraryMediaView, LibraryPageView } from '../../models/app_mirror.js';
import { formatBytes } from '../../models/byte_size.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { _clock } from '../play/play_text.js';

export type LibraryMediaKind = 'image' | 'video' | 'audio';

/** Items per page, as the library gives them. */
export const PAGE_SIZE = 150;
/** A cell built this close to the last loaded item asks for the next page. */
export const LOAD_AHEAD = 30;

export type FetchPage = (kind: LibraryMediaKind, offset: number) => Promise<LibraryPageView>;

export class _Pages extends ChangeNotifier {
  items: readonly LibraryMediaView[] = [];
  loading = false;
  started = false;
  error: string | undefined = undefined;
  /** −1 while unknown. */
  total = -1;
  offset = 0;
  disposed = false;

  constructor(
    readonly kind: LibraryMediaKind,
    private readonly _fetch: FetchPage,
  ) {
    super();
  }

  /** Fetches the next page, unless one is on its way or every item is there. */
  async more(): Promise<void> {
    if (this.loading || (this.total >= 0 && this.offset >= this.total)) return;
    this.loading = true;
    this.started = true;
    try {
      const page = await this._fetch(this.kind, this.offset);
      this.total = page.total;
      this.offset += PAGE_SIZE;
      this.items = [...this.items, ...page.items];
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      // Paging of this kind ends here.
      this.total = 0;
    }
    this.loading = false;
    if (!this.disposed) this.notify();
  }

  /** The cell or row at `index` was built. */
  built(index: number): void {
    if (index > this.items.length - LOAD_AHEAD) void this.more();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The song's second line: its artist (a library's "<unknown>" is none), duration and size. */
export function songLine(m: Pick<LibraryMediaView, 'artist' | 'duration' | 'size'>): string {
  const parts: string[] = [];
  if (m.artist !== undefined && m.artist !== '' && m.artist !== '<unknown>') parts.push(m.artist);
  if (m.duration !== undefined) parts.push(_clock(m.duration / 1000));
  parts.push(formatBytes(m.size));
  return parts.join(' · ');
}
