// Selections a screen makes for itself (a chat attachment) besides the app's own, and how an adding
// action finds its target: no `into` is the app's selection; an id is one Node minted for the
// calling tab. A made selection belongs to that tab's link and goes when the link ends.
import type { SelectionModel } from '../app/selection_model.js';
import type { SelectionView } from '../models/app_mirror.js';
import { ChangeNotifier } from '../models/notifier.js';
import type { SendItem } from '../services/send/send_item.js';
import { ObjectIds } from './link_ids.js';
import { LinkError, type LinkCaller } from './link_registry.js';
import { pictureRef, type PictureHandles } from './picture_handles.js';
import { randomBytes } from 'node:crypto';

interface Made {
  readonly selection: SelectionModel;
  readonly owner: number;
  readonly stop: () => void;
}

/** The mirrored form of a selection; `ids` names its items. */
export function selectionView(selection: SelectionModel, ids: ObjectIds<SendItem>, handles: PictureHandles): SelectionView {
  const items = selection.items;
  return {
    items: items.map((it) => {
      const v: SelectionView['items'][number] = { key: ids.idOf(it), name: it.name, size: it.size };
      if (it.text !== undefined) v.text = it.text;
      if (it.rel !== undefined) v.rel = it.rel;
      const preview = it.localPath ?? it.key;
      if (preview !== undefined && it.text === undefined && !preview.startsWith('app:')) v.preview = pictureRef(handles, preview);
      return v;
    }),
    totalBytes: selection.totalBytes,
  };
}

export class TargetSelections extends ChangeNotifier {
  private readonly _made = new Map<string, Made>();
  /** Names of the made selections' items (the app's own have theirs in the link context). */
  readonly itemIds = new ObjectIds<SendItem>('m');

  constructor(
    private readonly _app: () => SelectionModel,
    private readonly _handles: PictureHandles,
  ) {
    super();
  }

  /** A new empty selection for the calling tab; its id. */
  make(caller: LinkCaller): string {
    let id: string;
    do id = 't' + randomBytes(12).toString('hex');
    while (this._made.has(id));
    const selection = this._app().sibling();
    const unlisten = selection.listen(() => this.notify());
    const ungone = caller.onGone(() => this.drop(id, caller));
    this._made.set(id, { selection, owner: caller.id, stop: () => (unlisten(), ungone()) });
    this.notify();
    return id;
  }

  drop(id: unknown, caller: LinkCaller): void {
    const made = this._mine(id, caller);
    made.stop();
    this._made.delete(id as string);
    this.notify();
  }

  /** The selection an adding action writes to: the app's without `into`, else the caller's own made one. */
  target(into: unknown, caller: LinkCaller): SelectionModel {
    if (into === undefined || into === null) return this._app();
    return this._mine(into, caller).selection;
  }

  /** The item named `key` in the target: by the app's ids or by the made selections' ones. */
  item(key: unknown, into: unknown, caller: LinkCaller, appIds: ObjectIds<SendItem>): { selection: SelectionModel; item: SendItem } {
    const selection = this.target(into, caller);
    const ids = into === undefined || into === null ? appIds : this.itemIds;
    return { selection, item: ids.get(key, 'item of the selection') };
  }

  view(id: unknown, caller: LinkCaller): SelectionView {
    return selectionView(this._mine(id, caller).selection, this.itemIds, this._handles);
  }

  /** Every made selection by id, for the mirror. */
  views(): Record<string, SelectionView> {
    const out: Record<string, SelectionView> = {};
    const live: SendItem[] = [];
    for (const [id, m] of this._made) {
      out[id] = selectionView(m.selection, this.itemIds, this._handles);
      live.push(...m.selection.items);
    }
    this.itemIds.keepOnly(live);
    return out;
  }

  private _mine(id: unknown, caller: LinkCaller): Made {
    const made = typeof id === 'string' ? this._made.get(id) : undefined;
    if (!made || made.owner !== caller.id) throw new LinkError('no such selection', 'unknown_id');
    return made;
  }
}
