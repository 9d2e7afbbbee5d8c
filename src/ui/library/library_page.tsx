// The media and app library picker: photos, videos, music and installed apps of this device, chosen
// and then added to a selection. Node lists them page by page under keys it minted; nothing of a
// file is read while choosing, and "Add" hands Node the chosen keys in the order of choosing.
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr, trn } from '../../l10n/tr.js';
import type { LibraryAppView, LibraryMediaView } from '../../models/app_mirror.js';
import { formatBytes } from '../../models/byte_size.js';
import { app } from '../link/store.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { VelmoIcon, type FIcon } from '../kit/icons.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { useRoute, velmoRoute, type StackModel } from '../kit/page_stack.js';
import { Panel, PanelTap } from '../kit/panels.js';
import { Segmented } from '../kit/segmented.js';
import { _clock } from '../play/play_text.js';
import { FileThumb, pictureUrl, thumbPx } from '../thumbnail.js';
import { _Pages, songLine, type LibraryMediaKind } from './library_pages.js';
import { useWidth } from '../use_width.js';
import { ChosenMark } from '../nearby.js';

export type LibraryTab = 'photos' | 'videos' | 'music' | 'apps';
export const LIBRARY_TABS: readonly LibraryTab[] = ['photos', 'videos', 'music', 'apps'];

/**
 * `apps` is left out of the type, so a tab must be known not to be `apps` before it can index this
 * table; `LibraryPage` handles that tab first for this reason.
 */
const KIND_OF: Readonly<Record<Exclude<LibraryTab, 'apps'>, LibraryMediaKind>> = { photos: 'image', videos: 'video', music: 'audio' };

/**
 * Pushes the picker on its tab; once "Add" is pressed the chosen items join the target (`into`, a
 * selection the tab made, else the app's). Back adds nothing.
 */
export async function pickFromLibrary(stack: StackModel, into?: string, tab: LibraryTab = 'photos'): Promise<void> {
  // The promise settles when the page's route closes; only the "Add" button closes it with a list
  // of keys, in the order they were chosen.
  const keys = await stack.push<string[]>(velmoRoute(<LibraryPage tab={tab} />));
  if (!keys || keys.length === 0) return;
  await app.library.add(keys, into);
}

/** The largest side of a grid cell, and the gap between cells. */
export const CELL_MAX = 128;
export const CELL_GAP = 4;

/** Columns of cells at most `CELL_MAX` wide that fill `width`. */
export function cellColumns(width: number): number {
  // The fewest columns n whose cells need not exceed `CELL_MAX`: n cells and n − 1 gaps must cover
  // the width, so n ≥ (width + 4) / 132. A width of 360 gives 364 / 132 = 2.76, so 3 columns. The
  // result is at least 1, so the division by it in `Grid` is sound even before a width is known.
  return Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX + CELL_GAP)));
}

/**
 * Inside a flex row this cuts the text only if the flex item also has `minWidth: 0`; otherwise the
 * item grows to fit its text and nothing is clipped.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The size is stored with the key so that the total can be summed from the choice alone, without
 * looking the item up again among the media pages and the apps.
 */
interface Chosen {
  readonly key: string;
  readonly size: number;
}

/**
 * A pager changes in place and stays the same object, which React would not notice. The tick
 * forces a render at each notification, and what `listen` returns serves as the effect's cleanup.
 */
function usePager(p: _Pages): _Pages {
  const [, setTick] = useState(0);
  useEffect(() => p.listen(() => setTick((t) => t + 1)), [p]);
  return p;
}

export function LibraryPage({ tab: first }: { tab: LibraryTab }) {
  const route = useRoute();
  const [tab, setTab] = useState<LibraryTab>(first);
  // Kept in the page and not in a tab, so one choice can span photos, videos, music and apps and
  // outlives a switch between them. The array order is the order handed over by "Add".
  const [chosen, setChosen] = useState<readonly Chosen[]>([]);
  // The initialiser runs once per mounted page, so each kind keeps its loaded items while another
  // tab is shown.
  const [pagers] = useState(() => ({
    image: new _Pages('image', (k, o) => app.library.media(k, o)),
    video: new _Pages('video', (k, o) => app.library.media(k, o)),
    audio: new _Pages('audio', (k, o) => app.library.media(k, o)),
  }));
  // Undefined until the first answer, which shows the spinner; false shows the note with "Allow";
  // true shows the media.
  const [access, setAccess] = useState<boolean>();
  const [apps, setApps] = useState<LibraryAppView[]>();
  const [appsError, setAppsError] = useState<string>();
  // Guards the state against answers that arrive after the page has gone; every promise callback
  // below checks it first.
  const open = useRef(true);

  // Runs on mount with false and from the "Allow" button with true. It must keep its identity
  // between renders, because the effect below depends on it and its cleanup disposes the pagers.
  const ask = useCallback(
    async (openSettings: boolean) => {
      // A failed request counts as a refusal, so the user gets the note and can try again instead
      // of watching a spinner without end.
      const granted = await app.askToSeeMedia(openSettings).catch(() => false);
      if (!open.current) return;
      setAccess(granted);
      // All three kinds start loading at once, whichever tab is open, so the others need not wait
      // for their first visit.
      if (granted) for (const p of [pagers.image, pagers.video, pagers.audio]) void p.more();
    },
    [pagers],
  );

  useEffect(() => {
    // The cleanup clears this flag, so each run of the effect has to set it again.
    open.current = true;
    void ask(false);
    // The apps are listed without waiting for media access, so their tab works even when that
    // access is refused.
    void app.library.apps().then(
      (a) => open.current && setApps(a),
      (e: unknown) => open.current && setAppsError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      open.current = false;
      for (const p of [pagers.image, pagers.video, pagers.audio]) p.dispose();
    };
  }, [ask, pagers]);

  const isChosen = (key: string) => chosen.some((c) => c.key === key);
  // The updater form lets quick successive taps build on each other. Choosing an item again after
  // removing it puts it last: from [a, b], two taps on a give [b] and then [b, a].
  const toggle = (key: string, size: number) => setChosen((c) => (c.some((x) => x.key === key) ? c.filter((x) => x.key !== key) : [...c, { key, size }]));

  let body: ReactNode;
  // The apps come first because they need no media access, and because ruling them out lets
  // `KIND_OF` accept the tab. `MediaTab` is keyed by tab, so each switch mounts it afresh and no
  // built state carries over from another kind.
  if (tab === 'apps') body = <AppsList apps={apps} error={appsError} isChosen={isChosen} toggle={toggle} />;
  else if (access === undefined) body = <Spinner />;
  else if (!access)
    body = <Note icon="photos" text={tr('Allow Velmo to see photos, videos and music, so they show here.')} action={<VelmoButton label={tr('Allow')} primary onTap={() => void ask(true)} />} />;
  else body = <MediaTab key={tab} tab={tab} pager={pagers[KIND_OF[tab]]} isChosen={isChosen} toggle={toggle} />;

  const bytes = chosen.reduce((n, c) => n + c.size, 0);
  // Absent while nothing is chosen, so the card takes no room and "Add" cannot close the page with
  // an empty list.
  const bottom =
    chosen.length > 0 ? (
      <div style={{ padding: '10px 0 4px' }}>
        <Panel raised padding={{ top: 10, right: 12, bottom: 10, left: 16 }} radius={18}>
          <div className="LibraryPage-chosen" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, ...ellipsis }}>
              {`${trn(chosen.length, '{n} chosen', '{n} chosen')} · ${formatBytes(bytes)}`}
            </div>
            <VelmoButton label={tr('Clear')} small onTap={() => setChosen([])} />
            <VelmoButton label={tr('Add')} small primary onTap={() => route?.close(chosen.map((c) => c.key))} />
          </div>
        </Panel>
      </div>
    ) : undefined;

  // Insertion order is display order. A new map on each render is harmless: `Segmented` measures
  // again only when the serialised entries or the value differ.
  const tabs = new Map<LibraryTab, string>([
    ['photos', tr('Photos')],
    ['videos', tr('Videos')],
    ['music', tr('Music')],
    ['apps', tr('Apps')],
  ]);
  // The chosen card stays at the bottom while the body scrolls above it.
  return (
    <div className="LibraryPage" data-testid="library-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <VelmoPage
          maxWidth={980}
          body={
            <>
              <PageHeader title={tr('Choose what to send')} />
              <Segmented value={tab} onChanged={setTab} options={tabs} />
              <div style={{ height: 16 }} />
              {body}
            </>
          }
        />
      </div>
      {bottom && (
        <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '0 16px 12px' }}>
          <div style={{ width: '100%', maxWidth: 980 }}>{bottom}</div>
        </div>
      )}
    </div>
  );
}

function Spinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <CircularProgress size={28} thickness={4.4} aria-label={tr('Loading')} />
    </div>
  );
}

function Note({ icon, text, action }: { icon: FIcon; text: string; action?: ReactNode }) {
  return (
    <div className="LibraryNote" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '40px 20px', textAlign: 'center' }}>
      <VelmoIcon ficon={icon} size={56} />
      <div style={{ maxWidth: 420, fontSize: 14, lineHeight: 1.45, color: KitColors.muted }}>{text}</div>
      {action}
    </div>
  );
}

/**
 * The page owns the choice; the lists only ask about a key and report taps, passing the size along
 * for the total.
 */
interface ChoosingProps {
  isChosen: (key: string) => boolean;
  toggle: (key: string, size: number) => void;
}

const KIND_ICON: Readonly<Record<LibraryMediaKind, FIcon>> = { image: 'photos', video: 'videos', audio: 'music' };

function MediaTab({ tab, pager, isChosen, toggle }: ChoosingProps & { tab: LibraryTab; pager: _Pages }) {
  const p = usePager(pager);
  // Loaded items win over any error or loading state, so a later page that fails or is still on
  // its way does not replace what is already listed.
  if (p.items.length > 0) return tab === 'music' ? <SongList pager={p} isChosen={isChosen} toggle={toggle} /> : <Grid pager={p} isChosen={isChosen} toggle={toggle} />;
  // `started` covers the time before the first request, when nothing is loading yet and the note
  // would wrongly say that there are no items.
  if (p.loading || !p.started) return <Spinner />;
  const empty = { image: tr('No photos on this phone.'), video: tr('No videos on this phone.'), audio: tr('No music on this phone.') }[p.kind];
  return <Note icon={KIND_ICON[p.kind]} text={p.error !== undefined ? tr('Could not read them: {error}', { error: p.error }) : empty} />;
}

/** Calls `built` once when the element first comes near the screen. */
function useBuilt(built: () => void): [(el: Element | null) => void, boolean] {
  const [isBuilt, setBuilt] = useState(false);
  // Holds the callback of the latest render, so the long-lived observer does not call an outdated
  // one.
  const fn = useRef(built);
  fn.current = built;
  const observer = useRef<IntersectionObserver | null>(null);
  // The empty dependency list keeps this ref stable. If it changed at each render, React would
  // detach and attach it every time, and the element would be observed and reported again.
  const ref = useCallback((el: Element | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        // The observer also reports its initial state, so an element still far away gives an entry
        // that does not intersect and must be ignored.
        if (!entries.some((e) => e.isIntersecting)) return;
        // Stopping before the callback is what limits it to one call for an attached element.
        io.disconnect();
        setBuilt(true);
        fn.current();
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    // Kept so that the next ref call, with null on unmount, can disconnect an observer that never
    // fired.
    observer.current = io;
  }, []);
  return [ref, isBuilt];
}

function Grid({ pager, isChosen, toggle }: ChoosingProps & { pager: _Pages }) {
  const [ref, width] = useWidth();
  const columns = cellColumns(width);
  // Rounded down so that a full row never exceeds the width, which would wrap its last cell. At
  // 370 there are 3 columns: (370 − 8) / 3 = 120.67 becomes 120, and the row takes 368. An
  // unmeasured width gives 0, and no cells are drawn until it is known.
  const side = width > 0 ? Math.floor((width - CELL_GAP * (columns - 1)) / columns) : 0;
  return (
    <div ref={ref} className="LibraryGrid" data-columns={columns} style={{ display: 'flex', flexWrap: 'wrap', gap: CELL_GAP }}>
      {side > 0 && pager.items.map((m, i) => <Cell key={m.key} item={m} side={side} chosen={isChosen(m.key)} onTap={() => toggle(m.key, m.size)} built={() => pager.built(i)} />)}
    </div>
  );
}

function Cell({ item, side, chosen, onTap, built }: { item: LibraryMediaView; side: number; chosen: boolean; onTap: () => void; built: () => void }) {
  // The thumbnail is created only once the cell comes near. The button has its full size from the
  // start, so the layout does not shift when pictures appear.
  const [ref, isBuilt] = useBuilt(built);
  // A chosen cell shrinks its picture inside an unchanged button, so its neighbours stay put: with
  // a side of 120 the picture area becomes 108.
  const inset = chosen ? 6 : 0;
  return (
    <button
      ref={ref}
      type="button"
      className="LibraryCell"
      aria-label={item.name}
      aria-pressed={chosen}
      onClick={onTap}
      style={{ position: 'relative', width: side, height: side, padding: 0, border: 'none', background: chosen ? KitColors.soft : 'transparent', cursor: 'pointer', borderRadius: 6, flex: 'none' }}
    >
      <span style={{ position: 'absolute', inset, transition: 'inset 120ms linear', borderRadius: chosen ? 12 : 6, overflow: 'hidden', display: 'block' }}>
        {isBuilt && <FileThumb name={item.name} source={item.key} size={side} radius={chosen ? 12 : 6} />}
      </span>
      {item.duration !== undefined && (
        <span className="LibraryCell-duration" style={{ position: 'absolute', left: 8, bottom: 6, color: '#FFFFFF', fontSize: 12, fontWeight: 700, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
          {_clock(item.duration / 1000)}
        </span>
      )}
      <span style={{ position: 'absolute', top: 6, right: 6 }}>
        <ChosenMark chosen={chosen} size={22} />
      </span>
    </button>
  );
}

interface RowProps {
  picture: ReactNode;
  title: string;
  subtitle: string;
  chosen: boolean;
  onTap: () => void;
  built?: () => void;
}

function Row({ picture, title, subtitle, chosen, onTap, built }: RowProps) {
  // A hook cannot be skipped, so a row without `built` passes an empty function. The built flag is
  // unused here, since a row draws its content at once.
  const [ref] = useBuilt(built ?? (() => {}));
  return (
    <div ref={ref} className="LibraryRow">
      <PanelTap onTap={onTap} selected={chosen} checked={chosen} semanticLabel={title} radius={16} padding={{ top: 10, right: 12, bottom: 10, left: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
          {picture}
          <div style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
            <div style={{ fontSize: 14.5, fontWeight: 600, ...ellipsis }}>{title}</div>
            <div style={{ fontSize: 12.5, color: KitColors.muted, ...ellipsis }}>{subtitle}</div>
          </div>
          <ChosenMark chosen={chosen} size={22} />
        </div>
      </PanelTap>
    </div>
  );
}

/**
 * The title falls back to the file name when the song has none or an empty one. Each row reports
 * its index to the pager when it comes near, as the grid's cells do.
 */
function SongList({ pager, isChosen, toggle }: ChoosingProps & { pager: _Pages }) {
  return (
    <div className="LibrarySongs" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {pager.items.map((m, i) => (
        <Row
          key={m.key}
          picture={<FileThumb name={m.name} size={44} radius={10} />}
          title={m.title !== undefined && m.title !== '' ? m.title : m.name}
          subtitle={songLine(m)}
          chosen={isChosen(m.key)}
          onTap={() => toggle(m.key, m.size)}
          built={() => pager.built(i)}
        />
      ))}
    </div>
  );
}

/** An app's icon by the handle Node minted for it; the app tile while it loads or when there is none. */
function AppPicture({ handle, size }: { handle: string; size: number }) {
  // The image has to be in the page to load, so while loading it lies over the tile at zero
  // opacity. Loading it removes the tile; a failure removes the image and leaves the tile.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const url = pictureUrl(handle, 'icon', thumbPx(size));
  return (
    <span style={{ position: 'relative', width: size, height: size, flex: 'none', display: 'inline-block' }}>
      {state !== 'shown' && <FileThumb name="app.apk" size={size} radius={0.27 * size} />}
      {state !== 'failed' && (
        <img src={url} alt="" draggable={false} onLoad={() => setState('shown')} onError={() => setState('failed')} style={{ position: 'absolute', inset: 0, width: size, height: size, opacity: state === 'shown' ? 1 : 0 }} />
      )}
    </span>
  );
}

function AppsList({ apps, error, isChosen, toggle }: ChoosingProps & { apps: LibraryAppView[] | undefined; error: string | undefined }) {
  // Checked before the list, because after a failure `apps` stays undefined and the spinner would
  // otherwise never end.
  if (error !== undefined) return <Note icon="apps" text={tr('Could not list the apps: {error}', { error })} />;
  if (apps === undefined) return <Spinner />;
  if (apps.length === 0) return <Note icon="apps" text={tr('No apps to send. Apps that came with the phone are not listed.')} />;
  // App rows pass no `built`, as the whole list arrives in one answer. Empty parts of the subtitle
  // are dropped before joining, so a missing part leaves no stray separator.
  return (
    <div className="LibraryApps" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {apps.map((a) => (
        <Row
          key={a.key}
          picture={<AppPicture handle={a.key} size={44} />}
          title={a.label}
          subtitle={[a.version, formatBytes(a.size), a.split ? tr('in parts') : ''].filter((s) => s !== '').join(' · ')}
          chosen={isChosen(a.key)}
          onTap={() => toggle(a.key, a.size)}
        />
      ))}
      <div style={{ marginTop: 8, fontSize: 12.5, lineHeight: 1.45, color: KitColors.muted }}>
        {tr('Apps go as their installation file. On the other phone, open it to install: Android asks first. Paid apps and apps tied to this phone may not work there.')}
      </div>
    </div>
  );
}
