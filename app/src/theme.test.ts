import { describe, expect, it } from 'vitest';
import { T, buildTheme, cssColor, cssVariables, palette, textStyles } from './theme.ts';

describe('T.num', () => {
  it('gives semibold Manrope with tabular figures in ink by default', () => {
    expect(T.num(28)).toEqual({
      fontFamily: textStyles.body.fontFamily,
      fontSize: 28,
      fontWeight: 600,
      color: '#16232e',
      fontFeatureSettings: '"tnum" 1',
    });
  });

  it('gives the same style in the colour it is handed', () => {
    expect(T.num(16, palette.accent)).toEqual({ ...T.num(16), color: '#0e7c7b' });
  });
});

describe('buildTheme', () => {
  it('gives an equal theme on every call', () => {
    expect(buildTheme()).toEqual(buildTheme());
  });

  it('derives the scheme from the accent seed with primary and surface pinned', () => {
    const { scheme } = buildTheme();
    expect(scheme.primary).toBe(palette.accent);
    expect(scheme.surface).toBe(palette.white);
    // The rest comes from the tonal-spot derivation of the teal seed: teal containers, a
    // light surface family, and the fixed error red of the scheme.
    expect(cssColor(scheme.primaryContainer!)).toBe('#9cf1ef');
    expect(cssColor(scheme.onSurface!)).toBe('#161d1c');
    expect(cssColor(scheme.error!)).toBe('#ba1a1a');
  });

  it('carries the Body style in both body slots', () => {
    const { bodySlots } = buildTheme();
    expect(bodySlots.large).toEqual(textStyles.body);
    expect(bodySlots.medium).toEqual(textStyles.body);
  });
});

describe('cssVariables', () => {
  const vars = cssVariables(buildTheme());

  it.each([
    ['--accent', '#0e7c7b'],
    ['--softFill', '#f5f7f9'],
    ['--urgencyStop', '#d04141'],
    ['--scheme-primary', '#0e7c7b'],
    ['--scheme-surface', '#ffffff'],
    ['--text-body-line-height', '1.45'],
    ['--text-headline-line-height', 'normal'],
    ['--text-app-bar-title-size', '1.125rem'],
    ['--button-min-height', '56px'],
    ['--field-focused-border-width', '1.5px'],
  ])('%s is %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });
});
