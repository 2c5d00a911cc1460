/*
 * Checks the theme by value: figure styles from T.num, the contrast of text colours on their
 * grounds, and the CSS variables against the style sheets that read them. One theme is built while
 * each describe body runs, so the contrast cases can be generated from its own colour roles. The
 * variable checks also read the neighbouring style sheets and scripts from disk, so a change in
 * those files can fail a test here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AA_TEXT, contrastRatio } from './contrast.ts';
import { T, buildTheme, cssColor, cssVariables, palette, textStyles, type Argb } from './theme.ts';

describe('T.num', () => {
  it('gives semibold body type with tabular figures, in the body text colour unless handed one, sized to follow the system text size', () => {
    // 28 / 16 = 1.75, hence the rem size. No line height is expected, since T.num passes none on.
    expect(T.num(28)).toEqual({
      fontFamily: textStyles.body.fontFamily,
      fontSize: '1.75rem',
      fontWeight: 600,
      color: textStyles.body.color,
      fontFeatureSettings: '"tnum" 1',
    });
    expect(T.num(16, palette.accent)).toEqual({ ...T.num(16), color: cssColor(palette.accent) });
  });

  it('gives the size in CSS pixels for a picture at its own fixed text scale', () => {
    expect(T.num(16, palette.ink, 'fixed')).toEqual({ ...T.num(16), fontSize: '16px' });
  });
});

describe('buildTheme', () => {
  const theme = buildTheme();

  it('gives an equal theme on every call', () => {
    expect(buildTheme()).toEqual(theme);
  });

  it('keeps the accent as the scheme primary and white as its surface', () => {
    // buildTheme hands the derived scheme through without computing it from the palette, so these
    // two checks tie both sources of colour together.
    expect(theme.scheme.primary).toBe(palette.accent);
    expect(theme.scheme.surface).toBe(palette.white);
  });

  // Material names a text colour on a role "on<Role>" (the fixed variants sit on the fixed role).
  const schemePairs = Object.keys(theme.scheme)
    .filter((name) => name.startsWith('on'))
    .map((name) => {
      // onPrimary becomes primary, and onPrimaryFixedVariant becomes primaryFixed. A name such as
      // onSurfaceVariant keeps its ending, because only FixedVariant at the end is shortened.
      const role = name.slice(2, 3).toLowerCase() + name.slice(3).replace(/FixedVariant$/, 'Fixed');
      return [name, role] as const;
    });

  it('pairs every text role of the scheme with a role it can sit on', () => {
    // Without this, an empty list would pass the next check and generate no contrast cases.
    expect(schemePairs.length).toBeGreaterThan(0);
    expect(schemePairs.filter(([, role]) => theme.scheme[role] === undefined)).toEqual([]);
  });

  it.each(schemePairs)('makes %s readable on %s (WCAG AA)', (text, role) => {
    expect(contrastRatio(theme.scheme[text]!, theme.scheme[role]!)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  const c = theme.components;
  // Outlined and text buttons have no background setting, so their text is measured on the page.
  // The hint uses palette.muted because the hint style holds its colour as CSS text, not as a
  // number.
  it.each<[string, Argb, Argb]>([
    ['the app bar', c.appBar.foreground, c.appBar.background],
    ['a filled button', c.filledButton.foreground, c.filledButton.background],
    ['an outlined button', c.outlinedButton.foreground, c.page.background],
    ['a text button', c.textButton.foreground, c.page.background],
    ['a field hint', palette.muted, c.inputField.fill],
    ['small text on a card', palette.muted, palette.softFill],
  ])('makes the text of %s readable on its ground (WCAG AA)', (_where, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it('carries the Body style in both body slots', () => {
    expect(theme.bodySlots.large).toEqual(textStyles.body);
    expect(theme.bodySlots.medium).toEqual(textStyles.body);
  });
});

describe('cssVariables', () => {
  const vars = cssVariables(buildTheme());
  const src = new URL('.', import.meta.url);
  // Reads one directory without descending, which is why screens/ is passed separately. The
  // directory URL must end in a slash, or the file name would replace its last segment.
  const sources = (dir: URL, ending: string) =>
    readdirSync(dir)
      .filter((name) => name.endsWith(ending))
      .map((name) => readFileSync(new URL(name, dir), 'utf8'));
  const styles = [...sources(src, '.css'), ...sources(new URL('screens/', src), '.css')].join('\n');
  const scripts = [...sources(src, '.tsx'), ...sources(src, '.ts'), ...sources(new URL('screens/', src), '.tsx')].join('\n');

  it('defines every variable the style sheets read, but those a rule or an element sets itself', () => {
    const read = new Set([...styles.matchAll(/var\((--[\w-]+)/g)].map((match) => match[1]!));
    const setThemselves = new Set([...styles.matchAll(/(--[\w-]+)\s*:/g), ...scripts.matchAll(/'(--[\w-]+)'\s*:/g)].map((match) => match[1]!));
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !(name in vars) && !setThemselves.has(name))).toEqual([]);
  });

  it('writes each kind of value in its CSS form', () => {
    // The order of the cases matters: --icon-button-size ends in -size but lacks the --text-
    // prefix, so it falls through to the pixel form, as does --text-button-min-width.
    const wrong = Object.entries(vars).filter(([name, value]) => {
      if (name === '--font-family') return value !== textStyles.body.fontFamily;
      if (name.endsWith('-size') && name.startsWith('--text-')) return !/^\d+(\.\d+)?rem$/.test(value);
      if (name.endsWith('-weight')) return !/^[1-9]00$/.test(value);
      if (name.endsWith('-line-height')) return !/^(normal|\d+(\.\d+)?)$/.test(value);
      if (name.startsWith('--scheme-') || name.slice(2) in palette) return !/^#[0-9a-f]{6}([0-9a-f]{2})?$/.test(value);
      return !/^\d+(\.\d+)?px$/.test(value);
    });
    expect(wrong).toEqual([]);
  });

  it('sizes body text as the root font, so that text follows the system font size', () => {
    expect(vars['--text-body-size']).toBe('1rem');
  });
});
