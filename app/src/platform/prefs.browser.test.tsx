/*
 * Checks the preferences against the browser's real localStorage, writing values through one
 * `createPrefs()` object and reading them back; flags share the store with texts, which lets a
 * test seed a flag with arbitrary text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPrefs } from './prefs.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('preferences on the web', () => {
  it('keeps texts by key, any text included, and a missing key reads as no value', async () => {
    const prefs = createPrefs();
    expect(await prefs.getString('car')).toBeNull();
    await prefs.setString('car', '{"make":"Лада"}');
    await prefs.setString('empty', '');
    expect(await prefs.getString('car')).toBe('{"make":"Лада"}');
    expect(await prefs.getString('empty')).toBe('');
    // A second object sees the value, so it lives in the store and not in the object.
    expect(await createPrefs().getString('car')).toBe('{"make":"Лада"}');
  });

  it.each([
    [true, true],
    [false, false],
  ])('keeps the yes/no value %s', async (value, expected) => {
    const prefs = createPrefs();
    await prefs.setBool('mic_explained', value);
    expect(await prefs.getBool('mic_explained')).toBe(expected);
  });

  it.each([
    ['missing', null],
    ['yes', 'yes'],
    ['1', '1'],
  ])('reads a %s flag as no value', async (_case, stored) => {
    // A null `stored` leaves the key unwritten, as opposed to holding unreadable text.
    const prefs = createPrefs();
    if (stored !== null) await prefs.setString('mic_explained', stored);
    expect(await prefs.getBool('mic_explained')).toBeNull();
  });
});
