// Rows of lists: `RowTile`, `RowGroup`, `SwitchRow`, `ChoiceTile` and `SectionTitle`. A tappable row
// is focusable and shows the kit's focus look; a row without an action is plain text and takes no focus.
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import { Fragment, useState, type ReactNode } from 'react';
import { KitColors, withAlpha } from './colors.js';
import { useFocusRing } from './focus_rings.js';
import { VelmoIcon, type FIcon } from './icons.js';
import { MaterialIcon } from './material_icons.js';
import { PanelTap, Panel } from './panels.js';
import { TapArea } from './tap_area.js';

const { primary, muted, faint, danger } = KitColors;
const ROW_MS = 120;
/** Where a group's dividers start: past a row's inset, leading box and gap. */
export const DIVIDER_INDENT = 56;

// Line breaks in a subtitle are kept: some rows list several facts, one a line.
const subtitleStyle = { marginTop: 1, color: muted, fontSize: 12, lineHeight: 1.3, whiteSpace: 'pre-line' } as const;
const sectionTitleStyle = { fontSize: 15.5, fontWeight: 700, letterSpacing: '-0.1px' } as const;

export interface RowTileProps {
  title: string;
  ficon?: FIcon;
  /** Before the texts; wins over `ficon`. */
  leading?: ReactNode;
  subtitle?: string;
  trailing?: ReactNode;
  /** Under the row, lined up with the title. */
  extra?: ReactNode;
  /** None makes the row plain: no focus, no chevron, no button role. */
  onTap?: () => void;
  autofocus?: boolean;
  danger?: boolean;
}

function RowContent(p: RowTileProps) {
  const leading = p.leading ?? (p.ficon ? <VelmoIcon ficon={p.ficon} size={30} /> : undefined);
  const hasLeading = leading !== undefined && leading !== null;
  return (
    <div style={{ padding: '11px 14px', lineHeight: 'normal' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {hasLeading && <div style={{ width: 30, flex: 'none', display: 'flex', justifyContent: 'center', marginRight: 12 }}>{leading}</div>}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
          <div className="RowTile-title" style={{ fontSize: 14.5, fontWeight: 600, color: p.danger ? danger : undefined }}>
            {p.title}
          </div>
          {p.subtitle !== undefined && <div style={subtitleStyle}>{p.subtitle}</div>}
        </div>
        {p.trailing !== undefined && p.trailing !== null ? (
          <div style={{ marginLeft: 10, flex: 'none', display: 'flex', alignItems: 'center' }}>{p.trailing}</div>
        ) : p.onTap ? (
          <span className="RowTile-chevron" style={{ display: 'inline-flex', flex: 'none' }}>
            <MaterialIcon name="chevron_right_rounded" size={20} colour={faint} />
          </span>
        ) : null}
      </div>
      {p.extra !== undefined && p.extra !== null && <div style={{ marginTop: 10, marginLeft: hasLeading ? 42 : 0 }}>{p.extra}</div>}
    </div>
  );
}

/** The theme's hover overlay, laid over the focus tint. */
const HOVER_OVERLAY = `linear-gradient(${withAlpha(primary, 0.04)}, ${withAlpha(primary, 0.04)})`;

function TappableRow(p: RowTileProps & { onTap: () => void }) {
  const ring = useFocusRing();
  const [hover, setHover] = useState(false);
  const t = `${ROW_MS}ms linear`;
  return (
    <TapArea
      block
      className="RowTile RowTile-tap"
      onTap={p.onTap}
      autofocus={p.autofocus}
      focusChanged={ring.focusChanged}
      hoverChanged={setHover}
      style={{
        display: 'block',
        position: 'relative',
        borderRadius: 17,
        backgroundColor: ring.focused ? withAlpha(primary, 0.07) : 'transparent',
        backgroundImage: hover ? HOVER_OVERLAY : 'none',
        transition: `background-color ${t}`,
      }}
    >
      <RowContent {...p} />
      {/* The ring lies over the row and takes no room: the row keeps its size. */}
      <span
        className="RowTile-ring"
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          borderRadius: 17,
          border: `2px solid ${ring.focused ? primary : 'transparent'}`,
          transition: `border-color ${t}`,
        }}
      />
    </TapArea>
  );
}

export function RowTile(p: RowTileProps) {
  if (p.onTap) return <TappableRow {...p} onTap={p.onTap} />;
  return (
    <div className="RowTile">
      <RowContent {...p} />
    </div>
  );
}

export interface RowGroupProps {
  title?: string;
  footer?: string;
  rows: readonly ReactNode[];
}

export function RowGroup({ title, footer, rows }: RowGroupProps) {
  return (
    <div className="RowGroup" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', marginBottom: 22 }}>
      {title !== undefined && <div style={{ ...sectionTitleStyle, padding: '0 4px 8px' }}>{title}</div>}
      <Panel padding={0} radius={18}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider className="RowGroup-divider" style={{ marginInlineStart: DIVIDER_INDENT }} />}
            {row}
          </Fragment>
        ))}
      </Panel>
      {footer !== undefined && <div style={{ padding: '8px 6px 0', color: muted, fontSize: 12, lineHeight: 1.3 }}>{footer}</div>}
    </div>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  ficon?: FIcon;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/**
 * A row whose whole area toggles. The switch is only drawn: inert, so it takes neither the focus
 * nor the pointer, and a tap on it is the row's tap, which flips the value once.
 */
export function SwitchRow({ title, subtitle, ficon, value, onChanged }: SwitchRowProps) {
  const toggle = (
    <span className="SwitchRow-switch" inert style={{ width: 46, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'visible' }}>
      {/* The themed switch is 60 × 40: scaled down to fit 46 × 28, centred. */}
      <span style={{ display: 'inline-flex', transform: 'scale(0.7)', flex: 'none' }}>
        <Switch checked={value} onChange={() => {}} slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }} />
      </span>
    </span>
  );
  return <RowTile title={title} subtitle={subtitle} ficon={ficon} trailing={toggle} onTap={() => onChanged(!value)} />;
}

export interface ChoiceTileProps {
  ficon: FIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
  autofocus?: boolean;
}

export function ChoiceTile({ ficon, title, subtitle, onTap, autofocus = false }: ChoiceTileProps) {
  return (
    <PanelTap onTap={onTap} autofocus={autofocus} radius={18} semanticLabel={title} padding={{ top: 12, right: 10, bottom: 12, left: 12 }}>
      <div className="ChoiceTile" style={{ display: 'flex', alignItems: 'center' }}>
        <VelmoIcon ficon={ficon} size={38} />
        <div style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
          <div style={{ fontSize: 14.5, fontWeight: 600 }}>{title}</div>
          <div style={{ ...subtitleStyle, marginTop: 2 }}>{subtitle}</div>
        </div>
        <MaterialIcon name="chevron_right_rounded" size={22} colour={faint} />
      </div>
    </PanelTap>
  );
}

export interface SectionTitleProps {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
}

export function SectionTitle({ title, subtitle, trailing }: SectionTitleProps) {
  return (
    <div className="SectionTitle" style={{ display: 'flex', alignItems: 'center', marginBottom: 10, lineHeight: 'normal' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={sectionTitleStyle}>{title}</div>
        {subtitle !== undefined && <div style={subtitleStyle}>{subtitle}</div>}
      </div>
      {trailing}
    </div>
  );
}
