import { describe, expect, it } from 'vitest';
import type { CarJson } from '../wire.js';
import { carFactors } from './car.js';
import type { CauseId } from './causes/index.js';

const NOW = new Date('2026-03-01T00:00:00Z');
const car = (make: string, model: string, year: number, mileage_km: number): CarJson => ({ make, model, year, mileage_km });

describe('car factors', () => {
  it.each<[string, CarJson, CauseId, RegExp]>([
    ['high mileage wears bearings', car('Toyota', 'Corolla', 2019, 260000), 'wheel_bearing_hum', /Пробег 260\u00a0000 км/],
    ['years rust the exhaust', car('Toyota', 'Corolla', 2010, 0), 'exhaust_heat_shield', /Машине 16 лет/],
    ['years dry the rubber', car('Toyota', 'Corolla', 2017, 0), 'drive_belt_slip', /Машине 9 лет/],
    ['Lada has no lifters', car('LADA', 'Granta', 2020, 40000), 'valve_clearance', /нет гидрокомпенсаторов/],
    ['TSI chains of those years', car('Skoda', 'Octavia', 2012, 90000), 'timing_chain_stretched', /цепи ГРМ/],
    ['pistons of small Hyundai engines', car('Hyundai', 'Solaris', 2016, 90000), 'piston_slap', /Стук поршней/],
  ])('%s', (_name, theCar, cause, note) => {
    const factor = carFactors(theCar, NOW).get(cause);
    expect(factor?.factor).toBeGreaterThan(1);
    expect(factor?.note).toMatch(note);
  });

  it.each<[string, CarJson | null]>([
    ['no car', null],
    ['a car without year and mileage', car('Mazda', '3', 0, 0)],
    ['a year from the future', car('Mazda', '3', 2040, 0)],
  ])('adds nothing for %s', (_name, theCar) => {
    expect([...carFactors(theCar, NOW).values()].filter((f) => f.factor !== 1)).toEqual([]);
  });

  it('makes wear less likely on a nearly new car and leaves the TSI years alone', () => {
    expect(carFactors(car('Kia', 'Rio', 2025, 8000), NOW).get('wheel_bearing_hum')?.factor).toBeLessThan(1);
    expect(carFactors(car('Skoda', 'Octavia', 2020, 60000), NOW).get('timing_chain_stretched')).toBeUndefined();
  });
});
