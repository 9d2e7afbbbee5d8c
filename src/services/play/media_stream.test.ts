/*
 * Checks the two pure helpers of the media stream with tables, one case per row. Range rows hold
 * the header, the item size and the outcome: undefined for the whole item, a start and exclusive
 * end, or 416 for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../peer/http_json.js';
import { mediaType, parseRange } from './media_stream.js';

describe('parseRange', () => {
  // The header's last byte is inclusive, so 10-19 becomes [10, 20]. A suffix longer than the item
  // starts at 0, and an empty item refuses even 0-.
  it.each([
    [undefined, 1000, undefined],
    ['', 1000, undefined],
    ['   ', 1000, undefined],
    ['bytes=0-', 1000, [0, 1000]],
    ['bytes=0-0', 1000, [0, 1]],
    [' bytes = 10 - 19 ', 1000, [10, 20]],
    ['bytes=-500', 1000, [500, 1000]],
    ['bytes=-5000', 1000, [0, 1000]],
    ['bytes=-1000', 1000, [0, 1000]],
    ['bytes=500-99999', 1000, [500, 1000]],
    ['bytes=999-', 1000, [999, 1000]],
    ['bytes=1000-', 1000, 416],
    ['bytes=5-3', 1000, 416],
    ['bytes=-0', 1000, 416],
    ['bytes=-', 1000, 416],
    ['bytes=0-1,5-6', 1000, 416],
    ['items=0-5', 1000, 416],
    ['Bytes=0-5', 1000, 416],
    ['bytes=0x10-', 1000, 416],
    ['bytes=0-', 0, 416],
    ['bytes=-5', 0, 416],
  ] as const)('%j of %i bytes gives %j', (value, size, want) => {
    if (want === 416) {
      let err: unknown;
      try {
        parseRange(value, size);
      } catch (e) {
        err = e;
      }
      // If parseRange returns normally, err stays undefined and this fails.
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 416, word: 'bad_range' });
    } else {
      expect(parseRange(value, size)).toEqual(want && { start: want[0], end: want[1] });
    }
  });
});

describe('mediaType', () => {
  // The constructor rows guard the own-property check: a bare lookup would find the member
  // inherited from Object.prototype.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['b.heif', 'image/heic'],
    ['clip.m4v', 'video/mp4'],
    ['x.tar.ts', 'video/mp2t'],
    ['song.aac', 'audio/mp4'],
    ['voice.opus', 'audio/ogg'],
    ['tone.wav', 'audio/wav'],
    ['notes.pdf', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaType(name)).toBe(type);
  });
});
