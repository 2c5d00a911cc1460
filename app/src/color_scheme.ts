// The Material seed algorithm behind the theme's colour scheme. The app ships its result
// (color_scheme.derived.ts) rather than the algorithm, which would add a seventh to the app's
// code for a value that never changes; a test keeps the two in step.
// Regenerate after changing the seed: npx tsx app/scripts/derive_color_scheme.ts
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import type { Argb, ColorScheme } from './theme.ts';

/**
 * The tonal-spot scheme of the seed (light, standard contrast), with primary pinned to the seed
 * and surface to white.
 */
export function deriveColorScheme(seed: Argb, surface: Argb): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles: Record<string, Argb> = {};
  for (const [name, color] of Object.entries(MaterialDynamicColors)) {
    if (!isDynamicColor(color) || name.endsWith('PaletteKeyColor')) continue;
    roles[name] = color.getArgb(scheme);
  }
  roles.primary = seed;
  roles.surface = surface;
  return roles;
}

function isDynamicColor(value: unknown): value is DynamicColor {
  return typeof (value as DynamicColor | null)?.getArgb === 'function';
}
