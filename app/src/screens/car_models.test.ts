/*
 * Pins how a typed make and the start of a model name, in Latin or Cyrillic, lead to suggested
 * models, and which inputs lead to none.
 */
import { describe, expect, it } from 'vitest';
import { suggestModels } from './car_models.ts';

describe('suggestModels', () => {
  // Rows read make, typed text, expected models; order counts, since toEqual compares arrays by
  // position.
  it.each<[string, string, string[]]>([
    ['Lada', 'гр', ['Granta']],
    ['ВАЗ', 'Гранта', ['Granta']],
    ['лада', 'v', ['Vesta']],
    ['Hyundai', 'с', ['Solaris', 'Santa Fe']],
    ['Хёндай', 'Солярис', ['Solaris']],
    ['Renault', 'логан', ['Logan']],
    ['Volkswagen', 'По', ['Polo']],
    ['Kia', 'сид', ['Ceed']],
    ['Toyota', 'рав', ['RAV4']],
    ['Lada', '', []],
    ['Lada', 'Запорожец', []],
    ['Москвич', '4', []],
    ['', 'Гранта', []],
  ])('for %j, %j suggests %j', (make, typed, expected) => {
    expect(suggestModels(make, typed)).toEqual(expected);
  });
});
