// The kit's cards: `Panel` shows something, `PanelTap` is itself a focusable button; both draw
// with `panelDecoration`, so a card looks the same either way, and a selected or focused tappable
// card looks active. `EmptyState` fills a list that has nothing to show.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { VelmoArt, type Art } from './art.js';
import { boxShadow, KitColors, Shadows, type KitShadow } from './colors.js';
import { useFocusRing } from './focus_rings.js';
import { ringInset, TapArea } from './tap_area.js';

const { primary, line, muted } = KitColors;

/** CSS ease-out, as the platform's ease-out curve. */
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const PANEL_MS = 140;

/** Space inside a box: one value for every side, or each side. */
export type Insets = number | { top: number; right: number; bottom: number; left: number };

export function insetSides(i: Insets): [number, number, number, number] {
  return typeof i === 'number' ? [i, i, i, i] : [i.top, i.right, i.bottom, i.left];
}

export interface PanelDecoration {
  /** A CSS colour or gradient. */
  fill: string;
  borderColour: string;
  borderWidth: number;
  shadows: readonly KitShadow[];
  radius: number;
}

/** A card's look: white or the gradient, its border and its shadow; active wins over raised. */
export function panelDecoration(gradient: string | undefined, raised: boolean, radius: number, { active = false } = {}): PanelDecoration {
  return {
    fill: gradient ?? '#FFFFFF',
    borderColour: active ? primary : gradient ? 'transparent' : line,
    borderWidth: active ? 2 : 1,
    shadows: active ? Shadows.glow(primary, 0.2) : raised ? Shadows.raised : Shadows.soft,
    radius,
  };
}

/** The decoration as CSS; `inset` is the space inside it, which a wider border eats into. */
export function decorationStyle(d: PanelDecoration, inset: Insets): CSSProperties {
  const [top, right, bottom, left] = insetSides(inset);
  return {
    boxSizing: 'border-box',
    background: d.fill,
    borderColor: d.borderColour,
    ...ringInset(d.borderWidth, top, right, bottom, left),
    boxShadow: boxShadow(d.shadows),
    borderRadius: d.radius,
  };
}

export interface PanelProps {
  children: ReactNode;
  padding: Insets;
  radius: number;
  raised?: boolean;
  width?: number;
  gradient?: string;
  className?: string;
  style?: CSSProperties;
}

export function Panel({ children, padding, radius, raised = false, width, gradient, className, style }: PanelProps) {
  const d = panelDecoration(gradient, raised, radius);
  return (
    <div className={className ? `Panel ${className}` : 'Panel'} style={{ ...decorationStyle(d, padding), width, ...style }}>
      {children}
    </div>
  );
}

export interface PanelTapProps {
  children: ReactNode;
  onTap?: () => void;
  padding: Insets;
  radius: number;
  selected?: boolean;
  autofocus?: boolean;
  gradient?: string;
  semanticLabel?: string;
  /** Set: the card ticks and unticks, and is announced as ticked or not. */
  checked?: boolean | undefined;
}

export function PanelTap(p: PanelTapProps) {
  const ring = useFocusRing();
  const [hover, setHover] = useState(false);
  const enabled = p.onTap !== undefined;
  const d = panelDecoration(p.gradient, hover && enabled, p.radius, { active: ring.focused || (p.selected ?? false) });
  const t = `${PANEL_MS}ms linear`;
  return (
    <div className="PanelTap" style={{ transform: `scale(${ring.focused ? 1.03 : 1})`, transition: `transform ${PANEL_MS}ms ${EASE_OUT}` }}>
      <TapArea
        block
        className="PanelTap-box"
        onTap={p.onTap}
        autofocus={p.autofocus}
        label={p.semanticLabel}
        checked={p.checked}
        focusChanged={ring.focusChanged}
        hoverChanged={setHover}
        style={{
          display: 'block',
          ...decorationStyle(d, p.padding),
          transition: ['border-color', 'border-width', 'padding', 'box-shadow'].map((n) => `${n} ${t}`).join(', '),
        }}
      >
        {p.children}
      </TapArea>
    </div>
  );
}

export interface EmptyStateProps {
  art: Art;
  title: string;
  message: string;
}

export function EmptyState({ art, title, message }: EmptyStateProps) {
  return (
    <div className="EmptyState" style={{ display: 'flex', justifyContent: 'center', padding: '28px 20px' }}>
      <div style={{ maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <VelmoArt art={art} height={150} animate />
        <div style={{ marginTop: 18, fontSize: 19, fontWeight: 700, letterSpacing: '-0.2px', lineHeight: 1.25 }}>{title}</div>
        <div style={{ marginTop: 5, fontSize: 13, lineHeight: 1.4, color: muted }}>{message}</div>
      </div>
    </div>
  );
}
