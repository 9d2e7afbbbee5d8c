// A files bubble: the pictures and files of a chat transfer, and under them its live progress or
// how it ended. Built through `LiveProgress`, so only a running transfer follows the ticks.
import type { ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import { formatBytes } from '../../models/byte_size.js';
import { isActiveStatus, progressOf, type TransferData, type TransferEntryData } from '../../models/transfer.js';
import { transferProgressLine } from '../format.js';
import { openPreview, usePreviewContext, type PreviewContext } from '../image_viewer.js';
import { KitColors } from '../kit/colors.js';
import { GradientProgress, IconSquare, VelmoButton } from '../kit/controls.js';
import { tvLook } from '../kit/focus_rings.js';
import { MaterialIcon } from '../kit/material_icons.js';
import { showVelmoSnack, useNoticeHost, type NoticeHostHandle } from '../kit/notices.js';
import { app } from '../link/store.js';
import { FileThumb } from '../thumbnail.js';
import { isPictureEntry } from '../transfer_card.js';
import { LiveProgress, transferStatus } from '../transfer_live.js';
import { canOpen, canSendAgain } from './messages.js';

/**
 * Pictures beyond this number are not drawn; the last tile shown carries their count.
 */
export const SHOWN_PICTURES = 4;
/**
 * Files that are not pictures have their own limit, and a line of text under the rows counts the
 * rest.
 */
export const FILE_ROWS = 4;
const VEIL = 'rgba(19, 17, 41, 0.6)';

/** Opens the entry as the bubble would: its saved file, else what it was sent from. */
export function openEntry(preview: PreviewContext, t: TransferData, e: TransferEntryData): (() => void) | undefined {
  const path = e.path ?? e.preview;
  // Undefined means "cannot be opened", and callers hand it straight to `Openable`, which then
  // draws no button. Both conditions are needed: a path alone is not enough if `canOpen` refuses
  // the entry.
  if (!canOpen(t, e) || path === undefined) return undefined;
  return () => void openPreview(preview, e.name, path);
}

/** Runs a link action; its failure shows as an error notice. */
export function act(notices: NoticeHostHandle | null, run: () => Promise<unknown>): void {
  // The promise is not returned, so the caller cannot wait for it. Success shows nothing here; a
  // rejection that is no Error is shown as its string form.
  run().catch((e: unknown) => showVelmoSnack(notices, e instanceof Error ? e.message : String(e), { error: true }));
}

/**
 * The body must draw from the `t` it is handed and not from `transfer`, or a running transfer
 * would stand still between renders of the parent.
 */
export function Files({ transfer, wide }: { transfer: TransferData; wide: boolean }) {
  return <LiveProgress transfer={transfer}>{(t) => <_FilesOf t={t} wide={wide} />}</LiveProgress>;
}

function baseName(name: string): string {
  // Both kinds of slash are split on, since a name can carry a path in either style:
  // "trip\day1/a.jpg" gives "a.jpg". A name without a slash comes back whole.
  return name.split(/[\\/]/).pop() ?? name;
}

function _FilesOf({ t, wide }: { t: TransferData; wide: boolean }) {
  const preview = usePreviewContext();
  // Entries that carry text are left out here. The remaining ones are split by one test into
  // pictures and others, so each file lands in exactly one group.
  const files = t.entries.filter((e) => e.text === undefined);
  const pictures = files.filter(isPictureEntry);
  const others = files.filter((e) => !isPictureEntry(e));
  // A single picture gets a large tile, 260 px wide or 212 px otherwise; from two on the tiles are
  // 128 or 104 px.
  const side = pictures.length === 1 ? (wide ? 260 : 212) : wide ? 128 : 104;
  return (
    <div className="Files" style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
      {pictures.length > 0 && (
        <div className="Files-pictures" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          {pictures.slice(0, SHOWN_PICTURES).map((e, i) => {
            // Only the fourth tile can carry the count. With 7 pictures it shows "+3" for the
            // three that are not drawn; with exactly 4 the result is 0 and no veil appears. The
            // veiled tile still opens its own picture.
            const beyond = i === SHOWN_PICTURES - 1 ? pictures.length - SHOWN_PICTURES : 0;
            return (
              <Openable key={i} label={e.name} open={openEntry(preview, t, e)}>
                <div style={{ position: 'relative', width: side, height: side }}>
                  <FileThumb name={e.name} thumb={e.thumb} source={e.path ?? e.preview} size={side} radius={12} />
                  {beyond > 0 && (
                    <div className="Files-more" style={{ position: 'absolute', inset: 0, borderRadius: 12, background: VEIL, color: '#FFFFFF', fontWeight: 700, fontSize: wide ? 28 : 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                      {`+${beyond}`}
                    </div>
                  )}
                </div>
              </Openable>
            );
          })}
        </div>
      )}
      {others.slice(0, FILE_ROWS).map((e, i) => (
        <Openable key={i} open={openEntry(preview, t, e)}>
          <div className="Files-row" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 4, minWidth: 0 }}>
            <FileThumb name={e.name} thumb={e.thumb} source={e.path ?? e.preview} size={42} radius={10} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="Files-name" style={{ fontSize: wide ? 17 : 14, fontWeight: 600, color: KitColors.ink, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
                {baseName(e.name)}
              </div>
              <div style={{ fontSize: wide ? 14 : 12, color: KitColors.muted }}>{formatBytes(e.size)}</div>
            </div>
          </div>
        </Openable>
      ))}
      {others.length > FILE_ROWS && <div style={{ fontSize: wide ? 14 : 12.5, color: KitColors.muted, paddingLeft: 4 }}>{tr('and {n} more', { n: String(others.length - FILE_ROWS) })}</div>}
      <_Footer t={t} wide={wide} />
    </div>
  );
}

/**
 * Two forms: a progress bar while the transfer is active, one line with an icon once it has ended.
 * Neither shows a button on a TV.
 */
function _Footer({ t, wide }: { t: TransferData; wide: boolean }) {
  const notices = useNoticeHost();
  const tv = tvLook.value;
  const look = transferStatus(t);
  const small = wide ? 14 : 12;
  // A waiting transfer has the bar as well, but with its status label beneath in place of the
  // progress line. "Cancel" needs `canCancel` to be exactly true, so a missing flag hides it.
  if (isActiveStatus(t.status)) {
    return (
      <div className="Files-footer" data-running="true" style={{ width: 240, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <GradientProgress value={progressOf(t)} height={6} />
          <div style={{ marginTop: 4, fontSize: small, color: KitColors.muted, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {t.status === 'waiting' ? look.label : transferProgressLine(t)}
          </div>
        </div>
        {t.canCancel === true && !tv && <IconSquare icon="close_rounded" label={tr('Cancel')} size={18} flat onTap={() => act(notices, () => app.transfer.cancel(t.id))} />}
      </div>
    );
  }
  const completed = t.status === 'completed';
  // Completed wins over any message and reads "Sent" or "Received" by direction. Otherwise a
  // message that is not empty is shown, and the status label stands in when there is none. So a
  // transfer that ended without a message still says how.
  const text = completed ? (t.direction === 'outgoing' ? tr('Sent') : tr('Received')) : t.message !== undefined && t.message !== '' ? t.message : look.label;
  return (
    <div className="Files-footer" data-running="false" style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
      <MaterialIcon name={look.icon} size={15} colour={look.colour} />
      <span style={{ fontSize: small, color: completed ? KitColors.muted : look.colour, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</span>
      {canSendAgain(t) && !tv && <VelmoButton label={tr('Send again')} small onTap={() => act(notices, () => app.transfer.retry(t.id))} />}
    </div>
  );
}

/** A piece of a bubble that opens something on a tap; never focusable, and inert on a TV. */
export function Openable({ children, open, label }: { children: ReactNode; open: (() => void) | undefined; label?: string }) {
  // `open` tells whether the piece can be opened, `tapped` whether a click does it here. On a TV
  // the first can be set while the second is not: the role and label stay, but there is no click
  // handler and no pointer cursor.
  const tapped = open !== undefined && !tvLook.value ? open : undefined;
  return (
    <div
      className="Openable"
      role={open ? 'button' : undefined}
      aria-label={open ? label : undefined}
      onClick={
        tapped &&
        ((e) => {
          // The click ends here, so a click handler on an element around this piece does not run
          // as well.
          e.stopPropagation();
          tapped();
        })
      }
      style={{ borderRadius: 12, cursor: tapped ? 'pointer' : undefined, minWidth: 0 }}
    >
      {children}
    </div>
  );
}
