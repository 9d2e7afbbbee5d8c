// What both sides of photo backup agree on: the keyed path of the check, its limits and its error
// words, in one place so that the PC's replies and the phone's reading cannot drift apart.

export const BACKUP_CHECK_PATH = '/api/backup/check';

/** Media items the phone asks for and looks up on the PC at a time. */
export const BACKUP_BATCH = 200;
/** Items the PC looks up in one check. */
export const MAX_CHECK_ITEMS = 500;
/** Longest relative path of one item, in UTF-16 code units. */
export const MAX_CHECK_REL = 1024;
/** Numbered names ("IMG_1 (1).jpg" …) a check looks at besides the name itself. */
export const NUMBERED_NAMES = 50;

/** The folder of the receive folder that holds every phone's backups. */
export const PHONE_PHOTOS = 'Phone photos';

export const BACKUP_WORDS = {
  declined: 'declined',
  noBackup: 'no_backup',
  notTrusted: 'not_trusted',
  badRequest: 'bad_request',
} as const;

/** One item of a check: where the phone would put it below its backup folder, and its bytes. */
export interface CheckItem {
  readonly rel: string;
  readonly size: number;
}
