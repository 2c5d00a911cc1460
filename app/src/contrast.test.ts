/*
 * Checks the contrast arithmetic against known figures, then the text colour that the theme picks
 * for a fill. The ratio builds on the luminance, so the single-channel cases help to locate a
 * failure in the ratios.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, relativeLuminance } from './contrast.ts';
import { palette, textColorOn } from './theme.ts';

describe('contrastRatio', () => {
  // Reference figures of the WCAG 2 formula.
  it.each([
    { a: 0xffffffff, b: 0xff000000, ratio: 21 },
    { a: 0xffffffff, b: 0xff767676, ratio: 4.54 },
    { a: 0xff777777, b: 0xffffffff, ratio: 4.48 },
    { a: 0xffffffff, b: 0xff0000ff, ratio: 8.59 },
    { a: 0xff00ff00, b: 0xff000000, ratio: 15.3 },
    { a: 0xffd97e00, b: 0xffd97e00, ratio: 1 },
  ])('$a on $b is $ratio, whichever is the text', ({ a, b, ratio }) => {
    // Two digits allow an error under 0.005. White on black is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('weighs the channels as the eye does: green is lightest, blue darkest', () => {
    // A full channel linearises to 1 and the others to 0, leaving just that channel's weight.
    expect(relativeLuminance(0xff00ff00)).toBeCloseTo(0.7152, 4);
    expect(relativeLuminance(0xffff0000)).toBeCloseTo(0.2126, 4);
    expect(relativeLuminance(0xff0000ff)).toBeCloseTo(0.0722, 4);
  });
});

describe('textColorOn', () => {
  it.each([
    { fill: palette.accent, text: palette.white },
    { fill: palette.urgencyWarn, text: palette.ink },
    { fill: palette.softFill, text: palette.ink },
    { fill: 0xff000000, text: palette.white },
  ])('writes $text on $fill', ({ fill, text }) => {
    expect(textColorOn(fill)).toBe(text);
  });
});
