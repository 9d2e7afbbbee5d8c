// The application object's half of photo backup on a phone: turning it on (from now, or with
// everything already there), choosing the PC, going back for older photos, the PCs that keep
// backups, and sending one batch.
import type { Clock } from '../models/clock.js';
import type { Peer } from '../models/peer.js';
import type { Transfer } from '../models/transfer.js';
import { BackupMark } from '../services/backup/backup_mark.js';
import { transferEnded, type PhotoBackup } from '../services/backup/photo_backup.js';
import { askToSeeMedia } from '../services/device/platform_utils.js';
import type { HostPermissions } from '../models/host_channel.js';
import type { SendItem } from '../services/send/send_item.js';
import { PrefKey, type Settings } from '../services/settings/settings.js';
import type { TransferManager } from '../services/transfers/transfer_manager.js';

/** A mark before every photo: backup takes everything there is. */
const FROM_THE_START = '0:0';

/** What backup's actions need of the application object. */
export interface BackupParts {
  readonly settings: Settings;
  readonly backup: PhotoBackup;
  readonly permissions: HostPermissions;
  readonly sdk: number;
  readonly clock: Clock;
}

export async function setBackupOn(p: BackupParts, on: boolean, everything: boolean): Promise<void> {
  if (on) {
    await askToSeeMedia(p.permissions, p.sdk);
    p.settings._setString(PrefKey.backupMark, everything ? FROM_THE_START : BackupMark.now(p.clock).toString());
  }
  p.settings.backupOn = on;
  p.backup.refresh();
  p.backup.runSoon();
}

export function setBackupTo(p: BackupParts, peer: Peer): void {
  p.settings.setBackupTo(peer.info.id, peer.info.name);
  p.backup.refresh();
  p.backup.runSoon();
}

export function backUpOlder(p: BackupParts): void {
  p.settings._setString(PrefKey.backupMark, FROM_THE_START);
  p.backup.runSoon();
}

/** The discovered devices that keep photo backups. */
export function backupPcsOf(peers: readonly Peer[]): Peer[] {
  return peers.filter((peer) => peer.info.caps.includes('backup'));
}

export interface BackupSends {
  peerById(id: string): Peer | undefined;
  send(peer: Peer, items: readonly SendItem[]): Transfer | undefined;
  readonly transfers: TransferManager;
}

/** Photo backup's sender: completes once the batch's transfer has ended. */
export async function sendBackup(s: BackupSends, pcId: string, items: readonly SendItem[]): Promise<Transfer | undefined> {
  const peer = s.peerById(pcId);
  if (!peer) return undefined;
  const t = s.send(peer, items);
  if (!t) return undefined;
  await transferEnded(s.transfers.signal, t);
  return t;
}
