// The brand marks: the logo tile and the wordmark with its tagline, and the load of both images
// ahead of first use.
import { useLayoutEffect, useState } from 'react';
import { tr } from '../l10n/tr.js';
import { assetUrl, loadAsset } from './assets.js';
import { boxShadow, KitColors, Shadows } from './colors.js';

export const MARK_ASSET = 'assets/brand/velmo_mark.svg';
export const WORDMARK_ASSET = 'assets/brand/velmo_wordmark.svg';
export const BRAND_LABEL = 'Velmo';
/** The wordmark's width over its height. */
export const WORDMARK_RATIO = 5.332;
export const TAGLINE_FONT = 'Rajdhani';

export const brand = {
  get velmoTagline(): string {
    return tr('Your devices, together');
  },
};

/** Resolves once both brand images are loaded and decoded; the wordmark first, as the splash shows it. */
export function precacheBrand(): Promise<void> {
  return Promise.all([loadAsset(WORDMARK_ASSET), loadAsset(MARK_ASSET)]).then(() => undefined);
}

export function VelmoLogo({ size = 64 }: { size?: number }) {
  const markH = 0.6 * size;
  const markW = 1.046 * markH;
  return (
    <div
      role="img"
      aria-label={BRAND_LABEL}
      data-testid="velmo-logo"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: '#FFFFFF',
        borderRadius: 0.23 * size,
        border: `1px solid ${KitColors.line}`,
        boxShadow: boxShadow(Shadows.soft),
      }}
    >
      <img
        src={assetUrl(MARK_ASSET)}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          // Centred in the tile's inner box, then moved right and down to sit in the optical centre.
          left: `calc(50% - ${markW / 2}px)`,
          top: `calc(50% - ${markH / 2}px)`,
          width: markW,
          height: markH,
          objectFit: 'contain',
          transform: `translate(${0.0238 * markW}px, ${0.052 * markH}px)`,
        }}
      />
    </div>
  );
}

export interface TaglineLayout {
  width: number;
  fontSize: number;
  gap: number;
  /** Extra space after each character; 0 when the text is scaled down instead. */
  spacing: number;
  /** 1, or below 1 when the text is wider than the wordmark. */
  scale: number;
}

/** The tagline's size, gap and spacing for a wordmark of height h and the text's measured width. */
export function taglineLayout(h: number, measured: number, characters: number): TaglineLayout {
  const width = WORDMARK_RATIO * h;
  const fontSize = Math.max(10.5, 0.3 * h);
  const gap = Math.max(2, 0.24 * h - 0.086 * fontSize);
  const spacing = (width - measured) / Math.max(characters - 1, 1);
  if (spacing >= 0) return { width, fontSize, gap, spacing, scale: 1 };
  return { width, fontSize, gap, spacing: 0, scale: measured > 0 ? width / measured : 1 };
}

// A canvas for measuring text on one line, shared by every wordmark.
let measurer: CanvasRenderingContext2D | null | undefined;

function measureText(text: string, fontSize: number): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.font = `600 ${fontSize}px "${TAGLINE_FONT}"`;
  return measurer.measureText(text).width;
}

export interface VelmoWordmarkProps {
  height: number;
  showTagline?: boolean;
  taglineColour?: string;
  /** The tagline's text; `brand.velmoTagline` when not given. */
  tagline?: string;
}

export function VelmoWordmark({ height, showTagline = true, taglineColour = KitColors.brandGrey, tagline }: VelmoWordmarkProps) {
  const text = (tagline ?? brand.velmoTagline).toUpperCase();
  const fontSize = Math.max(10.5, 0.3 * height);
  // Measured once the font has loaded: a fallback font's width would leave the spacing wrong.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    let live = true;
    const font = `600 ${fontSize}px "${TAGLINE_FONT}"`;
    const measure = (): void => {
      if (live) setMeasured(measureText(text, fontSize));
    };
    if (document.fonts.check(font, text)) measure();
    else void document.fonts.load(font, text).then(measure, measure);
    return () => {
      live = false;
    };
  }, [text, fontSize]);

  const characters = [...text].length;
  const layout = taglineLayout(height, measured ?? 0, characters);
  return (
    <div data-testid="velmo-wordmark" style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <img
        src={assetUrl(WORDMARK_ASSET)}
        alt={BRAND_LABEL}
        draggable={false}
        data-testid="wordmark-image"
        style={{ display: 'block', height, width: layout.width }}
      />
      {showTagline && (
        <div data-testid="tagline-box" style={{ width: layout.width, marginTop: layout.gap, overflow: 'visible' }}>
          <span
            data-testid="tagline"
            data-spacing={layout.spacing}
            style={{
              display: 'inline-block',
              // Inherited once measured: inside a hidden tab or section the tagline stays hidden with it.
              visibility: measured === undefined ? 'hidden' : 'inherit',
              whiteSpace: 'nowrap',
              fontFamily: `"${TAGLINE_FONT}", sans-serif`,
              fontWeight: 600,
              fontSize,
              lineHeight: 1,
              color: taglineColour,
              letterSpacing: layout.spacing,
              // Fixed to the wordmark: the system's text scaling does not apply.
              textSizeAdjust: 'none',
              transformOrigin: 'left center',
              transform: layout.scale < 1 ? `scale(${layout.scale})` : undefined,
            }}
          >
            {text}
          </span>
        </div>
      )}
    </div>
  );
}
