// The one light look: palette, colour scheme, text styles, component settings and T.num for
// changing figures. Pure (no DOM): the shell writes `cssVariables(buildTheme())` onto the root
// element and theme.css reads only those variables.
import { contrastRatio } from './contrast.ts';
import { derivedColorScheme } from './color_scheme.derived.ts';

export type Argb = number;

export const palette = {
  accent: 0xff0e7c7b,
  ink: 0xff16232e,
  muted: 0xff5c6b78,
  hairline: 0xffe7ecf0,
  softFill: 0xfff5f7f9,
  accentTint: 0xffe2f1f0,
  white: 0xffffffff,
  // The traffic-light hues, each as deep as white text on it needs to stay readable outdoors
  // (WCAG AA) — all but amber, which would turn brown: ink is written on it instead.
  urgencyOk: 0xff00863b,
  urgencyWarn: 0xffd97e00,
  urgencyStop: 0xffd04141,
} as const satisfies Record<string, Argb>;

export type PaletteName = keyof typeof palette;

/** CSS colour text of an ARGB value: #rrggbb when opaque, #rrggbbaa otherwise. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The text colour that reads best on a fill: white, or ink where white is the weaker of the two. */
export function textColorOn(fill: Argb): Argb {
  return contrastRatio(palette.white, fill) >= contrastRatio(palette.ink, fill) ? palette.white : palette.ink;
}

export type FontWeight = 400 | 600 | 700;

/** A text style; also usable as a React style object. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  /** A multiple of the font size; absent means the font's own line height. */
  readonly lineHeight?: number;
  /** Absent where the component decides (button labels). */
  readonly color?: string;
  readonly fontFeatureSettings?: string;
}

export const FONT_FAMILY = "'Manrope', system-ui, sans-serif";

function style(fontSize: number, fontWeight: FontWeight, color: Argb | null, lineHeight?: number): TextStyle {
  return {
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight,
    ...(color === null ? {} : { color: cssColor(color) }),
    ...(lineHeight === undefined ? {} : { lineHeight }),
  };
}

/** The seven text roles; screens use only these. */
export const textStyles = {
  headline: style(28, 700, palette.ink),
  title: style(22, 700, palette.ink),
  section: style(18, 600, palette.ink),
  body: style(16, 400, palette.ink, 1.45),
  small: style(14, 400, palette.muted, 1.4),
  label: style(16, 600, null),
  appBarTitle: style(18, 700, palette.ink),
} as const satisfies Record<string, TextStyle>;

export type TextRole = keyof typeof textStyles;

/** A text style whose size is a CSS length: in rem, it follows the system text size. */
export interface SizedTextStyle extends Omit<TextStyle, 'fontSize'> {
  readonly fontSize: string;
}

/**
 * How a text's size is given: `system` in rem, so that it follows the system text size like
 * every text of the screens; `fixed` in CSS pixels, for a picture laid out at its own fixed text
 * scale (the share card, an image of fixed width).
 */
export type TextScale = 'system' | 'fixed';

/** Text sizes in rem (16 units = the default root size), so text follows the system font size. */
const rem = (value: number) => `${value / 16}rem`;
const px = (value: number) => `${value}px`;

/** Styles for figures that change while looked at: tabular digits, semibold. */
export const T = {
  num(size: number, color: Argb = palette.ink, scale: TextScale = 'system'): SizedTextStyle {
    return { ...style(size, 600, color), fontSize: scale === 'system' ? rem(size) : px(size), fontFeatureSettings: '"tnum" 1' };
  },
} as const;

/** Every colour role of the Material scheme, by the scheme's own role name. */
export type ColorScheme = Readonly<Record<string, Argb>>;

interface Border {
  readonly width: number;
  readonly color: Argb;
  readonly radius: number;
}

export interface ComponentSettings {
  readonly page: { readonly background: Argb };
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
    readonly centerTitle: false;
    readonly title: TextStyle;
  };
  readonly filledButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
    readonly minHeight: number;
    readonly fullWidth: true;
    readonly radius: number;
    readonly label: TextStyle;
  };
  readonly outlinedButton: {
    readonly foreground: Argb;
    readonly border: Border;
    readonly minHeight: number;
    readonly fullWidth: true;
    readonly label: TextStyle;
  };
  readonly textButton: {
    readonly foreground: Argb;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly label: TextStyle;
  };
  readonly iconButton: { readonly minSize: number };
  readonly inputField: {
    readonly fill: Argb;
    readonly border: Border;
    readonly focusedBorder: Border;
    readonly hint: TextStyle;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number };
  readonly progress: { readonly color: Argb; readonly linearTrack: Argb };
}

export interface Theme {
  readonly palette: typeof palette;
  readonly scheme: ColorScheme;
  readonly text: typeof textStyles;
  /** The two body slots of the base typography carry the Body style alike. */
  readonly bodySlots: { readonly large: TextStyle; readonly medium: TextStyle };
  readonly components: ComponentSettings;
}

const BUTTON_HEIGHT = 56;
const BUTTON_RADIUS = 14;

function componentSettings(): ComponentSettings {
  const label = textStyles.label;
  return {
    page: { background: palette.white },
    appBar: { background: palette.white, foreground: palette.ink, elevation: 0, centerTitle: false, title: textStyles.appBarTitle },
    filledButton: {
      background: palette.accent,
      foreground: palette.white,
      elevation: 0,
      minHeight: BUTTON_HEIGHT,
      fullWidth: true,
      radius: BUTTON_RADIUS,
      label,
    },
    outlinedButton: {
      foreground: palette.accent,
      border: { width: 1, color: palette.hairline, radius: BUTTON_RADIUS },
      minHeight: BUTTON_HEIGHT,
      fullWidth: true,
      label,
    },
    textButton: { foreground: palette.accent, minWidth: 64, minHeight: BUTTON_HEIGHT, label },
    iconButton: { minSize: 56 },
    inputField: {
      fill: palette.softFill,
      border: { width: 1, color: palette.hairline, radius: 12 },
      focusedBorder: { width: 1.5, color: palette.accent, radius: 12 },
      hint: style(16, 400, palette.muted),
    },
    divider: { color: palette.hairline, thickness: 1 },
    progress: { color: palette.accent, linearTrack: palette.accentTint },
  };
}

/** The complete theme. Pure: an equal value on every call; its parts are read-only. */
export function buildTheme(): Theme {
  return {
    palette,
    scheme: derivedColorScheme,
    text: textStyles,
    bodySlots: { large: textStyles.body, medium: textStyles.body },
    components: componentSettings(),
  };
}

/** The text roles' sizes as `--text-<role>-size`; `fixed` ones set on an element lay its texts out at the default size. */
export function textSizeVariables(theme: Theme, scale: TextScale): Record<string, string> {
  return Object.fromEntries(
    Object.entries(theme.text).map(([role, text]) => [
      `--text-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}-size`,
      scale === 'system' ? rem(text.fontSize) : px(text.fontSize),
    ]),
  );
}

/**
 * The theme as CSS custom properties for the root element: the palette under its own names
 * (`--accent`), scheme roles as `--scheme-<role>`, text roles as `--text-<role>-size|weight|
 * line-height`, and the component measures theme.css builds its rules from.
 */
export function cssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = { '--font-family': FONT_FAMILY };
  for (const [name, argb] of Object.entries(theme.palette)) vars[`--${name}`] = cssColor(argb);
  for (const [name, argb] of Object.entries(theme.scheme)) vars[`--scheme-${name}`] = cssColor(argb);
  for (const [role, text] of Object.entries(theme.text)) {
    const name = role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    vars[`--text-${name}-weight`] = String(text.fontWeight);
    vars[`--text-${name}-line-height`] = text.lineHeight === undefined ? 'normal' : String(text.lineHeight);
  }
  Object.assign(vars, textSizeVariables(theme, 'system'));
  const c = theme.components;
  Object.assign(vars, {
    '--button-min-height': px(c.filledButton.minHeight),
    '--button-radius': px(c.filledButton.radius),
    '--button-border-width': px(c.outlinedButton.border.width),
    '--text-button-min-width': px(c.textButton.minWidth),
    '--icon-button-size': px(c.iconButton.minSize),
    '--field-radius': px(c.inputField.border.radius),
    '--field-border-width': px(c.inputField.border.width),
    '--field-focused-border-width': px(c.inputField.focusedBorder.width),
    '--divider-thickness': px(c.divider.thickness),
  });
  return vars;
}
