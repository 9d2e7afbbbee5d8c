// The kit's named colours, its two gradients and its shadow presets. Plain values: every control
// and screen uses them by name, and CSS takes them as they are.

export const KitColors = {
  primary: '#5B54E8',
  ink: '#1B1938',
  muted: '#65628A',
  faint: '#8C89AA',
  line: '#E5E3F0',
  soft: '#F3F2FA',
  page: '#F6F5FB',
  sidebar: '#EDEBF7',
  danger: '#DB3A57',
  success: '#13A06F',
  warn: '#C4750E',
  secondary: '#9A6CF0',
  periwinkle: '#7C76FF',
  brandGrey: '#6E6E76',
  night: '#131129',
} as const;

export type KitColorName = keyof typeof KitColors;

/** Red, green, blue (0–255) and alpha (0–1) of #RRGGBB or #AARRGGBB (alpha first). */
export function rgbaOf(hex: string): [number, number, number, number] {
  const h = hex.replace(/^#/, '');
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(h)) throw new Error(`not a colour: ${hex}`);
  const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
  return h.length === 8 ? [n(2), n(4), n(6), n(0) / 255] : [n(0), n(2), n(4), 1];
}

/** The colour with its own alpha replaced (not multiplied) by `alpha`, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = rgbaOf(hex);
  // Rounded, so that 0.34 − 0.24 reads 0.1 and not 0.10000000000000003.
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

/** Any #RRGGBB or #AARRGGBB colour as CSS. */
export function cssColour(hex: string): string {
  const [r, g, b, a] = rgbaOf(hex);
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** Primary buttons, chosen marks, send buttons and own chat bubbles: top centre to bottom centre. */
export const buttonGradient = `linear-gradient(180deg, #6F69F5 0%, ${KitColors.primary} 100%)`;

/** The default fill of gradient progress: centre left to centre right. */
export const progressGradient = `linear-gradient(90deg, ${KitColors.periwinkle} 0%, ${KitColors.primary} 100%)`;

/** One shadow; spread is always 0. */
export interface KitShadow {
  colour: string;
  x: number;
  y: number;
  blur: number;
}

/** A list of shadows as a CSS box-shadow value. */
export function boxShadow(shadows: readonly KitShadow[]): string {
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px 0px ${cssColour(s.colour)}`).join(', ');
}

export const Shadows = {
  /** Active panels (primary, 0.2), primary buttons (primary, 0.22 at rest, 0.34 hovered). */
  glow(colour: string, alpha: number): KitShadow[] {
    const [r, g, b] = rgbaOf(colour);
    const aa = Math.round(alpha * 255).toString(16).padStart(2, '0');
    const rgb = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    return [{ colour: `#${aa}${rgb}`.toUpperCase(), x: 0, y: 6, blur: 18 }];
  },
  /** Resting panels, cards, tiles and bubbles. */
  soft: [
    { colour: '#0A1B1938', x: 0, y: 1, blur: 2 },
    { colour: '#0D1B1938', x: 0, y: 6, blur: 18 },
  ] as readonly KitShadow[],
  /** Raised and hovered panels. */
  raised: [
    { colour: '#0F1B1938', x: 0, y: 1, blur: 3 },
    { colour: '#1F1B1938', x: 0, y: 10, blur: 28 },
  ] as readonly KitShadow[],
} as const;
