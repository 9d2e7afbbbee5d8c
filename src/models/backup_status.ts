// What the photo backup shows: the outcome of its last step as plain data, so that the screens can
// mirror it like any other observable value.

/** In the order the settings screen knows them. */
export const BACKUP_STATES = ['off', 'noPc', 'waiting', 'noAccess', 'refused', 'working', 'upToDate', 'failed'] as const;
export type BackupState = (typeof BACKUP_STATES)[number];

export interface BackupStatus {
  readonly state: BackupState;
  /** Files sent during the current pass. */
  readonly count: number;
  /** The PC's error word; refused only. */
  readonly refusal: string | null;
  /** The backup transfer's message; failed only. */
  readonly error: string | null;
}

export function backupStatus(state: BackupState, count = 0, more: { refusal?: string; error?: string } = {}): BackupStatus {
  return Object.freeze({ state, count, refusal: more.refusal ?? null, error: more.error ?? null });
}

/** The statuses that carry no pass. */
export const BackupStatus = {
  off: backupStatus('off'),
  noPc: backupStatus('noPc'),
  waiting: backupStatus('waiting'),
  noAccess: backupStatus('noAccess'),
} as const;
