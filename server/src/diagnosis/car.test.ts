/*
 * Checks what make, model, year and mileage do to the likelihood of causes, and which note the
 * owner reads about it. carFactors first applies the matching weaknesses of the model, then ageing
 * by mileage or years; factors for one cause multiply, while the first note given is kept. The
 * cases run over the real knowledge base and names file, so a change to either can fail here. They
 * also cover names typed in Russian, cars with missing data, and cars that must not be touched.
 */
import { describe, expect, it } from 'vitest';
import type { CarJson } from '@zorv/contract';
import { carFactors } from './car.js';
import { CAR_NAMES } from './car_names.js';
import { CAUSES, type CauseId } from './causes/index.js';

/**
 * Age is this year minus the car's year, so the date is fixed: a 2010 car is 16 and a 2017 car is
 * 9, whenever the tests run. The first of March falls in 2026 in every time zone, which matters
 * because carFactors reads the local year.
 */
const NOW = new Date('2026-03-01T00:00:00Z');
/**
 * A year or mileage of 0 stands for not known and switches off the ageing that depends on it.
 */
const car = (make: string, model: string, year: number, mileage_km: number): CarJson => ({ make, model, year, mileage_km });

describe('car factors', () => {
  it.each<[string, CarJson, CauseId, RegExp]>([
    ['high mileage wears bearings', car('Toyota', 'Corolla', 2019, 260000), 'wheel_bearing_hum', /Пробег 260\u00a0000 км/],
    ['years rust the exhaust', car('Toyota', 'Corolla', 2010, 0), 'exhaust_heat_shield', /Машине 16 лет/],
    ['years dry the rubber', car('Toyota', 'Corolla', 2017, 0), 'drive_belt_slip', /Машине 9 лет/],
    ['Lada has no lifters', car('LADA', 'Granta', 2020, 40000), 'valve_clearance', /нет гидрокомпенсаторов/],
    ['TSI chains of those years', car('Skoda', 'Octavia', 2012, 90000), 'timing_chain_stretched', /цепи ГРМ/],
    ['pistons of small Hyundai engines', car('Hyundai', 'Solaris', 2016, 90000), 'piston_slap', /Стук поршней/],
    ['a CVT of those models, if the car has one', car('Nissan', 'Qashqai', 2015, 120000), 'cvt_wear', /^Если на машине вариатор/],
    ['a robotised gearbox of those years, if the car has one', car('Ford', 'Focus', 2014, 120000), 'robot_gearbox', /^Если на машине роботизированная коробка/],
    ['the dry seven-speed DSG, if the car has one', car('Volkswagen', 'Polo', 2016, 90000), 'robot_gearbox', /^Если на машине робот DSG DQ200/],
    ['the same DSG under the Skoda name', car('Skoda', 'Rapid', 2017, 90000), 'robot_gearbox', /DQ200/],
    ['the Lada AMT, if the car has one', car('Lada', 'Vesta', 2018, 60000), 'robot_gearbox', /^Если на машине робот АМТ/],
    ['no lifters on the Gamma engines of Hyundai', car('Hyundai', 'Solaris', 2016, 90000), 'valve_clearance', /Gamma/],
    ['no lifters on the Gamma engines of Kia', car('Kia', 'Rio', 2016, 90000), 'valve_clearance', /Gamma/],
    ['no lifters on the ZR engines of Toyota', car('Toyota', 'Corolla', 2012, 150000), 'valve_clearance', /ZR/],
    ['no lifters on the K7M of Renault', car('Renault', 'Logan', 2012, 150000), 'valve_clearance', /K7M/],
    ['the pump on the timing belt of a 16-valve Lada', car('Lada', 'Priora', 2012, 150000), 'water_pump_bearing', /16-клапанн.*ремень ГРМ/],
  ])('%s', (_name, theCar, cause, note) => {
    const factor = carFactors(theCar, NOW).get(cause);
    // A cause the car does not touch is absent from the map; the undefined then fails this check,
    // so a weakness that no longer matches is noticed.
    expect(factor?.factor).toBeGreaterThan(1);
    // Shows which rule spoke, not just that one did. The Corolla with 260,000 km is past the
    // 250,000 step and gets the mileage note, while the many cars with 90,000 km lie between
    // 30,000 and 150,000, where mileage adds nothing and the note must come from a weakness.
    expect(factor?.note).toMatch(note);
  });

  // Owners type the names in Russian as often as in Latin letters; either way the car is the same.
  it.each<[string, CarJson, CauseId, RegExp]>([
    ['«ВАЗ» is Lada', car('ВАЗ', '2107', 1995, 200000), 'valve_clearance', /нет гидрокомпенсаторов/],
    ['«Лада Гранта»', car('Лада', 'Гранта', 2020, 40000), 'valve_clearance', /нет гидрокомпенсаторов/],
    ['«Хёндай Солярис»', car('Хёндай', 'Солярис', 2016, 90000), 'piston_slap', /Стук поршней/],
    ['«Хендай» with the Latin model', car(' хендай ', 'Solaris', 2016, 90000), 'piston_slap', /Стук поршней/],
    ['«Киа Рио» with a trim after the model', car('Киа', 'Рио X-Line', 2018, 90000), 'piston_slap', /Стук поршней/],
    ['«Шкода»', car('Шкода', 'Октавия', 2012, 90000), 'timing_chain_stretched', /цепи ГРМ/],
    ['«Тойота Рав 4»', car('Тойота', 'Рав 4', 2010, 90000), 'low_oil_level', /расходом масла/],
    ['«Ниссан Кашкай»', car('Ниссан', 'Кашкай', 2015, 120000), 'cvt_wear', /вариатор/],
    ['«Форд Фокус»', car('Форд', 'Фокус', 2014, 120000), 'robot_gearbox', /роботизированная коробка/],
    ['«Фольксваген» as VW', car('VW', 'Polo', 2012, 90000), 'timing_chain_stretched', /цепи ГРМ/],
  ])('%s', (_name, theCar, cause, note) => {
    // carFactors compares only what knownName returns, so stray spaces and Russian spellings have
    // to be settled there. After that a model matches as the whole name or as the name followed by
    // a space, which lets a trim such as "X-Line" follow.
    const factor = carFactors(theCar, NOW).get(cause);
    expect(factor?.factor).toBeGreaterThan(1);
    expect(factor?.note).toMatch(note);
  });

  it('matches a Cyrillic name no more widely than the Latin one', () => {
    // «Соляриса» is no model name, «Кия Сид» is; another make with the same model is another car.
    expect(carFactors(car('Хендай', 'Соляриса', 2016, 90000), NOW).get('piston_slap')).toBeUndefined();
    // The make is compared first and a mismatch ends it, however well the model fits.
    expect(carFactors(car('Тойота', 'Солярис', 2016, 90000), NOW).get('piston_slap')).toBeUndefined();
    expect(carFactors(car('Кия', 'Сид', 2016, 90000), NOW).get('piston_slap')?.factor).toBeGreaterThan(1);
  });

  // Owners' names are turned into the names file's spelling before they are compared, so a
  // weakness written under any other spelling would silently never match.
  it('names every make and model of the weaknesses by the name the names file gives them', () => {
    for (const cause of CAUSES) {
      for (const weakness of cause.car) {
        // A name the file does not list counts as its own proper name. Comparing pairs puts the
        // offending name into the failure message.
        for (const make of weakness.makes) expect([make, CAR_NAMES.makes.get(make) ?? make]).toEqual([make, make]);
        // A weakness without models applies to every model of its makes, so there is nothing to
        // check for it here.
        for (const model of weakness.models) expect([model, CAR_NAMES.models.get(model) ?? model]).toEqual([model, model]);
      }
    }
  });

  it.each<[string, CarJson | null]>([
    ['no car', null],
    ['a car without year and mileage', car('Mazda', '3', 0, 0)],
    ['a year from the future', car('Mazda', '3', 2040, 0)],
  ])('adds nothing for %s', (_name, theCar) => {
    // Year 0 lies below the 1950 floor and 2040 after the current year, so neither gives an age.
    // Listing the entries that moved makes a failure show them.
    expect([...carFactors(theCar, NOW).values()].filter((f) => f.factor !== 1)).toEqual([]);
  });

  // The car record does not say which gearbox it has: a note about one gearbox belongs to that
  // gearbox's own cause, which only the owner's answers make likely, never to the gearbox of every car.
  it.each<[string, CarJson, CauseId[]]>([
    ['a Nissan with a CVT note', car('Nissan', 'Qashqai', 2015, 120000), ['gearbox_bearings']],
    ['a Ford with a robotised-gearbox note', car('Ford', 'Focus', 2014, 120000), ['clutch_not_releasing', 'gearbox_synchro']],
  ])('leaves the manual gearbox of %s alone', (_name, theCar, manual) => {
    const factors = carFactors(theCar, NOW);
    // An untouched cause counts as an empty note, so the test passes whether the gearbox has no
    // entry or one with a note about something else.
    const notes = manual.map((id) => factors.get(id)?.note ?? '');
    expect(notes.filter((note) => /вариатор|роботизирован/.test(note))).toEqual([]);
  });

  it('makes wear less likely on a nearly new car and leaves the TSI years alone', () => {
    // Under 30,000 km wear gets a factor of 0.6 and no note, as notes only explain why a cause is
    // more likely.
    expect(carFactors(car('Kia', 'Rio', 2025, 8000), NOW).get('wheel_bearing_hum')?.factor).toBeLessThan(1);
    // At 60,000 km and 6 years no ageing step applies either, so the cause is missing from the map
    // altogether and not merely left at factor 1.
    expect(carFactors(car('Skoda', 'Octavia', 2020, 60000), NOW).get('timing_chain_stretched')).toBeUndefined();
  });
});
