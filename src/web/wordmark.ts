// The wordmark as inline vector markup for the browser share's pages, which may load nothing from
// elsewhere. Geometric lower-case letterforms of our own, filled with one vertical gradient that
// spans the letters' x-height and ascender alike (user-space units, not each letter's own box).

/** The page's wordmark: 533.2 by 146 units, drawn 52 px high. */
export const WORDMARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 533.2 146" height="52" role="img" aria-label="Velmo">' +
  '<defs><linearGradient id="vwg" gradientUnits="userSpaceOnUse" x1="0" y1="22" x2="0" y2="118">' +
  '<stop offset="0" stop-color="#6B6B73"/><stop offset="0.45" stop-color="#2E2E33"/><stop offset="1" stop-color="#0E0E10"/>' +
  '</linearGradient></defs>' +
  '<g fill="url(#vwg)" transform="translate(-19 -2) scale(1.15)">' +
  // v
  '<path d="M20 50H37L60 99 83 50H100L68 118H52Z"/>' +
  // e: an open ring with its bar; the upper counter is a hole
  '<path fill-rule="evenodd" d="M186.05 105.85A34 34 0 1 1 193.47 90H143.03A18 18 0 0 0 173.79 95.57Z' +
  'M143.03 78A18 18 0 0 1 176.97 78Z"/>' +
  // l
  '<rect x="220" y="22" width="16" height="96" rx="3"/>' +
  // m: two arches that share the middle stem
  '<path d="M262 118V78A28 28 0 0 1 318 78V118H302V78A12 12 0 0 0 278 78V118Z"/>' +
  '<path d="M302 118V78A28 28 0 0 1 358 78V118H342V78A12 12 0 0 0 318 78V118Z"/>' +
  // o
  '<path fill-rule="evenodd" d="M386 84A34 34 0 1 0 454 84A34 34 0 1 0 386 84ZM402 84A18 18 0 1 0 438 84A18 18 0 1 0 402 84Z"/>' +
  '</g></svg>';
