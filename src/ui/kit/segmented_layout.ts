// How a segmented choice lays out its labels, decided from measured widths alone.

/** The layouts, in order of preference. */
export enum _Fit {
  row = 'row',
  longestWraps = 'longestWraps',
  shareAll = 'shareAll',
  column = 'column',
}

/** One option's measures: its label on one line, and its widest word, in the style it is drawn in. */
export interface SegmentMeasure {
  label: number;
  widestWord: number;
}

/** A non-tight segment's two side insets (13) and two borders (2). */
export const SEGMENT_EXTRA = 26 + 4;
/** The track's two insets. */
export const TRACK_EXTRA = 6;
/** Room a wrapping segment needs beyond its widest word: a tight segment's insets and borders. */
export const WORD_EXTRA = 18;

/** A segment's natural width. */
export const naturalWidth = (m: SegmentMeasure): number => m.label + SEGMENT_EXTRA;

/** The index of the widest label; the earlier one on a tie. */
export function _longest(measures: readonly SegmentMeasure[]): number {
  let best = 0;
  measures.forEach((m, i) => {
    if (m.label > measures[best]!.label) best = i;
  });
  return best;
}

/** The widest of the label's words split at every single space (empty words are 0 wide). */
export function _widestWord(label: string, measure: (text: string) => number): number {
  return Math.max(0, ...label.split(' ').map((w) => (w === '' ? 0 : measure(w))));
}

/** The layout for width `w`; every comparison admits equality. */
export function _layout(measures: readonly SegmentMeasure[], w: number): _Fit {
  const natural = measures.map(naturalWidth);
  const total = natural.reduce((a, b) => a + b, 0);
  const room = w - TRACK_EXTRA;
  // No options: an empty track, whatever the width.
  if (room >= total || measures.length === 0) return _Fit.row;
  const c = _longest(measures);
  if (room - total + natural[c]! >= measures[c]!.widestWord + WORD_EXTRA) return _Fit.longestWraps;
  const share = room / measures.length;
  if (measures.every((m) => m.widestWord + WORD_EXTRA <= share)) return _Fit.shareAll;
  return _Fit.column;
}
