// The card of one transfer, as the activity list, the send progress and the receive page show it:
// who and what, the status pill, progress while it runs, a refusal's message, the pictures, the
// first few other files, every text with its Copy, and a footer of facts and actions. A running
// transfer's card follows its ticks through `LiveProgress`; a finished one listens to nothing.
import Tooltip from '@mui/material/Tooltip';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { tr, trn } from '../l10n/tr.js';
import { formatBytes } from '../models/byte_size.js';
import { fileKind } from '../models/file_kind.js';
import { entryFinished, isActiveStatus, progressOf, totalBytesOf, type TransferData, type TransferEntryData } from '../models/transfer.js';
import { LiveProgress, transferStatus } from './transfer_live.js';
import { copyText } from './copy_text.js';
import { formatSpeed, timeAgo, transferProgressLine } from './format.js';
import { openPreview, usePreviewContext } from './image_viewer.js';
import { KitColors, withAlpha } from './kit/colors.js';
import { GradientProgress, IconSquare, Pill, VelmoButton } from './kit/controls.js';
import { useFocusRing } from './kit/focus_rings.js';
import { VelmoIcon } from './kit/icons.js';
import { MaterialIcon } from './kit/material_icons.js';
import { showVelmoSnack, useNoticeHost } from './kit/notices.js';
import { Panel } from './kit/panels.js';
import { TapArea } from './kit/tap_area.js';
import { app } from './link/store.js';
import { FileThumb } from './thumbnail.js';

/**
 * Caps the thumbnails in a strip: with 15 pictures, 12 are drawn and the last tile reads +3.
 */
export const STRIP_PICTURES = 12;
/**
 * Caps the file rows of one card. Six files that are not pictures give four rows and a line that
 * counts the other two. Pictures and texts do not use up these rows.
 */
export const ENTRY_ROWS = 4;
/** A completed transfer's speed is told only from this many bytes: below, it says little. */
export const SPEED_FACT_BYTES = 1048576;
/**
 * Side in CSS pixels of the strip, its thumbnails and its count tile. The strip hides vertical
 * overflow, so a thumbnail taller than this would be cut off.
 */
const STRIP_SIDE = 84;

/**
 * `minWidth: 0` lets a flex child shrink below the width of its text. Without it a long name would
 * push its neighbours aside instead of ending in an ellipsis.
 */
const ellipsis: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export interface IndexedEntry {
  entry: TransferEntryData;
  /** Its place in the transfer's entries (what Node names a text item by). */
  index: number;
}

/**
 * An entry lands in exactly one of the three lists, so `files` equals `pictures.length +
 * others.length`, and texts are never counted as files.
 */
export interface EntryGroups {
  texts: IndexedEntry[];
  /** Images and videos that something can be drawn from. */
  pictures: IndexedEntry[];
  others: IndexedEntry[];
  files: number;
}

/**
 * A name that reads as an image or video is not enough: with no path, preview or thumb there is
 * nothing to draw, and the entry is listed as a plain row instead. Since groups are built anew on
 * each render, an entry that gains one of these later moves from the rows to the strip.
 */
export function isPictureEntry(e: TransferEntryData): boolean {
  const kind = fileKind(e.name);
  return e.text === undefined && (kind === 'image' || kind === 'video') && (e.path !== undefined || e.preview !== undefined || e.thumb !== undefined);
}

/**
 * Keeps list order within each group and stores the position in the whole list, not in the group.
 * For a drawable a.jpg, a text and b.pdf, the pictures hold index 0, the texts index 1, the others
 * index 2, and `files` is 2.
 */
export function groupEntries(entries: readonly TransferEntryData[]): EntryGroups {
  const g: EntryGroups = { texts: [], pictures: [], others: [], files: 0 };
  entries.forEach((entry, index) => {
    // Compared with undefined, so an empty text still counts as a text. The return keeps it from
    // being counted as a file below.
    if (entry.text !== undefined) return void g.texts.push({ entry, index });
    g.files++;
    (isPictureEntry(entry) ? g.pictures : g.others).push({ entry, index });
  });
  return g;
}

/**
 * Picks one of four whole sentences, so a translation can put the name where its grammar needs it.
 * The backup flag is tested first, because a backup has a direction too and would otherwise read
 * as a plain transfer.
 */
export function cardHeadline(t: Pick<TransferData, 'backup' | 'direction' | 'peerName'>): string {
  const name = { name: t.peerName };
  if (t.backup) return t.direction === 'outgoing' ? tr('Backed up to {name}', name) : tr('Photo backup from {name}', name);
  return t.direction === 'outgoing' ? tr('Sent to {name}', name) : tr('From {name}', name);
}

/**
 * Joins only the parts that apply: a transfer of texts alone shows no file count and no size,
 * while the age is there even with no entries. The age is worked out at render time and does not
 * move on by itself; passing `now` fixes it.
 */
export function cardSummary(t: TransferData, now: number = Date.now()): string {
  const g = groupEntries(t.entries);
  const parts: string[] = [];
  if (g.files > 0) parts.push(`${trn(g.files, '{n} file', '{n} files')} · ${formatBytes(totalBytesOf(t))}`);
  if (g.texts.length > 0) parts.push(trn(g.texts.length, '{n} message', '{n} messages'));
  parts.push(timeAgo(t.started, now));
  return parts.join(' · ');
}

/**
 * Facts come in a fixed order: speed, cable, turbo, encryption. The list is empty for a waiting
 * transfer with neither cable nor turbo.
 */
export function cardFacts(t: TransferData): string[] {
  const facts: string[] = [];
  // The limit is inclusive: a total of 1048576 bytes shows its speed, 1048575 does not. A transfer
  // that has not completed never shows one here.
  if (t.status === 'completed' && t.speed !== undefined && totalBytesOf(t) >= SPEED_FACT_BYTES) facts.push(formatSpeed(t.speed));
  if (t.cable) facts.push(tr('Cable'));
  if (t.turbo) facts.push(tr('Turbo'));
  // Nothing is said about encryption while the transfer waits. In every other status one of the
  // two labels is added, so the facts are then never empty.
  if (t.status !== 'waiting') facts.push(t.encrypted ? tr('Encrypted') : tr('Fast Lane'));
  return facts;
}

export interface TransferCardProps {
  transfer: TransferData;
  /** Whether the footer of facts and actions is shown. */
  showActions: boolean;
}

/**
 * The card is built inside the render function so that its headline, pill, progress and footer all
 * come from the same newest state. Using the outer `transfer` in there would show stale values
 * between renders of the parent.
 */
export function TransferCard({ transfer, showActions }: TransferCardProps) {
  return <LiveProgress transfer={transfer}>{(t) => <_Card t={t} showActions={showActions} />}</LiveProgress>;
}

/**
 * Holds no state of its own: status look, groups and facts are worked out again from `t` on each
 * render, so they cannot disagree with one another.
 */
function _Card({ t, showActions }: { t: TransferData; showActions: boolean }) {
  const look = transferStatus(t);
  const g = groupEntries(t.entries);
  const running = isActiveStatus(t.status);
  // Together with `running` this splits the statuses in three: running shows progress, completed
  // shows neither bar nor message, and whatever is left shows its message if it has one.
  const completed = t.status === 'completed';
  const incoming = t.direction === 'incoming';
  const facts = cardFacts(t);
  return (
    <Panel className="TransferCard" padding={16} radius={18} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-transfer-id={t.id} data-status={t.status} style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ width: 38, height: 38, borderRadius: 12, flex: 'none', background: withAlpha(KitColors.primary, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VelmoIcon ficon={t.backup ? 'backup' : incoming ? 'receive' : 'send'} size={20} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="TransferCard-headline" style={{ ...ellipsis, fontWeight: 700, fontSize: 15 }}>
            {cardHeadline(t)}
          </div>
          <div className="TransferCard-summary" style={{ marginTop: 2, color: KitColors.muted, fontSize: 12.5, lineHeight: 1.4, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
            {cardSummary(t)}
          </div>
        </div>
        <div style={{ flex: 'none', maxWidth: '40%' }}>
          <Pill label={look.label} icon={look.icon} colour={look.colour} />
        </div>
      </div>
      {running && g.files > 0 && (
        <div>
          <GradientProgress value={progressOf(t)} height={8} />
          <div style={{ marginTop: 6, color: KitColors.muted, fontSize: 12.5 }}>{transferProgressLine(t)}</div>
        </div>
      )}
      {!running && !completed && t.message !== undefined && t.message !== '' && (
        <div className="TransferCard-message" style={{ color: look.colour, fontSize: 13, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
          {t.message}
        </div>
      )}
      {g.pictures.length > 0 && <_MediaStrip pictures={g.pictures.map((p) => p.entry)} openable={completed || !incoming} />}
      {g.others.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {g.others.slice(0, ENTRY_ROWS).map((o) => (
            <_EntryRow key={o.index} entry={o.entry} openable={completed && incoming} />
          ))}
          {g.others.length > ENTRY_ROWS && <div style={{ color: KitColors.muted, fontSize: 12.5, paddingLeft: 4 }}>{tr('and {n} more', { n: String(g.others.length - ENTRY_ROWS) })}</div>}
        </div>
      )}
      {g.texts.map((x) => (
        <_TextRow key={x.index} transferId={t.id} index={x.index} text={x.entry.text!} />
      ))}
      {showActions && (facts.length > 0 || !running) && <_Footer t={t} facts={facts} />}
    </Panel>
  );
}

/**
 * Changes nothing on the card itself after a tap. The buttons follow from `t`, so they change once
 * a newer transfer is passed in.
 */
function _Footer({ t, facts }: { t: TransferData; facts: string[] }) {
  const notices = useNoticeHost();
  const running = isActiveStatus(t.status);
  // Turns an async call into a tap handler. A rejection becomes an error notice rather than an
  // unhandled one, and a thrown value that is not an Error is shown as its string form.
  const act = (run: () => Promise<unknown>) => () =>
    void run().catch((e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
  // Cancel needs a running transfer and Send again an ended one, so the two never appear together.
  // Testing for `true` hides a button whose flag is absent.
  const cancel = running && t.canCancel === true;
  const again = !running && t.status !== 'completed' && t.direction === 'outgoing' && t.canRetry === true;
  return (
    <div className="TransferCard-footer" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', borderTop: `1px solid ${KitColors.line}`, paddingTop: 10 }}>
      <div className="TransferCard-facts" style={{ flex: 1, minWidth: 0, color: KitColors.faint, fontSize: 12, ...ellipsis }}>
        {facts.join(' · ')}
      </div>
      {cancel && <VelmoButton label={tr('Cancel')} small danger onTap={act(() => app.transfer.cancel(t.id))} />}
      {again && <VelmoButton label={tr('Send again')} icon="replay_rounded" small primary onTap={act(() => app.transfer.retry(t.id))} />}
      {!running && <IconSquare icon="close_rounded" label={tr('Remove from the list')} size={18} flat onTap={act(() => app.transfer.remove(t.id))} />}
    </div>
  );
}

/** The first pictures as thumbnails, the rest counted on a last tile. */
export function _MediaStrip({ pictures, openable }: { pictures: readonly TransferEntryData[]; openable: boolean }) {
  // Read once for the whole strip, since a hook may not be called inside the `map` callback below.
  const preview = usePreviewContext();
  const shown = pictures.slice(0, STRIP_PICTURES);
  // Zero for 12 pictures or fewer, which leaves out the count tile; 13 pictures give +1.
  const rest = pictures.length - shown.length;
  return (
    <div className="MediaStrip" style={{ display: 'flex', gap: 8, height: STRIP_SIDE, overflowX: 'auto', overflowY: 'hidden' }}>
      {shown.map((e, i) => {
        // The file itself is preferred and the preview stands in when there is no path. Both are
        // missing for an entry that counts as a picture by its thumb alone; it is drawn but cannot
        // be opened.
        const source = e.path ?? e.preview;
        const thumb = <FileThumb name={e.name} thumb={e.thumb} source={source} size={STRIP_SIDE} radius={14} />;
        if (!openable || source === undefined) return <span key={i}>{thumb}</span>;
        return (
          <Tooltip key={i} title={e.name}>
            <span>
              <_Tap label={e.name} onTap={() => void openPreview(preview, e.name, source)}>
                {thumb}
              </_Tap>
            </span>
          </Tooltip>
        );
      })}
      {rest > 0 && (
        <span className="MediaStrip-more" style={{ flex: 'none', width: STRIP_SIDE, height: STRIP_SIDE, borderRadius: 14, background: KitColors.soft, color: KitColors.muted, fontWeight: 700, fontSize: 18, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {`+${rest}`}
        </span>
      )}
    </div>
  );
}

/** A tappable piece that shows the kit's focus ring. */
function _Tap({ label, onTap, children, block = false }: { label: string; onTap: () => void; children: ReactNode; block?: boolean }) {
  // Each tappable piece is its own component so that it has its own focus state. The ring is an
  // outline, which takes no room in the layout, so focusing moves nothing.
  const ring = useFocusRing();
  return (
    <TapArea block={block} label={label} onTap={onTap} focusChanged={ring.focusChanged} style={{ display: block ? 'flex' : 'inline-flex', borderRadius: 14, outline: ring.focused ? `2px solid ${KitColors.primary}` : 'none', outlineOffset: 2 }}>
      {children}
    </TapArea>
  );
}

/** One file: its thumbnail, name and size, and whether all of it is there. */
export function _EntryRow({ entry, openable }: { entry: TransferEntryData; openable: boolean }) {
  // Must stay above the early return below: hooks have to run in the same order on each render,
  // also when `openable` changes.
  const preview = usePreviewContext();
  const finished = entryFinished(entry);
  const row = (
    <div className="EntryRow" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px', width: '100%', minWidth: 0, textAlign: 'start' }}>
      <FileThumb name={entry.name} thumb={entry.thumb} source={entry.path ?? entry.preview} size={40} radius={10} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="EntryRow-name" style={{ ...ellipsis, fontSize: 14, fontWeight: 600 }}>
          {entry.name}
        </div>
        <div style={{ color: KitColors.muted, fontSize: 12 }}>{formatBytes(entry.size)}</div>
      </div>
      <span data-finished={String(finished)} style={{ flex: 'none', display: 'flex' }}>
        <MaterialIcon name={finished ? 'check_circle_rounded' : 'more_horiz_rounded'} size={20} colour={finished ? KitColors.success : KitColors.faint} />
      </span>
    </div>
  );
  // Only a real path makes the row open; unlike in the strip, a preview is drawn but never opened.
  // The constant also keeps its narrowed type inside the tap handler.
  const path = entry.path;
  if (!openable || path === undefined) return row;
  return (
    <_Tap block label={entry.name} onTap={() => void openPreview(preview, entry.name, path)}>
      {row}
    </_Tap>
  );
}

/** One text, selectable, with a Copy that copies all of it (the list may hold it cut short). */
export function _TextRow({ transferId, index, text }: { transferId: string; index: number; text: string }) {
  const notices = useNoticeHost();
  // While true the Copy button has no tap handler, so a second tap cannot start another fetch.
  const [busy, setBusy] = useState(false);
  const copy = async () => {
    setBusy(true);
    try {
      // Asks for the text by transfer and entry index rather than copying the `text` prop. The
      // index must therefore be the one from the full entry list, or another entry would be asked
      // for.
      await copyText(notices, await app.transfer.text(transferId, index));
    } catch (e) {
      showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      // Runs after a failure too; otherwise one failed fetch would leave Copy without a handler
      // for as long as the row stays.
      setBusy(false);
    }
  };
  return (
    <div className="TextRow" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '10px 12px', borderRadius: 12, background: withAlpha(KitColors.primary, 0.06) }}>
      <div
        className="TextRow-text"
        style={{ flex: 1, minWidth: 0, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14, lineHeight: 1.45, display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {text}
      </div>
      <IconSquare icon="content_copy_rounded" label={tr('Copy')} size={18} flat onTap={busy ? undefined : () => void copy()} />
    </div>
  );
}
