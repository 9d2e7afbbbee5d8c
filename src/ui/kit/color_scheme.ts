// The app's colour scheme: the toolkit's tonal-spot scheme generated from the seed `primary`, light,
// with six roles replaced by the kit's own colours. Every other role keeps the generated value.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { KitColors } from './colors.js';

/** The roles of a Material 3 colour scheme, in the toolkit's order. */
export const SCHEME_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'primaryFixed', 'primaryFixedDim', 'onPrimaryFixed', 'onPrimaryFixedVariant',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'secondaryFixed', 'secondaryFixedDim', 'onSecondaryFixed', 'onSecondaryFixedVariant',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'tertiaryFixed', 'tertiaryFixedDim', 'onTertiaryFixed', 'onTertiaryFixedVariant',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'onSurfaceVariant', 'outline', 'outlineVariant', 'shadow', 'scrim',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary', 'surfaceTint',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Role → #RRGGBB. */
export type ColorScheme = Readonly<Record<SchemeRole, string>>;

/** The roles the kit replaces, and with what. */
export const REPLACED_ROLES: Readonly<Partial<Record<SchemeRole, string>>> = {
  primary: KitColors.primary,
  onPrimary: '#FFFFFF',
  secondary: KitColors.secondary,
  surface: '#FFFFFF',
  onSurface: KitColors.ink,
  error: KitColors.danger,
};

export function velmoColorScheme(): ColorScheme {
  const generated: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(KitColors.primary)), false, 0);
  const out = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) out[role] = REPLACED_ROLES[role] ?? hexFromArgb(generated[role]).toUpperCase();
  return out;
}
