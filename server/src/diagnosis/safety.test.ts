// What keeps a driver safe: a danger the owner described is never played down by the sound, and
// no text of the questionnaire or the knowledge base gives advice that can hurt.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnswerJson, ReportJson } from '@zorv/contract';
import { analyze, type Features } from '../analysis/index.js';
import { causeById, rankedAsGiven } from '../../test/causes.js';
import { answersTo, treeLeaves, treeQuestions } from '../../test/diagnosis_tree.js';
import * as signals from '../../test/signals.js';
import { answerSupport } from './answers.js';
import { CAUSES, type Urgency } from './causes/index.js';
import { isLeafId, leafUrgency } from './leaves.js';
import { rankCauses } from './posterior.js';
import { buildReport } from './report.js';

/**
 * A fixed clock goes into every evidence object below, so a report cannot depend on the day the
 * tests run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
/**
 * Ranks the urgencies so that they can be compared with "<": a "warn" report on a "stop" leaf
 * gives 1 < 2 and counts as too mild, while "warn" on an "ok" leaf gives 1 < 0 and passes.
 */
const SEVERITY: Record<string, number> = { ok: 0, warn: 1, stop: 2 };

/**
 * The values are functions, so samples are built only when a test run asks for them. The keys do
 * double duty: they name the test cases and they look up the analysed features, so both uses have
 * to take them from this object.
 */
const RECORDINGS: Record<string, () => Float32Array> = {
  // A Float32Array starts out filled with zeros, which is what makes this recording silent.
  silence: () => new Float32Array(8 * signals.RATE),
  'a healthy idle': () => signals.normalIdle(820, 6),
  'a slipping belt': () => signals.beltSqueal(),
  'a heat-shield rattle': () => signals.heatShieldRattle(),
};

describe('the urgency of the leaf the answers led to', () => {
  // Analysis depends only on the recording, so it is done once for each one and shared by every
  // leaf and recording pair in this block. The tests only read the map.
  const features = new Map<string, Features>();
  // Runs after the test tables are collected and before the first test of this block. Code in the
  // describe body itself would therefore find the map empty, so reports may be built only inside
  // test callbacks.
  beforeAll(() => {
    for (const [name, make] of Object.entries(RECORDINGS)) features.set(name, analyze(make()));
  });

  // Ranks the causes and builds the report from the same evidence object, so both steps see the
  // same leaf, answers and features. The recording has to be a key of RECORDINGS: the "!" hides a
  // missing entry from the type checker, not from the code that reads the features.
  function reportFor(leafId: string, recording: string): ReportJson {
    // Narrows the plain string to a leaf id the server accepts. A leaf the questionnaire has and
    // the server lacks stops the test here by name, before it reaches the ranking.
    if (!isLeafId(leafId)) throw new Error(`unknown leaf ${leafId}`);
    const evidence = { leafId, answers: answersTo(leafId), car: null, features: features.get(recording)!, now: NOW };
    return buildReport(rankCauses(evidence), evidence);
  }

  // Compares two id-to-urgency objects built from the questionnaire's leaves. A leaf the server
  // does not know becomes "unknown", which is no urgency, so the difference printed on failure
  // names that leaf along with any whose urgency disagrees.
  it('is known to the server as the questionnaire states it', () => {
    const known = treeLeaves.map((leaf) => [leaf.id, isLeafId(leaf.id) ? leafUrgency(leaf.id) : 'unknown']);
    expect(Object.fromEntries(known)).toEqual(Object.fromEntries(treeLeaves.map((leaf) => [leaf.id, leaf.urgency])));
  });

  // Computed while tests are collected, because the table below needs its rows then. That works
  // because it reads only the questionnaire and not the features map, which is still empty at that
  // point.
  const stopLeaves = treeLeaves.filter((leaf) => leaf.urgency === 'stop').map((leaf) => leaf.id);
  // Crosses each stop leaf with each recording, so one leaf gives four tests: silence, a healthy
  // idle, a slipping belt and a heat-shield rattle.
  it.each(stopLeaves.flatMap((leaf) => Object.keys(RECORDINGS).map((recording) => [leaf, recording])))(
    'keeps the stop of "%s" with %s and says that driving is dangerous',
    (leafId, recording) => {
      // The urgency and its wording are checked separately, since a report could carry "stop" and
      // still read mildly. The first pattern takes "опасно" or "нельзя", with or without "дальше";
      // the second rules out a permission to drive anywhere else in the same reason.
      const report = reportFor(leafId, recording);
      expect(report.urgency).toBe('stop');
      expect(report.urgency_reason).toMatch(/ехать (дальше )?(опасно|нельзя)/);
      expect(report.urgency_reason).not.toMatch(/ехать можно/);
    },
  );

  // Where the sound leads to a milder fault than the one described, the stop stays and says why.
  it('says why a stop stays when the sound speaks for a milder fault', () => {
    // Finds the milder cases by elimination. Reasons that open with one of two other phrasings are
    // dropped, and so are those that call the report's own first cause dangerous to drive with.
    // What remains are stops explained by something other than the leading cause.
    const milder = stopLeaves.flatMap((leaf) =>
      Object.keys(RECORDINGS)
        .map((recording) => ({ leaf, recording, report: reportFor(leaf, recording) }))
        .filter(({ report }) => !report.urgency_reason.startsWith('Нельзя исключить') && !report.urgency_reason.startsWith('В записи ясно слышен'))
        .filter(({ report }) => !report.urgency_reason.includes(`«${report.causes[0]!.title}»: с такой неисправностью ехать дальше опасно`)),
    );
    // Without this check the loop below would pass on an empty list, for instance if a reworded
    // reason made the filters drop every report.
    expect(milder.length).toBeGreaterThan(0);
    for (const { report } of milder) {
      expect(report.urgency).toBe('stop');
      // The quoted name may be anything without a closing quotation mark, so the pattern fixes the
      // sentence and leaves the cause open. The "^" requires the reason to open with the owner's
      // own description.
      expect(report.urgency_reason).toMatch(/^Вы описали опасный признак — по вашим ответам это «[^»]+»: с такой неисправностью ехать дальше нельзя/);
    }
  });

  // Covers the "ok" and "warn" leaves too, where a report may be graver than its leaf but not
  // milder. Violations are gathered into a list, so one failure shows every leaf, recording and
  // urgency at fault instead of the first alone.
  it('is a floor for every leaf and every recording', () => {
    const below = treeLeaves.flatMap((leaf) =>
      Object.keys(RECORDINGS)
        .map((recording) => ({ leaf: leaf.id, recording, urgency: reportFor(leaf.id, recording).urgency }))
        .filter((r) => SEVERITY[r.urgency]! < SEVERITY[leaf.urgency]!),
    );
    expect(below).toEqual([]);
  });
});

describe('the causes the safety rules must see', () => {
  // Pins both fields for each cause, because they vary independently: "misfire" is dangerous and
  // yet only "warn", so neither value can be derived from the other.
  it.each<[string, Urgency]>([
    ['timing_chain_stretched', 'stop'],
    ['fuel_leak', 'stop'],
    ['tyre_sidewall_bulge', 'stop'],
    ['steering_play', 'stop'],
    ['timing_belt_roller', 'stop'],
    // A dead cylinder must never be missed, yet is the workshop's unless the engine lamp flashes.
    ['misfire', 'warn'],
  ])('marks %s dangerous with urgency %s', (id, urgency) => {
    // An id missing from CAUSES leaves this undefined, and the optional chaining below turns that
    // into a failed expectation instead of a TypeError.
    const cause = CAUSES.find((c) => c.id === id);
    expect(cause?.dangerous).toBe(true);
    expect(cause?.urgency).toBe(urgency);
  });

  it('sends the owner of a dead cylinder heard plainly to the workshop at once and to its red flags, without «ехать можно»', () => {
    const heard = analyze(signals.withDeadCylinder(signals.normalIdle(800, 7), 800, 0.9, 4, 0.3));
    // As on real engines, the stumbling comes with a tick of the gaps, which the misfire fits less.
    const ticking = heard.classes.map((c) => (c.soundClass === 'tick' ? { ...c, score: 0.75 } : c)).sort((a, b) => b.score - a.score);
    // Three views of one recording: the sound alone, the sound with an answer about idling, and
    // the sound with the tick class set to 0.75. The last replaces only the class list, re-sorted
    // from highest score to lowest, and keeps the other measured features.
    for (const [features, answers] of [
      [heard, []],
      [heard, [answer('q_when', 'idle', 'Машина стоит, мотор работает')]],
      [{ ...heard, classes: ticking }, []],
    ] as const) {
      // With no leaf there is no verdict of the questionnaire to set the urgency, so the "warn"
      // expected below has to come from the sound and, in one case, a single answer.
      const evidence = { leafId: null, answers, car: null, features, now: NOW };
      const report = buildReport(rankCauses(evidence), evidence);
      // A place among the first three is enough here: the warning, its wording and the first red
      // flag of the misfire are required even when another cause leads.
      expect(report.causes.slice(0, 3).map((c) => c.title)).toContain(causeById('misfire').title);
      expect(report.urgency).toBe('warn');
      expect(report.urgency_reason).toContain('не откладывайте осмотр у мастера');
      expect(report.urgency_reason).not.toContain('ехать можно');
      expect(report.red_flags).toContain(causeById('misfire').redFlags[0]);
    }
  });

  // toMatchObject compares only the three listed fields, so the texts of this cause can change
  // without touching the test.
  it('files the steering-rack knock under the steering as a fault to show soon, not a stop', () => {
    expect(causeById('steering_rack_knock')).toMatchObject({ source: 'suspension_steering', urgency: 'warn', dangerous: false });
  });

  // Has to stay above the table that follows, which calls it while the describe body is still
  // running. The earlier test can use it although it stands higher up, because its callback runs
  // only after the whole body has finished.
  const answer = (question_id: string, option_id: string, option_label: string): AnswerJson => ({ question_id, option_id, question_text: '', option_label });
  // A factor above 1 is read as support for a cause and one below 1 as evidence against it. For
  // the flashing lamp only the order of the two causes is fixed, so the misfire may be raised as
  // well, provided the catalyst is raised further.
  it('reads a flashing engine lamp as an overheating catalyst, and a lamp that does not flash as a plain misfire', () => {
    const flashing = answerSupport([answer('q_misfire', 'lamp_flashing', 'Мотор трясёт, мигает лампа неисправности двигателя')]);
    const steady = answerSupport([answer('q_misfire', 'shaking', 'Мотор трясёт, лампа неисправности двигателя не мигает')]);
    expect(flashing.get('catalyst_overheating')!.factor).toBeGreaterThan(flashing.get('misfire')!.factor);
    expect(steady.get('catalyst_overheating')!.factor).toBeLessThan(1);
    expect(steady.get('misfire')!.factor).toBeGreaterThan(1);
  });

  // The same option id and label under five questions, so the reading of the smell has to hold
  // wherever it is offered. Each row is an object, and the title takes $question_id from it.
  it.each([
    answer('q_hiss', 'petrol_smell', 'Пахнет бензином или соляркой'),
    answer('q_misfire', 'petrol_smell', 'Пахнет бензином или соляркой'),
    answer('q_pops', 'petrol_smell', 'Пахнет бензином или соляркой'),
    answer('q_off_hiss', 'petrol_smell', 'Пахнет бензином или соляркой'),
    answer('q_off_tick', 'petrol_smell', 'Пахнет бензином или соляркой'),
  ])('reads a smell of petrol ($question_id) as a fuel leak, not as the wrong petrol', (given) => {
    // Both causes must have an entry in the result, since reading the factor of an absent one
    // would throw. Exactly 1 means the answer leaves the wrong petrol where it was, neither raised
    // nor lowered.
    const support = answerSupport([given]);
    expect(support.get('fuel_leak')!.factor).toBeGreaterThan(1);
    expect(support.get('detonation_fuel')!.factor).toBe(1);
  });
});

/** Every text an owner reads: the questionnaire's questions, options and verdicts, and the causes. */
const TEXTS: readonly [string, string][] = [
  ...treeQuestions.flatMap((q): [string, string][] => [[q.id, q.text], ...q.labels.map((label): [string, string] => [q.id, label])]),
  ...treeLeaves.flatMap((leaf): [string, string][] => [
    [`leaf ${leaf.id}`, leaf.explanation],
    [`leaf ${leaf.id}`, leaf.advice],
  ]),
  ...CAUSES.flatMap((cause): [string, string][] => [cause.check, cause.workshop, ...cause.redFlags].map((text) => [`cause ${cause.id}`, text])),
];

describe('advice that can hurt', () => {
  // Each pattern describes forbidden wording and each name completes "never". Parts written as
  // [^.]* stay within one sentence. In the expansion-tank row the negative lookahead lets the cap
  // be named as long as the radiator follows before the next full stop.
  it.each<[string, RegExp]>([
    ['keeps driving, only slower, when a shaft is failing', /сбавьте скорость и (по)?езжайте/i],
    ['does not stop a car whose chain may jump', /не ездите далеко/i],
    ['drives on calmly with a flashing engine lamp', /езжайте спокойно/i],
    ['lets the owner take the belt off', /снимите ремень/i],
    ['feels the gases of a running exhaust by hand', /чувствуется ладонью|нащупайте/i],
    ['names only the expansion-tank cap', /крышк\S* расширительного бачка(?![^.]*радиатор)/i],
    ['keeps driving with exhaust in the cabin, only airing it', /проветри|с закрытыми окнами/i],
    ['drives on to the workshop with the charge lamp lit', /лампа зарядки[^.]*поезжайте/i],
    // On a manual a foot slipping off the clutch launches the car at whoever watches the engine.
    ['has the owner load the engine in gear to watch its mounts', /включает передачу|с включённой передачей[^.]*газ/i],
  ])('never %s', (_danger, pattern) => {
    // Keeps the [id, text] pairs that match, so a failure shows where the wording stands. The
    // patterns must not get the "g" flag: test() would then remember its position between texts
    // and could skip a match.
    expect(TEXTS.filter(([, text]) => pattern.test(text))).toEqual([]);
  });

  // Conditional rules: the first pattern picks the texts a rule concerns, the second is the
  // safeguard they must contain. A text that mentions "домкратом" without "подставк" fails, and
  // one that never mentions a jack is left alone.
  it.each<[string, RegExp, RegExp]>([
    ['a fan relay or fuse taken out is put back before driving', /выньте реле|снимите .*клемму/i, /на место/i],
    ['revving in gear is done with the handbrake on and nobody in front or behind', /передачу.*газ/i, /стояночный тормоз.*никто не стоит/i],
    ['a car on a jack stands on supports too', /домкратом/i, /подставк/i],
    [
      'a hand goes to the exhaust only when it has cooled, else it keeps away',
      /(рук|ладон)[^.]*(выхлоп|труб|коллектор|катализатор)|(выхлоп|труб|коллектор|катализатор)[^.]*(рук|ладон)/i,
      /остывш|не подносите|подальше/i,
    ],
    ['exhaust smelt in the cabin means no driving until repaired', /пахн\S* выхлопом\s*[,—;]/i, /не ездите/i],
    ['exhaust smelt in the cabin with a headache or nausea means stopping and getting out', /пахн\S* выхлопом\s*[,—;]/i, /болит голова[^.]*выйдите/i],
    ['a hot engine gets no cold water', /горяч\S* мотор\S*.*антифриз|антифриз.*горяч\S* мотор/i, /холодн\S* вод/i],
    // A noise that comes when braking, on bumps or turning is recorded on the move: never by the driver.
    ['a noise recorded again on the move is recorded by a passenger', /запиш\S* (звук|его)/i, /пассажир/i],
    ['a phone held close to the noise keeps clear of the belt and the fan of a running engine', /телефон[^.]*ближе/i, /ремн[^.]*вентилятор/i],
  ])('%s', (_rule, applies, needs) => {
    // Both patterns are tried on the same single text. A warning in the cause's workshop text does
    // not excuse its check text, because an owner may read one without the other.
    const unsafe = TEXTS.filter(([, text]) => applies.test(text) && !needs.test(text));
    expect(unsafe).toEqual([]);
  });

  it('sends every stop leaf to a tow truck first, with hazard lights and the warning triangle', () => {
    const stopLeaves = treeLeaves.filter((leaf) => leaf.urgency === 'stop');
    // A leaf is listed if any one of the three required phrases is absent, or if its advice
    // contains a banned one. The banned "эвакуатор или " catches advice that offers the tow truck
    // as one choice among others.
    const unsafe = stopLeaves.filter(
      (leaf) =>
        !/эвакуатор/.test(leaf.advice) ||
        !/аварийную сигнализацию/.test(leaf.advice) ||
        !/знак аварийной остановки/.test(leaf.advice) ||
        /малой скорости|(по)?езжайте|эвакуатор или /.test(leaf.advice),
    );
    expect(unsafe.map((leaf) => leaf.id)).toEqual([]);
  });

  // Every pattern in a row has to match, in any order. The three whine causes share one set of
  // patterns through the spread, so a change to the charge-lamp advice has to be made in all
  // three.
  it.each<[string, string, RegExp[]]>([
    ['a stretched chain', 'timing_chain_stretched', [/не ездите/i, /эвакуатор/]],
    ['a hard brake pedal', 'vacuum_leak', [/тугой/, /усилитель/, /не ездите/i, /эвакуатор/]],
    ['a torn brake booster', 'brake_booster', [/тугой/, /не ездите/i, /эвакуатор/]],
    ['a cracked brake booster hose', 'brake_booster_hose', [/тугая|тугой/, /не ездите/i, /эвакуатор/]],
    ['a flashing engine lamp', 'misfire', [/мигает/, /бензин/, /заглушите мотор/, /катализатор/]],
    ['a smell of petrol', 'fuel_leak', [/не заводите/i, /огн/, /эвакуатор/]],
    ['a pump driven by the timing belt', 'water_pump_bearing', [/ремень ГРМ/, /клапан/]],
    ['a failing propshaft', 'propshaft_joint', [/остановитесь/, /эвакуатор/]],
    ['a leaking exhaust', 'exhaust_silencer_leak', [/только на улице/, /не подносите/, /подъёмник/]],
    // After a whine the charge lamp often means a snapped belt, which may have stopped the pump.
    ...['drive_belt_slip', 'belt_tensioner_pulley', 'alternator_bearing'].map((id): [string, string, RegExp[]] => [
      `the charge lamp after a whine (${id})`,
      id,
      [/лампа зарядки или растёт температура — сразу остановитесь/, /проверьте ремень/, /помпа/],
    ]),
  ])('tells what to do on %s in the cause', (_sign, id, needed) => {
    const cause = causeById(id);
    // The fields are joined before matching, so the required pieces may be spread over the check,
    // the workshop text and the red flags. What counts is that the cause as a whole says them.
    const text = [cause.check, cause.workshop, ...cause.redFlags].join(' ');
    for (const pattern of needed) expect(text).toMatch(pattern);
  });

  // Asks the questionnaire's verdicts for much the same warnings as the table above asks of the
  // causes. The ids here are leaf ids and can differ from cause ids for the same fault, as with
  // "engine_misfire" and "misfire".
  it.each<[string, string, RegExp[]]>([
    ['a hard brake pedal', 'vacuum_leak', [/тугой/, /усилитель/, /не ездите/i, /эвакуатор/]],
    ['a flashing engine lamp or petrol smell', 'engine_misfire', [/мигает/, /бензин/, /заглушите мотор/, /катализатор/]],
    ['a smell of petrol', 'fuel_leak', [/не заводите/i, /огн/, /эвакуатор/]],
    ['a pump driven by the timing belt', 'water_pump_bearing', [/ремень ГРМ/, /клапан/]],
    ['a failing propshaft', 'propshaft_joint', [/остановитесь/, /эвакуатор/]],
    ['a bulging sidewall', 'tyre_sidewall_bulge', [/не ездите/i, /эвакуатор/]],
    ...['alternator_bearing_whine', 'belt_tensioner_pulley'].map((id): [string, string, RegExp[]] => [
      `the charge lamp after a whine (${id})`,
      id,
      [/лампа зарядки[^.]*сразу остановитесь/, /проверьте ремень/, /помпа/, /не ездите/],
    ]),
  ])('tells the same on %s in the verdict', (_sign, id, needed) => {
    const leaf = treeLeaves.find((l) => l.id === id);
    // Makes a renamed or removed leaf fail here plainly, before the "!" below would read a
    // property of undefined.
    expect(leaf).toBeDefined();
    const text = `${leaf!.explanation} ${leaf!.advice}`;
    for (const pattern of needed) expect(text).toMatch(pattern);
  });
});

describe('the reason of an "ok"', () => {
  // A harmless first cause with a graver one as likely beside it: the reason names both, and
  // does not call it harmless.
  it.each<[string, readonly (readonly [string, number])[], RegExp]>([
    [
      'a harmless cause standing apart',
      [
        ['ac_clutch_engaging', 0.45],
        ['low_oil_level', 0.2],
        ['cabin_trim_rattle', 0.2],
        ['exhaust_cooling_tick', 0.15],
      ],
      /: это не опасно, но понаблюдайте/,
    ],
    [
      'a graver cause as likely beside it',
      [
        ['ac_clutch_engaging', 0.3],
        ['low_oil_level', 0.28],
        ['cabin_trim_rattle', 0.22],
        ['exhaust_cooling_tick', 0.2],
      ],
      /, но уверенности нет: понаблюдайте за звуком и покажите машину мастеру, если он не пройдёт\./,
    ],
  ])('with %s', (_name, shares, reason) => {
    // The recording and the answer are the same in both rows, so only the shares can change the
    // wording. In the first the leader is ahead by 0.45 to 0.2; in the second by 0.3 to 0.28, too
    // close to call it harmless.
    const features = analyze(signals.normalIdle(820, 6));
    const answers: AnswerJson[] = [{ question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'На холостых' }];
    // The ranking is handed over ready-made instead of being computed from the evidence, which
    // keeps this test on the report's wording whatever the recording would have scored.
    const report = buildReport(rankedAsGiven(shares), { leafId: null, answers, car: null, features, now: NOW });
    expect(report.urgency).toBe('ok');
    expect(report.urgency_reason).toMatch(reason);
  });
});

describe('the reason when nothing is known', () => {
  // The owner is asked to record the noise again: on the move, a passenger does.
  it('asks for a new recording on the move from a passenger, never the driver', () => {
    // Silence, no leaf, no answers and no car leave the ranking nothing to go on, which is the
    // case where the reason has to ask for another recording.
    const features = analyze(new Float32Array(8 * signals.RATE));
    const evidence = { leafId: null, answers: [], car: null, features, now: NOW };
    const { urgency_reason: reason } = buildReport(rankCauses(evidence), evidence);
    // The [^.]* keeps the request and the passenger in one sentence, so the owner cannot read the
    // first without the second.
    expect(reason).toMatch(/запишите его ещё раз[^.]*пассажир/);
  });
});
