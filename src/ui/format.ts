// The small texts the screens, transfer cards and host notifications share: counts, progress,
// durations, speeds, times, device types, file icons and clipboard results. Pure: no Node, no DOM;
// where the current time matters it is an argument that defaults to the real one.
import { tr, trn } from '../l10n/tr.js';
import { formatBytes } from '../models/byte_size.js';
import type { ClipSendResult } from '../models/clip.js';
import { fileExtension } from '../models/file_kind.js';
import { doneBytesOf, etaOf, roundHalfAway, totalBytesOf, type TransferData } from '../models/transfer.js';
import type { DeviceType } from '../models/wire.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Below this many whole seconds, a past moment is "just now". */
const JUST_NOW_S = 45;

/** "3 files", "1 file + 2 messages"; empty when there is nothing. */
export function countItems(files: number, messages: number): string {
  const parts: string[] = [];
  if (files > 0) parts.push(trn(files, '{n} file', '{n} files'));
  if (messages > 0) parts.push(trn(messages, '{n} message', '{n} messages'));
  return parts.join(' + ');
}

/** "3.00 MB of 12.0 MB · 1.50 MB/s · 6 s left"; speed and time only when there are any. */
export function transferProgressLine(transfer: Pick<TransferData, 'entries' | 'status' | 'currentSpeed'>): string {
  const parts = [tr('{done} of {total}', { done: formatBytes(doneBytesOf(transfer)), total: formatBytes(totalBytesOf(transfer)) })];
  if (transfer.currentSpeed > 0) parts.push(formatSpeed(transfer.currentSpeed));
  const eta = etaOf(transfer);
  if (eta !== undefined) parts.push(formatEta(eta));
  return parts.join(' · ');
}

/** "{time} left" for a duration in milliseconds; fractions of a second are dropped. */
export function formatEta(durationMs: number): string {
  return tr('{time} left', { time: formatSeconds(Math.trunc(durationMs / 1000)) });
}

/** "1 s" … "59 s", "1 min" … "60 min", "1 h", "1 h 5 min". Not translated. */
export function formatSeconds(s: number): string {
  s = Math.trunc(s);
  if (s < 60) return `${Math.max(s, 1)} s`;
  // 59.5 min below an hour is a true "60 min"; above one, a full hour of minutes carries over.
  if (s < 3600) return `${roundHalfAway(s / 60)} min`;
  let h = Math.trunc(s / 3600);
  let m = roundHalfAway((s % 3600) / 60);
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** Bytes per second, as "1.50 MB/s". */
export function formatSpeed(rate: number): string {
  return `${formatBytes(rate)}/s`;
}

/** "just now", "5 min ago", "3 h ago", "2 d ago", then the date. `t` and `now` in ms since the epoch. */
export function timeAgo(t: number, now: number = Date.now()): string {
  const seconds = Math.floor((now - t) / 1000);
  if (seconds < JUST_NOW_S) return tr('just now');
  const minutes = Math.floor(seconds / 60);
  // From 45 s on a moment is minutes ago, so the count starts at 1 rather than reading "0 min".
  if (minutes < 60) return tr('{n} min ago', { n: Math.max(minutes, 1) });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return tr('{n} h ago', { n: hours });
  const days = Math.floor(hours / 24);
  if (days < 7) return tr('{n} d ago', { n: days });
  return numericDate(t);
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** "Today", "Yesterday", a weekday within the week, else the date (also for the future). */
export function dayName(t: number, now: number = Date.now()): string {
  // Whole days between local midnights, rounded, so a 23- or 25-hour day still counts as one.
  const days = Math.round((localMidnight(now) - localMidnight(t)) / DAY_MS);
  if (days === 0) return tr('Today');
  if (days === 1) return tr('Yesterday');
  if (days >= 2 && days <= 6) return tr(WEEKDAYS[new Date(t).getDay()]!);
  return numericDate(t);
}

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Day/month/year in local time without leading zeros: 3/7/2024 is 3 July 2024. */
function numericDate(t: number): string {
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export function deviceLabel(type: DeviceType | string): string {
  switch (type) {
    case 'phone':
      return tr('Phone');
    case 'tablet':
      return tr('Tablet');
    case 'tv':
      return tr('TV');
    case 'desktop':
      return tr('Computer');
    default:
      return tr('Browser');
  }
}

/** The rounded Material icons a file name can show, by the icon's own name. */
export const FILE_ICONS = ['image', 'movie', 'music_note', 'folder_zip', 'description', 'apps', 'draft'] as const;
export type FileIcon = (typeof FILE_ICONS)[number];

// Wider than the file kinds on purpose (svg, raw and dng look like pictures, apks does not look
// like an app); the first set holding the extension wins.
const ICON_EXTENSIONS: readonly (readonly [FileIcon, ReadonlySet<string>])[] = [
  ['image', new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'svg', 'raw', 'dng'])],
  ['movie', new Set(['mp4', 'mkv', 'mov', 'avi', 'webm', 'm4v', '3gp', 'wmv'])],
  ['music_note', new Set(['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'opus'])],
  ['folder_zip', new Set(['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2'])],
  ['description', new Set(['pdf', 'doc', 'docx', 'txt', 'md', 'rtf', 'odt', 'xls', 'xlsx', 'ppt', 'pptx', 'csv'])],
  ['apps', new Set(['apk', 'exe', 'msi', 'dmg', 'appimage', 'deb', 'ipa'])],
];

export function fileIcon(name: string): FileIcon {
  const ext = fileExtension(name);
  for (const [icon, exts] of ICON_EXTENSIONS) if (exts.has(ext)) return icon;
  return 'draft';
}

/** What `clockTime` needs of the UI's context. */
export interface ClockContext {
  /** The system's setting for 24-hour time. */
  readonly use24HourTime: boolean;
}

/**
 * The time of day of `t` in local time, as en-US writes it: "3:07 PM" or "15:07". Written here,
 * not by Intl, whose spacing before "PM" differs between ICU builds.
 */
export function clockTime(context: ClockContext, t: number): string {
  const d = new Date(t);
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  if (context.use24HourTime) return `${String(h).padStart(2, '0')}:${mm}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The sentence for what sending the clipboard came to. */
export function clipResult(result: ClipSendResult): string {
  switch (result.problem) {
    case undefined:
      return tr('Clipboard sent to {names}', { names: result.to.join(', ') });
    case 'empty':
      return tr('The clipboard has no text');
    case 'private':
      return tr('This is marked as private, so Velmo does not send it.');
    case 'tooLong':
      return tr('This text is too long to share.');
    case 'nobody':
      return tr('No trusted device is nearby.');
    case 'refused':
      return tr('Turn on "Shared clipboard" on the other device too.');
  }
}
