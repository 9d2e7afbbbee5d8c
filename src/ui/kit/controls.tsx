// The kit's buttons and small marks: `VelmoButton`, `IconSquare`, `BackPill`, `CountBadge`, `Pill`
// and `GradientProgress`. The three buttons draw their own hover and focus looks from their flags.
import Tooltip from '@mui/material/Tooltip';
import { useState, type CSSProperties } from 'react';
import { tr } from '../../l10n/tr.js';
import { boxShadow, buttonGradient, KitColors, progressGradient, Shadows, withAlpha } from './colors.js';
import { useFocusRing } from './focus_rings.js';
import { VelmoIcon, type FIcon } from './icons.js';
import { MaterialIcon, type MaterialIconName } from './material_icons.js';
import { ringInset, TapArea } from './tap_area.js';
import { FONT_FAMILY } from './theme.js';

/**
 * `primary` and `danger` are colours here, while `VelmoButton` has boolean props of the same
 * names. It reads those through `p`; destructuring them there would shadow the colours.
 */
const { primary, ink, muted, line, soft, danger } = KitColors;

/** Opacity of a button without an action. */
export const DISABLED_OPACITY = 0.45;
/**
 * Shared by the colour, border and shadow transitions of all three buttons; the press scale of
 * `BackPill` has its own 90 ms.
 */
const BUTTON_MS = 120;

/**
 * Cuts a label to one line with an ellipsis. It works on a span only as the child of a flex box,
 * as in `VelmoButton` and `Pill`, because overflow has no effect on a plain inline element. The
 * parent's `maxWidth` of 100% is what makes the label shrink.
 */
const ellipsis: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export interface ButtonSize {
  radius: number;
  insetH: number;
  insetV: number;
  iconSize: number;
  ficonSize: number;
  labelSize: number;
}

const SIZES = {
  normal: { radius: 11, insetH: 16, insetV: 10.5, iconSize: 19, ficonSize: 22, labelSize: 14 },
  small: { radius: 11, insetH: 12, insetV: 7, iconSize: 17, ficonSize: 20, labelSize: 13 },
  large: { radius: 14, insetH: 22, insetV: 14, iconSize: 21, ficonSize: 24, labelSize: 15.5 },
} as const satisfies Record<string, ButtonSize>;

/** Radius and inset follow `large`, icon and label sizes follow `small`, when both are set. */
export function buttonSize(small: boolean, large: boolean): ButtonSize {
  // The two lines differ only in which flag they test first. With both flags set, the frame gives
  // radius 14 and insets 22 and 14, while the content gives icon 17 and label 13.
  const frame = large ? SIZES.large : small ? SIZES.small : SIZES.normal;
  const content = small ? SIZES.small : large ? SIZES.large : SIZES.normal;
  return { radius: frame.radius, insetH: frame.insetH, insetV: frame.insetV, iconSize: content.iconSize, ficonSize: content.ficonSize, labelSize: content.labelSize };
}

/**
 * Stays the same on hover: a button that isn't primary shows hover through its fill, a primary one
 * through its glow.
 */
const plainShadow = boxShadow([{ colour: '#0A1B1938', x: 0, y: 1, blur: 3 }]);

export interface VelmoButtonProps {
  label: string;
  icon?: MaterialIconName;
  /**
   * Wins over `icon` when both are given. It has its own size and isn't passed the label colour.
   */
  ficon?: FIcon;
  /** None disables the button: drawn faded, takes no focus. */
  onTap?: () => void;
  primary?: boolean;
  /**
   * Colours the label and the Material icon only, and has no effect together with `primary`, whose
   * label stays white.
   */
  danger?: boolean;
  autofocus?: boolean;
  small?: boolean;
  large?: boolean;
}

/**
 * `TapArea` reports focus and hover through callbacks, and each change renders the button again
 * with new styles. The work is split over three nested elements: the outer span fades, the middle
 * one scales to 1.04 on focus, and the `TapArea` draws the box.
 */
export function VelmoButton(p: VelmoButtonProps) {
  const ring = useFocusRing();
  const [hover, setHover] = useState(false);
  const size = buttonSize(p.small ?? false, p.large ?? false);
  // Only the presence of `onTap` counts, so a handler that does nothing still gives a button that
  // looks enabled.
  const enabled = p.onTap !== undefined;
  // The raw `hover` flag is kept and masked here, so a disabled button shows no hover look, and
  // one that gains its action under a resting pointer shows it at once.
  const hovered = hover && enabled;
  const isPrimary = p.primary ?? false;
  const labelColour = isPrimary ? '#FFFFFF' : p.danger ? danger : ink;
  // `ringInset` takes the extra pixel out of the padding, so focus doesn't move the neighbours: 1
  // + 10.5 and 2 + 9.5 both make 11.5 px above the label.
  const border = ring.focused ? 2 : 1;
  // The focus ring of a primary button is `ink`, that of the others `primary`. Without focus the
  // primary button's border is transparent rather than absent, so it still takes up its 1 px.
  const borderColour = ring.focused ? (isPrimary ? ink : primary) : isPrimary ? 'transparent' : line;
  // Both cases set the image and the colour, so a button whose `primary` flag changes keeps
  // nothing of its former fill.
  const fill = isPrimary ? { backgroundImage: buttonGradient, backgroundColor: 'transparent' } : { backgroundImage: 'none', backgroundColor: hovered ? soft : '#FFFFFF' };
  const shadow = isPrimary ? boxShadow(Shadows.glow(primary, hovered ? 0.34 : 0.22)) : plainShadow;
  const t = `${BUTTON_MS}ms linear`;
  return (
    <span className="VelmoButton" style={{ display: 'inline-flex', maxWidth: '100%', verticalAlign: 'middle', opacity: enabled ? 1 : DISABLED_OPACITY }}>
      <span
        className="VelmoButton-scale"
        style={{ display: 'inline-flex', maxWidth: '100%', transform: `scale(${ring.focused ? 1.04 : 1})`, transition: `transform ${t}` }}
      >
        <TapArea
          className="VelmoButton-box"
          onTap={p.onTap}
          autofocus={p.autofocus}
          focusChanged={ring.focusChanged}
          hoverChanged={setHover}
          style={{
            boxSizing: 'border-box',
            maxWidth: '100%',
            minWidth: 0,
            borderRadius: size.radius,
            borderColor: borderColour,
            ...ringInset(border, size.insetV, size.insetH, size.insetV, size.insetH),
            ...fill,
            boxShadow: shadow,
            transition: ['background-color', 'border-color', 'border-width', 'padding', 'box-shadow'].map((n) => `${n} ${t}`).join(', '),
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
            {p.ficon ? (
              <span style={{ display: 'inline-flex', marginRight: 8 }}>
                <VelmoIcon ficon={p.ficon} size={size.ficonSize} />
              </span>
            ) : p.icon ? (
              <span style={{ display: 'inline-flex', marginRight: 7 }}>
                <MaterialIcon name={p.icon} size={size.iconSize} colour={labelColour} />
              </span>
            ) : null}
            <span className="VelmoButton-label" style={{ ...ellipsis, fontFamily: FONT_FAMILY, fontSize: size.labelSize, fontWeight: 600, color: labelColour, lineHeight: 'normal' }}>
              {p.label}
            </span>
          </span>
        </TapArea>
      </span>
    </span>
  );
}

export interface IconSquareProps {
  icon: MaterialIconName;
  /** Tooltip and screen-reader label. */
  label: string;
  /**
   * Without it the hover look is off, but unlike `VelmoButton` the square isn't faded.
   */
  onTap?: () => void;
  /** Icon colour; white on dark, else `muted`, when not given. */
  colour?: string;
  /**
   * Wins over `flat` for fill and border, though `flat` still decides the inset.
   */
  onDark?: boolean;
  flat?: boolean;
  size: number;
}

/** The box of an icon square: fill and border for its kind and state. */
export function iconSquareBox(kind: 'onDark' | 'flat' | 'plain', hovered: boolean, focused: boolean): { fill: string; border: string } {
  // Focus comes first for every kind. Otherwise only a plain square has a visible border.
  const border = focused ? primary : kind === 'plain' ? line : 'transparent';
  // A translucent white, so the dark ground shows through; hover and focus raise it from 0.16 to
  // 0.3 alike.
  if (kind === 'onDark') return { fill: withAlpha('#FFFFFF', hovered || focused ? 0.3 : 0.16), border };
  if (kind === 'flat') return { fill: hovered || focused ? withAlpha(ink, 0.07) : 'transparent', border };
  // Focus alone leaves the fill white, since the coloured border already marks it.
  return { fill: hovered ? soft : '#FFFFFF', border };
}

/**
 * The span between `Tooltip` and `TapArea` is the tooltip's anchor: MUI attaches its ref and
 * pointer listeners to the direct child, which therefore has to be an element that accepts them.
 */
export function IconSquare(p: IconSquareProps) {
  const ring = useFocusRing();
  const [hover, setHover] = useState(false);
  const enabled = p.onTap !== undefined;
  const kind = p.onDark ? 'onDark' : p.flat ? 'flat' : 'plain';
  const box = iconSquareBox(kind, hover && enabled, ring.focused);
  // A flat square is 2 px tighter on each side, also when it is on dark.
  const inset = p.flat ? 7 : 9;
  const colour = p.colour ?? (p.onDark ? '#FFFFFF' : muted);
  const t = `${BUTTON_MS}ms linear`;
  return (
    <Tooltip title={p.label}>
      <span className="IconSquare" style={{ display: 'inline-flex', verticalAlign: 'middle' }}>
        <TapArea
          className="IconSquare-box"
          onTap={p.onTap}
          label={p.label}
          focusChanged={ring.focusChanged}
          hoverChanged={setHover}
          style={{
            boxSizing: 'border-box',
            borderRadius: 11,
            borderColor: box.border,
            ...ringInset(ring.focused ? 2 : 1, inset, inset, inset, inset),
            backgroundColor: box.fill,
            transition: ['background-color', 'border-color', 'border-width', 'padding'].map((n) => `${n} ${t}`).join(', '),
          }}
        >
          <MaterialIcon name={p.icon} size={p.size} colour={colour} />
        </TapArea>
      </span>
    </Tooltip>
  );
}

export interface BackPillProps {
  onTap: () => void;
  /** The chevron only, no word. */
  compact?: boolean;
}

/**
 * The visible content is hidden from screen readers and the name comes from `label`, so the
 * compact form, with its chevron only, is still announced. The border is 2 px at all times and
 * only changes colour, so focus can't alter the size and `ringInset` isn't needed.
 */
export function BackPill({ onTap, compact = false }: BackPillProps) {
  const ring = useFocusRing();
  const [hover, setHover] = useState(false);
  const [pressed, setPressed] = useState(false);
  // Hover, focus and press share one stronger tint, 0.16 instead of 0.09; press also shrinks the
  // pill and focus also colours the border.
  const strong = hover || ring.focused || pressed;
  return (
    <span
      className="BackPill"
      data-pressed={pressed}
      style={{ display: 'inline-flex', verticalAlign: 'middle', transform: `scale(${pressed ? 0.95 : 1})`, transition: 'transform 90ms linear' }}
    >
      <TapArea
        className="BackPill-box"
        onTap={onTap}
        label={tr('Back')}
        focusChanged={ring.focusChanged}
        hoverChanged={setHover}
        pressedChanged={setPressed}
        // The ripple shows at 0.3 of its colour: 0.12 in all.
        splash={withAlpha(primary, 0.4)}
        style={{
          boxSizing: 'border-box',
          borderRadius: 30,
          border: `2px solid ${ring.focused ? primary : 'transparent'}`,
          backgroundColor: withAlpha(primary, strong ? 0.16 : 0.09),
          padding: compact ? '7px' : '7px 16px 7px 8px',
          transition: `background-color ${BUTTON_MS}ms linear, border-color ${BUTTON_MS}ms linear`,
        }}
      >
        <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center' }}>
          <MaterialIcon name="chevron_left_rounded" size={24} colour={primary} />
          {!compact && (
            <span style={{ marginLeft: 2, fontFamily: FONT_FAMILY, fontSize: 14.5, fontWeight: 600, lineHeight: 1.1, color: primary }}>{tr('Back')}</span>
          )}
        </span>
      </TapArea>
    </span>
  );
}

/** The text of a count badge, or none when it draws nothing. */
export function countText(count: number): string | undefined {
  // Written as a negated comparison so that NaN, which fails every comparison, also ends here,
  // along with 0, negatives and fractions such as 0.5.
  if (!(count >= 1)) return undefined;
  // The limit is tested before rounding down: 99.9 gives "99", while 100 and infinity give "99+".
  return count >= 100 ? '99+' : String(Math.floor(count));
}

export function CountBadge({ count, colour = primary }: { count: number; colour?: string }) {
  const text = countText(count);
  // Nothing is rendered at all, so an empty count takes up no space of its own.
  if (text === undefined) return null;
  return (
    <span
      className="CountBadge"
      style={{
        display: 'inline-flex',
        justifyContent: 'center',
        alignItems: 'center',
        boxSizing: 'border-box',
        minWidth: 18,
        padding: '1.5px 5px',
        borderRadius: 10,
        backgroundColor: colour,
        color: '#FFFFFF',
        fontFamily: FONT_FAMILY,
        fontSize: 10.5,
        fontWeight: 700,
        lineHeight: 'normal',
      }}
    >
      {text}
    </span>
  );
}

export interface PillProps {
  label: string;
  icon?: MaterialIconName;
  /**
   * Used in full for icon and label and at 0.11 for the ground, so one value sets the whole look.
   * It must be in a form that `withAlpha` accepts.
   */
  colour: string;
}

export function Pill({ label, icon, colour }: PillProps) {
  return (
    <span
      className="Pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '3px 8px',
        borderRadius: 20,
        backgroundColor: withAlpha(colour, 0.11),
      }}
    >
      {icon && (
        <span style={{ display: 'inline-flex', marginRight: 4 }}>
          <MaterialIcon name={icon} size={12.5} colour={colour} />
        </span>
      )}
      <span style={{ ...ellipsis, color: colour, fontFamily: FONT_FAMILY, fontSize: 11.5, fontWeight: 600, lineHeight: 'normal' }}>{label}</span>
    </span>
  );
}

/** The fraction of the track that the fill covers: the value clamped to 0…1; 0 when it is not a finite number. */
export function progressFraction(value: number): number {
  // The finite check has to come first: `Math.min` and `Math.max` pass NaN on, and clamping alone
  // would turn positive infinity into a full bar.
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export interface GradientProgressProps {
  value: number;
  height: number;
  /**
   * Goes into the CSS `background` shorthand, so a gradient works as well as a plain colour.
   */
  colour?: string;
}

/**
 * Bar and screen readers use the same clamped fraction, but the announced value is rounded: 0.004
 * draws a sliver and reads as 0, and 0.996 reads as 100 just before the bar is full. A radius
 * equal to the height gives round ends, and the track clips the fill to them.
 */
export function GradientProgress({ value, height, colour }: GradientProgressProps) {
  const fraction = progressFraction(value);
  return (
    <div
      className="GradientProgress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ position: 'relative', height, borderRadius: height, overflow: 'hidden', backgroundColor: withAlpha(ink, 0.07) }}
    >
      {fraction > 0 && (
        <div
          className="GradientProgress-fill"
          style={{ position: 'absolute', insetBlock: 0, insetInlineStart: 0, width: `${fraction * 100}%`, borderRadius: height, background: colour ?? progressGradient }}
        />
      )}
    </div>
  );
}
