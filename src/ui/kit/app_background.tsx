// The kit's backgrounds: the page-coloured ground under every page, and two painters that screens
// put behind gradient cards and the top of the phone's home. The painters are CSS alone, sized from
// their own area by container query units, ignore the pointer and never repaint for anything else.
import type { CSSProperties, ReactNode } from 'react';
import { KitColors, withAlpha } from './colors.js';

/**
 * Fills all the space it is given with the page colour: the theme's page background is
 * transparent, so a page that sets none shows this colour, never white.
 */
export function AppBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="AppBackground" data-testid="app-background" style={{ minHeight: '100%', display: 'flow-root', backgroundColor: KitColors.page }}>
      {children}
    </div>
  );
}

const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', containerType: 'size' };

/** x, y of the centre as fractions of the width and height; radius as a fraction of the shorter side. */
export const BUBBLES = [
  { x: 0.94, y: 0.02, r: 0.56, alpha: 0.13 },
  { x: 0.74, y: 1.04, r: 0.34, alpha: 0.08 },
] as const;

/** Two white circles over a gradient card, reaching beyond it: whoever places them clips them. */
export function Bubbles() {
  return (
    <div className="Bubbles" aria-hidden="true" style={layer}>
      {BUBBLES.map((b, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: `calc(${b.x * 100}cqw - ${b.r * 100}cqmin)`,
            top: `calc(${b.y * 100}cqh - ${b.r * 100}cqmin)`,
            width: `${2 * b.r * 100}cqmin`,
            height: `${2 * b.r * 100}cqmin`,
            borderRadius: '50%',
            backgroundColor: withAlpha('#FFFFFF', b.alpha),
          }}
        />
      ))}
    </div>
  );
}

/** x, y of the centre as fractions of the width and height; radius as a fraction of the width. */
export const GLOWS = [
  { x: 0.12, y: 0, r: 0.95, colour: KitColors.periwinkle, alpha: 0.2 },
  { x: 0.98, y: 0.18, r: 0.7, colour: '#2BB8CF', alpha: 0.13 },
] as const;

/** One glow: its colour at the centre, fading to nothing at the radius and adding nothing beyond. */
export function glowGradient(g: (typeof GLOWS)[number]): string {
  return `radial-gradient(circle ${g.r * 100}cqw at ${g.x * 100}% ${g.y * 100}%, ${withAlpha(g.colour, g.alpha)} 0%, ${withAlpha(g.colour, 0)} 100%)`;
}

/** Two soft radial glows over the whole area, the first painted first. */
export function ColorGlow() {
  return (
    <div className="ColorGlow" aria-hidden="true" style={layer}>
      {/* CSS paints the first layer of a list on top, so the list names the glows last first. */}
      <div style={{ position: 'absolute', inset: 0, backgroundImage: [...GLOWS].reverse().map(glowGradient).join(', ') }} />
    </div>
  );
}
