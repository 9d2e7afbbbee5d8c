// The app's own picker of files and folders: places, then folders, ticking files and whole
// folders, and "Add". Node lists and the page shows: every folder and file is a ref of this page
// that Node minted, and only the newest listing is applied.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr, trn } from '../l10n/tr.js';
import type { BrowseEntryView, BrowseListing, BrowsePlaceView } from '../models/app_mirror.js';
import { formatBytes } from '../models/byte_size.js';
import { app } from './link/store.js';
import { KitColors } from './kit/colors.js';
import { VelmoButton } from './kit/controls.js';
import { VelmoIcon } from './kit/icons.js';
import { MaterialIcon } from './kit/material_icons.js';
import { PageHeader, VelmoPage } from './kit/page.js';
import { useBackGuard, useRoute, velmoRoute, type StackModel } from './kit/page_stack.js';
import { EASE_OUT, Panel, PanelTap } from './kit/panels.js';
import { overWhite } from './pick_layout.js';
import { FileThumb } from './thumbnail.js';

/** What "Add" hands back: the page and its ticked refs in tick order. */
interface Chosen {
  /**
   * Travels with the refs because `browseFiles` still needs it after the component is gone, first
   * to add and then to close.
   */
  page: string;
  refs: string[];
}

/**
 * Pushes the folder picker; once "Add" is pressed the ticked files and folders join the target
 * (folders with what the page shows of them). The number of items built, or none after Back.
 */
export async function browseFiles(stack: StackModel, into?: string): Promise<number | undefined> {
  const chosen = await stack.push<Chosen>(velmoRoute(<BrowsePage />));
  // Nothing is closed here: without a handover `BrowsePage` closes its page itself when it
  // unmounts.
  if (!chosen) return undefined;
  try {
    // The `await` matters: with a bare `return` the `finally` would run at once and close the page
    // while its refs are still being added. A failed add still reaches the caller, after the close
    // has been sent.
    return await app.browse.add(chosen.page, chosen.refs, into);
  } finally {
    void app.browse.close(chosen.page).catch(() => {});
  }
}

interface Tick {
  ref: string;
  /** Bytes of a file; -1 for a folder. */
  size: number;
}

/**
 * In a folder, an undefined `listing` means the answer is still on its way; a folder that could
 * not be read has a listing with `failed` set.
 */
type Where = { kind: 'places' } | { kind: 'folder'; ref: string; listing: BrowseListing | undefined };

export function BrowsePage() {
  const route = useRoute();
  const [page, setPage] = useState<string>();
  const [places, setPlaces] = useState<BrowsePlaceView[]>();
  // Undefined until the page has been opened. The card asking for access appears only at an
  // explicit false, so it does not flash up while that is unknown.
  const [media, setMedia] = useState<boolean>();
  const [where, setWhere] = useState<Where>({ kind: 'places' });
  const [chosen, setChosen] = useState<Tick[]>([]);
  // The number of the newest listing request; answers carrying an older one are dropped.
  const listing = useRef(0);
  const live = useRef(true);
  // Set once "Add" has passed the page on. From then on `browseFiles` has to close it, and the
  // cleanup here must not.
  const handedOver = useRef(false);
  // The cleanup below belongs to the first render, whose `page` is still undefined, so it reads
  // the id from this ref.
  const pageRef = useRef<string>(undefined);

  useEffect(() => {
    // Set again and not just left at its initial value, because React's strict mode cleans an
    // effect up and runs it a second time with the same refs.
    live.current = true;
    void app.browse.open().then(
      (r) => {
        pageRef.current = r.page;
        // The component went away before the page was opened. Its cleanup found no id to close, so
        // the late page is closed here.
        if (!live.current) {
          void app.browse.close(r.page).catch(() => {});
          return;
        }
        setPage(r.page);
        setMedia(r.media);
        setPlaces(r.places);
      },
      () => live.current && setPlaces([]),
    );
    return () => {
      live.current = false;
      if (pageRef.current && !handedOver.current) void app.browse.close(pageRef.current).catch(() => {});
    };
  }, []);

  const open = (ref: string) => {
    if (!page) return;
    // If folder A is tapped and then B, they get 1 and 2. Whenever A's answer comes, 1 no longer
    // equals the counter and it is ignored, so a slow folder cannot replace the one opened after
    // it.
    const n = ++listing.current;
    // Switches at once with no listing, so the page shows that it is looking instead of leaving
    // the old rows there to be tapped.
    setWhere({ kind: 'folder', ref, listing: undefined });
    void app.browse.list(page, ref).then(
      (l) => live.current && n === listing.current && setWhere({ kind: 'folder', ref, listing: l }),
      () => live.current && n === listing.current && setWhere({ kind: 'folder', ref, listing: { folder: ref, where: '', failed: true, entries: [] } }),
    );
  };

  const toPlaces = () => {
    // Counts as a newer request, or a folder still being listed would pull the user away from the
    // places when its answer arrives.
    listing.current++;
    setWhere({ kind: 'places' });
  };

  const up = async () => {
    if (where.kind !== 'folder' || !page || places === undefined) return toPlaces();
    // Reads the counter without raising it. Any move made during the wait makes this answer void:
    // of two quick Backs that both read 5, the first answer opens the parent and raises it to 6,
    // and the second is dropped, so the page goes up one level.
    const n = listing.current;
    // A failed call is treated like a folder with no parent: both lead to the places list, so Back
    // never gets stuck.
    const parent = await app.browse.up(page, where.ref).catch(() => null);
    if (!live.current || n !== listing.current) return;
    if (parent === null) toPlaces();
    else open(parent);
  };

  // Back in a folder goes up; on the places list it closes the page with nothing.
  useBackGuard(() => {
    if (where.kind !== 'folder') return false;
    // Going up takes a round trip, so the guard answers true straight away to keep the page open
    // and lets the move finish by itself.
    void up();
    return true;
  });

  // A tick is removed or appended, never put back in its old place: with a and b ticked, tapping a
  // twice leaves b, a. That is the order "Add" hands over. Working from the previous state keeps
  // quick taps from losing one another.
  const toggle = (ref: string, size: number) => setChosen((c) => (c.some((t) => t.ref === ref) ? c.filter((t) => t.ref !== ref) : [...c, { ref, size }]));
  const isChosen = (ref: string) => chosen.some((t) => t.ref === ref);

  const allow = async () => {
    if (!page) return;
    // A failed request counts as a refusal, so the card stays and the user can try again.
    const ok = await app.browse.allowMedia(page).catch(() => false);
    if (!live.current) return;
    setMedia(ok);
    // The folder on view was listed under the old permission, so it is asked for again to bring in
    // what may now be seen.
    if (where.kind === 'folder') open(where.ref);
  };

  const add = () => {
    if (!page || chosen.length === 0) return;
    // Must come before the close: closing takes the component away, and its cleanup would
    // otherwise close the page on Node's side before `browseFiles` has added the refs.
    handedOver.current = true;
    route?.close({ page, refs: chosen.map((t) => t.ref) } satisfies Chosen);
  };

  // Every folder, and the places list, starts at the top.
  const scroller = useRef<HTMLDivElement>(null);
  // The effect depends on the ref and not on `where`, so the arrival of a folder's listing, which
  // keeps the ref, does not throw the user back to the top.
  const shownRef = where.kind === 'folder' ? where.ref : '';
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [shownRef]);

  const folder = where.kind === 'folder' ? where : undefined;
  const shownListing = folder?.listing;
  const headerActions: ReactNode[] = [];
  // Offered only once the folder has been read, so one that is still loading or cannot be opened
  // is not ticked from its header.
  if (folder && shownListing && !shownListing.failed) {
    const added = isChosen(folder.ref);
    headerActions.push(
      <VelmoButton
        key="whole"
        small
        label={added ? tr('Folder added') : tr('Add whole folder')}
        {...(added ? { icon: 'check_circle_rounded' as const } : { ficon: 'folder' as const })}
        onTap={() => toggle(folder.ref, -1)}
      />,
    );
  }

  const body = (
    <div style={{ padding: '16px 20px 8px' }}>
      <PageHeader title={tr('Browse')} subtitle={folder ? (shownListing?.where ?? '') : tr('Choose a place to look in')} actions={headerActions} />
      {media === false && (
        <div style={{ marginBottom: 14 }}>
          <Panel padding={16} radius={18}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <VelmoIcon ficon="lock" size={28} />
              <div style={{ flex: 1, fontSize: 13, lineHeight: 1.4 }}>{tr('Allow Velmo to see photos, videos and music, so they show here.')}</div>
              <VelmoButton small primary label={tr('Allow')} onTap={() => void allow()} />
            </div>
          </Panel>
        </div>
      )}
      {folder ? <FolderList listing={shownListing} open={open} toggle={toggle} isChosen={isChosen} /> : <PlacesList places={places} open={open} />}
    </div>
  );
  return (
    <div ref={scroller} data-testid="browse-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <VelmoPage maxWidth={900} body={body} bottom={<BottomBar chosen={chosen} add={add} />} />
    </div>
  );
}

function Note({ text }: { text: string }) {
  return <div style={{ padding: '18px 4px', fontSize: 13, lineHeight: 1.4, color: KitColors.muted }}>{text}</div>;
}

const chevron = <MaterialIcon name="chevron_right_rounded" size={22} colour={KitColors.faint} />;

function PlacesList({ places, open }: { places: BrowsePlaceView[] | undefined; open: (ref: string) => void }) {
  // Undefined means the places have not arrived. A page that could not be opened sets an empty
  // array, which ends the wait and shows no rows.
  if (places === undefined) return <Note text={tr('Looking…')} />;
  return (
    <div key="places">
      {places.map((p, i) => (
        <BrowseRow key={p.ref} leading={<VelmoIcon ficon={p.icon} size={40} />} title={p.label} trailing={chevron} onTap={() => open(p.ref)} autofocus={i === 0} />
      ))}
    </div>
  );
}

function FolderList(p: { listing: BrowseListing | undefined; open: (ref: string) => void; toggle: (ref: string, size: number) => void; isChosen: (ref: string) => boolean }) {
  const { listing } = p;
  if (!listing) return <Note text={tr('Looking…')} />;
  // Checked before the entries, because a failed listing has an empty list too and would otherwise
  // claim that nothing is there.
  if (listing.failed) return <Note text={tr("Velmo can't open this folder.")} />;
  return (
    <div key={listing.folder}>
      {listing.entries.length === 0 && <Note text={tr('Nothing here.')} />}
      {listing.entries.map((e, i) => (
        <EntryRow key={e.ref} entry={e} first={i === 0} {...p} />
      ))}
      <Note text={tr('Android lets Velmo see photos, videos, music and the files it received. Documents saved by other apps may not show here.')} />
    </div>
  );
}

function EntryRow({ entry, first, open, toggle, isChosen }: { entry: BrowseEntryView; first: boolean; open: (ref: string) => void; toggle: (ref: string, size: number) => void; isChosen: (ref: string) => boolean }) {
  const chosen = isChosen(entry.ref);
  if (entry.folder) {
    // Tapping a folder opens it and never ticks it; ticking is done by the header button inside.
    // The row only shows, through `selected`, that its ref is among the ticks.
    return <BrowseRow leading={<VelmoIcon ficon="folder" size={40} />} title={entry.name} trailing={chevron} onTap={() => open(entry.ref)} selected={chosen} autofocus={first} />;
  }
  // A file of unknown size counts as 0 bytes. It must not become negative, since that marks a
  // folder.
  const size = entry.size ?? 0;
  return (
    <BrowseRow
      leading={<FileThumb name={entry.name} source={entry.preview} size={40} radius={10} />}
      title={entry.name}
      subtitle={formatBytes(size)}
      trailing={<BrowseTick chosen={chosen} />}
      onTap={() => toggle(entry.ref, size)}
      selected={chosen}
      autofocus={first}
    />
  );
}

/** "{n} files · size" and "{n} folders", or the hint when nothing is ticked. */
export function chosenSummary(chosen: readonly { size: number }[]): string | undefined {
  // The sign alone tells the kinds apart, so an empty file of 0 bytes is still a file.
  const files = chosen.filter((t) => t.size >= 0);
  const folders = chosen.length - files.length;
  const parts: string[] = [];
  // For the sizes 100, 50 and -1 this gives 2 files with `formatBytes(150)`, and the next line
  // adds 1 folder. Folders add nothing to the size, because what they hold is not known here.
  if (files.length > 0) parts.push(`${trn(files.length, '{n} file', '{n} files')} · ${formatBytes(files.reduce((a, t) => a + t.size, 0))}`);
  if (folders > 0) parts.push(trn(folders, '{n} folder', '{n} folders'));
  return parts.length === 0 ? undefined : parts.join(' · ');
}

function BottomBar({ chosen, add }: { chosen: readonly Tick[]; add: () => void }) {
  const summary = chosenSummary(chosen);
  return (
    <div style={{ position: 'sticky', bottom: 0, padding: '12px 20px', background: '#FFFFFF', borderTop: `1px solid ${KitColors.line}`, display: 'flex', alignItems: 'center', gap: 12 }}>
      <div data-testid="browse-summary" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: summary ? 600 : 400, color: summary ? KitColors.ink : KitColors.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {summary ?? tr('Tick files, or add a whole folder')}
      </div>
      <VelmoButton primary label={tr('Add')} icon="check_circle_rounded" {...(chosen.length > 0 ? { onTap: add } : {})} />
    </div>
  );
}

export interface BrowseRowProps {
  leading: ReactNode;
  title: string;
  /**
   * When undefined the line is left out altogether, as for folders and places, and the title
   * stands alone.
   */
  subtitle?: string | undefined;
  trailing: ReactNode;
  onTap: () => void;
  selected?: boolean;
  autofocus?: boolean;
}

/** A tappable card of the folder picker (and the PC files page): leading piece, title, subtitle, trailing piece. */
export function BrowseRow({ leading, title, subtitle, trailing, onTap, selected = false, autofocus = false }: BrowseRowProps) {
  const accent = KitColors.primary;
  return (
    <div className="BrowseRow" style={{ marginBottom: 8 }}>
      <PanelTap
        radius={18}
        padding={12}
        onTap={onTap}
        selected={selected}
        autofocus={autofocus}
        semanticLabel={title}
        {...(selected ? { gradient: `linear-gradient(90deg, ${overWhite(accent, 0.12)} 0%, ${overWhite(accent, 0.05)} 100%)` } : {})}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
          <div style={{ flex: 'none', display: 'flex' }}>{leading}</div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
            {subtitle !== undefined && <div style={{ fontSize: 12, color: KitColors.muted, lineHeight: 1.35, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</div>}
          </div>
          <div style={{ flex: 'none', display: 'flex' }}>{trailing}</div>
        </div>
      </PanelTap>
    </div>
  );
}

/** The round tick of a row: filled with the accent and a white check when chosen. */
export function BrowseTick({ chosen }: { chosen: boolean }) {
  // The border is there in both states and only changes colour, so a tick never moves the row's
  // text.
  return (
    <span
      className="BrowseTick"
      data-chosen={String(chosen)}
      style={{
        boxSizing: 'border-box',
        width: 26,
        height: 26,
        borderRadius: '50%',
        border: `2px solid ${chosen ? KitColors.primary : KitColors.line}`,
        background: chosen ? KitColors.primary : 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: `background-color 140ms ${EASE_OUT}, border-color 140ms ${EASE_OUT}`,
      }}
    >
      {chosen && <CheckMark />}
    </span>
  );
}

function CheckMark() {
  // Hidden from screen readers because the check is only a picture; the row carries the title as
  // its label.
  return (
    <svg width={17} height={17} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 12.5l4.2 4.2L19 7" fill="none" stroke="#FFFFFF" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
