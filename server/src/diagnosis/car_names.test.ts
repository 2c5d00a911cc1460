/*
 * Exercises the two halves of the name lookup separately. The first table resolves typed text
 * against CAR_NAMES, the tables built from the real JSON, so editing that data can change these
 * results. The second feeds small hand-made objects to checkNames and expects each to be refused.
 */
import { describe, expect, it } from 'vitest';
import { CAR_NAMES, checkNames, knownName } from './car_names.js';

describe('knownName', () => {
  // A blank after a known name lets the rest of the text survive: «Гранта Кросс» becomes «granta
  // кросс», while «Грантакросс» only comes back folded.
  it.each<[string, 'makes' | 'models', string]>([
    ['ВАЗ', 'makes', 'lada'],
    ['  Хёндай ', 'makes', 'hyundai'],
    ['Hyundai', 'makes', 'hyundai'],
    ['Мерседес-Бенц', 'makes', 'mercedes-benz'],
    ['Мерседес  Бенц', 'makes', 'mercedes-benz'],
    ['Гранта', 'models', 'granta'],
    ['Гранта Кросс', 'models', 'granta кросс'],
    ['РАВ-4', 'models', 'rav4'],
    ['Икс Трейл', 'models', 'x-trail'],
    ['Грантакросс', 'models', 'грантакросс'],
    ['Запорожец', 'makes', 'запорожец'],
  ])('%j among the %s is %j', (typed, part, known) => {
    expect(knownName(typed, CAR_NAMES[part])).toBe(known);
  });
});

describe('the names file', () => {
  it.each<[string, unknown, RegExp]>([
    ['a name in capitals', { makes: { lada: ['ВАЗ'] }, models: {} }, /makes\.lada\[0\] must be trimmed lower case/],
    ['a name with «ё»', { makes: { hyundai: ['хёндай'] }, models: {} }, /makes\.hyundai\[0\] must be trimmed lower case with «е» for «ё»/],
    ['a name of two makes', { makes: { kia: ['кия'], lada: ['кия'] }, models: {} }, /makes\.lada\[0\] names "кия", already a name of "kia"/],
    ["a make that is another make's name", { makes: { vaz: [], lada: ['vaz'] }, models: {} }, /already a name of "vaz"/],
    ['a missing part', { makes: {} }, /models is missing/],
    ['names that are not a list', { makes: { lada: 'ваз' }, models: {} }, /makes\.lada must be a list/],
  ])('stops the server on %s', (_case, file, message) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => checkNames(file)).toThrow(message);
  });
});
