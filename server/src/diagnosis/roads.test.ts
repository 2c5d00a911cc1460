// What the report makes of a road of the questionnaire when the recording tells little: the
// cause the answers point at leads, and the urgency keeps what the phone said.
import { describe, expect, it } from 'vitest';
import { answersTo, treeAnswer } from '../../test/diagnosis_tree.js';
import * as signals from '../../test/signals.js';
import { causeById } from '../../test/causes.js';
import { diagnose } from './index.js';

const NOW = new Date('2026-06-01T12:00:00Z');

const RECORDINGS: [string, () => Float32Array][] = [
  ['a calm idle', () => signals.normalIdle(820, 6)],
  ['silence', () => new Float32Array(8 * signals.RATE)],
];

/** A drone such as a wheel makes on the road, for the roads that are driven. */
const ROAD_HUM: [string, () => Float32Array] = ['a road hum', () => signals.wheelBearingHum()];

/** Sharp clicks, such as a clutch or a joint makes. */
const CLICKS: [string, () => Float32Array] = ['clicks', () => signals.cvJointClicks()];

const AC_CLUTCH: Road = [
  ['q_when', 'idle'],
  ['q_idle_sound', 'heater'],
  ['q_heater', 'ac_click'],
];

/** A road as [question id, option id] pairs, ending at the leaf. */
type Road = readonly [string, string][];

function reportOn(road: Road, leafId: string, samples: Float32Array) {
  const answers = road.map(([question, option]) => treeAnswer(question, option));
  return diagnose({ samples, leafId, answers, car: null }, NOW).report;
}

describe('the first cause of a road', () => {
  const roads: [string, Road, string, string, ...[string, () => Float32Array][]][] = [
    [
      'a sweet smell after switch-off',
      [
        ['q_when', 'after_off'],
        ['q_off_sound', 'tick'],
        ['q_off_tick', 'coolant_smell'],
      ],
      'coolant_leak',
      'Течь антифриза',
    ],
    [
      'a hiss with a sweet smell after switch-off',
      [
        ['q_when', 'after_off'],
        ['q_off_sound', 'hiss'],
        ['q_off_hiss', 'coolant_smell'],
      ],
      'coolant_leak',
      'Течь антифриза',
    ],
    [
      'a pull with no steering play',
      [
        ['q_when', 'steering'],
        ['q_steer_sound', 'loose'],
        ['q_steer_knock', 'pulls'],
      ],
      'car_pulls_aside',
      'Нарушены углы установки колёс (развал-схождение)',
    ],
    // Brakes are unlikely to sound while simply driving, but a shake that grows when braking is theirs.
    [
      'a steering shake on the move that grows when braking',
      [
        ['q_when', 'driving'],
        ['q_drive_sound', 'vibration'],
        ['q_wheel_vibration', 'braking'],
      ],
      'brake_disc_warped',
      'Биение дисков («повело диски»)',
      ROAD_HUM,
    ],
    [
      'a car that cranks with the immobiliser lamp flashing',
      [
        ['q_when', 'starting'],
        ['q_start_sound', 'cranks_no_start'],
        ['q_no_start_signs', 'immobiliser'],
      ],
      'immobiliser_no_start',
      'Иммобилайзер не узнаёт ключ',
    ],
    [
      'a car that cranks with the fuel gauge at zero',
      [
        ['q_when', 'starting'],
        ['q_start_sound', 'cranks_no_start'],
        ['q_no_start_signs', 'empty_tank'],
      ],
      'empty_tank_no_start',
      'Закончилось топливо',
    ],
    [
      'petrol smelt from the tailpipe after long cranking',
      [
        ['q_when', 'starting'],
        ['q_start_sound', 'cranks_no_start'],
        ['q_no_start_signs', 'nothing'],
        ['q_fuel_pump', 'petrol_smell'],
        ['q_petrol_after_cranking', 'flooded'],
      ],
      'flooded_plugs',
      'Залило свечи',
    ],
    [
      'a light whirr of an electric steering turned at a standstill',
      [
        ['q_when', 'steering'],
        ['q_steer_sound', 'whine'],
        ['q_steering_assist', 'electric'],
        ['q_eps_sound', 'light_whirr'],
      ],
      'eps_normal_whirr',
      'Обычная работа электроусилителя руля',
    ],
    [
      'a diesel that cranks but will not start',
      [
        ['q_when', 'starting'],
        ['q_start_sound', 'cranks_no_start'],
        ['q_no_start_signs', 'nothing'],
        ['q_fuel_pump', 'diesel'],
      ],
      'diesel_no_start',
      'Неисправны свечи накала или их реле',
    ],
    ['a click under the bonnet as the air conditioning comes on', AC_CLUTCH, 'ac_clutch_click', 'Обычная работа муфты компрессора кондиционера', CLICKS],
  ];

  it.each(
    roads.flatMap(([name, road, leaf, title, ...more]) =>
      [...RECORDINGS, ...more].map(([recording, make]) => [name, recording, road, leaf, title, make] as const),
    ),
  )('is the one the answers point at for %s, with %s', (_name, _recording, road, leafId, title, make) => {
    expect(reportOn(road, leafId, make()).causes[0]!.title).toBe(title);
  });
});

describe('the urgency of a road', () => {
  // The clutch of the compressor clicks as it engages: a click heard is that, not a worn compressor.
  it.each([...RECORDINGS, CLICKS])('leaves the click of the A/C clutch ok with %s', (_recording, make) => {
    expect(reportOn(AC_CLUTCH, 'ac_clutch_click', make()).urgency).toBe('ok');
  });

  // A car that will not start goes nowhere: its report never says that one may drive.
  it.each(
    [
      'weak_battery_no_start',
      'starter_solenoid',
      'fuel_pump_no_start',
      'crank_sensor_no_start',
      'immobiliser_no_start',
      'empty_tank_no_start',
      'flooded_plugs',
    ].flatMap((leafId) =>
      [...RECORDINGS, ['a starter cranking', () => signals.starterCranking()] as const].map(([recording, make]) => [leafId, recording, make] as const),
    ),
  )('says on "%s" with %s that the car cannot be driven until it starts', (leafId, _recording, make) => {
    const report = diagnose({ samples: make(), leafId, answers: answersTo(leafId), car: null }, NOW).report;
    expect(report.urgency).toBe('warn');
    expect(report.urgency_reason).not.toMatch(/ехать можно/);
    expect(report.urgency_reason).toMatch(/Мотор не заводится, поэтому ехать на машине нельзя, пока причину не устранят/);
  });
});

describe('the car on a road', () => {
  // A lasting rattle on an engine whose drive the owner does not know: on an eight-valve Lada the
  // valve clearances are the usual cause, and the report names them.
  it('lists the valve clearances for a lasting rattle of an unknown drive on an eight-valve Lada', () => {
    const road: Road = [
      ['q_when', 'starting'],
      ['q_start_sound', 'cold_rattle'],
      ['q_timing_drive', 'unknown'],
      ['q_drive_unknown_rattle', 'stays'],
    ];
    const answers = road.map(([question, option]) => treeAnswer(question, option));
    const car = { make: 'Lada', model: 'Granta', year: 2016, mileage_km: 150000 };
    const report = diagnose({ samples: signals.normalIdle(820, 6), leafId: 'lasting_rattle_drive_unknown', answers, car }, NOW).report;
    expect(report.causes.slice(0, 3).map((cause) => cause.title)).toContain('Нарушены зазоры клапанов');
    expect(report.urgency).toBe('stop');
  });
});

describe('the roads of the common noises', () => {
  it.each([
    ['brake_caliper_rattle', 'brake_caliper_rattle'],
    ['engine_guard_rattle', 'engine_guard_loose'],
    ['coil_spring_broken', 'coil_spring_broken'],
    ['rear_drum_squeak', 'rear_drum_brakes'],
    ['brakes_frozen', 'brakes_frozen'],
    ['slow_cranking', 'weak_battery'],
    ['heater_air_lock', 'heater_air_lock'],
    ['idle_vibration_mounts', 'engine_mounts'],
  ])('puts the own cause of "%s" first with a calm idle', (leafId, causeId) => {
    const report = diagnose({ samples: signals.normalIdle(820, 6), leafId, answers: answersTo(leafId), car: null }, NOW).report;
    expect(report.causes[0]!.title).toBe(causeById(causeId).title);
  });
});

describe('the answers a reason quotes', () => {
  // An answer is quoted only for a cause it raised: a bulge on the tyre speaks for the bulge, not
  // for the tyre noise or the wheel bearing the same verdict names beside it.
  it('quotes the tyre-bulge answer only under the bulge', () => {
    const report = diagnose(
      { samples: signals.normalIdle(820, 6), leafId: 'tyre_sidewall_bulge', answers: answersTo('tyre_sidewall_bulge'), car: null },
      NOW,
    ).report;
    const quoting = report.causes.filter((cause) => cause.why.includes('«На боковине шины вздутие — грыжа»')).map((cause) => cause.title);
    expect(quoting.every((title) => title === causeById('tyre_sidewall_bulge').title)).toBe(true);
  });
});
