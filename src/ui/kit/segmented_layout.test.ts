import { describe, expect, it } from 'vitest';
import { _Fit, _layout, _longest, _widestWord, type SegmentMeasure } from './segmented_layout.js';

const m = (label: number, widestWord = label): SegmentMeasure => ({ label, widestWord });

describe('_layout', () => {
  // Natural width = label + 30; room = w − 6.
  const cases: [string, SegmentMeasure[], number, _Fit][] = [
    ['three short labels in 400', [m(30), m(40), m(35)], 400, _Fit.row],
    ['an exact fit', [m(30), m(40), m(35)], 30 + 40 + 35 + 90 + 6, _Fit.row],
    ['one less than an exact fit', [m(30), m(40), m(35)], 30 + 40 + 35 + 90 + 5, _Fit.longestWraps],
    // Room 194; the others take 80; the long one gets 114 ≥ 60 + 18.
    ['a long label of several words wraps', [m(20), m(200, 60), m(20)], 200, _Fit.longestWraps],
    // Room 300, share 100: each widest word 80 + 18 fits; the longest left with 300 − 390 + 130 = 40 does not.
    ['equal multi-word labels share the width', [m(100, 80), m(100, 80), m(100, 80)], 306, _Fit.shareAll],
    ['the widest word at exactly a share', [m(100, 82), m(100, 82), m(100, 82)], 306, _Fit.shareAll],
    ['the widest word one over a share', [m(100, 83), m(100, 83), m(100, 83)], 306, _Fit.column],
    ['one very long word', [m(20), m(300), m(20)], 200, _Fit.column],
    ['one option that fits', [m(100)], 136, _Fit.row],
    ['one option whose widest word fits', [m(200, 100)], 124, _Fit.longestWraps],
    ['one option whose widest word does not fit', [m(200, 100)], 123, _Fit.column],
    ['no options', [], 0, _Fit.row],
  ];
  it.each(cases)('%s', (_name, measures, w, fit) => {
    expect(_layout(measures, w)).toBe(fit);
  });

  it('counts the first of two equally wide labels as the longest', () => {
    expect(_longest([m(10), m(50), m(50)])).toBe(1);
    // The tie decides which label wraps: the first long one's widest word (90) does not fit in its 110 − 30 … room.
    expect(_layout([m(100, 90), m(100, 10)], 200)).toBe(_Fit.column);
    expect(_layout([m(100, 10), m(100, 90)], 200)).toBe(_Fit.longestWraps);
  });

  it('splits at every single space, empty words being 0 wide', () => {
    const width = (s: string) => s.length * 10;
    expect(_widestWord('Only  photos taken', width)).toBe(60);
    expect(_widestWord('', width)).toBe(0);
  });
});
