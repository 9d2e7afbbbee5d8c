// The app's only theme: light, Material 3 look, the colour scheme of `velmoColorScheme`, Roboto,
// a transparent page background (so `AppBackground` shows through every page) and the kit's
// component themes laid over MUI's controls. There is no dark theme: the app is light whatever the
// browser asks for.
import { createTheme, type Theme } from '@mui/material/styles';
import { KitColors, withAlpha } from './colors.js';
import { velmoColorScheme, type ColorScheme } from './color_scheme.js';

declare module '@mui/material/styles' {
  interface Palette {
    /** Every role of the colour scheme; also CSS variables (--mui-palette-scheme-ROLE). */
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
}

export const FONT_FAMILY = '"Roboto", sans-serif';

/** The switch track's own green; not `success`. */
export const SWITCH_TRACK_ON = '#34C26F';
export const SWITCH_TRACK_OFF = '#D9D7E6';
export const TOOLTIP_WAIT_MS = 450;
/** Width of a focused input's outline. */
export const FOCUSED_OUTLINE = 1.6;
/** Width of an empty checkbox's side. */
export const CHECKBOX_SIDE = 1.6;

const { primary, ink, muted, faint, line, soft } = KitColors;

function CheckboxBox({ checked }: { checked: boolean }) {
  return (
    <span
      className={checked ? 'VelmoCheckbox VelmoCheckbox-checked' : 'VelmoCheckbox'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: 18,
        height: 18,
        borderRadius: 5,
        // The side is drawn only while unchecked; as a shadow, since Chromium floors a 1.6 border to 1.
        boxShadow: checked ? 'none' : `inset 0 0 0 ${CHECKBOX_SIDE}px ${faint}`,
        background: checked ? primary : 'transparent',
      }}
    >
      {checked && (
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

/** A new theme object on every call; it depends on nothing but the kit's constants. */
export function velmoTheme(): Theme {
  const scheme = velmoColorScheme();
  return createTheme({
    cssVariables: true,
    colorSchemes: { light: true },
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      text: { primary: ink, secondary: muted, disabled: faint },
      divider: line,
      background: { default: 'transparent', paper: '#FFFFFF' },
      action: {
        hover: withAlpha(primary, 0.04),
        hoverOpacity: 0.04,
        focus: withAlpha(primary, 0.1),
        focusOpacity: 0.1,
      },
      scheme,
    },
    typography: { fontFamily: FONT_FAMILY, allVariants: { color: ink } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { color: ink, backgroundColor: 'transparent' },
          // Chromium ignores these pseudo-elements once scrollbar-width or scrollbar-color is set,
          // so neither is set anywhere.
          '*::-webkit-scrollbar': { width: 7, height: 7 },
          '*::-webkit-scrollbar-thumb': { backgroundColor: withAlpha(ink, 0.18), borderRadius: 8 },
          '*::-webkit-scrollbar-track, *::-webkit-scrollbar-corner': { backgroundColor: 'transparent' },
        },
      },
      // The splash of a press in primary.
      MuiButtonBase: { styleOverrides: { root: { '& .MuiTouchRipple-child': { backgroundColor: primary } } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: line, borderBottomWidth: 1, margin: 0 } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: ink,
            color: '#FFFFFF',
            fontFamily: FONT_FAMILY,
            borderRadius: 14,
            border: 'none',
            width: 420,
            maxWidth: 'calc(100vw - 16px)',
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', size: 'small' } },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: muted, '&.Mui-focused': { color: muted } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: soft,
            borderRadius: 11,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: line, borderWidth: 1, borderRadius: 11 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: line },
            // Chromium draws borders in whole pixels, so the focused outline's last 0.6 is an inset
            // shadow; where the floating label cuts the outline the legend covers that shadow with the fill.
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: primary,
              borderWidth: 1,
              boxShadow: `inset 0 0 0 ${(FOCUSED_OUTLINE - 1).toFixed(1)}px ${primary}`,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline legend': {
              visibility: 'visible',
              background: `linear-gradient(to bottom, transparent 6px, ${soft} 6px, ${soft} 7px, transparent 7px)`,
            },
            // A gap of 4 on each side of a floating label.
            '& .MuiOutlinedInput-notchedOutline legend > span': { paddingLeft: 4, paddingRight: 4 },
          },
          input: {
            padding: '13px 14px',
            '&::placeholder': { color: faint, opacity: 1 },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 60, height: 40, padding: 4 },
          switchBase: {
            padding: 0,
            top: 8,
            left: 8,
            color: '#FFFFFF',
            '&.Mui-checked': { color: '#FFFFFF', transform: 'translateX(20px)' },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: SWITCH_TRACK_ON, opacity: 1 },
            '&.Mui-focusVisible + .MuiSwitch-track': { borderColor: primary },
          },
          thumb: { width: 24, height: 24, backgroundColor: '#FFFFFF', boxShadow: 'none' },
          track: {
            boxSizing: 'border-box',
            borderRadius: 16,
            border: '2px solid transparent',
            backgroundColor: SWITCH_TRACK_OFF,
            opacity: 1,
          },
        },
      },
      MuiCheckbox: {
        defaultProps: { icon: <CheckboxBox checked={false} />, checkedIcon: <CheckboxBox checked /> },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: TOOLTIP_WAIT_MS, enterNextDelay: TOOLTIP_WAIT_MS },
        styleOverrides: {
          tooltip: { backgroundColor: ink, borderRadius: 8, color: '#FFFFFF', fontSize: 12 },
        },
      },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
    },
  });
}
