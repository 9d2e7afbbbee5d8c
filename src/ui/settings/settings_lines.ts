// The settings page's texts that follow from data alone: an interface row's label, the photo
// backup's status line and its count line.
import { tr, trn } from '../../l10n/tr.js';
import type { BackupStatus } from '../../models/backup_status.js';
import type { LinkKind } from '../../models/wire.js';
import { timeAgo } from '../format.js';

function kindWord(kind: LinkKind): string {
  switch (kind) {
    case 'direct':
      return tr('Direct cable');
    case 'wired':
      return tr('Ethernet');
    case 'wifi':
      return 'Wi-Fi';
    default:
      return tr('Network');
  }
}

/** "Ethernet" for an interface of that name, else "eth0 · Ethernet". */
export function _ifaceLabel(iface: { name: string; kind: LinkKind }): string {
  const word = kindWord(iface.kind);
  return iface.name.toLowerCase() === word.toLowerCase() ? word : `${iface.name} · ${word}`;
}

/** The texts that are present and not empty, one a line; none when nothing is left. */
export function _lines(texts: readonly (string | null | undefined)[]): string | undefined {
  const kept = texts.filter((t): t is string => t !== undefined && t !== null && t !== '');
  return kept.length > 0 ? kept.join('\n') : undefined;
}

export interface BackupLine {
  title: string;
  detail: string | undefined;
  needsAttention: boolean;
}

/**
 * What the backup is doing, for the status row. `pc` is the chosen PC's name ("the PC" when none
 * is stored); `last` the time of the last finished pass, if any.
 */
export function backupLine(status: BackupStatus, pc: string, last: number | null | undefined, now: number = Date.now()): BackupLine {
  const sent = status.count >= 1 ? trn(status.count, '{n} photo sent just now', '{n} sent just now') : undefined;
  const line = (title: string, detail: string | undefined, needsAttention: boolean): BackupLine => ({ title, detail, needsAttention });
  switch (status.state) {
    case 'off':
      return line(tr('Off'), undefined, false);
    case 'noPc':
      return line(tr('Choose the PC to back up to'), undefined, true);
    case 'waiting':
      return line(tr('Waiting for {pc}', { pc }), tr('It backs up when the PC is on the same network, with Velmo running.'), false);
    case 'noAccess':
      return line(tr('Velmo may not see your photos'), tr('Allow it, so it can back them up.'), true);
    case 'refused':
      if (status.refusal === 'not_trusted') {
        return line(tr("{pc} doesn't trust this phone yet", { pc }), tr('On the PC, open Velmo\'s settings and choose "Trust a nearby device", then this phone.'), true);
      }
      if (status.refusal === 'no_backup') {
        return line(tr("{pc} doesn't take backups now", { pc }), tr('On the PC, open Velmo\'s settings and turn on "Back up phones to this PC".'), true);
      }
      return line(tr('{pc} said no', { pc }), tr('It has blocked this phone.'), true);
    case 'working':
      return line(tr('Backing up to {pc}…', { pc }), sent, false);
    case 'upToDate': {
      const checked = last !== null && last !== undefined ? tr('Checked {when}', { when: timeAgo(last, now) }) : undefined;
      const parts = [sent, checked].filter((t): t is string => t !== undefined);
      return line(tr('Up to date'), parts.length > 0 ? parts.join(' · ') : undefined, false);
    }
    case 'failed':
      return line(tr('Stopped. It tries again later.'), status.error ?? undefined, true);
  }
}

/** "1 photo or video backed up so far", "{n} photos and videos backed up so far"; none at 0. */
export function countLine(count: number): string | undefined {
  return count > 0 ? trn(count, '{n} photo or video backed up so far', '{n} photos and videos backed up so far') : undefined;
}
