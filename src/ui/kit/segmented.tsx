// `Segmented`: one of a few options as labelled segments in a tinted track. Its labels are measured
// in the font they are drawn in, after the fonts have loaded and before paint, and the layout is
// decided again when the width, the fonts or the choice change.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { boxShadow, KitColors, withAlpha } from './colors.js';
import { useFocusRing } from './focus_rings.js';
import { _Fit, _layout, _longest, _widestWord, naturalWidth, type SegmentMeasure } from './segmented_layout.js';
import { TapArea } from './tap_area.js';
import { FONT_FAMILY } from './theme.js';

const { ink, muted, primary } = KitColors;
const SEGMENT_MS = 140;

export const _Segment_textStyle = (selected: boolean): CSSProperties => ({
  fontFamily: FONT_FAMILY,
  fontSize: 13,
  fontWeight: selected ? 700 : 500,
  color: selected ? ink : muted,
});

export interface SegmentProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  tight?: boolean;
  /** Drawn at exactly this width; none lets the row share or stretch it. */
  width?: number | undefined;
  style?: CSSProperties;
}

export function _Segment({ label, selected, onTap, tight = false, width, style }: SegmentProps) {
  const ring = useFocusRing();
  const h = tight ? 6 : 13;
  return (
    <TapArea
      block
      className="Segment"
      onTap={onTap}
      label={label}
      focusChanged={ring.focusChanged}
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width,
        flex: 'none',
        borderRadius: 8,
        border: `2px solid ${ring.focused ? primary : 'transparent'}`,
        padding: `6px ${h}px`,
        backgroundColor: selected ? '#FFFFFF' : 'transparent',
        boxShadow: selected ? boxShadow([{ colour: '#1F1B1938', x: 0, y: 1, blur: 4 }]) : 'none',
        transition: ['background-color', 'border-color', 'box-shadow'].map((n) => `${n} ${SEGMENT_MS}ms linear`).join(', '),
        ...style,
      }}
    >
      <span
        className="Segment-label"
        data-selected={String(selected)}
        aria-pressed={selected}
        style={{
          ..._Segment_textStyle(selected),
          display: tight ? '-webkit-box' : 'block',
          lineHeight: 'normal',
          ...(tight
            ? { textAlign: 'center', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'anywhere' }
            : { textAlign: 'start', whiteSpace: 'nowrap' }),
        }}
      >
        {label}
      </span>
    </TapArea>
  );
}

let canvas: HTMLCanvasElement | null = null;

/** The width of the text on one line in the segment's style and font. */
function measureText(text: string, selected: boolean): number {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  const s = _Segment_textStyle(selected);
  // The ambient text scaling follows the root font size.
  const scale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
  ctx.font = `${s.fontWeight} ${13 * scale}px ${FONT_FAMILY}`;
  // Rounded up to the layout's unit (1/64 px), so a box set to the measured width holds the label
  // and an exact fit reads as one.
  return Math.ceil(ctx.measureText(text).width * 64) / 64;
}

export interface SegmentedProps<T extends string | number> {
  value: T;
  onChanged: (v: T) => void;
  /** The options in display order, each with its label. */
  options: ReadonlyMap<T, string>;
}

interface Decided {
  fit: _Fit;
  measures: SegmentMeasure[];
  longest: number;
}

export function Segmented<T extends string | number>({ value, onChanged, options }: SegmentedProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const entries = [...options.entries()];
  const [decided, setDecided] = useState<Decided | null>(null);
  const key = JSON.stringify(entries) + String(value);
  useLayoutEffect(() => {
    const el = ref.current!;
    const decide = () => {
      const measures = entries.map(([k, label]) => {
        const sel = k === value;
        return { label: measureText(label, sel), widestWord: _widestWord(label, (w) => measureText(w, sel)) };
      });
      const w = el.getBoundingClientRect().width;
      const next = { fit: _layout(measures, w), measures, longest: _longest(measures) };
      setDecided((d) => (d && d.fit === next.fit && JSON.stringify(d.measures) === JSON.stringify(next.measures) ? d : next));
    };
    decide();
    const observer = new ResizeObserver(decide);
    observer.observe(el);
    void document.fonts.ready.then(decide);
    document.fonts.addEventListener('loadingdone', decide);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener('loadingdone', decide);
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const fit = decided?.fit ?? _Fit.row;
  const segment = (i: number, k: T, label: string, tight: boolean, width: number | undefined, style?: CSSProperties) => (
    <_Segment key={String(k)} label={label} selected={k === value} onTap={() => onChanged(k)} tight={tight} width={width} {...(style ? { style } : {})} />
  );
  const natural = (i: number) => (decided ? naturalWidth(decided.measures[i]!) : undefined);
  const trackStyle: CSSProperties = {
    boxSizing: 'border-box',
    padding: 3,
    borderRadius: 11,
    backgroundColor: withAlpha(ink, 0.06),
    display: fit === _Fit.column ? 'flex' : fit === _Fit.row ? 'inline-flex' : 'flex',
    flexDirection: fit === _Fit.column ? 'column' : 'row',
    maxWidth: '100%',
  };
  return (
    <div ref={ref} className="Segmented" data-fit={fit} style={{ width: '100%', visibility: decided ? undefined : 'hidden' }}>
      <div className="Segmented-track" style={trackStyle}>
        {entries.map(([k, label], i) => {
          if (fit === _Fit.row) return segment(i, k, label, false, natural(i));
          if (fit === _Fit.longestWraps) return i === decided!.longest ? segment(i, k, label, true, undefined, { flex: '1 1 0', minWidth: 0 }) : segment(i, k, label, false, natural(i));
          if (fit === _Fit.shareAll) return segment(i, k, label, true, undefined, { flex: '1 1 0', minWidth: 0 });
          return segment(i, k, label, false, undefined, { width: '100%' });
        })}
      </div>
    </div>
  );
}
