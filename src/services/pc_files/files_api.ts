// What both sides of shared folders agree on: the keyed paths, the limits of each request and the
// error words, in one place so that the PC's replies and the phone's reading cannot drift apart.

export const FILES_LIST_PATH = '/api/files/list';
export const FILES_GET_PATH = '/api/files/get';
export const FILES_THUMBS_PATH = '/api/files/thumbs';

/** Longest wire path a listing accepts, in UTF-16 code units. */
export const MAX_LIST_PATH = 4096;
/** Wire paths in one files request. */
export const MAX_GET_PATHS = 500;
/** Wire paths in one thumbnails request. */
export const MAX_THUMB_PATHS = 24;
/** Parts of a wire path, the root id included. */
export const MAX_WIRE_PARTS = 64;
/** Entries of one listing; the rest of a folder is left out. */
export const MAX_LIST_ENTRIES = 5000;
/** Files of one request. */
export const MAX_GET_ITEMS = 20_000;
/** Pictures larger than this get no thumbnail: each is read whole. */
export const MAX_THUMB_SOURCE = 41_943_040;
/** Length of the shorter side of a thumbnail, in pixels. */
export const THUMB_SIDE = 128;

export const REQUEST_ID = /^[0-9a-f]{16,64}$/;

export const FILES_WORDS = {
  declined: 'declined',
  notSharing: 'not_sharing',
  notTrusted: 'not_trusted',
  badRequest: 'bad_request',
  notFound: 'not_found',
  cantOpen: 'cant_open',
  empty: 'empty',
  tooMany: 'too_many',
} as const;
export type FilesWord = (typeof FILES_WORDS)[keyof typeof FILES_WORDS];
