// The media and app library on the view link: pages of one kind of media, the installed apps, and
// adding chosen ones to a selection. No content address or package path crosses: each listed item
// goes out under a key Node minted for it (its picture handle, "content://" in front for content),
// and adding takes only keys of items Node listed, making their items here.
import type { LibraryAppView, LibraryMediaView } from '../models/app_mirror.js';
import { MEDIA_KINDS, type AppItem, type MediaItem } from '../services/content/library.js';
import type { SendItem } from '../services/send/send_item.js';
import type { LinkContext } from './link_context.js';
import { intArg, LinkError, oneOf } from './link_registry.js';
import { pictureRef } from './picture_handles.js';

const APP_PREFIX = 'app:';

export function registerLibrary(ctx: LinkContext): void {
  const { reg, handles } = ctx;
  /** Every item listed so far, by its key: the newest listing of it wins. */
  const listed = new Map<string, MediaItem | AppItem>();

  const failure = (e: unknown): LinkError => new LinkError(e instanceof Error ? e.message : String(e), 'library_failed');

  reg
    .action('library.media', async (a) => {
      const kind = oneOf(a, 0, 'the kind', MEDIA_KINDS);
      const offset = intArg(a, 1, 'the offset');
      if (offset < 0) throw new LinkError('the offset must not be negative', 'bad_argument');
      const library = ctx.started().library;
      let page;
      try {
        page = await library.media(kind, offset);
      } catch (e) {
        throw failure(e);
      }
      const items = page.items.map((m): LibraryMediaView => {
        const key = pictureRef(handles, m.uri);
        listed.set(key, m);
        const v: LibraryMediaView = { key, name: m.name, size: m.size };
        if (m.duration !== undefined) v.duration = m.duration;
        if (m.title !== undefined) v.title = m.title;
        if (m.artist !== undefined) v.artist = m.artist;
        return v;
      });
      return { items, total: page.total };
    })
    .action('library.apps', async () => {
      const library = ctx.started().library;
      let apps;
      try {
        apps = await library.apps();
      } catch (e) {
        throw failure(e);
      }
      return apps.map((app): LibraryAppView => {
        const key = pictureRef(handles, APP_PREFIX + app.package);
        listed.set(key, app);
        return { key, label: app.label, version: app.version, size: app.size, split: app.split };
      });
    })
    .action('library.add', (a, caller) => {
      const keys = a[0];
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw new LinkError('the keys must be a list of texts', 'bad_argument');
      const into = ctx.selections.target(a[1], caller);
      const items: SendItem[] = [];
      for (const key of keys as string[]) {
        const item = listed.get(key);
        if (!item) continue;
        try {
          items.push(item.toSendItem());
        } catch (e) {
          // An app whose package files cannot be packed is left out; the others go.
          ctx.log?.(`library: ${key} left out: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      const before = into.items.length;
      into.add(items);
      return into.items.length - before;
    });
}
