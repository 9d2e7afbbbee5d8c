/*
 * Pins down the player's screen-free rules in tables: the clock format, the sentence for a refused
 * play offer, the meaning of a key and the limit of a seek. Each row is one call, so no player or
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { LinkCallError } from '../link/link.js';
import { _clock, playerKey, playRefusal, seekTo } from './play_text.js';

describe('_clock', () => {
  // Seconds are cut, not rounded, so 59.9 stays at 0:59. For 3725 the hour leaves 125 seconds,
  // hence 1:02:05. Negative and non-finite input reads as zero.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [75, '1:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s is %s', (s, want) => {
    expect(_clock(s)).toBe(want);
  });
});

describe('playRefusal', () => {
  const name = 'Lounge TV';
  // Only the no_route row shows the error's own message. Codes without a case, errors without a
  // code and values that are no object share the general sentence.
  it.each<[unknown, string]>([
    [new LinkCallError('x', 'declined'), 'Lounge TV does not accept anything from this device.'],
    [new LinkCallError('x', 'not_accepting'), 'Lounge TV is not accepting anything right now.'],
    [new LinkCallError('x', 'not_trusted'), 'Lounge TV only accepts devices it trusts.'],
    [new LinkCallError('x', 'cannot_play'), "Lounge TV can't play these files."],
    [new LinkCallError('x', 'not_found'), 'Update Velmo on Lounge TV to play there.'],
    [new LinkCallError('Lounge TV is no longer reachable', 'no_route'), 'Lounge TV is no longer reachable'],
    [new LinkCallError('x', 'bad_request'), 'Could not reach Lounge TV. Check that it is on and Velmo is open on it.'],
    [new LinkCallError('PeerAway(timeout)', 'play_failed'), 'Could not reach Lounge TV. Check that it is on and Velmo is open on it.'],
    [new Error('socket hang up'), 'Could not reach Lounge TV. Check that it is on and Velmo is open on it.'],
    ['not even an error', 'Could not reach Lounge TV. Check that it is on and Velmo is open on it.'],
  ])('%s', (error, want) => {
    expect(playRefusal(error, name)).toBe(want);
  });
});

describe('the player keys', () => {
  // key → [with a player, without one]; undefined is a key left to the page (Back among them).
  it.each<[string, string | undefined, string | undefined]>([
    ['Select', 'toggle', 'next'],
    ['Enter', 'toggle', 'next'],
    [' ', 'toggle', 'next'],
    ['MediaPlayPause', 'toggle', 'next'],
    ['ArrowRight', 'forward', 'next'],
    ['MediaFastForward', 'forward', 'next'],
    ['ArrowLeft', 'back', 'previous'],
    ['MediaRewind', 'back', 'previous'],
    ['ArrowDown', 'next', 'next'],
    ['MediaTrackNext', 'next', 'next'],
    ['ChannelDown', 'next', 'next'],
    ['ArrowUp', 'previous', 'previous'],
    ['MediaTrackPrevious', 'previous', 'previous'],
    ['ChannelUp', 'previous', 'previous'],
    ['MediaPlay', 'play', 'nothing'],
    ['MediaPause', 'pause', 'nothing'],
    ['Escape', undefined, undefined],
    ['GoBack', undefined, undefined],
    ['a', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('%j', (key, withPlayer, without) => {
    expect([playerKey(key, true), playerKey(key, false)]).toEqual([withPlayer, without]);
  });

  // A seek back past the start stops at 0, so 4 less 10 gives 0 and not -6.
  it.each([
    [4, -10, 0],
    [10, -10, 0],
    [30, -10, 20],
    [30, 10, 40],
  ])('seeking from %s s by %s s lands at %s s', (at, by, want) => {
    expect(seekTo(at, by)).toBe(want);
  });
});
