// The phone's side of photo backup: in passes, it walks the media added since the stored mark in
// batches, asks the chosen PC which of each batch it already holds, and has the rest sent as one
// backup transfer per batch. The mark moves only past batches that arrived whole, so a failed
// transfer is offered again by the next pass (and the PC's answer then skips what did arrive).
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import { backupStatus, BackupStatus } from '../../models/backup_status.js';
import { isJsonInt, type JsonObject } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { isActiveStatus, type Transfer } from '../../models/transfer.js';
import type { MediaItem } from '../content/library.js';
import { PeerRefused, type PeerLink } from '../peer/peer_link.js';
import type { PeerTarget } from '../peer/peer_target.js';
import type { SendItem } from '../send/send_item.js';
import { prefInt, prefString } from '../settings/prefs.js';
import { PrefKey, type Settings } from '../settings/settings.js';
import { BACKUP_BATCH, BACKUP_CHECK_PATH } from './backup_api.js';
import { BackupMark } from './backup_mark.js';
import { backupRel } from './backup_paths.js';

export interface PhotoBackupOptions {
  settings: Settings;
  /** Carries the check to the PC. */
  link: Pick<PeerLink, 'call'>;
  /** How to reach the device now; undefined when it is not discovered or has no route. */
  targetOf(deviceId: string): PeerTarget | undefined;
  /** Whether the app may read the media library. */
  canSeePhotos(): Promise<boolean>;
  /** At most `limit` items added after the mark, in the host's ascending order. */
  newMedia(mark: BackupMark, limit: number): Promise<readonly MediaItem[]>;
  /** Sends the items to the PC as a backup and completes once that transfer has ended; undefined when the PC cannot be reached. */
  sendBackup(pcId: string, items: SendItem[]): Promise<Transfer | undefined>;
  clock?: Clock;
  debugLog?: (line: string) => void;
}

/** The delay of `runSoon` when none is given. */
export const RUN_SOON_MS = 3000;
/** The first pass after start-up, then one every period. */
export const BACKUP_START_MS = 8000;
export const BACKUP_PERIOD_MS = 900_000;

/** The chosen PC's device id ("backupTo"), read from the store; an empty id is none. */
export function chosenPc(settings: Settings): string | undefined {
  const id = prefString(settings.store, PrefKey.backupTo);
  return id === '' ? undefined : id;
}

/** A reply whose "have" is neither a list nor missing. */
export class NotACheckReply extends Error {
  override name = 'NotACheckReply';
  constructor() {
    super('The reply to the backup check has no list of held items');
  }
}

/** The indices the PC says it holds: integers only, none when "have" is missing or null. */
export function heldIndices(reply: JsonObject): Set<number> {
  const have = reply['have'];
  if (have === undefined || have === null) return new Set();
  if (!Array.isArray(have)) throw new NotACheckReply();
  return new Set(have.filter(isJsonInt));
}

/** Completes once the transfer is neither waiting nor transferring; `signal` tells of its changes. */
export function transferEnded(signal: ChangeNotifier, t: Transfer): Promise<void> {
  if (!isActiveStatus(t.status)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = signal.listen(() => {
      if (isActiveStatus(t.status)) return;
      stop();
      resolve();
    });
  });
}

export class PhotoBackup extends ChangeNotifier {
  private _status: BackupStatus = BackupStatus.off;
  private _running: Promise<void> | undefined;
  private _timer: TimerHandle | undefined;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: PhotoBackupOptions) {
    super();
    this._clock = _o.clock ?? realClock;
    this._log = _o.debugLog ?? ((line) => console.debug(line));
  }

  get status(): BackupStatus {
    return this._status;
  }

  /** The pass in progress. */
  get running(): Promise<void> | undefined {
    return this._running;
  }

  get isRunning(): boolean {
    return this._running !== undefined;
  }

  /** Re-arms the one timer: several calls within the delay give one pass. */
  runSoon(delayMs = RUN_SOON_MS): void {
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      // Nobody else holds this pass: a failure left unobserved here would end the process.
      this.run().catch((e: unknown) => this._log(`photo backup: the pass failed: ${String(e)}`));
    }, delayMs);
  }

  /** Starts a pass, or returns the one in progress; nothing is queued behind it. */
  run(): Promise<void> {
    if (this._running) return this._running;
    const pass = this._go().finally(() => {
      this._running = undefined;
      this.notify();
    });
    this._running = pass;
    this.notify();
    return pass;
  }

  /** Brings the shown status in line with the preferences between passes. */
  refresh(): void {
    if (this._running) return;
    const { settings } = this._o;
    if (!settings.backupOn) this._set(BackupStatus.off);
    else if (this._pc() === undefined) this._set(BackupStatus.noPc);
    else if (this._status.state === 'off' || this._status.state === 'noPc') this._set(BackupStatus.waiting);
  }

  /** Cancels the armed timer; a pass in progress goes on. */
  stop(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  _set(status: BackupStatus): void {
    this._status = status;
    this.notify();
  }

  private _pc(): string | undefined {
    return chosenPc(this._o.settings);
  }

  private async _go(): Promise<void> {
    const { settings, targetOf } = this._o;
    if (!settings.backupOn) return this._set(BackupStatus.off);
    const pc = this._pc();
    if (pc === undefined) return this._set(BackupStatus.noPc);
    if (!targetOf(pc)) return this._set(BackupStatus.waiting);
    if (!(await this._o.canSeePhotos())) return this._set(BackupStatus.noAccess);

    let count = 0;
    // Preferences are read again at every batch: the screens may switch off, choose another PC or
    // reset the mark during a pass.
    while (settings.backupOn && this._pc() === pc) {
      const target = targetOf(pc);
      if (!target) return this._set(backupStatus('waiting', count));
      const mark = BackupMark.parse(prefString(settings.store, PrefKey.backupMark), this._clock);
      const batch = await this._o.newMedia(mark, BACKUP_BATCH);
      const last = batch.at(-1);
      if (!last) break;
      const rels = batch.map(backupRel);

      let held: Set<number>;
      try {
        const reply = await this._o.link.call(target, BACKUP_CHECK_PATH, {
          items: batch.map((m, i) => ({ rel: rels[i]!, size: m.size })),
        });
        held = heldIndices(reply);
      } catch (e) {
        if (e instanceof PeerRefused) return this._set(backupStatus('refused', count, { refusal: e.word }));
        return this._set(backupStatus('waiting', count));
      }

      const items = batch.flatMap((m, i) => (held.has(i) ? [] : [m.toSendItem({ rel: rels[i] })]));
      if (items.length > 0) {
        this._set(backupStatus('working', count));
        const t = await this._o.sendBackup(pc, items);
        if (!t) return this._set(backupStatus('waiting', count));
        if (t.status !== 'completed') return this._set(backupStatus('failed', count, { error: t.message ?? '' }));
        settings.store.set(PrefKey.backupCount, (prefInt(settings.store, PrefKey.backupCount) ?? 0) + items.length);
        settings.notifyChanged();
        count += items.length;
      }
      // Past the whole batch, whether or not anything had to travel.
      settings._setString(PrefKey.backupMark, BackupMark.after(last).toString());
    }

    if (!settings.backupOn) return this._set(BackupStatus.off);
    settings.backupLast = this._clock.now();
    this._set(backupStatus('upToDate', count));
  }
}
