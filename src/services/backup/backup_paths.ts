// Where backed-up media go: the phone sends each item's month folder and name, and the PC keeps one
// folder per phone under "Phone photos" of its receive folder.
import { join } from 'node:path';
import type { MediaItem } from '../content/library.js';
import { sanitizeName } from '../receive/file_naming.js';
import { PHONE_PHOTOS } from './backup_api.js';

/** The folder of one phone's backups, by its device name. */
export function backupFolder(saveDir: string, deviceName: string): string {
  return join(saveDir, PHONE_PHOTOS, sanitizeName(deviceName));
}

/** "2024-03/IMG_1.jpg": the month it was taken (else added), in local time, and its safe name. */
export function backupRel(item: Pick<MediaItem, 'name' | 'added' | 'taken'>): string {
  const date = item.taken ?? item.added;
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${date.getFullYear()}-${month}/${sanitizeName(item.name)}`;
}
