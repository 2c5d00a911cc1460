/*
 * Checks the formatters against exact strings, with the invisible characters written as escapes so
 * that an ordinary space in their place fails.
 */
import { describe, expect, it } from 'vitest';
import { formatDb, formatDecimal, formatHz, formatInteger, formatKm, formatPercent, formatRpm, formatWholePercent, formatYear, inSentence } from './format.js';

describe('Russian number formatting', () => {
  // 99.96 is still below 100, so it keeps its decimal and reads 100,0. Engine speeds go to the
  // nearest 5: 747 / 5 = 149.4, giving 745.
  it.each([
    [formatHz(12.44), '12,4\u00a0Гц'],
    [formatHz(99.96), '100,0\u00a0Гц'],
    [formatHz(2412.6), '2413\u00a0Гц'],
    [formatDb(11.6), '12\u00a0дБ'],
    [formatPercent(0.314), '31\u00a0%'],
    [formatWholePercent(8), '8\u00a0%'],
    [formatRpm(747), '~745\u00a0об/\u2060мин'],
    [formatRpm(2593), '~2595\u00a0об/\u2060мин'],
    [formatInteger(180000), '180\u00a0000'],
    [formatInteger(1250000), '1\u00a0250\u00a0000'],
    [formatInteger(2400), '2400'],
    [formatDecimal(-0.53, 2), '−0,53'],
    [formatKm(98000), '98\u00a0000\u00a0км'],
    [formatYear(2015), '2015\u00a0г.'],
  ])('writes %j', (written, expected) => {
    expect(written).toBe(expected);
  });
});

describe('a title inside a sentence', () => {
  // Two capitals at the start mark an abbreviation; the empty title must come back empty.
  it.each([
    ['Изношены гидрокомпенсаторы клапанов', 'изношены гидрокомпенсаторы клапанов'],
    ['При запуске мотора', 'при запуске мотора'],
    ['ГУР гудит', 'ГУР гудит'],
    ['ABS-датчик', 'ABS-датчик'],
    ['', ''],
  ])('%j reads %j', (title, expected) => {
    expect(inSentence(title)).toBe(expected);
  });
});
