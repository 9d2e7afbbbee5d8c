// Gallery: the theme's colours, gradients, shadows, scheme roles and the themed MUI controls.
import { Button, Checkbox, CircularProgress, Divider, LinearProgress, SnackbarContent, Switch, TextField, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { boxShadow, buttonGradient, KitColors, progressGradient, Shadows, type KitColorName } from '../kit/colors.js';
import { SCHEME_ROLES } from '../kit/color_scheme.js';
import { Section, Tile } from './section.js';

/**
 * Lays out the theme's colours, gradients, shadows and scheme roles as swatches, followed by MUI
 * controls that take their look from the surrounding theme. Colour and role swatches are generated
 * from the kit's own lists, so a new name appears by itself, captioned and with a test id built
 * from it. The swatch style is the shared base; wherever it is spread first, later properties
 * override it, so the gradients end up 120 wide and not 56.
 */
const swatch = { width: 56, height: 40, borderRadius: 10, border: `1px solid ${KitColors.line}` } as const;

/** A swatch over its name; a long name breaks within the item's width rather than run into the next. */
function Named({ name, width, fontSize, children }: { name: string; width: number; fontSize: number; children: ReactNode }) {
  return (
    <div data-swatch={name} style={{ width, alignSelf: 'flex-start', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, fontSize, textAlign: 'center' }}>
      {children}
      <div data-swatch-label style={{ width: '100%', overflowWrap: 'anywhere', lineHeight: 1.25 }}>
        {/* A line may break where a word of the name begins. */}
        {name.split(/(?=[A-Z])/).map((part, i) => (
          <Fragment key={i}>
            {i > 0 && <wbr />}
            {part}
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/**
 * The inputs, switches and checkboxes are uncontrolled: they take at most a default and keep their
 * own state, so they can be operated while this component holds none. The two switches have no
 * visible label and are told apart by the aria-label on their input.
 */
export function ThemeSection() {
  // Needs the gallery's theme provider above it, since palette.scheme is not part of MUI's default
  // theme and reading a role without it would throw.
  const theme = useTheme();
  // Each role is given twice: data-value holds the value read from the theme object, while the
  // swatch is painted through the CSS variable of the same role. A variable that is missing or
  // differs from the theme can thus be noticed by comparing the two. In the scrollbar tile,
  // content of 400 by 300 inside a frame of 180 by 80 overflows both ways, so scrolling is needed
  // on both axes.
  return (
    <Section id="theme" title="Theme and colours">
      <Tile title="Kit colours">
        {(Object.keys(KitColors) as KitColorName[]).map((name) => (
          <Named key={name} name={name} width={76} fontSize={11}>
            <div data-testid={`colour-${name}`} style={{ ...swatch, backgroundColor: KitColors[name] }} />
          </Named>
        ))}
      </Tile>
      <Tile title="Gradients and shadows">
        <div data-testid="button-gradient" style={{ ...swatch, width: 120, backgroundImage: buttonGradient }} />
        <div data-testid="progress-gradient" style={{ ...swatch, width: 120, backgroundImage: progressGradient }} />
        <div data-testid="shadow-glow" style={{ ...swatch, background: '#FFF', boxShadow: boxShadow(Shadows.glow(KitColors.primary, 0.2)) }} />
        <div data-testid="shadow-soft" style={{ ...swatch, background: '#FFF', boxShadow: boxShadow(Shadows.soft) }} />
        <div data-testid="shadow-raised" style={{ ...swatch, background: '#FFF', boxShadow: boxShadow(Shadows.raised) }} />
      </Tile>
      <Tile title="Colour scheme">
        {SCHEME_ROLES.map((role) => (
          <Named key={role} name={role} width={84} fontSize={10}>
            <div data-testid={`role-${role}`} data-value={theme.palette.scheme[role]} style={{ ...swatch, backgroundColor: `var(--mui-palette-scheme-${role})` }} />
          </Named>
        ))}
      </Tile>
      <Tile title="Page without a background">
        <div data-testid="bare-page" style={{ width: 160, height: 60, border: `1px dashed ${KitColors.faint}` }} />
        <Typography data-testid="body-text">Body text in ink</Typography>
      </Tile>
      <Tile title="Text inputs">
        <TextField data-testid="input-a" label="Device name" placeholder="Living room" />
        <TextField data-testid="input-b" label="Address" placeholder="192.168.1.20" />
      </Tile>
      <Tile title="Switches and checkboxes">
        <span data-testid="switch-on">
          <Switch defaultChecked slotProps={{ input: { 'aria-label': 'on' } }} />
        </span>
        <span data-testid="switch-off">
          <Switch slotProps={{ input: { 'aria-label': 'off' } }} />
        </span>
        <Checkbox data-testid="checkbox-on" defaultChecked />
        <Checkbox data-testid="checkbox-off" />
      </Tile>
      <Tile title="Tooltip, notice bar, divider, progress">
        <Tooltip title="Shown after a wait">
          <Button data-testid="tooltip-anchor" variant="outlined">
            Hover me
          </Button>
        </Tooltip>
        <SnackbarContent data-testid="snack" message="Sent to Living room TV" />
        <div style={{ width: 200 }}>
          <Divider data-testid="divider" />
        </div>
        <div style={{ width: 200 }}>
          <LinearProgress data-testid="progress" variant="determinate" value={60} />
        </div>
        <CircularProgress size={28} />
      </Tile>
      <Tile title="Scrollbar">
        <div data-testid="scroller" style={{ width: 180, height: 80, overflow: 'auto', background: '#FFF', borderRadius: 8 }}>
          <div style={{ width: 400, height: 300, padding: 8 }}>A box larger than its frame.</div>
        </div>
      </Tile>
    </Section>
  );
}
