import { describe, expect, it } from 'vitest';
import { YEARS, parseMileage } from './onboarding.tsx';

describe('parseMileage', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['150000', 150000],
    ['000150000', 150000],
    [' 42 ', 42],
    ['9007199254740991', 9007199254740991], // 2^53 - 1, the largest a JS number holds exactly
    ['0000000000000000000000000000007', 7],
    ['9007199254740992', null], // 2^53: no longer exact, would not read back as a car
    ['9223372036854775807', null], // the 64-bit limit itself
    ['99999999999999999999', null], // twenty nines
    ['', null],
    ['  ', null],
  ])('%j gives %j', (text, km) => {
    // toBe tells 0 from null, so '0' has to count as a real mileage and not as an empty field.
    expect(parseMileage(text)).toBe(km);
  });
});

describe('the year list', () => {
  it('runs from 2026 down to 1990', () => {
    expect(YEARS[0]).toBe(2026);
    expect(YEARS.at(-1)).toBe(1990);
    expect(YEARS).toHaveLength(37);
    expect(YEARS.every((year, i) => i === 0 || year === YEARS[i - 1]! - 1)).toBe(true);
  });
});
