// One PC's shared folders: browsing them (only the newest opening shows), thumbnails of pictures
// in batches, choosing files and whole folders across folders, and asking the PC to send them.
// What comes arrives as an ordinary incoming transfer, which Activity shows. Names from the PC are
// drawn as text only.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr, trn } from '../../l10n/tr.js';
import type { PcFileEntryView, PeerView } from '../../models/app_mirror.js';
import { formatBytes } from '../../models/byte_size.js';
import { formatSecurityCode } from '../../models/security_code.js';
import { BrowseRow, BrowseTick, chosenSummary } from '../browse_page.js';
import { dayName } from '../format.js';
import { VelmoArt } from '../kit/art.js';
import { KitColors } from '../kit/colors.js';
import { VelmoButton } from '../kit/controls.js';
import { VelmoIcon } from '../kit/icons.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { showVelmoSnack, useNoticeHost } from '../kit/notices.js';
import { PageHeader, VelmoPage } from '../kit/page.js';
import { useBackGuard } from '../kit/page_stack.js';
import { LinkCallError } from '../link/link.js';
import { app, useLinkValue } from '../link/store.js';
import { FileThumb } from '../thumbnail.js';
import { parentOf, pathKeyOf, problemOf, problemWords, refusalText, sortEntries, thumbBatches, type PcProblem } from './pc_files_lines.js';

interface Chosen {
  /**
   * The path from the top, so equal names in different folders stay apart and a choice outlasts
   * leaving its folder.
   */
  key: string;
  /** Bytes of a file; -1 for a whole folder. */
  size: number;
}

/**
 * Any other error has no code, which counts as the PC being out of reach both in a listing and in
 * a download.
 */
const codeOf = (e: unknown): string | undefined => (e instanceof LinkCallError ? e.code : undefined);

/**
 * The folder on show is path and crumbs with either entries or a problem; neither of the two means
 * it is still loading. Those four change through open alone. Choices and thumbnails are held by
 * path key beside them, so they survive moving between folders.
 */
export function PcFilesPage({ peer }: { peer: PeerView }) {
  const pcId = peer.info.id;
  const name = peer.info.name;
  const notices = useNoticeHost();
  const [path, setPath] = useState('');
  // Names for the subtitle, one per step of path. They are kept apart because a step may be an
  // entry's key, which need not be its name.
  const [crumbs, setCrumbs] = useState<string[]>([]);
  const [entries, setEntries] = useState<PcFileEntryView[]>();
  const [problem, setProblem] = useState<PcProblem>();
  const [asking, setAsking] = useState(false);
  const [chosen, setChosen] = useState<Chosen[]>([]);
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  // The same thumbnails as the state, readable at once from a running loadThumbs, whose closure
  // would only see the state of the render it began in.
  const thumbsRef = useRef<Record<string, string>>({});
  // The number of the newest opening. An answer that carries an older number is dropped.
  const generation = useRef(0);
  const live = useRef(true);

  // Asks for one batch at a time: 50 missing pictures make requests of 24, 24 and 2. Which are
  // missing is settled once, before the first request.
  const loadThumbs = async (gen: number, at: string, list: readonly PcFileEntryView[]) => {
    for (const batch of thumbBatches(at, list, (k) => k in thumbsRef.current)) {
      let got: Record<string, string>;
      try {
        got = await app.pcFiles.thumbs(pcId, batch);
      } catch {
        // Thumbnails are optional: the rows keep their file icon, and the next opening of the
        // folder asks again for those still missing.
        return;
      }
      // Checked after each wait, so leaving the folder also stops the batches not yet asked for.
      if (!live.current || gen !== generation.current) return;
      thumbsRef.current = { ...thumbsRef.current, ...got };
      setThumbs(thumbsRef.current);
    }
  };

  const open = (at: string, names: string[]) => {
    // Raised before the request goes out, so every earlier listing or thumbnail run is outdated
    // from here on, even when the same folder is opened again by a retry.
    const gen = ++generation.current;
    setPath(at);
    setCrumbs(names);
    setEntries(undefined);
    setProblem(undefined);
    void app.pcFiles.list(pcId, at).then(
      (list) => {
        if (!live.current || gen !== generation.current) return;
        const sorted = sortEntries(list);
        setEntries(sorted);
        // Not awaited: the rows show first and the pictures fill in later.
        void loadThumbs(gen, at, sorted);
      },
      (e: unknown) => {
        // A late failure must not put a problem over the folder opened since.
        if (!live.current || gen !== generation.current) return;
        setProblem(problemOf(codeOf(e)));
      },
    );
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs an effect, its cleanup and
    // the effect again; live would otherwise stay false and each answer be dropped.
    live.current = true;
    open('', []);
    return () => {
      live.current = false;
    };
    // The top opens once, as the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const up = () => {
    if (path === '') return;
    // Path and crumbs lose one step together: 'a/b' with two names becomes 'a' with one.
    open(parentOf(path), crumbs.slice(0, -1));
  };

  // Back inside a folder goes up one; at the top it closes the page.
  useBackGuard(() => {
    if (path === '') return false;
    up();
    return true;
  });

  // The size is kept with the key, since the summary still needs it when the entry's folder is no
  // longer listed.
  const toggle = (key: string, size: number) => setChosen((c) => (c.some((x) => x.key === key) ? c.filter((x) => x.key !== key) : [...c, { key, size }]));
  const isChosen = (key: string) => chosen.some((x) => x.key === key);

  const download = async () => {
    // One request at a time, and none for an empty choice.
    if (asking || chosen.length === 0) return;
    setAsking(true);
    try {
      const r = await app.pcFiles.get(pcId, chosen.map((c) => c.key));
      if (!live.current) return;
      // Cleared only once the PC has agreed; after a refusal the choice stays for another try.
      setChosen([]);
      const what = `${trn(r.files, '{n} file', '{n} files')} · ${formatBytes(r.size)}`;
      showVelmoSnack(notices, tr('{what} on the way. They show in Activity.', { what }));
    } catch (e) {
      if (!live.current) return;
      const code = codeOf(e);
      // No route, no answer or an id Node no longer holds: the PC is out of reach; any other word is its refusal.
      const reached = code !== undefined && code !== 'away' && code !== 'unknown_id' && code !== 'not_started';
      showVelmoSnack(notices, reached ? refusalText(code, name) : tr("{name} can't be reached.", { name }), { error: true });
    } finally {
      // Runs after the early returns too, hence its own check that the page is still there.
      if (live.current) setAsking(false);
    }
  };

  // Every folder starts at the top.
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [path]);

  const actions: ReactNode[] = [];
  // The top has no key of its own to send, and a folder still loading or not readable is not
  // offered whole.
  if (path !== '' && entries !== undefined && problem === undefined) {
    // The open folder's path equals the key its row has in the folder above, so that row shows as
    // selected after going up.
    const whole = isChosen(path);
    actions.push(
      <VelmoButton key="whole" small label={whole ? tr('Folder chosen') : tr('Whole folder')} {...(whole ? { icon: 'check_circle_rounded' as const } : { ficon: 'folder' as const })} onTap={() => toggle(path, -1)} />,
    );
  }

  // Rows is keyed by the path, so each folder mounts fresh rows. Opening one adds its key to the
  // path but its name to the crumbs.
  const body = (
    <div style={{ padding: '16px 20px 8px' }}>
      <PageHeader title={name} subtitle={path === '' ? tr('Folders this PC shares') : crumbs.join('  ›  ')} actions={actions} />
      {problem !== undefined ? (
        <ProblemPanel problem={problem} name={name} retry={() => open(path, crumbs)} />
      ) : (
        <Rows key={path} path={path} entries={entries} thumbs={thumbs} isChosen={isChosen} toggle={toggle} open={(e) => open(pathKeyOf(path, e), [...crumbs, e.name])} />
      )}
    </div>
  );
  return (
    <div ref={scroller} data-testid="pc-files-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <VelmoPage maxWidth={900} body={body} bottom={problem === undefined ? <Bar chosen={chosen} asking={asking} download={() => void download()} /> : undefined} />
    </div>
  );
}

function Note({ text }: { text: string }) {
  return <div style={{ padding: '18px 4px', fontSize: 13, lineHeight: 1.4, color: KitColors.muted }}>{text}</div>;
}

interface RowsProps {
  path: string;
  entries: readonly PcFileEntryView[] | undefined;
  thumbs: Readonly<Record<string, string>>;
  isChosen: (key: string) => boolean;
  toggle: (key: string, size: number) => void;
  open: (e: PcFileEntryView) => void;
}

/**
 * Undefined entries mean no answer yet; an empty list is an answer. Tapping a folder opens it,
 * tapping a file ticks it.
 */
function Rows({ path, entries, thumbs, isChosen, toggle, open }: RowsProps) {
  if (entries === undefined) return <Note text={tr('Looking…')} />;
  if (entries.length === 0) return <Note text={path === '' ? tr('This PC shares no folders now.') : tr('Nothing here.')} />;
  return (
    <div>
      {entries.map((e, i) => {
        const key = pathKeyOf(path, e);
        const chosen = isChosen(key);
        // A folder row has no tick: it is chosen from inside, with the header's button, and here
        // only shows as selected.
        if (e.dir) {
          return (
            <BrowseRow
              key={key}
              leading={<VelmoIcon ficon="folder" size={40} />}
              title={e.name}
              trailing={<MaterialIcon name="chevron_right_rounded" size={22} colour={KitColors.faint} />}
              onTap={() => open(e)}
              selected={chosen}
              autofocus={i === 0}
            />
          );
        }
        const thumb = thumbs[key];
        const subtitle = e.modified === undefined ? formatBytes(e.size) : `${formatBytes(e.size)} · ${dayName(e.modified)}`;
        return (
          <BrowseRow
            key={key}
            leading={thumb !== undefined ? <img src={thumb} alt="" width={40} height={40} style={{ objectFit: 'cover', borderRadius: 10, display: 'block' }} /> : <FileThumb name={e.name} size={40} radius={10} />}
            title={e.name}
            subtitle={subtitle}
            trailing={<BrowseTick chosen={chosen} />}
            onTap={() => toggle(key, e.size)}
            selected={chosen}
            autofocus={i === 0}
          />
        );
      })}
      <Note text={tr('You can look and download. Nothing on the PC can be changed or deleted from here.')} />
    </div>
  );
}

/**
 * The code is formatted from this device's own id, for comparing with what the PC shows. Only the
 * 'not_trusted' text uses it and the device name.
 */
function ProblemPanel({ problem, name, retry }: { problem: PcProblem; name: string; retry: () => void }) {
  const device = useLinkValue('deviceName') ?? '';
  const selfId = useLinkValue('selfId') ?? '';
  const words = problemWords(problem, name, device, formatSecurityCode(selfId));
  return (
    <div data-testid="pc-files-problem" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12, padding: '24px 8px' }}>
      <VelmoArt art={words.art} height={150} animate />
      <div style={{ fontSize: 18, fontWeight: 700 }}>{words.title}</div>
      <div style={{ fontSize: 13.5, lineHeight: 1.45, color: KitColors.muted, whiteSpace: 'pre-line', maxWidth: 520 }}>{words.text}</div>
      <div style={{ marginTop: 6 }}>
        <VelmoButton primary autofocus icon="refresh_rounded" label={tr('Try again')} onTap={retry} />
      </div>
    </div>
  );
}

/**
 * The button gets no onTap while a request runs or nothing is chosen. Without a summary, a hint
 * takes its place in lighter type.
 */
function Bar({ chosen, asking, download }: { chosen: readonly Chosen[]; asking: boolean; download: () => void }) {
  const summary = chosenSummary(chosen);
  return (
    <div style={{ position: 'sticky', bottom: 0, padding: '12px 20px', background: '#FFFFFF', borderTop: `1px solid ${KitColors.line}`, display: 'flex', alignItems: 'center', gap: 12 }}>
      <div data-testid="pc-files-summary" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: summary ? 600 : 400, color: summary ? KitColors.ink : KitColors.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {summary ?? tr('Tick files, or choose a whole folder')}
      </div>
      <VelmoButton primary icon="download_rounded" label={asking ? tr('Asking…') : tr('Download')} {...(!asking && chosen.length > 0 ? { onTap: download } : {})} />
    </div>
  );
}
