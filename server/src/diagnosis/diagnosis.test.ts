/*
 * Runs whole diagnoses on generated recordings and checks what the owner and the mechanic would
 * read. The report helper joins samples with a leaf, the answers that lead to it and a car, passes
 * a fixed time, and hands back both the report and the measured features. Causes are recognised by
 * their Russian titles and texts by key phrases, so rewording either breaks tests even when the
 * scoring has not moved. Where a text quotes a measured number, the expected string is built from
 * the returned features with the formatters of format.ts.
 */
import { describe, expect, it } from 'vitest';
import type { CarJson, ReportJson } from '@zorv/contract';
import type { Features } from '../analysis/index.js';
import { answersTo, treeLeafIds } from '../../test/diagnosis_tree.js';
import * as signals from '../../test/signals.js';
import { diagnose, isKnownLeaf } from './index.js';
import { formatHz, formatRpm, timesPerSecond } from './format.js';

/**
 * Pinned because diagnose falls back to the current time, and the car's age is counted from it:
 * with a moving date, the shares that depend on the car could drift from year to year.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
const CAR: CarJson = { make: 'Kia', model: 'Rio', year: 2015, mileage_km: 120000 };

/**
 * An empty leafId means nothing was described, so no answers go in either. Leaving car out gives
 * CAR; a test that wants no car has to pass null. The features returned are the measured ones,
 * before hearKinds adds its kinds for the report, and the cast only restores the type that
 * DiagnosisResult widens to a plain record.
 */
function report(samples: Float32Array, leafId = '', car: CarJson | null = CAR): { report: ReportJson; features: Features } {
  const answers = leafId ? answersTo(leafId) : [];
  const result = diagnose({ samples, leafId, answers, car }, NOW);
  return { report: result.report, features: result.features as unknown as Features };
}

describe('the questionnaire', () => {
  it('has every leaf known to the knowledge base', () => {
    // Guards the next check: with an empty list of leaves the filter would find nothing and pass.
    expect(treeLeafIds.length).toBeGreaterThan(30);
    // Comparing the leftovers with an empty list makes a failure print the ids that are unknown,
    // not just a false.
    expect(treeLeafIds.filter((id) => !isKnownLeaf(id))).toEqual([]);
  });

  // The last id differs from the known rod_bearing_knock only in its capitals, so the lookup has
  // to be case-sensitive.
  it.each(['', 'no_such_leaf', 'Rod_Bearing_Knock'])('does not know the leaf %j', (id) => {
    expect(isKnownLeaf(id)).toBe(false);
  });
});

describe('report form', () => {
  // The samples come from functions, so each signal is built when its test runs, not while the
  // table is read. The rows cover a known leaf with a sound, no leaf, a known leaf with pure
  // silence, and a leaf the server does not know.
  const cases: [string, () => Float32Array, string][] = [
    ['a rod knock after its questions', () => signals.rodKnock(), 'rod_bearing_knock'],
    ['a squeal without questions', () => signals.beltSqueal(), ''],
    ['silence after the brake questions', () => new Float32Array(8 * signals.RATE), 'brakes_grinding'],
    ['a hiss under an unknown leaf', () => signals.vacuumHiss(), 'leaf_of_a_newer_app'],
  ];

  it.each(cases)('has all seven keys, 3–5 causes and whole percentages for %s', (_name, make, leafId) => {
    // Calls diagnose directly because the helper asks answersTo for any non-empty leaf, and the
    // unknown leaf has to go in with no answers.
    const result = diagnose({ samples: make(), leafId, answers: isKnownLeaf(leafId) ? answersTo(leafId) : [], car: CAR }, NOW).report;
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(result)).toEqual(['causes', 'urgency', 'urgency_reason', 'mechanic_brief', 'mechanic_questions', 'red_flags', 'disclaimer']);
    expect(['ok', 'warn', 'stop']).toContain(result.urgency);
    expect(result.causes.length).toBeGreaterThanOrEqual(3);
    expect(result.causes.length).toBeLessThanOrEqual(5);
    for (const cause of result.causes) {
      expect(Number.isInteger(cause.probability_pct)).toBe(true);
      expect(cause.probability_pct).toBeGreaterThanOrEqual(1);
      expect(cause.title).not.toBe('');
      expect(cause.why).not.toBe('');
      expect(cause.check_yourself).not.toBe('');
    }
    // The sum may fall short of 100 but not pass it, which rounding each share on its own could
    // do: 45.5, 27.5 and 27 would become 46, 28 and 27, together 101.
    expect(result.causes.reduce((sum, c) => sum + c.probability_pct, 0)).toBeLessThanOrEqual(100);
    const percentages = result.causes.map((c) => c.probability_pct);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with. Equal neighbours are allowed.
    expect(percentages).toEqual([...percentages].sort((a, b) => b - a));
    expect(result.urgency_reason).not.toBe('');
    expect(result.mechanic_brief.length).toBeGreaterThan(0);
    expect(result.red_flags.length).toBeGreaterThan(0);
    expect(result.disclaimer).toBe('Это вероятностная оценка по звуку и вашим ответам, а не диагноз. Решение о ремонте принимает механик после осмотра.');
    // A NaN would come back from JSON as null and a Date as a string, so either one in the report
    // fails here.
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });

  it('returns the measured features beside the report', () => {
    const { features } = report(signals.lifterTick());
    // With no engine found the value is undefined, which fails the comparison instead of slipping
    // through.
    expect(features.engine?.rpm).toBeGreaterThan(700);
    expect(features.classes[0]?.soundClass).toBe('tick');
  });
});

describe('scoring', () => {
  // Each recording is paired with the leaf that describes the same fault, so sound and answers
  // pull the same way. Coming first is not enough: the cause must also hold at least half of the
  // probability.
  it.each<[string, () => Float32Array, string, string]>([
    ['rod knock', () => signals.rodKnock(), 'rod_bearing_knock', 'Износ шатунного вкладыша'],
    ['belt squeal', () => signals.beltSqueal(), 'drive_belt_slip', 'Проскальзывает приводной ремень'],
    ['lifter tick', () => signals.lifterTick(), 'hydraulic_lifter_tick', 'Изношены гидрокомпенсаторы клапанов'],
    ['exhaust puffing', () => signals.exhaustPuffing(), 'exhaust_manifold_leak', 'Прогорела прокладка выпускного коллектора'],
    ['heat-shield rattle', () => signals.heatShieldRattle(), 'exhaust_heat_shield_rattle', 'Ослаб теплозащитный экран выхлопной трубы'],
    ['wheel-bearing hum', () => signals.wheelBearingHum(), 'wheel_bearing_hum', 'Изношен подшипник ступицы колеса'],
    ['brake grinding', () => signals.brakeGrinding(), 'brakes_grinding', 'Колодки стёрты до металла'],
    ['CV-joint clicks', () => signals.cvJointClicks(), 'cv_joint_outer', 'Изношен наружный ШРУС'],
    ['vacuum hiss', () => signals.vacuumHiss(), 'vacuum_leak', 'Подсос воздуха во впускной системе'],
    ['alternator whine', () => signals.alternatorWhine(), 'alternator_bearing_whine', 'Изношен подшипник генератора'],
    ['suspension clunk', () => signals.suspensionClunk(), 'suspension_clunk', 'Изношены стойки или втулки стабилизатора'],
  ])('puts the cause on top when the %s agrees with the answers', (_name, make, leafId, title) => {
    const { causes } = report(make(), leafId).report;
    expect(causes[0]!.title).toBe(title);
    expect(causes[0]!.probability_pct).toBeGreaterThanOrEqual(50);
  });

  // The described cause has to stay listed, though not necessarily first, and whichever cause
  // leads must stay under 70 %. The urgency still follows the dangerous description, and both the
  // reason and the cause's own text admit the mismatch.
  it('keeps the described cause and says so when the sound does not match the answers', () => {
    // The answers lead to pads worn to the metal; the recording is a squeal, not a grinding.
    const { report: result } = report(signals.beltSqueal(), 'brakes_grinding');
    const titles = result.causes.map((c) => c.title);
    expect(result.causes[0]!.probability_pct).toBeLessThan(70);
    expect(titles).toContain('Колодки стёрты до металла');
    expect(result.urgency).toBe('stop');
    expect(result.urgency_reason).toContain('не совсем совпадает');
    expect(result.causes.find((c) => c.title === 'Колодки стёрты до металла')!.why).toContain('мало похож');
  });

  // The noise is scaled down to 2e-4 of its level, so the timing-chain answers have to bring their
  // cause to the top almost alone.
  it('leans on the answers and says so when the recording tells little', () => {
    const quiet = signals.noise(8, 'pink', 4).map((v) => v * 2e-4);
    const { report: result } = report(quiet, 'timing_chain_rattle');
    expect(result.causes[0]!.title).toBe('Ослаб натяжитель цепи ГРМ');
    expect(result.causes[0]!.why).toContain('Сам по себе звук причину не определяет');
    expect(result.urgency_reason).toContain('оценка опирается на ваши ответы');
  });

  // All-zero samples and no leaf leave nothing to go on. The urgency must then be warn, not ok,
  // and the leading share must stay under 30 % so that no cause looks settled.
  it('asks for the questionnaire, and sends the car to a mechanic rather than saying it may drive, when neither the recording nor answers tell anything', () => {
    const { report: result } = report(new Float32Array(8 * signals.RATE));
    expect(result.urgency).toBe('warn');
    expect(result.urgency_reason).toContain('Пока причина неизвестна, покажите машину мастеру.');
    expect(result.urgency_reason).toContain('По записи причину звука определить нельзя');
    expect(result.urgency_reason).toContain('Пройдите опрос');
    expect(result.causes[0]!.why).toContain('причину не определяет');
    expect(result.causes[0]!.probability_pct).toBeLessThan(30);
  });

  it('says that the sound does not decide even when it is a plain healthy idle', () => {
    const { report: result } = report(signals.normalIdle(820, 6), '', null);
    const healthy = result.causes.find((c) => c.title === 'Обычная работа исправной машины');
    expect(healthy?.why).toContain('Посторонних тонов и ударов анализ не узнал — это не значит, что их нет.');
    expect(result.urgency_reason).toContain('Пройдите опрос');
  });

  // The second leaf describes a lifter tick, so the knock has to raise the urgency against the
  // answers as well as without any.
  it.each(['', 'hydraulic_lifter_tick'])('raises the urgency to stop on strong rod-knock evidence (leaf %j)', (leafId) => {
    const { report: result } = report(signals.rodKnock(), leafId);
    expect(result.urgency).toBe('stop');
    expect(result.causes.map((c) => c.title)).toContain('Износ шатунного вкладыша');
  });

  // The rod knock only needs to be among the first three causes here: the stop comes from the
  // knock being heard, not from its share being the largest.
  it.each([650, 900])("follows the rod knock's own urgency when its knock is plainly heard at %i rpm, whatever the shares", (rpm) => {
    const { report: result } = report(signals.rodKnock(rpm, 4), '', null);
    expect(result.causes.slice(0, 3).map((c) => c.title)).toContain('Износ шатунного вкладыша');
    expect(result.urgency).toBe('stop');
    expect(result.urgency_reason).toContain('В записи ясно слышен стук');
  });

  // The reverse of the case above: the answers name the danger and the sound does not. Either warn
  // or stop will do.
  it('keeps a described dangerous fault in view when the recording sounds healthy', () => {
    const { report: result } = report(signals.normalIdle(), 'rod_bearing_knock');
    expect(result.causes.map((c) => c.title)).toContain('Износ шатунного вкладыша');
    expect(result.urgency).not.toBe('ok');
  });

  it('lists "nothing unusual" for a healthy idle when nothing was described, without saying it may drive', () => {
    const { report: result } = report(signals.normalIdle(820, 6));
    expect(result.causes.map((c) => c.title)).toContain('Обычная работа исправной машины');
    expect(result.urgency).toBe('warn');
  });

  it('takes the car into account', () => {
    // A cause that is not listed counts as 0, so the comparison also holds when the newer car
    // drops it from the report altogether.
    const share = (car: CarJson): number => {
      const { causes } = report(signals.lifterTick(), 'hydraulic_lifter_tick', car).report;
      return causes.find((c) => c.title === 'Нарушены зазоры клапанов')?.probability_pct ?? 0;
    };
    const lada = { make: 'Lada', model: 'Granta', year: 2014, mileage_km: 190000 };
    // Sound and answers are the same for both cars, so the difference can only come from the car.
    // Counted from NOW, the model years are about 12 and 2 years back, with 190000 km against
    // 10000.
    expect(share(lada)).toBeGreaterThan(share({ make: 'Toyota', model: 'Camry', year: 2024, mileage_km: 10000 }));
    const why = report(signals.lifterTick(), 'hydraulic_lifter_tick', lada).report.causes.find((c) => c.title === 'Нарушены зазоры клапанов')!.why;
    expect(why).toContain('гидрокомпенсаторов');
  });
});

describe('texts', () => {
  it('builds the reason from the measured rhythm and engine speed', () => {
    const { report: result, features } = report(signals.rodKnock(745, 14), 'rod_bearing_knock');
    const why = result.causes[0]!.why;
    // Both expected strings are formatted from what was measured, not from the 745 passed to the
    // signal, so a small measuring error does not fail the test while a number missing from the
    // text does.
    expect(why).toContain(timesPerSecond(features.impulses.rhythmHz!));
    expect(why).toContain(formatRpm(features.engine!.rpm));
    expect(why).toContain('коленвала');
    expect(result.mechanic_brief.join(' ')).toContain(formatRpm(features.engine!.rpm));
  });

  it('names the measured tone of a squeal', () => {
    const { report: result, features } = report(signals.beltSqueal(), 'drive_belt_slip');
    expect(result.causes[0]!.why).toContain(formatHz(features.tones[0]!.frequencyHz));
  });

  it('tells the workshop the answers and the car', () => {
    const { report: result } = report(signals.lifterTick(), 'hydraulic_lifter_tick');
    const brief = result.mechanic_brief.join('\n');
    // The answers and the causes are quoted inside one sentence each: lower case after the colon.
    const answers = answersTo('hydraulic_lifter_tick').map((a) => a.option_label.charAt(0).toLowerCase() + a.option_label.slice(1));
    // The labels above are lowered without exception, while inSentence keeps an opening
    // abbreviation such as «ГУР» as it is. The two agree only as long as no answer on this leaf
    // opens with one.
    expect(brief).toContain(`Со слов владельца: ${answers.join('; ')}.`);
    // The year and the mileage keep their units on their own line.
    expect(brief).toContain('Kia Rio, 2015\u00a0г., пробег 120\u00a0000\u00a0км');
    expect(brief).toContain('Предварительно: изношены гидрокомпенсаторы клапанов');
  });

  it('never gives plain running as the reason for a fault', () => {
    const { report: result } = report(signals.normalIdle(820, 6), '', null);
    const faults = result.causes.filter((c) => c.title !== 'Обычная работа исправной машины');
    // Without this the loop below would pass with nothing to check whenever the healthy cause was
    // the only one listed.
    expect(faults.length).toBeGreaterThan(0);
    for (const cause of faults) expect(cause.why).not.toContain('Мотор работает ровно');
  });

  it('leaves out the car when there is none', () => {
    // The null is needed: leaving the argument out, or passing undefined, would bring CAR back as
    // the default.
    const { report: result } = report(signals.lifterTick(), 'hydraulic_lifter_tick', null);
    expect(result.mechanic_brief.join('\n')).not.toContain('Машина:');
  });

  it('lists questions and red flags without repeats', () => {
    const { report: result } = report(signals.rodKnock(), 'rod_bearing_knock');
    // A Set drops exact repeats only, so two wordings of the same question would still count as
    // two.
    expect(new Set(result.mechanic_questions).size).toBe(result.mechanic_questions.length);
    expect(new Set(result.red_flags).size).toBe(result.red_flags.length);
    expect(result.red_flags.length).toBeLessThanOrEqual(5);
    expect(result.mechanic_questions.length).toBeLessThanOrEqual(5);
  });
});

describe('numbers an owner reads', () => {
  const recordings: [string, () => Float32Array, string][] = [
    ['a squeal', () => signals.beltSqueal(), 'drive_belt_slip'],
    ['a grinding', () => signals.brakeGrinding(), 'brakes_grinding'],
    ['a rod knock', () => signals.rodKnock(745, 14), 'rod_bearing_knock'],
    ['a lifter tick', () => signals.lifterTick(), 'hydraulic_lifter_tick'],
    ['a heat-shield rattle', () => signals.heatShieldRattle(), ''],
    ['a hiss', () => signals.vacuumHiss(), 'vacuum_leak'],
    ['CV-joint clicks', () => signals.cvJointClicks(), ''],
    ['a suspension clunk', () => signals.suspensionClunk(), 'suspension_clunk'],
    ['road-like pink noise', () => signals.noise(8, 'pink', 4).map((v) => v * 0.2), ''],
  ];

  // Decibels tell an owner nothing and a mechanic little; a rhythm is counted, not given in hertz.
  it.each(recordings)('for %s, come without decibels, as a count per second for a rhythm, in plain words', (_name, make, leafId) => {
    const result = report(make(), leafId).report;
    const read = [result.urgency_reason, ...result.causes.map((c) => c.why), ...result.mechanic_brief];
    // Filtering down to the offending sentences makes a failure show the text itself. The
    // self-checks, the questions for the mechanic and the red flags are not searched.
    expect(read.filter((sentence) => /дБ|ритмом|шершав/.test(sentence))).toEqual([]);
  });
});

describe('what a report never claims', () => {
  /** Every sentence the diagnosis shows: reasons, urgency, the brief (the notes of what was heard are held to the same in heard.test.ts). */
  const sentences = (r: ReportJson): string[] => [r.urgency_reason, ...r.causes.map((c) => c.why), ...r.mechanic_brief];
  const recordings: [string, () => Float32Array][] = [
    ['a healthy idle', () => signals.normalIdle(820, 6)],
    ['a quiet idle', () => signals.normalIdle(750).map((v) => v * 1e-3)],
    ['road-like pink noise', () => signals.noise(8, 'pink', 4).map((v) => v * 0.2)],
    [
      'a faint rod knock under an idle',
      () => {
        // The knock is mixed in at 15 % of its level, sample by sample. Both signals take the same
        // arguments so that they match: a shorter knock would give undefined past its end and turn
        // the sum into NaN.
        const knock = signals.rodKnock(800, 3);
        return signals.normalIdle(800, 3).map((v, i) => v + 0.15 * knock[i]!);
      },
    ],
  ];

  it.each(recordings)('for %s, says what was not recognised, never that it is not there', (_name, make) => {
    // Runs once with nothing described and once with a suspension fault described, since the texts
    // differ with the answers.
    for (const leafId of ['', 'suspension_clunk']) {
      const result = report(make(), leafId).report;
      for (const sentence of sentences(result)) {
        // Wording that limits itself to the analysis passes, as in «резких ударов в звуке не
        // узнано», while the flat «ударов нет» fails.
        expect(sentence).not.toMatch(/опасного .*не слышно|ударов нет|работает ровно|шумов в записи нет|неисправность не слышна/);
      }
    }
  });

  it('says once, under the first cause, what the recording as a whole did not show', () => {
    const result = report(
      signals.noise(8, 'pink', 4).map((v) => v * 0.2),
      '',
      null,
    ).report;
    const about = 'Сам по себе звук причину не определяет';
    expect(result.causes[0]!.why).toContain(about);
    // The general remark belongs to the whole recording, so repeating it under later causes would
    // read as if it told them apart.
    expect(result.causes.slice(1).filter((c) => c.why.includes(about))).toEqual([]);
    // No two causes may share the same explanation, even when the recording gives little to say
    // about any of them.
    expect(new Set(result.causes.map((c) => c.why)).size).toBe(result.causes.length);
  });

  it('promises on every road what the badge «В сервис на неделе» does, never «в ближайшие дни»', () => {
    // One idle is built once and reused for all the leaves, which is more than thirty full
    // diagnoses, so only the answers vary between the reports.
    const idle = signals.normalIdle(800, 2);
    const promises = treeLeafIds.map((leafId) => report(idle, leafId).report.urgency_reason).filter((reason) => /в ближайшие (дни|недели)/.test(reason));
    expect(promises).toEqual([]);
  });

  it('sends the owner to the questionnaire, saying that an unrecognised danger may still be there', () => {
    const result = report(new Float32Array(8 * signals.RATE), '', null).report;
    // The full sentence is matched because its second half matters most: silence must not be read
    // as the absence of danger.
    expect(result.urgency_reason).toContain('Опасный звук не узнан — это не значит, что его нет.');
    expect(result.urgency_reason).toContain('Пройдите опрос');
  });
});
