import { type HeardJson, type HeardMarkKind, LEVEL_RANGE_DB, MAX_COLUMNS, PICTURE_BANDS, PICTURE_HIGH_HZ, PICTURE_LOW_HZ, heardForm } from '@zorv/contract';
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { analyze, analyzeRecording } from '../analysis/index.js';
import { reportFor } from '../diagnosis/index.js';
import type { Features } from '../analysis/index.js';
import { describeHeard } from './index.js';
import { BAND_BINS, frameBandEnergies } from './picture.js';
import { BIN_COUNT } from '../analysis/spectrogram.js';
import { plural, timesPerSecond } from '../diagnosis/format.js';
import { causeSoundingLike, notesFor, rpmFigure } from './notes.js';
import type { FaultClass } from './marks.js';

const isWireHeard = (heard: unknown) => heardForm.problems(heard, 'heard').length === 0;

const RATE = signals.RATE;
const SECONDS = 10;

/** The analysis and the report as the server makes them, with the features kept. */
function listen(samples: Float32Array) {
  const recording = analyzeRecording(samples);
  const report = reportFor(recording.features, { leafId: '', answers: [], car: null });
  const heard = describeHeard(recording, report.causes);
  if (!heard) throw new Error('nothing heard in a recording long enough for a picture');
  return { features: recording.features, report, heard };
}

function heardIn(samples: Float32Array): HeardJson {
  return listen(samples).heard;
}

function rmsScaled(x: Float32Array, level: number): Float32Array {
  const rms = Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length) || 1;
  return x.map((v) => (v * level) / rms);
}

/** The road under the faults heard while driving, as the test signals make it. */
function road(seed: number): Float32Array {
  const brown = rmsScaled(signals.noise(SECONDS, 'brown', seed), 0.02);
  const pink = rmsScaled(signals.noise(SECONDS, 'pink', seed + 1), 0.003);
  return brown.map((v, i) => v + pink[i]!);
}

/** The clean sound until `fromS`, the faulty one after it (a 50 ms crossfade). */
function faultFrom(clean: Float32Array, faulty: Float32Array, fromS: number): Float32Array {
  const at = fromS * RATE;
  const fade = 0.05 * RATE;
  return faulty.map((v, i) => {
    const w = Math.min(1, Math.max(0, (i - at) / fade));
    return (1 - w) * clean[i]! + w * v;
  });
}

/**
 * One row of the picture is a factor of 160^(1/32) ≈ 1.17 in frequency. A struck part rings at
 * several modes and a noise fills a band, so an impulse's or a noise's mark is right when it
 * stands within two rows of one of its modes or of its band.
 */
const TWO_ROWS = (PICTURE_HIGH_HZ / PICTURE_LOW_HZ) ** (2 / PICTURE_BANDS);
const nearMode = (modes: readonly number[]) => (hz: number) => modes.some((m) => Math.abs(Math.log(hz / m)) <= Math.log(TWO_ROWS));
const inBand = (lowHz: number, highHz: number) => (hz: number) => hz >= lowHz / TWO_ROWS && hz <= highHz * TWO_ROWS;
/** A tone's mark is read off the spectrogram's peak: within 3 % (its bins are 15.6 Hz, the tones waver by 1 %). */
const nearTone = (hzAt: (tS: number) => number) => (hz: number, tS: number) => Math.abs(hz / hzAt(tS) - 1) <= 0.03;

/**
 * A frame's middle stands up to half a frame (32 ms) before a sound that has just entered it,
 * and a mark's time is rounded to 10 ms: marks of a fault that starts at 4 s lie after 3.95 s.
 */
const FAULT_FROM_S = 4;
const FRAME_SLACK_S = 0.05;

interface Fault {
  readonly name: string;
  readonly kind: HeardMarkKind;
  readonly faulty: (seed: number) => Float32Array;
  /** The same sound without the fault, when the fault can be made to start later in the clip. */
  readonly clean?: (seed: number) => Float32Array;
  readonly rightHz: (hz: number, tS: number) => boolean;
  /** A further check of the moment: the fault sounds then (a chirp that is on, a strike nearby). */
  readonly soundsAt?: (tS: number, faulty: Float32Array, clean: Float32Array) => boolean;
}

/** The fault alone, as the difference to its clean sound, peaks near t: a strike within 30 ms (two hops). */
function strikeNear(tS: number, faulty: Float32Array, clean: Float32Array): boolean {
  let peak = 0;
  let near = 0;
  const from = Math.round((tS - 0.03) * RATE);
  const to = Math.round((tS + 0.03) * RATE);
  for (let i = 0; i < faulty.length; i++) {
    const v = Math.abs(faulty[i]! - clean[i]!);
    peak = Math.max(peak, v);
    if (i >= from && i <= to) near = Math.max(near, v);
  }
  return near >= 0.3 * peak;
}

const FAULTS: readonly Fault[] = [
  {
    name: 'belt squeal',
    kind: 'squeal',
    faulty: (seed) => signals.beltSqueal(seed),
    clean: (seed) => signals.normalIdle(780, seed),
    rightHz: nearTone(() => 2400),
    // The squeal chirps: loud while sin(2π·1.3 t) > −0.4, faint otherwise.
    soundsAt: (tS) => [-FRAME_SLACK_S, 0, FRAME_SLACK_S].some((d) => Math.sin(2 * Math.PI * 1.3 * (tS + d)) > -0.4),
  },
  {
    name: 'alternator whine while revving',
    kind: 'whine',
    faulty: (seed) => signals.alternatorWhine(seed),
    // Its pitch follows the engine: the right frequency at the mark's time is the right time too.
    rightHz: nearTone((tS) => (signals.revving(tS, SECONDS) / 60) * 32.4),
  },
  {
    name: 'wheel-bearing hum',
    kind: 'hum',
    faulty: (seed) => signals.wheelBearingHum(seed),
    clean: road,
    rightHz: nearTone((tS) => 170 * (1 + 0.012 * tS)),
  },
  {
    name: 'rod knock',
    kind: 'knock',
    faulty: (seed) => signals.rodKnock(750, seed),
    clean: (seed) => signals.normalIdle(750, seed),
    rightHz: nearMode([380, 760]),
    soundsAt: strikeNear,
  },
  {
    name: 'lifter tick',
    kind: 'tick',
    faulty: (seed) => signals.lifterTick(750, seed),
    clean: (seed) => signals.normalIdle(750, seed),
    rightHz: nearMode([4300, 5900]),
    soundsAt: strikeNear,
  },
  {
    name: 'exhaust puffing',
    kind: 'tick',
    faulty: (seed) => signals.exhaustPuffing(750, seed),
    clean: (seed) => signals.normalIdle(750, seed),
    // Its band's gentle one-pole slopes leave the puffs loud up to the top of the recording.
    rightHz: inBand(600, 8000),
  },
  {
    name: 'heat-shield rattle',
    kind: 'rattle',
    faulty: (seed) => signals.heatShieldRattle(seed),
    rightHz: nearMode([1250, 2700, 3900]),
  },
  {
    name: 'brake grinding',
    kind: 'grind',
    faulty: (seed) => signals.brakeGrinding(seed),
    clean: road,
    rightHz: inBand(400, 6000),
  },
  {
    name: 'vacuum hiss',
    kind: 'hiss',
    faulty: (seed) => signals.vacuumHiss(seed),
    rightHz: inBand(2500, 7500),
  },
  {
    name: 'CV-joint clicks',
    kind: 'click',
    faulty: (seed) => signals.cvJointClicks(seed),
    clean: road,
    rightHz: nearMode([2300, 3700, 900]),
    soundsAt: strikeNear,
  },
  {
    name: 'suspension clunk',
    kind: 'clunk',
    faulty: (seed) => signals.suspensionClunk(seed),
    clean: road,
    rightHz: nearMode([85, 190, 450]),
    soundsAt: strikeNear,
  },
  {
    name: 'starter cranking',
    kind: 'crank',
    faulty: (seed) => signals.starterCranking(seed),
    clean: road,
    // The thud of each compression and the pinion's whine (120 teeth at the labouring crank speed).
    rightHz: nearMode([70, 160, 500]),
  },
];

describe('marks of synthetic faults', () => {
  it.each(FAULTS.map((f) => [f.name, f] as const))('%s: its marks stand where and when the fault sounds', (_name, fault) => {
    // Seeds as the class tests use them (seed * 7 + 3). The analysis hears a fault as its class
    // for most seeds, not all (its own tests allow a few misses); a seed it misses has nothing
    // to mark here.
    let heardSeeds = 0;
    for (const seed of [10, 24, 38]) {
      const faulty = fault.faulty(seed);
      const clean = fault.clean?.(seed);
      const samples = clean ? faultFrom(clean, faulty, FAULT_FROM_S) : faulty;
      const { features, heard } = listen(samples);
      if (features.classes[0]?.soundClass !== fault.kind || features.evidence === 'weak') continue;
      heardSeeds++;
      const marks = heard.marks.filter((m) => m.kind === fault.kind);
      expect(marks.length, `seed ${seed}: no ${fault.kind} mark`).toBeGreaterThan(0);
      for (const mark of marks) {
        const where = `seed ${seed}: ${JSON.stringify(mark)}`;
        expect(fault.rightHz(mark.hz, mark.t_s), where).toBe(true);
        if (clean) expect(mark.t_s, where).toBeGreaterThanOrEqual(FAULT_FROM_S - FRAME_SLACK_S);
        if (fault.soundsAt) expect(fault.soundsAt(mark.t_s, faulty, clean ?? faulty), where).toBe(true);
      }
    }
    expect(heardSeeds).toBeGreaterThanOrEqual(2);
  });

  it('gives the second reading of the same events no marks of its own', () => {
    // A squeal also scores as a whine; both would mark the one tone.
    const kinds = new Set(heardIn(signals.beltSqueal()).marks.map((m) => m.kind));
    expect([...kinds]).toEqual(['squeal']);
  });
});

describe('the band energies of each frame', () => {
  /** Each band's bins added in order, one frame at a time, into single precision. */
  function plainEnergies({ frames, power }: { frames: number; power: Float32Array }): Float32Array {
    const energies = new Float32Array(frames * PICTURE_BANDS);
    for (let f = 0; f < frames; f++) {
      BAND_BINS.forEach(([from, to], b) => {
        let sum = 0;
        for (let k = from; k < to; k++) sum += power[f * BIN_COUNT + k]!;
        energies[f * PICTURE_BANDS + b] = sum;
      });
    }
    return energies;
  }

  /** Levels over 240 dB, so that adding the bins in any other order rounds otherwise. */
  const wideLevels = (frames: number) => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    return { frames, power: Float32Array.from({ length: frames * BIN_COUNT }, () => 10 ** (24 * random() - 12)) };
  };

  it.each([
    ['one frame', wideLevels(1)],
    ['three frames, fewer than are added side by side', wideLevels(3)],
    ['four frames', wideLevels(4)],
    ['eleven frames, some left over', wideLevels(11)],
    ['a lifter tick at idle, as the analysis makes it', analyzeRecording(signals.lifterTick(750, 3, 3)).spectrogram],
  ])('are the sums of the bins of each band to the last bit: %s', (_name, spectrogram) => {
    const energies = frameBandEnergies(spectrogram);
    const plain = plainEnergies(spectrogram);
    expect(energies.length).toBe(plain.length);
    const differing = plain.findIndex((value, i) => !Object.is(value, energies[i]));
    expect(differing).toBe(-1);
  });
});

describe('the picture', () => {
  it.each<[string, Float32Array]>([
    ['digital silence', new Float32Array(5 * RATE)],
    ['a fifth of a second', Float32Array.from({ length: RATE / 5 }, (_, i) => 0.3 * Math.sin(i / 3))],
  ])('is not made for %s, too short for one column', (_name, samples) => {
    const recording = analyzeRecording(samples);
    expect(describeHeard(recording, reportFor(recording.features, { leafId: '', answers: [], car: null }).causes)).toBeNull();
  });

  it.each([5, 10, 30, 35])('of a %i s recording is at most 90 columns of 32 bands, each column a third of a second or longer', (seconds) => {
    const heard = heardIn(signals.normalIdle(750, 1, seconds));
    const bytes = Buffer.from(heard.bands, 'base64');
    expect(bytes.length % PICTURE_BANDS).toBe(0);
    const columns = bytes.length / PICTURE_BANDS;
    expect(columns).toBeLessThanOrEqual(MAX_COLUMNS);
    // Longer than a syllable: no words can be read back from the columns.
    expect(heard.duration_s / columns).toBeGreaterThanOrEqual(1 / 3 - 0.01);
    expect(Buffer.byteLength(JSON.stringify(heard.bands))).toBeLessThan(4000);
    expect(isWireHeard(heard)).toBe(true);
  });

  it('shows a tone in its band and leaves empty bands at the bottom of the range', () => {
    const tone = Float32Array.from({ length: 10 * RATE }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 1000 * i) / RATE) + 1e-4 * Math.sin(i));
    const { features, spectrogram, engineTrack } = analyzeRecording(tone);
    const levels = Buffer.from(describeHeard({ features, spectrogram, engineTrack }, [])!.bands, 'base64');
    const band = Math.floor((PICTURE_BANDS * Math.log(1000 / PICTURE_LOW_HZ)) / Math.log(PICTURE_HIGH_HZ / PICTURE_LOW_HZ));
    const column = 10; // any column: the tone lasts
    const at = (b: number) => levels[column * PICTURE_BANDS + b]!;
    expect(at(band)).toBe(255);
    // 60 dB and more below the loudest: nothing.
    expect(at(0)).toBe(0);
    expect(LEVEL_RANGE_DB).toBe(60);
  });

  it('carries the engine speed over time, rising and falling with the revving', () => {
    const heard = heardIn(signals.alternatorWhine());
    const rpm = heard.rpm!;
    expect(rpm.length).toBeGreaterThanOrEqual(2);
    expect(rpm.length).toBeLessThanOrEqual(16);
    for (const [tS, value] of rpm) expect(Math.abs(value / signals.revving(tS, SECONDS) - 1)).toBeLessThan(0.08);
  });

  it('draws a steady engine at the speed the report quotes, so the picture and the texts name one figure', () => {
    const { features, spectrogram, engineTrack } = analyzeRecording(signals.normalIdle(2700, 3));
    const rpm = describeHeard({ features, spectrogram, engineTrack }, [])!.rpm!;
    const mean = rpm.reduce((sum, [, r]) => sum + r, 0) / rpm.length;
    expect(Math.abs(mean - features.engine!.rpm)).toBeLessThanOrEqual(1);
  });

  it('draws a steady engine whose short windows read it an octave high at the speed the texts quote', () => {
    const recording = analyzeRecording(signals.normalIdle(750, 3));
    const { engine } = recording.features;
    // Spread by 12 %, wider than a course drawn at one figure.
    const octaveHigh = { ...recording.engineTrack, firingHz: recording.engineTrack.firingHz.map((hz, i) => hz * 2 * (i % 2 === 0 ? 1 : 1.12)) };
    const rpm = describeHeard({ ...recording, engineTrack: octaveHigh }, [])!.rpm!;
    expect(rpm.every(([, r]) => Math.abs(r - engine!.rpm) <= 0.15 * engine!.rpm)).toBe(true);
  });

  it('has no engine speed where no engine runs', () => {
    expect(heardIn(signals.brakeGrinding()).rpm).toBeUndefined();
  });
});

describe('notes', () => {
  it('tie the tick to a listed cause with its measured rate and its relation to the engine', () => {
    const { report, heard } = listen(signals.lifterTick(750));
    const [note] = heard.notes;
    expect(note).toMatch(/^Ровное лёгкое тиканье 6,2 раза в секунду — вдвое реже оборотов мотора: похоже на «(.+)»\.$/);
    const title = /«(.+)»/.exec(note!)![1];
    expect(report.causes.map((c) => c.title)).toContain(title);
    // The card of that cause names the sound as the note does.
    expect(report.causes.find((c) => c.title === title)!.why).toMatch(/тиканье 6,2 раза в секунду/);
  });

  it.each<[string, Float32Array, RegExp]>([
    [
      'a healthy idle',
      signals.normalIdle(750),
      /^Щелчков, ударов и посторонних тонов анализ не узнал — это не значит, что их нет; обороты мотора ~750\u00a0об\/\u2060мин\.$/,
    ],
    ['a recording too quiet to tell', signals.normalIdle(750).map((v) => v * 1e-4), /^По записи ничего определённого не узнано: запись очень тихая\.$/],
    [
      'a low rumble in which nothing is recognised',
      signals.noise(8, 'brown', 3).map((v) => v * 0.3),
      /^Ни одного типичного шума неисправности анализ в записи не узнал — это не значит, что его нет\.$/,
    ],
  ])('say so honestly, in one sentence and without marks, for %s', (_name, samples, sentence) => {
    const heard = heardIn(samples);
    expect(heard.marks).toEqual([]);
    expect(heard.notes).toHaveLength(1);
    expect(heard.notes[0]).toMatch(sentence);
  });

  // A healthy idle can pulse as a starter does: the note says what it is like, and that no
  // firing was found, not that there is none.
  it("say a starter's rhythm is like cranking, and claim no absence of firing", () => {
    const [note] = heardIn(signals.starterCranking()).notes;
    expect(note).toMatch(/^Громкость пульсирует, как при прокрутке мотора стартером \(~250\u00a0об\/\u2060мин\), вспышек в цилиндрах анализ не нашёл[:;]/);
  });

  describe('name only a cause that could sound in the recording', () => {
    const causes = ['Разряжен аккумулятор', 'Изношен наружный ШРУС'].map((title) => ({ title, probability_pct: 5, why: '', check_yourself: '' }));
    const running = { confidence: 0.9 } as NonNullable<Features['engine']>;
    const cranking = { confidence: 0.8 } as NonNullable<Features['cranking']>;
    it.each<[string, Pick<Features, 'engine' | 'cranking'>, string]>([
      ['clicks while the engine runs are not a weak battery', { engine: running, cranking: null }, 'Изношен наружный ШРУС'],
      ['clicks while the starter cranks may be', { engine: running, cranking }, 'Разряжен аккумулятор'],
      ['clicks with no engine heard may be', { engine: null, cranking: null }, 'Разряжен аккумулятор'],
    ])('%s', (_name, features, title) => {
      expect(causeSoundingLike('click', causes, features)?.title).toBe(title);
    });

    // Ticks once per camshaft turn may be the valve train short of oil; ticks with every firing
    // are the combustion's rhythm, never a lifter's; a knock once a crankshaft turn comes from
    // what the engine turns, never from the steering.
    const ticking = ['Низкий уровень масла', 'Изношены гидрокомпенсаторы клапанов', 'Прогорела прокладка выпускного коллектора'];
    const knocking = ['Стук в рулевой рейке', 'Износ шатунного вкладыша'];
    it.each<[string, () => Float32Array, FaultClass, string[], string]>([
      ['ticks at the camshaft rate may be the oil', () => signals.lifterTick(750), 'tick', ticking, ticking[0]!],
      ['ticks with every firing are not the valve train', () => signals.exhaustPuffing(750), 'tick', ticking, ticking[2]!],
      ['a knock once a crankshaft turn is not the steering rack', () => signals.rodKnock(800), 'knock', knocking, knocking[1]!],
    ])('%s', (_name, make, soundClass, titles, title) => {
      const listed = titles.map((t) => ({ title: t, probability_pct: 5, why: '', check_yourself: '' }));
      expect(causeSoundingLike(soundClass, listed, analyze(make()))?.title).toBe(title);
    });

    const squealing = ['Сработал индикатор износа колодок', 'Проскальзывает приводной ремень'];
    const listed = squealing.map((title) => ({ title, probability_pct: 5, why: '', check_yourself: '' }));
    const when = (option: string) => [{ question_id: 'q_when', option_id: option, question_text: 'Когда появляется звук?', option_label: option }];
    it.each<[string, string, string]>([
      ['a squeal when braking may be the brakes', 'braking', squealing[0]!],
      ['a squeal at idle is not the brakes', 'idle', squealing[1]!],
    ])('%s', (_name, option, title) => {
      expect(causeSoundingLike('squeal', listed, { engine: running, cranking: null }, when(option))?.title).toBe(title);
    });
  });

  it.each<[number, string]>([
    [12.5, '13 раз в секунду'],
    [22.7, '23 раза в секунду'],
    [9.96, '10 раз в секунду'],
    [6.24, '6,2 раза в секунду'],
    [1, '1 раз в секунду'],
    [3, '3 раза в секунду'],
    [5, '5 раз в секунду'],
    [12, '12 раз в секунду'],
    [21, '21 раз в секунду'],
    [24.96, '25 раз в секунду'],
  ])('count %d as "%s"', (rate, text) => {
    expect(timesPerSecond(rate)).toBe(text);
  });

  it('choose the Russian form of a count', () => {
    expect([1, 2, 5, 11, 14, 21, 22, 25, 111].map((n) => plural(n, 'удар', 'удара', 'ударов'))).toEqual([
      'удар',
      'удара',
      'ударов',
      'ударов',
      'ударов',
      'удар',
      'удара',
      'ударов',
      'ударов',
    ]);
  });
});

describe('the notes an owner reads', () => {
  const recordings: [string, () => Float32Array][] = [
    ['a squeal', () => signals.beltSqueal()],
    ['a grinding', () => signals.brakeGrinding()],
    ['a rod knock', () => signals.rodKnock(745, 14)],
    ['a lifter tick', () => signals.lifterTick()],
    ['a heat-shield rattle', () => signals.heatShieldRattle()],
    ['a hiss', () => signals.vacuumHiss()],
    ['CV-joint clicks', () => signals.cvJointClicks()],
    ['a suspension clunk', () => signals.suspensionClunk()],
    ['road-like pink noise', () => signals.noise(8, 'pink', 4).map((v) => v * 0.2)],
    ['a healthy idle', () => signals.normalIdle(820, 6)],
    ['a quiet idle', () => signals.normalIdle(750).map((v) => v * 1e-3)],
  ];

  // Decibels tell an owner nothing; a rhythm is counted, not given in hertz; and what was not
  // recognised is never said not to be there.
  it.each(recordings)('for %s, come without decibels, in plain words, never saying a fault is not there', (_name, make) => {
    const { notes } = listen(make()).heard;
    expect(notes.filter((sentence) => /дБ|ритмом|шершав/.test(sentence))).toEqual([]);
    expect(notes.filter((sentence) => /опасного .*не слышно|ударов нет|работает ровно|шумов в записи нет|неисправность не слышна/.test(sentence))).toEqual([]);
  });

  // Every figure stays on the line of its unit, in the notes, the cards and the brief alike.
  it.each(recordings)('for %s, keep each number on the line of its unit', (_name, make) => {
    const { report, heard } = listen(make());
    const texts = [report.urgency_reason, ...heard.notes, ...report.causes.map((c) => c.why), ...report.mechanic_brief];
    expect(texts.filter((text) => /\d[ \t](Гц|кГц|%|дБ|км|об\/)/.test(text))).toEqual([]);
  });

  // A hum's time beside the engine's is not known when no engine was found.
  it('say nothing of the engine beside a hum when none was found', () => {
    const f = analyze(signals.wheelBearingHum());
    expect(notesFor({ ...f, engine: null }, ['hum'], []).join(' ')).not.toMatch(/такт|мотор/);
  });
});

describe('a dead cylinder in words', () => {
  // The loudness of band noise swelling 3.8 times a second for 20 s: longer than a starter runs.
  const swelling = () => signals.bandNoise(20, 200, 4000, 5).map((x, i) => x * (0.3 + 0.7 * (0.5 - 0.5 * Math.cos((2 * Math.PI * 3.8 * i) / RATE))));
  const sentences = (text: string) => text.split(/(?<=[.!?])\s+(?=[А-ЯЁA-Z«\d])/);

  // What was measured is a rhythm of the sound; that the engine runs unevenly is only what it is like.
  it.each<[string, () => Float32Array]>([
    ['by its half orders', () => signals.withDeadCylinder(signals.normalIdle(800, 800), 800, 0.9, 4, 0.3)],
    ['by a swell held past a starter', swelling],
  ])('heard %s, is told as a likeness, one colon to a sentence', (_name, make) => {
    const { report, heard } = listen(make());
    expect(report.causes[0]!.title).toBe('Пропуски зажигания в одном из цилиндров');
    const texts = [report.urgency_reason, ...heard.notes, ...report.causes.map((c) => c.why), ...report.mechanic_brief].flatMap(sentences);
    expect(texts.filter((s) => /неровн\S* работ|работает неровно/i.test(s) && !/похоже, мотор работает неровно/i.test(s))).toEqual([]);
    expect(texts.filter((s) => /:[^.!?]*:/.test(s))).toEqual([]);
  });
});

describe('the wire form of heard', () => {
  const good = heardIn(signals.lifterTick());
  it.each<[string, unknown]>([
    ['a picture that is not base64', { ...good, bands: '***' }],
    ['a picture of broken columns', { ...good, bands: Buffer.from([1, 2, 3]).toString('base64') }],
    ['a picture of more than 90 columns', { ...good, bands: Buffer.alloc(91 * 32).toString('base64') }],
    ['no notes', { ...good, notes: [] }],
    ['a mark of an unknown kind', { ...good, marks: [{ kind: 'boom', t_s: 1, hz: 100 }] }],
    ['a mark without a time', { ...good, marks: [{ kind: 'tick', hz: 100 }] }],
    ['an engine speed point of three numbers', { ...good, rpm: [[1, 2, 3]] }],
    ['a duration of zero', { ...good, duration_s: 0 }],
  ])('refuses %s', (_name, heard) => {
    expect(isWireHeard(good)).toBe(true);
    expect(isWireHeard(heard)).toBe(false);
  });
});

describe('the engine speed the notes quote', () => {
  it.each<[string, [number, number][], string]>([
    [
      'a steady idle, as one figure',
      [
        [0, 800],
        [5, 820],
      ],
      '~810\u00a0об/\u2060мин',
    ],
    [
      'a revving engine, as the range the picture labels',
      [
        [0, 730],
        [3, 1810],
        [6, 760],
      ],
      '730–1810\u00a0об/\u2060мин',
    ],
  ])('%s', (_name, rpm, figure) => {
    expect(rpmFigure(rpm)).toBe(figure);
  });
});
