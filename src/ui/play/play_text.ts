// The words of playing on a TV that need no screen: the clock format of a duration, the text for
// a play offer that failed, and what a key does in the player.
import { tr } from '../../l10n/tr.js';
import { PLAY_FAILURES } from '../../models/app_mirror.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** "m:ss" below an hour, else "h:mm:ss"; whole seconds, never negative. */
export function _clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${m}:${two(rest)}`;
}

/** What a failed `playOn` tells the user: by the refusal's word, else the failure's own message where it has one. */
export function playRefusal(error: unknown, name: string): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'declined':
      return tr('{name} does not accept anything from this device.', { name });
    case 'not_accepting':
      return tr('{name} is not accepting anything right now.', { name });
    case 'not_trusted':
      return tr('{name} only accepts devices it trusts.', { name });
    case 'cannot_play':
      return tr("{name} can't play these files.", { name });
    case 'not_found':
      return tr('Update Velmo on {name} to play there.', { name });
    case PLAY_FAILURES.noRoute: {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
      return tr('{name} is no longer reachable', { name });
    }
    default:
      return tr('Could not reach {name}. Check that it is on and Velmo is open on it.', { name });
  }
}

/** What a key does in the player. */
export type PlayerKeyAction = 'toggle' | 'play' | 'pause' | 'next' | 'previous' | 'forward' | 'back' | 'nothing';

// Key values as the browser names them; the kit's Select (a remote's OK) counts as Enter.
const KEYS: Readonly<Record<string, readonly [PlayerKeyAction, PlayerKeyAction]>> = {
  // [with a player, without one]
  Select: ['toggle', 'next'],
  Enter: ['toggle', 'next'],
  ' ': ['toggle', 'next'],
  MediaPlayPause: ['toggle', 'next'],
  ArrowRight: ['forward', 'next'],
  MediaFastForward: ['forward', 'next'],
  ArrowLeft: ['back', 'previous'],
  MediaRewind: ['back', 'previous'],
  ArrowDown: ['next', 'next'],
  MediaTrackNext: ['next', 'next'],
  ChannelDown: ['next', 'next'],
  ArrowUp: ['previous', 'previous'],
  MediaTrackPrevious: ['previous', 'previous'],
  ChannelUp: ['previous', 'previous'],
  MediaPlay: ['play', 'nothing'],
  MediaPause: ['pause', 'nothing'],
};

/** The action of a key, or undefined for a key the player leaves alone (Back among them). */
export function playerKey(key: string, withPlayer: boolean): PlayerKeyAction | undefined {
  if (!Object.hasOwn(KEYS, key)) return undefined;
  return KEYS[key]![withPlayer ? 0 : 1];
}

/** Seconds to seek by from the remote. */
export const SEEK_S = 10;
/** The overlays hide this long after the last poke. */
export const OVERLAY_MS = 4000;
/** A stopped player shows its sender's stop this long before it closes. */
export const STOPPED_MS = 2000;

/** The position after seeking by `by` seconds from `at`: never below zero. */
export function seekTo(at: number, by: number): number {
  return Math.max(0, at + by);
}
