// Picking on the view link: the selections a screen makes for itself, the host's file dialog, the
// browser file input's uploads, the clipboard, and the folder picker's listings. Every adding
// action takes an optional target `into` (a selection the calling tab made); without it the items
// join the app's selection. Paths stay in Node: the tab names files by refs and tickets only.
import { join } from 'node:path';
import type { SelectionModel } from '../app/selection_model.js';
import type { PickWay } from '../models/app_mirror.js';
import { hiddenFromBrowsing, hostPlacesOf } from '../models/browse.js';
import { Observable } from '../models/observable.js';
import { readingOf } from '../services/clipboard/clip_reading.js';
import { READ_CLIPBOARD } from '../services/clipboard/clip_share.js';
import { askToSeeMedia } from '../services/device/platform_utils.js';
import { BrowsePages } from './browse_refs.js';
import type { LinkContext } from './link_context.js';
import type { LinkCaller } from './link_registry.js';
import { PickUploads, UPLOAD_ROUTE } from './pick_uploads.js';

/** The uploads folder inside the support folder. */
export const UPLOADS_FOLDER = 'picked';

interface PickedAnswer {
  uri: string;
  name: string;
  size?: number;
}

function pickedOf(answer: unknown): PickedAnswer[] {
  if (!Array.isArray(answer)) return [];
  return (answer as unknown[]).flatMap((a) => {
    if (typeof a !== 'object' || a === null) return [];
    const { uri, name, size } = a as Record<string, unknown>;
    if (typeof uri !== 'string' || typeof name !== 'string') return [];
    return [typeof size === 'number' ? { uri, name, size } : { uri, name }];
  });
}

export function registerPick(ctx: LinkContext): { uploads: PickUploads<SelectionModel>; browse: BrowsePages } {
  const { app, reg, selections } = ctx;
  const content = () => app.hostLayer.channel('velmo/content');
  const target = (into: unknown, caller: LinkCaller): SelectionModel => selections.target(into, caller);

  // Which way "Files" opens: the host's own dialog where it has one, else the tab's file input.
  const way = new Observable<PickWay>('tab');
  const learnWay = (): void => {
    void content()
      .invoke('hasPicker')
      .then(
        (has) => (way.value = has === true ? 'host' : 'tab'),
        () => (way.value = 'tab'),
      );
  };
  learnWay();
  ctx.startup.listen(learnWay);
  ctx.value('pickWay', () => way.value, way);
  ctx.value('madeSelections', () => selections.views(), selections);

  const uploads = new PickUploads<SelectionModel>({ folder: join(app.appFolders.support, UPLOADS_FOLDER) });
  reg.route(UPLOAD_ROUTE, uploads.route);

  const browse = new BrowsePages({
    saveDir: () => app.saveDir,
    hostPlaces: async () => hostPlacesOf(await content().invoke('places')),
    isTv: () => app.profile?.type === 'tv',
    handles: ctx.handles,
  });
  const media = (openSettings: boolean): Promise<boolean> => askToSeeMedia(app.hostLayer.permissions, app.profile?.sdk ?? 0, openSettings);

  reg
    .action('selection.make', (_a, caller) => selections.make(caller))
    .action('selection.drop', (a, caller) => selections.drop(a[0], caller))
    .action('selection.items', (a, caller) => selections.view(a[0], caller))
    .action('pick.files', async (a, caller) => {
      const into = target(a[0], caller);
      ctx.started();
      const picked = pickedOf(await content().invoke('pickFiles'));
      return picked.length === 0 ? 0 : into.addPicked(picked);
    })
    .action('pick.checkPicker', () => ctx.started().checkFilePicker())
    .action('pick.paste', async (a, caller) => {
      const into = target(a[0], caller);
      const read = readingOf(await ctx.system.call(READ_CLIPBOARD, { known: 0 }));
      // No reading, or a private one (a password manager's copy), counts as an empty clipboard.
      if (!read || read.reading.private || read.reading.text.trim() === '') return false;
      into.addText(read.reading.text);
      return true;
    })
    .action('pick.ticket', (a, caller) => uploads.ticket(a[0], target(a[1], caller), caller))
    .action('pick.textTicket', (a, caller) => uploads.textTicket(a[0], target(a[1], caller), caller))
    .action('pick.uploaded', async (a, caller) => {
      const done = await uploads.finish(a[0], caller);
      if (done.kind === 'text') {
        done.target.addText(done.text);
        return 1;
      }
      return done.target.addPaths(done.paths);
    })
    .action('pick.abandon', (a, caller) => uploads.abandon(a[0], caller))
    .action('browse.open', async (_a, caller) => {
      ctx.started();
      const allowed = await media(false);
      return { ...(await browse.open(caller)), media: allowed };
    })
    .action('browse.allowMedia', (a, caller) => {
      browse.check(a[0], caller);
      return media(true);
    })
    .action('browse.list', (a, caller) => browse.list(a[0], a[1], caller))
    .action('browse.up', (a, caller) => browse.up(a[0], a[1], caller))
    .action('browse.add', (a, caller) => {
      const into = target(a[2], caller);
      const paths = browse.paths(a[0], a[1], caller);
      // A folder goes without what the page never showed in it.
      return into.addPaths(paths, { hide: hiddenFromBrowsing });
    })
    .action('browse.close', (a, caller) => browse.close(a[0], caller));
  return { uploads, browse };
}
