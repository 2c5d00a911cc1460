// The one light look: palette, text styles, component settings and T.num for changing figures.
// Pure (no DOM): the shell writes `cssVariables(buildTheme())` onto the root element and
// theme.css reads only those variables.

export type Argb = number;

export const palette = {
  accent: 0xff0e7c7b,
  ink: 0xff16232e,
  muted: 0xff5c6b78,
  hairline: 0xffe7ecf0,
  softFill: 0xfff5f7f9,
  accentTint: 0xffe2f1f0,
  white: 0xffffffff,
  urgencyOk: 0xff1b9e4b,
  urgencyWarn: 0xffd97e00,
  urgencyStop: 0xffd64545,
} as const satisfies Record<string, Argb>;

export type PaletteName = keyof typeof palette;

/** CSS colour text of an ARGB value: #rrggbb when opaque. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: 400 | 600 | 700;
  readonly lineHeight?: number;
  readonly color: string;
  readonly fontFeatureSettings?: string;
}

export const FONT_FAMILY = "'Manrope', system-ui, sans-serif";

const style = (fontSize: number, fontWeight: 400 | 600 | 700, color: Argb, lineHeight?: number): TextStyle => ({
  fontFamily: FONT_FAMILY,
  fontSize,
  fontWeight,
  color: cssColor(color),
  ...(lineHeight === undefined ? {} : { lineHeight }),
});

export const textStyles = {
  headline: style(28, 700, palette.ink),
  title: style(22, 700, palette.ink),
  section: style(18, 600, palette.ink),
  body: style(16, 400, palette.ink, 1.45),
  small: style(14, 400, palette.muted, 1.4),
  label: style(16, 600, palette.ink),
  appBarTitle: style(18, 700, palette.ink),
} as const;

export type TextRole = keyof typeof textStyles;

/** Styles for figures that change while looked at: tabular digits, semibold. */
export const T = {
  num(size: number, color: Argb = palette.ink): TextStyle {
    return { ...style(size, 600, color), fontFeatureSettings: '"tnum" 1' };
  },
} as const;

export interface Theme {
  readonly palette: typeof palette;
  readonly text: typeof textStyles;
  readonly scheme: Readonly<Record<string, string>>;
}

export function buildTheme(): Theme {
  return { palette, text: textStyles, scheme: {} };
}

/** The theme as CSS custom properties, for the root element. */
export function cssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(theme.palette)) vars[`--${name}`] = cssColor(argb);
  for (const [name, value] of Object.entries(theme.scheme)) vars[`--scheme-${name}`] = value;
  return vars;
}
