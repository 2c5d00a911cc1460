/*
 * Derives the scheme afresh from the accent and white and compares it key by key with the stored
 * one, so neither can change alone.
 */
import { describe, expect, it } from 'vitest';
import { deriveColorScheme } from './color_scheme.ts';
import { derivedColorScheme } from './color_scheme.derived.ts';
import { palette } from './theme.ts';

describe('the shipped colour scheme', () => {
  it('is what the seed algorithm derives from the accent (regenerate it when the seed changes)', () => {
    expect(derivedColorScheme).toEqual(deriveColorScheme(palette.accent, palette.white));
  });
});
