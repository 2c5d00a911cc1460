/*
 * Tables of typed text run through the two lookups. suggestMakes matches any name that begins with
 * the text and gives makes in list order, while listSpelling needs a whole name and otherwise
 * returns the text trimmed. Both fold case, outer spaces and «ё» first.
 */
import { describe, expect, it } from 'vitest';
import { MAKES, listSpelling, suggestMakes } from './makes.ts';

describe('suggestMakes', () => {
  it.each<[string, string[]]>([
    ['m', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    ['M', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    ['  m ', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    ['me', ['Mercedes-Benz']],
    ['MERCEDES-', ['Mercedes-Benz']],
    ['у', ['УАЗ']],
    ['Г', ['ГАЗ']],
    ['bmw', ['BMW']],
    ['h', ['Hyundai', 'Honda', 'Haval']],
    // Cyrillic spellings and Russian names
    ['Лада', ['Lada']],
    ['ВАЗ', ['Lada']],
    ['ва', ['Lada']],
    ['Киа', ['Kia']],
    ['Хендай', ['Hyundai']],
    ['Хёндай', ['Hyundai']],
    ['Хюндай', ['Hyundai']],
    ['Шкода', ['Skoda']],
    ['Рено', ['Renault']],
    ['Тойота', ['Toyota']],
    ['х', ['Hyundai', 'Honda', 'Haval']],
    ['м', ['Mazda', 'Mitsubishi', 'Mercedes-Benz']],
    ['мерседес', ['Mercedes-Benz']],
    ['Mazda 3', []],
    ['Запорожец', []],
    ['', []],
    ['   ', []],
  ])('%j suggests %j', (typed, expected) => {
    // toEqual also compares order, so each expected array must follow MAKES: for «х», Hyundai
    // stands before Honda and Haval.
    expect(suggestMakes(typed)).toEqual(expected);
  });

  it('suggests every make by its own name', () => {
    for (const make of MAKES) expect(suggestMakes(make)).toContain(make);
  });
});

describe('listSpelling', () => {
  it.each<[string, string]>([
    [' лада ', 'Lada'],
    ['ВАЗ', 'Lada'],
    ['Хёндай', 'Hyundai'],
    ['киа', 'Kia'],
    ['kia', 'Kia'],
    ['Mercedes', 'Mercedes-Benz'],
    ['uaz', 'УАЗ'],
    ['Toyota', 'Toyota'],
    // Not a name of a listed make: kept as typed, less the outer spaces.
    ['  Лад ', 'Лад'],
    ['Лада Гранта', 'Лада Гранта'],
    ['Tesla', 'Tesla'],
  ])('%j is stored as %j', (typed, stored) => {
    // «Лад» is the start of «лада» but not a whole name, so it must not turn into Lada here,
    // although suggestMakes would offer Lada for it.
    expect(listSpelling(typed)).toBe(stored);
  });
});
