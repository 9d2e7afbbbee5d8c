// The rules of browsing a PC's shared folders, as plain functions: path keys, going up, the order
// of a listing, which pictures to ask thumbnails for and in what batches, and the texts of
// refusals and problems.
import { tr } from '../../l10n/tr.js';
import type { PcFileEntryView } from '../../models/app_mirror.js';
import { fileKind } from '../../models/file_kind.js';

/** The path keys one thumbnail request holds at most. */
export const THUMB_BATCH = 24;

/** Why a folder cannot be shown. */
export type PcProblem = 'not_trusted' | 'not_sharing' | 'declined' | 'away';
const PROBLEMS: readonly PcProblem[] = ['not_trusted', 'not_sharing', 'declined'];

/** The listing's problem for a failure's code: one of the three refusals shown as such, else "away". */
export function problemOf(code: string | undefined): PcProblem {
  return PROBLEMS.find((p) => p === code) ?? 'away';
}

/**
 * An entry's path key inside the folder `path` ('' for the top): its own key where it has one,
 * else its name, after the path and a "/". Node lists no name that holds a "/", so the steps of
 * a key are the folders on the way.
 */
export function pathKeyOf(path: string, e: Pick<PcFileEntryView, 'name' | 'key'>): string {
  const step = e.key ?? e.name;
  return path === '' ? step : `${path}/${step}`;
}

/** The folder above: the path before its last "/", or the top. */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** Folders first, then by lower-cased name, code unit by code unit. */
export function sortEntries(entries: readonly PcFileEntryView[]): PcFileEntryView[] {
  return [...entries].sort((a, b) => {
    if (a.dir !== b.dir) return a.dir ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The path keys of the pictures still without a thumbnail, in listing order, in batches of 24. */
export function thumbBatches(path: string, entries: readonly PcFileEntryView[], have: (key: string) => boolean): string[][] {
  const keys = entries.filter((e) => !e.dir && fileKind(e.name) === 'image').map((e) => pathKeyOf(path, e)).filter((k) => !have(k));
  const out: string[][] = [];
  for (let i = 0; i < keys.length; i += THUMB_BATCH) out.push(keys.slice(i, i + THUMB_BATCH));
  return out;
}

/** A download's refusal by the PC's word. */
export function refusalText(word: string, name: string): string {
  switch (word) {
    case 'not_trusted':
      return tr("{name} doesn't trust this device yet.", { name });
    case 'not_sharing':
      return tr("{name} doesn't share folders now.", { name });
    case 'too_many':
      return tr('That is too much at once. Choose fewer files or a smaller folder.');
    case 'not_found':
    case 'empty':
      return tr("It isn't there any more, or it is empty. Look again.");
    case 'cant_open':
      return tr("{name} can't open that.", { name });
    default:
      return tr('{name} said no.', { name });
  }
}

export interface ProblemWords {
  art: 'security' | 'share' | 'nodevices';
  title: string;
  text: string;
}

/** The problem panel's picture and words; `device` and `code` are this device's name and security code. */
export function problemWords(problem: PcProblem, name: string, device: string, code: string): ProblemWords {
  switch (problem) {
    case 'not_trusted':
      return {
        art: 'security',
        title: tr("{name} doesn't trust this device yet", { name }),
        text: tr('On the PC, open Settings and choose "Trust a nearby device", then {device}. Check that the code it shows is the same as here:\n\n{code}', { device, code }),
      };
    case 'not_sharing':
      return { art: 'share', title: tr("{name} doesn't share folders now", { name }), text: tr('On the PC, open Settings and add a folder under "Shared folders".') };
    case 'declined':
      return { art: 'security', title: tr('{name} said no', { name }), text: tr('It has blocked this device.') };
    case 'away':
      return { art: 'nodevices', title: tr("{name} can't be reached", { name }), text: tr('Check that it is on, with Velmo open, on the same network as this device.') };
  }
}
