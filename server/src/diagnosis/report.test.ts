// The report's headline must agree with the numbers it shows: one cause named as likely only
// when it stands apart from the next.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import { analyze, type Features, type SoundClass } from '../analysis/index.js';
import { evidenceStrength } from '../analysis/classes.js';
import * as signals from '../../test/signals.js';
import { causeById, rankedAsGiven } from '../../test/causes.js';
import { describeClass } from './describe.js';
import { describeMeasure } from './describe_measures.js';
import { MEASURES } from './measures.js';
import { rankCauses } from './posterior.js';
import { buildReport } from './report.js';
import { reportFor } from './index.js';

const WHEN_IDLE: AnswerJson = { question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'На холостых' };
const WHEN_DRIVING: AnswerJson = {
  question_id: 'q_when',
  option_id: 'driving',
  question_text: 'Когда появляется звук?',
  option_label: 'Во время езды, меняется со скоростью',
};
const WHEN_BUMPS: AnswerJson = { question_id: 'q_when', option_id: 'bumps', question_text: 'Когда появляется звук?', option_label: 'На неровностях' };

const NOW = new Date('2026-06-01T12:00:00Z');

describe('the headline', () => {
  let idle: Features;
  beforeAll(() => {
    idle = analyze(signals.normalIdle(820, 6));
  });

  it.each([
    {
      name: 'names the first cause alone when it stands apart',
      shares: [0.4, 0.2, 0.15, 0.1, 0.08],
      expected: 'По вашим ответам вероятнее всего «Нарушены зазоры клапанов»',
    },
    {
      name: 'names the first two together when only they are close',
      shares: [0.3, 0.29, 0.12, 0.1, 0.08],
      expected: 'По вашим ответам почти равновероятны «Нарушены зазоры клапанов» и «Проскальзывает приводной ремень»',
    },
    {
      name: 'says several are as likely when a third is as close',
      shares: [0.16, 0.16, 0.13, 0.12, 0.11],
      expected: 'По вашим ответам почти равновероятны несколько причин (первые — «Нарушены зазоры клапанов» и «Проскальзывает приводной ремень»)',
    },
  ])('$name', ({ shares, expected }) => {
    const ids = ['valve_clearance', 'drive_belt_slip', 'exhaust_heat_shield', 'suspension_links', 'brake_pad_wear_indicator'];
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: idle, now: NOW };
    const report = buildReport(rankedAsGiven(ids.map((id, i) => [id, shares[i]!] as const)), evidence);
    expect(report.urgency_reason.startsWith(`${expected}:`)).toBe(true);
  });
});

describe('a healthy car first', () => {
  // Shown first, yet the faults listed beside it weigh more: the workshop's week is said, as the badge shows.
  it.each<[string, readonly (readonly [string, number])[], 'ok' | 'warn', RegExp]>([
    [
      'alone',
      [
        ['no_fault', 0.6],
        ['low_oil_level', 0.2],
        ['exhaust_heat_shield', 0.2],
      ],
      'ok',
      /если он усилится, покажите машину мастеру\.$/,
    ],
    [
      'beside faults that outweigh it',
      [
        ['no_fault', 0.4],
        ['low_oil_level', 0.3],
        ['drive_belt_slip', 0.3],
      ],
      'warn',
      /Неисправности из списка не исключены: покажите машину мастеру на этой неделе/,
    ],
  ])('%s, says what the urgency asks', (_name, entries, urgency, says) => {
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: analyze(signals.normalIdle(820, 6)), now: NOW };
    const report = buildReport(rankedAsGiven(entries), evidence);
    expect(report.urgency).toBe(urgency);
    expect(report.urgency_reason).toMatch(/^Вероятнее других — «Обычная работа исправной машины»: посторонних тонов и ударов анализ в записи не узнал/);
    expect(report.urgency_reason).toMatch(says);
  });
});

describe('ordinary work in the headline', () => {
  let idle: Features;
  beforeAll(() => {
    idle = analyze(signals.normalIdle(820, 6));
  });
  const reportOf = (entries: readonly (readonly [string, number])[]) =>
    buildReport(rankedAsGiven(entries), { leafId: null, answers: [WHEN_IDLE], car: null, features: idle, now: NOW });

  // An air-conditioning clutch engaging needs no repair: it and a fault both explain the sound,
  // they are not two causes of a fault.
  it.each([
    {
      name: 'beside a fault as likely, is one of several explanations of the sound',
      entries: [
        ['ac_clutch_engaging', 0.16],
        ['low_oil_level', 0.16],
        ['exhaust_heat_shield', 0.13],
        ['suspension_links', 0.12],
      ] as const,
      starts:
        'По вашим ответам почти равновероятны несколько объяснений звука (первые — «Обычная работа муфты компрессора кондиционера» и «Низкий уровень масла»)',
    },
    {
      // Faults of the listed sources outweigh it: the workshop all the same, and the reason says why.
      name: 'first alone, faults beside it weighing more, leaves a fault possible',
      entries: [
        ['ac_clutch_engaging', 0.4],
        ['low_oil_level', 0.3],
        ['drive_belt_slip', 0.25],
        ['exhaust_heat_shield', 0.05],
      ] as const,
      starts: 'По вашим ответам вероятнее всего «Обычная работа муфты компрессора кондиционера», но неисправность не исключена:',
    },
  ])('$name', ({ entries, starts }) => {
    expect(reportOf(entries).urgency_reason.slice(0, starts.length)).toBe(starts);
  });

  it('is not called a fault of the source it stands for', () => {
    const list = rankedAsGiven([
      ['ac_clutch_engaging', 0.3],
      ['low_oil_level', 0.25],
      ['exhaust_heat_shield', 0.2],
    ]).map((r) => (r.cause.id === 'ac_clutch_engaging' ? { ...r, sourceShare: 0.5 } : r));
    const { causes } = buildReport(list, { leafId: null, answers: [WHEN_IDLE], car: null, features: idle, now: NOW });
    expect(causes[0]!.why).toContain('Причины шума в этом узле (приводной ремень и его ролики, генератор, помпа) по звуку трудно различить');
    expect(causes[0]!.why).not.toContain('Неисправности этого узла');
  });
});

describe('the headline when a sound was heard', () => {
  let rattle: Features;
  let clicks: Features;
  let cranking: Features;
  beforeAll(() => {
    rattle = analyze(signals.heatShieldRattle());
    clicks = analyze(signals.cvJointClicks());
    // The synthetic starter, heard as clearly as on the real idles that pulse alike.
    const starter = analyze(signals.starterCranking());
    const clearly = (c: Features['classes'][number]) => ({ ...c, score: c.soundClass === 'crank' ? 0.98 : 0 });
    cranking = { ...starter, evidence: 'strong', classes: starter.classes.map(clearly).sort((a, b) => b.score - a.score) };
  });

  // A rattle is heard clearly; the ranking puts first a cause it does not fit, or one it does.
  it.each([
    {
      name: 'names the cause the rattle fits as likely when it comes first',
      ids: ['exhaust_heat_shield', 'misfire', 'drive_belt_slip'],
      answers: [WHEN_IDLE],
      starts: 'Вероятная причина — «Ослаб теплозащитный экран выхлопной трубы»:',
      ends: 'на этой неделе.',
    },
    {
      name: 'names it only as likelier than the others when its share is low',
      ids: ['exhaust_heat_shield', 'misfire', 'drive_belt_slip', 'suspension_links', 'brake_pad_wear_indicator'],
      shares: [0.28, 0.2, 0.19, 0.17, 0.16],
      answers: [],
      starts: 'Вероятнее других — «Ослаб теплозащитный экран выхлопной трубы»:',
      ends: 'на этой неделе.',
    },
    {
      name: 'leaves a first cause the rattle does not fit to the answers, and names the one it fits',
      ids: ['misfire', 'drive_belt_slip', 'exhaust_heat_shield'],
      answers: [WHEN_IDLE],
      starts: 'По вашим ответам вероятнее всего «Пропуски зажигания в одном из цилиндров»:',
      ends: 'Звук в записи (дребезг) больше похож на «Ослаб теплозащитный экран выхлопной трубы».',
    },
    {
      name: 'claims no answers when none were given',
      ids: ['misfire', 'drive_belt_slip', 'exhaust_heat_shield'],
      answers: [],
      starts: 'Вероятнее других — «Пропуски зажигания в одном из цилиндров»:',
      ends: 'Звук в записи (дребезг) больше похож на «Ослаб теплозащитный экран выхлопной трубы».',
    },
    {
      // Clicks are what a strut's top mount usually makes, though they fit its sounds loosely.
      name: 'does not call clicks little like a cause that usually clicks',
      features: 'clicks',
      ids: ['strut_top_mount', 'drive_belt_slip', 'exhaust_heat_shield'],
      answers: [WHEN_BUMPS],
      starts: 'Вероятная причина — «Изношен опорный подшипник передней стойки»:',
      ends: 'на этой неделе.',
    },
    {
      // A healthy idle can pulse as a starter does: named by what was measured, not as cranking.
      name: "names a starter's rhythm by what was measured",
      features: 'cranking',
      ids: ['misfire', 'drive_belt_slip', 'exhaust_heat_shield'],
      answers: [WHEN_IDLE],
      starts: 'По вашим ответам вероятнее всего «Пропуски зажигания в одном из цилиндров»:',
      ends: 'Звук в записи (пульсация, как при прокрутке стартером) на названные причины мало похож.',
    },
    {
      name: 'says that the rattle fits none of the listed causes',
      ids: ['misfire', 'drive_belt_slip', 'brake_pad_wear_indicator'],
      answers: [WHEN_IDLE],
      starts: 'По вашим ответам вероятнее всего «Пропуски зажигания в одном из цилиндров»:',
      ends: 'Звук в записи (дребезг) на названные причины мало похож.',
    },
  ])('$name', ({ ids, answers, starts, ends, ...rest }) => {
    const features = 'features' in rest ? (rest.features === 'clicks' ? clicks : cranking) : rattle;
    const evidence = { leafId: null, answers, car: null, features, now: NOW };
    const shares = ('shares' in rest ? rest.shares : undefined) ?? [0.45, 0.3, 0.25];
    const { urgency_reason: reason, causes } = buildReport(rankedAsGiven(ids.map((id, i) => [id, shares[i]!] as const)), evidence);
    // A cause the headline names as likely by its sound is never little like that sound.
    if (starts.startsWith('Вероятная причина')) expect(causes[0]!.why).not.toContain('мало похож');
    expect(reason.startsWith(starts)).toBe(true);
    expect(reason.endsWith(ends)).toBe(true);
    expect(reason).not.toContain('поэтому причин названо несколько');
  });
});

/** The sentences of a text. */
function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?])\s+(?=[А-ЯЁA-Z«\d])/);
}

/** What a «Почему» says of the recording as a whole, not of its cause. */
const ABOUT_THE_RECORDING = /^(Сам по себе звук причину не определяет|Звук в записи на это мало похож)/;

describe("each cause's «Почему»", () => {
  const recordings: Record<string, () => Float32Array> = {
    'a healthy idle': () => signals.normalIdle(820, 6),
    'a heat-shield rattle': () => signals.heatShieldRattle(),
    'a slipping belt': () => signals.beltSqueal(),
    // Clicks fit several causes of several sources at once.
    clicks: () => signals.cvJointClicks(),
  };
  const features = new Map<string, Features>();
  beforeAll(() => {
    for (const [name, make] of Object.entries(recordings)) features.set(name, analyze(make()));
  });

  const lists: Record<string, readonly string[]> = {
    // The engine and the belt drive first: causes the sound may not fit, in the moment they sound in.
    'the engine first': ['misfire', 'drive_belt_slip', 'exhaust_heat_shield', 'suspension_links', 'no_fault'],
    // Two squeals of two sources, known apart by when they sound.
    'two squeals': ['valve_clearance', 'drive_belt_slip', 'brake_pad_wear_indicator', 'exhaust_heat_shield', 'no_fault'],
    'three clicks': ['cv_joint_outer', 'strut_top_mount', 'brake_caliper_play', 'exhaust_heat_shield', 'no_fault'],
  };
  const shares = [0.38, 0.28, 0.19, 0.1, 0.05];

  it.each(
    Object.keys(recordings).flatMap((recording) =>
      Object.keys(lists).flatMap((list) => [[recording, 'no answers', list] as const, [recording, 'the first answer', list] as const]),
    ),
  )('with %s, %s and %s, says under each cause what speaks for it, each sentence under one cause only', (recording, answered, list) => {
    const ids = lists[list]!;
    const answers = answered === 'no answers' ? [] : [WHEN_IDLE];
    const evidence = { leafId: null, answers, car: null, features: features.get(recording)!, now: NOW };
    const { causes } = buildReport(rankedAsGiven(ids.map((id, i) => [id, shares[i]!] as const)), evidence);
    const said = causes.map((c) => sentencesOf(c.why));
    expect(said.filter((sentences) => sentences.every((s) => ABOUT_THE_RECORDING.test(s)))).toEqual([]);
    const all = said.flat();
    expect(all.filter((s, i) => all.indexOf(s) !== i)).toEqual([]);
    // A reason is not the cause's own title over again.
    const healthy = causes.find((c) => c.title === 'Обычная работа исправной машины')!;
    expect(healthy.why).not.toMatch(/обычн\S* работ\S* исправной машины/i);
    expect(
      said
        .slice(1)
        .flat()
        .filter((s) => ABOUT_THE_RECORDING.test(s)),
    ).toEqual([]);
  });
});

describe('the recording in words', () => {
  // What the analysis did not find is not said to be absent: the engine's speed is found on few
  // real recordings, so «без связи с оборотами» would be said of clicks nobody compared with it.
  it.each<[string, () => Float32Array, SoundClass, (f: Features) => Features, RegExp | null, RegExp]>([
    ['clicks, the engine not found', () => signals.cvJointClicks(), 'click', (f) => ({ ...f, engine: null }), null, /без связи|не в такт/],
    [
      'clicks beside an engine found, out of its rhythm',
      () => signals.cvJointClicks(),
      'click',
      (f) => ({ ...f, engine: analyze(signals.normalIdle()).engine, impulses: { ...f.impulses, engineRelation: null } }),
      /не в такт мотору/,
      /без связи/,
    ],
    ['a hum, the engine not found', () => signals.wheelBearingHum(), 'hum', (f) => ({ ...f, engine: null }), /ритма мотора в нём анализ не нашёл/, /не слышно/],
    ['a starter cranking', () => signals.starterCranking(), 'crank', (f) => f, /похож на прокрутку/, /не слышно/],
    [
      // Ticks at the camshaft rate may set the onsets' rhythm; the knock heard swells once a turn.
      'a knock at 2,000 rpm swelling once a turn, its onsets at the camshaft rate',
      () => signals.rodKnock(2000, 3, 10, 0.7),
      'knock',
      (f) => ({ ...f, impulses: { ...f.impulses, engineRelation: 'camshaft', rhythmHz: f.engine!.camHz } }),
      /^В записи громкость .* нарастает и спадает раз за оборот коленвала, 33 раза в секунду при ~2000\u00a0об\/\u2060мин: похоже на низкие удары/,
      /распредвал/,
    ],
    // Eleven clicks a second are not «редкие»; two are.
    [
      'clicks eleven times a second',
      () => signals.cvJointClicks(),
      'click',
      (f) => ({ ...f, impulses: { ...f.impulses, rhythmHz: 11, onsetRateHz: 11 } }),
      /^В записи слышны резкие щелчки, 11 раз в секунду/,
      /редк/,
    ],
    [
      'clicks twice a second',
      () => signals.cvJointClicks(),
      'click',
      (f) => ({ ...f, impulses: { ...f.impulses, rhythmHz: 2, onsetRateHz: 2 } }),
      /^В записи слышны редкие резкие щелчки, 2 раза в секунду/,
      /частые/,
    ],
  ])('%s: says what was found, claims no absence', (_name, make, soundClass, as, says, never) => {
    const features = as(analyze(make()));
    const text = describeClass(soundClass, features);
    if (says) expect(text).toMatch(says);
    expect(text).not.toMatch(never);
  });
});

describe('the measures that brought a recording close to a cause', () => {
  // Each side of each measure: what was measured, never an absence, each figure beside its unit.
  it.each(MEASURES.flatMap((measure) => [true, false].map((above) => [measure, above] as const)))('%s (above: %s) in words', (measure, above) => {
    const text = describeMeasure({ measure, above }, analyze(signals.normalIdle(820, 6)));
    expect(text).not.toMatch(/(^|\s)не слышн|стартер проворачивает/);
    expect(text).not.toMatch(/\d[ \t](Гц|кГц|%)/);
  });
});

describe("the workshop's brief", () => {
  // The engine speed is told once, and not in the words of a cause's «Почему» on the same report.
  it.each<[string, AnswerJson[]]>([
    ['no answers', []],
    ['the first answer', [WHEN_IDLE]],
  ])('of a plain idle with %s says the engine speed once, and nothing a cause already says', (_name, answers) => {
    const features = analyze(signals.normalIdle(820, 6));
    const evidence = { leafId: null, answers, car: null, features, now: NOW };
    const report = buildReport(
      rankedAsGiven([
        ['no_fault', 0.3],
        ['valve_clearance', 0.2],
        ['drive_belt_slip', 0.15],
      ]),
      evidence,
    );
    const brief = report.mechanic_brief.flatMap(sentencesOf);
    expect(brief.join(' ').match(/об\/\u2060мин/g)).toHaveLength(1);
    const whys = report.causes.flatMap((c) => sentencesOf(c.why));
    expect(brief.filter((s) => whys.includes(s))).toEqual([]);
  });
});

describe('the causes of the same source left out of the list', () => {
  // Only a sound heard that speaks for the cause says that the others may sound the same.
  it.each<[string, () => Float32Array, string]>([
    ['a healthy idle', () => signals.normalIdle(820, 6), 'В том же узле почти так же вероятны: изношены гидрокомпенсаторы клапанов.'],
    ['a lifter tick', () => signals.lifterTick(750), 'Так же может звучать: изношены гидрокомпенсаторы клапанов.'],
  ])('are named after %s as «%s»', (_name, make, sentence) => {
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: analyze(make()), now: NOW };
    const report = buildReport(
      rankedAsGiven([
        ['valve_clearance', 0.3],
        ['hydraulic_lifters', 0.25],
        ['drive_belt_slip', 0.2],
        ['exhaust_heat_shield', 0.15],
      ]),
      evidence,
    );
    expect(report.causes[0]!.title).toBe('Нарушены зазоры клапанов');
    expect(report.causes[0]!.why).toContain(sentence);
  });
});

describe('the stop for a danger clearly heard', () => {
  // The reason names the sound heard in words that agree with it.
  // Each in a moment its cause can sound in: loose wheel nuts click on the move, not at idle.
  it.each<[string, () => Float32Array, string, AnswerJson, string]>([
    ['a knock', () => signals.rodKnock(750), 'rod_bearing_knock', WHEN_IDLE, 'В записи ясно слышен стук, похожий на неисправность'],
    ['a hiss', () => signals.vacuumHiss(), 'engine_overheating', WHEN_IDLE, 'В записи ясно слышно шипение, похожее на неисправность'],
    ['clicks', () => signals.cvJointClicks(), 'wheel_nuts_loose', WHEN_DRIVING, 'В записи ясно слышны щелчки, похожие на неисправность'],
  ])('after %s says so in agreeing words', (_name, make, id, when, starts) => {
    const evidence = { leafId: null, answers: [when], car: null, features: analyze(make()), now: NOW };
    const report = buildReport(
      rankedAsGiven([
        [id, 0.3],
        ['drive_belt_slip', 0.25],
        ['exhaust_heat_shield', 0.2],
      ]),
      evidence,
    );
    expect(report.urgency).toBe('stop');
    expect(report.urgency_reason.startsWith(`${starts} «${causeById(id).title}»: с ней ехать опасно.`)).toBe(true);
  });
});

describe('a danger clearly heard below the first cause', () => {
  // A scrape heard on a bumpy road: the answers put the strut first, the scrape fits the rusty
  // discs and the pads worn to the metal, two causes of the brakes listed side by side.
  const WHEN_ROUGH: AnswerJson = {
    question_id: 'q_when',
    option_id: 'bumps',
    question_text: 'Когда появляется звук?',
    option_label: 'На неровностях и кочках',
  };
  const reportOn = () => {
    const evidence = { leafId: null, answers: [WHEN_ROUGH], car: null, features: analyze(signals.brakeGrinding()), now: NOW };
    const list = rankedAsGiven([
      ['strut_top_mount', 0.6],
      ['brake_surface_rust', 0.2],
      ['brake_pads_worn_metal', 0.1],
      ['exhaust_heat_shield', 0.1],
    ]).map((r) => (r.cause.source === 'brakes' ? { ...r, sourceShare: 0.3 } : r));
    const alike = rankCauses(evidence).filter((r) => r.cause.source === 'brakes' && !r.cause.dangerous && !list.some((x) => x.cause.id === r.cause.id));
    return buildReport([...list, ...alike.map((r) => ({ ...r, probability: 0.12 }))], evidence);
  };

  it('says the others are likelier and the danger not ruled out, and never calls the sound likelier another', () => {
    const { urgency, urgency_reason: reason } = reportOn();
    expect(urgency).toBe('stop');
    expect(reason).toBe(
      'В записи ясно слышен скрежет, похожий на неисправность «Колодки стёрты до металла». Другие причины из списка вероятнее, но эту неисправность нельзя исключить: с ней ехать опасно. Звук в записи (скрежет) похож и на «Налёт ржавчины на тормозных дисках».',
    );
  });

  it('names the causes its source leaves out under one of its cards only', () => {
    const said = reportOn().causes.flatMap((c) => sentencesOf(c.why));
    expect(said.filter((s, i) => said.indexOf(s) !== i)).toEqual([]);
  });
});

describe('a sound told among those heard', () => {
  // A starter's rhythm heard clearly and a fainter tick: the notes tie the tick to the oil, so
  // the card of the oil says it was heard, rather than how the oil is usually known.
  it('is said under the cause it is tied to, though fainter than the clearest', () => {
    const cranking = analyze(signals.starterCranking());
    const scores: Partial<Record<SoundClass, number>> = { crank: 0.98, tick: 0.4 };
    const features: Features = {
      ...cranking,
      evidence: 'strong',
      classes: [...cranking.classes].map((c) => ({ ...c, score: scores[c.soundClass] ?? 0 })).sort((a, b) => b.score - a.score),
    };
    const starting: AnswerJson = { question_id: 'q_when', option_id: 'starting', question_text: 'Когда появляется звук?', option_label: 'При запуске мотора' };
    const evidence = { leafId: null, answers: [starting], car: null, features, now: NOW };
    const report = buildReport(
      rankedAsGiven([
        ['weak_battery', 0.54],
        ['low_oil_level', 0.26],
        ['drive_belt_slip', 0.2],
      ]),
      evidence,
    );
    const oil = report.causes.find((c) => c.title === 'Низкий уровень масла')!;
    expect(oil.why).toMatch(/^В записи слышно ровное лёгкое тиканье/);
    expect(oil.why).not.toContain('обычно её узнают');
  });
});

describe("the brief's source by the sound", () => {
  // The sound alone points at the starter; the answers list the engine and the belt drive.
  it.each<[string, readonly (readonly [string, number])[], boolean]>([
    [
      'is told when a listed cause belongs to it',
      [
        ['weak_battery', 0.4],
        ['drive_belt_slip', 0.35],
        ['misfire', 0.25],
      ],
      true,
    ],
    [
      'is left out when no listed cause does',
      [
        ['misfire', 0.4],
        ['drive_belt_slip', 0.35],
        ['exhaust_heat_shield', 0.25],
      ],
      false,
    ],
  ])('%s', (_name, list, told) => {
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: analyze(signals.starterCranking()), now: NOW };
    const sources = { bySound: new Map([['starting', 0.43] as const, ['engine', 0.2] as const]), overall: new Map() };
    const { mechanic_brief: brief, causes } = buildReport(rankedAsGiven(list), evidence, sources);
    expect(brief.some((item) => item.startsWith('Один звук, без ответов, больше всего указывает на узел: пуск мотора и электрика.'))).toBe(told);
    // The sound alone's share is no figure the cards show: the brief quotes the cards' numbers only.
    const shown = new Set(causes.map((c) => c.probability_pct));
    expect([...brief.join(' ').matchAll(/(\d+)\u00a0%/g)].map((m) => Number(m[1])).filter((n) => !shown.has(n))).toEqual([]);
  });
});

describe("a knock that keeps the engine's rate", () => {
  // A knock once a crankshaft turn is the engine's: the steering rack's card does not claim it.
  it('is not said to fit a cause the engine does not turn', () => {
    const evidence = { leafId: null, answers: [], car: null, features: analyze(signals.rodKnock(800)), now: NOW };
    const { causes } = buildReport(
      rankedAsGiven([
        ['rod_bearing_knock', 0.4],
        ['steering_rack_knock', 0.35],
        ['drive_belt_slip', 0.25],
      ]),
      evidence,
    );
    expect(causes[0]!.why).toMatch(/^В записи слышны резкие низкие удары/);
    expect(causes[1]!.why).not.toContain('похож и на эту причину');
  });
});

describe('two listed causes of one source', () => {
  // A grinding brake: the lining come off, a danger heard, joins the list beside the rusty discs.
  it('do not each claim to stand for the whole source', () => {
    const evidence = { leafId: null, answers: [], car: null, features: analyze(signals.brakeGrinding()), now: NOW };
    const list = rankedAsGiven([
      ['brake_surface_rust', 0.45],
      ['brake_pad_delaminated', 0.3],
      ['wheel_bearing_hum', 0.15],
    ]).map((r) => (r.cause.source === 'brakes' ? { ...r, sourceShare: 0.75 } : r));
    const { causes } = buildReport(list, evidence);
    expect(causes.filter((c) => c.why.includes('Неисправности этого узла (тормоза)')).map((c) => c.title)).toEqual([]);
  });
});

describe('the shares shown without a leaf', () => {
  // Causes listed at 45 % were right one time in eight on held-out families, those at 20 % one in ten.
  const calibration = {
    knots: [
      { raw: 0.2, right: 0.1 },
      { raw: 0.45, right: 0.125 },
    ],
  };

  it('are how often causes listed so were right, and the headline speaks of those', () => {
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: analyze(signals.heatShieldRattle()), now: NOW };
    const list = rankedAsGiven([
      ['exhaust_heat_shield', 0.45],
      ['misfire', 0.3],
      ['drive_belt_slip', 0.25],
    ]);
    const report = buildReport(list, evidence, null, calibration);
    expect(report.causes.map((c) => c.probability_pct)).toEqual([12, 11, 10]);
    // The rattle fits the first cause, but at 12 % beside 11 and 10 % it is not «the likely cause».
    expect(report.urgency_reason).toMatch(/^Почти равновероятны несколько причин/);
    expect(report.mechanic_brief.join(' ')).toContain('ослаб теплозащитный экран выхлопной трубы (12\u00a0%)');
  });

  it("keep a leaf's causes at the shares they are ranked at: the fit meets no leaf", () => {
    const evidence = {
      leafId: 'exhaust_heat_shield_rattle' as const,
      answers: [WHEN_IDLE],
      car: null,
      features: analyze(signals.heatShieldRattle()),
      now: NOW,
    };
    const list = rankedAsGiven([
      ['exhaust_heat_shield', 0.45],
      ['misfire', 0.3],
      ['drive_belt_slip', 0.25],
    ]);
    expect(buildReport(list, evidence, null, calibration).causes.map((c) => c.probability_pct)).toEqual([45, 30, 25]);
  });
});

describe('metal on metal heard while braking', () => {
  const WHEN_BRAKING: AnswerJson = { question_id: 'q_when', option_id: 'braking', question_text: 'Когда появляется звук?', option_label: 'При торможении' };
  const DANGEROUS_BRAKES = ['Колодки стёрты до металла', 'Отслоилась накладка тормозной колодки'];
  let scrape: Features;
  let squeal: Features;
  beforeAll(() => {
    scrape = analyze(signals.brakeGrinding());
    squeal = analyze(signals.indicatorSqueal());
  });
  const reportOn = (features: Features, answers: AnswerJson[]) => {
    const evidence = { leafId: null, answers, car: null, features, now: NOW };
    return buildReport(rankCauses(evidence), evidence);
  };

  it.each([
    ['no answer', []],
    ['the answer "when braking"', [WHEN_BRAKING]],
  ])('lists the pads worn to the metal among the first three, with the urgency to stop, after %s', (_name, answers) => {
    const report = reportOn(scrape, answers as AnswerJson[]);
    expect(report.causes.slice(0, 3).some((c) => DANGEROUS_BRAKES.includes(c.title))).toBe(true);
    expect(report.urgency).toBe('stop');
    // The reason quotes what was heard, and names the likelier of the two dangers a scrape fits.
    expect(report.urgency_reason).toMatch(/^В записи ясно слышен скрежет, похожий на неисправность «Колодки стёрты до металла»: с ней ехать опасно\./);
    expect(report.causes.map((c) => c.why).join(' ')).toContain('похожий на трение металла о металл');
  });

  // The kinds heard as the server hears them may count a squeal in full beside the scrape.
  it.each([
    ['no answer', []],
    ['the answer "when braking"', [WHEN_BRAKING]],
  ])('is not hidden by a squeal heard as clearly beside it, after %s', (_name, answers) => {
    const classes = [{ soundClass: 'squeal' as const, score: 1, measured: {} }, ...scrape.classes.filter((c) => c.soundClass !== 'squeal')];
    const both = { ...scrape, classes, evidence: evidenceStrength(classes, true) };
    const report = reportOn(both, answers as AnswerJson[]);
    expect(report.causes.slice(0, 3).some((c) => DANGEROUS_BRAKES.includes(c.title))).toBe(true);
    expect(report.urgency).toBe('stop');
  });

  it('is no brake danger when the owner says the car stands with the engine running', () => {
    const report = reportOn(scrape, [WHEN_IDLE]);
    expect(report.causes.map((c) => c.title).filter((t) => DANGEROUS_BRAKES.includes(t))).toEqual([]);
    expect(report.urgency_reason).not.toMatch(/^В записи ясно/);
  });

  it('is not what a squeal of the wear indicator is taken for', () => {
    const report = reportOn(squeal, [WHEN_BRAKING]);
    expect(report.urgency).not.toBe('stop');
    expect(
      report.causes
        .slice(0, 3)
        .map((c) => c.title)
        .filter((t) => DANGEROUS_BRAKES.includes(t)),
    ).toEqual([]);
  });
});

describe('a timing chain rattling after a start, clearly heard', () => {
  const STARTING: AnswerJson = { question_id: 'q_when', option_id: 'starting', question_text: 'Когда появляется звук?', option_label: 'При запуске мотора' };
  const CHAIN = ['Ослаб натяжитель цепи ГРМ', 'Сильно растянута цепь ГРМ'];

  // The stretched chain is the danger: its own urgency is stop, whatever the answers said.
  it.each<[string, AnswerJson[]]>([
    ['without answers', []],
    ['after «При запуске мотора»', [STARTING]],
  ])('lists the chain among the first three %s, with its urgency and the sound quoted', (_name, answers) => {
    const report = reportFor(analyze(signals.timingChainRattle(2)), { leafId: '', answers, car: null }, NOW);
    const first = report.causes.slice(0, 3).map((c) => c.title);
    expect(first).toEqual(expect.arrayContaining(CHAIN));
    expect(report.urgency).toBe(causeById('timing_chain_stretched').urgency);
    expect(report.urgency_reason).toContain('В записи ясно слышно тарахтение после пуска, похожее на неисправность «Сильно растянута цепь ГРМ»');
    const tensioner = report.causes.find((c) => c.title === CHAIN[0])!;
    expect(tensioner.why).toContain('металлическое тарахтение');
  });

  it('is not claimed of a start without a rattle', () => {
    const cranking = signals.starterCranking(13, 1.2);
    const idle = signals.normalIdle(1100, 13, 8.8);
    const start = new Float32Array(cranking.length + idle.length);
    start.set(cranking);
    start.set(idle, cranking.length);
    const report = reportFor(analyze(start), { leafId: '', answers: [STARTING], car: null }, NOW);
    expect(report.urgency_reason).not.toContain('тарахтение после пуска');
    expect(report.causes.map((c) => c.why).join(' ')).not.toContain('металлическое тарахтение');
  });
});
