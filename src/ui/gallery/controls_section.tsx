// Gallery: buttons in every variant and size, icon squares of every kind, back pills, count
// badges, pills and progress bars, each with a stable test id.
import { useState } from 'react';
import { buttonGradient, KitColors } from '../kit/colors.js';
import { BackPill, CountBadge, GradientProgress, IconSquare, Pill, VelmoButton } from '../kit/controls.js';
import { Section, Tile } from './section.js';

/**
 * Each value is a set of props spread onto VelmoButton, and each key becomes part of the button's
 * label and test id, as in btn-primary-danger-small. Renaming a key therefore changes the ids that
 * tests look up. The last entry sets both flags at once, to show how the button settles the two
 * together.
 */
export const BUTTON_VARIANTS = {
  plain: {},
  primary: { primary: true },
  danger: { danger: true },
  'primary-danger': { primary: true, danger: true },
} as const;

/**
 * Crossed with the variants, these four give sixteen buttons, one tile for each size. As above,
 * the last entry sets two competing flags together. The props are spread after those of the
 * variant, so a prop named in both sets would take its value from here.
 */
export const BUTTON_SIZES = {
  normal: {},
  small: { small: true },
  large: { large: true },
  'small-large': { small: true, large: true },
} as const;

/**
 * Zero and a negative number test the empty end, 99 and 100 the step from two digits to three, and
 * 12345 a long number. Each count doubles as React key and test id, so the values must stay
 * distinct; -1 gives the id badge--1. The dashed frame around each badge has a minimum size, so
 * its place stays visible even if the badge draws nothing.
 */
export const BADGE_COUNTS = [0, -1, 1, 99, 100, 12345] as const;
/**
 * Values below 0, above 1 and not finite are handed to GradientProgress as they are, so the bar
 * itself has to cope with them. Names serve as keys because they make plainer test ids than the
 * numbers would: progress-nan, progress-over. The bars appear in the order written here.
 */
export const PROGRESS_VALUES = { neg: -0.2, zero: 0, half: 0.5, full: 1, over: 1.7, nan: Number.NaN, inf: Number.POSITIVE_INFINITY } as const;

/**
 * Shows each control inside a wrapper that carries the test id, so a control needs no id of its
 * own. Taps are counted here and written as JSON to a hidden element, where a test can read them
 * from the page: two taps on the Send button with an icon give {"btn-icon":2}. Controls without
 * onTap are the disabled samples and can add nothing to that record. The narrow parents, 160 px
 * for a button and 90 px for a pill, force long labels to deal with too little room.
 */
export function ControlsSection() {
  // Starts empty, so a control that was never tapped has no entry at all, rather than a zero.
  const [taps, setTaps] = useState<Record<string, number>>({});
  // Calling tap with an id during render only builds the handler; the count changes when that
  // handler runs. The id passed should match the wrapper's test id, since that is how a count is
  // traced to its control. The updater form works from the latest state, so two taps before the
  // next render both count, and the copied object gives React a new value to render.
  const tap = (id: string) => () => setTaps((t) => ({ ...t, [id]: (t[id] ?? 0) + 1 }));
  return (
    <Section id="controls" title="Buttons and small controls">
      <span data-testid="control-taps" data-taps={JSON.stringify(taps)} hidden />
      {Object.entries(BUTTON_SIZES).map(([size, sizeProps]) => (
        <Tile key={size} title={`Buttons, ${size}`}>
          {Object.entries(BUTTON_VARIANTS).map(([variant, variantProps]) => (
            <span key={variant} data-testid={`btn-${variant}-${size}`}>
              <VelmoButton label={`${variant} ${size}`} onTap={tap(`btn-${variant}-${size}`)} {...variantProps} {...sizeProps} />
            </span>
          ))}
        </Tile>
      ))}
      <Tile title="Buttons with icons, disabled, long label">
        <span data-testid="btn-icon">
          <VelmoButton label="Send" icon="send_rounded" onTap={tap('btn-icon')} />
        </span>
        <span data-testid="btn-ficon">
          <VelmoButton label="Share" ficon="share" onTap={tap('btn-ficon')} />
        </span>
        <span data-testid="btn-both">
          <VelmoButton label="Both" ficon="share" icon="send_rounded" onTap={tap('btn-both')} />
        </span>
        <span data-testid="btn-primary-icon">
          <VelmoButton label="Send" icon="send_rounded" primary onTap={tap('btn-primary-icon')} />
        </span>
        <span data-testid="btn-disabled">
          <VelmoButton label="Not now" />
        </span>
        <span data-testid="btn-disabled-primary">
          <VelmoButton label="Not now" primary />
        </span>
        <div data-testid="btn-long-parent" style={{ width: 160, border: `1px dashed ${KitColors.faint}` }}>
          <span data-testid="btn-long">
            <VelmoButton label="A label far too long for the space its parent gives it" onTap={tap('btn-long')} />
          </span>
        </div>
      </Tile>
      <Tile title="Icon squares">
        <span data-testid="sq-plain">
          <IconSquare icon="more_vert_rounded" label="More" size={20} onTap={tap('sq-plain')} />
        </span>
        <span data-testid="sq-flat">
          <IconSquare icon="close_rounded" label="Close" size={20} flat onTap={tap('sq-flat')} />
        </span>
        <span data-testid="sq-colour">
          <IconSquare icon="delete_rounded" label="Delete" size={20} colour={KitColors.danger} onTap={tap('sq-colour')} />
        </span>
        <span data-testid="sq-disabled">
          <IconSquare icon="add_rounded" label="Add" size={20} />
        </span>
        <div style={{ display: 'flex', gap: 12, padding: 12, borderRadius: 18, backgroundImage: buttonGradient }}>
          <span data-testid="sq-dark">
            <IconSquare icon="close_rounded" label="Close" size={20} onDark onTap={tap('sq-dark')} />
          </span>
          <span data-testid="sq-dark-flat">
            <IconSquare icon="more_vert_rounded" label="More" size={15} onDark flat onTap={tap('sq-dark-flat')} />
          </span>
        </div>
      </Tile>
      <Tile title="Back pills">
        <span data-testid="back">
          <BackPill onTap={tap('back')} />
        </span>
        <span data-testid="back-compact">
          <BackPill compact onTap={tap('back-compact')} />
        </span>
      </Tile>
      <Tile title="Count badges">
        {BADGE_COUNTS.map((n) => (
          <span key={n} data-testid={`badge-${n}`} style={{ display: 'inline-flex', minWidth: 24, minHeight: 20, border: `1px dashed ${KitColors.line}` }}>
            <CountBadge count={n} />
          </span>
        ))}
      </Tile>
      <Tile title="Pills">
        <span data-testid="pill-plain">
          <Pill label="Trusted" colour={KitColors.success} />
        </span>
        <span data-testid="pill-icon">
          <Pill label="Waiting" icon="error_rounded" colour={KitColors.warn} />
        </span>
        <div data-testid="pill-long-parent" style={{ width: 90, display: 'flex' }}>
          <Pill label="A pill label that does not fit" icon="check_circle_rounded" colour={KitColors.primary} />
        </div>
      </Tile>
      <Tile title="Progress">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 300 }}>
          {Object.entries(PROGRESS_VALUES).map(([key, value]) => (
            <div key={key} data-testid={`progress-${key}`}>
              <GradientProgress value={value} height={6} />
            </div>
          ))}
          <div data-testid="progress-colour">
            <GradientProgress value={0.3} height={10} colour={KitColors.success} />
          </div>
          <div data-testid="progress-thin">
            <GradientProgress value={0.7} height={4} />
          </div>
        </div>
      </Tile>
    </Section>
  );
}
