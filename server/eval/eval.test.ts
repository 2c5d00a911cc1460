/*
 * Tests the evaluation from labelled folders to final figures. Small hand-made examples and spy
 * diagnosers show what each fold trains on, and invented outcomes check the counting. Folders
 * written to a temporary directory exercise the reading of labels, grouping and looping, and pure
 * tones and noise exercise the capture chain. The last suite needs the shared corpus and is
 * skipped without it; it refits the models and compares them with the shipped ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as signals from '../test/signals.js';
import { encodeWav } from '../test/wav.js';
import type { Features } from '../src/analysis/index.js';
import { SHIPPED_KINDS_MODEL } from '../src/diagnosis/shipped_kinds.js';
import { SHIPPED_SOUND_MODEL } from '../src/diagnosis/shipped_model.js';
import { asCaptured, labelledFolder, throughTheAppsResampler, secondFolder, sharedCorpusPresent, tuningClips } from './corpus.js';
import { type Diagnoser, type Example, crossValidate, figures, measured } from './evaluate.js';
import { FAMILIES, type Family } from './families.js';
import { FAMILY_SOURCES } from './fit.js';
import { fitListening } from './kind_diagnoser.js';
import { measuredOverlays } from './kind_training.js';
import { WHEN_FACTORS } from '../src/diagnosis/situation.js';

/**
 * The features are an empty object, so these examples suit only diagnosers that never read them.
 * Each call makes a new object, which lets a test tell by identity whose features it was given.
 */
const clip = (name: string, family: Family, group: string, collection = 'test'): Example => ({
  clip: { name, corpus: 'real-tuning-2', family, group, collection, looped: false },
  features: {} as Features,
});

/** A diagnoser that notes, for every report, what it was trained on (one word per training clip). */
function trainingSpy(seen: string[], word: (e: Example) => string): Diagnoser<readonly Example[]> {
  // The training set itself serves as the model, so `report` can see what `fit` was given. One
  // entry is noted per report, not per fit: a fold holding out two clips notes the same words
  // twice.
  return {
    fit: (train) => train,
    report: (_features, _answers, train) => {
      seen.push(train.map(word).join(','));
      return { causes: [], urgency: 'ok', urgency_reason: '', mechanic_brief: [], mechanic_questions: [], red_flags: [], disclaimer: '' };
    },
  };
}

describe('cross-validation', () => {
  // Two clips share g1, so a fold that held out single clips would train on a2 while reporting on
  // a1. Each family here has just one source.
  const examples = [clip('a1', 'brakes', 'g1'), clip('a2', 'brakes', 'g1'), clip('b', 'exhaust', 'g2'), clip('c', 'normal', 'g3')];

  it('never reports on a clip with a model that heard its source', () => {
    const seen: string[] = [];
    const outcomes = crossValidate(
      examples,
      trainingSpy(seen, (e) => e.clip.group),
      'none',
      new Map(),
    );
    // Outcomes come fold by fold, in the order the groups first appear. That equals the input
    // order here because the clips of g1 stand together.
    expect(outcomes.map((o) => o.clip.name)).toEqual(['a1', 'a2', 'b', 'c']);
    // Holding out g1 trains on b and c and reports twice, hence two "g2,g3". Holding out g2 trains
    // on a1, a2 and c, hence "g1,g1,g3".
    expect(seen).toEqual(['g2,g3', 'g2,g3', 'g1,g1,g3', 'g1,g1,g2']);
  });

  it('leaving a collection out, never reports on a clip with a model that heard any clip of its collection', () => {
    // The web collection spans two sources and two families, so neither of the other folds would
    // keep b out of the training set when a is reported on.
    const gathered = [clip('a', 'brakes', 'g1', 'web'), clip('b', 'exhaust', 'g2', 'web'), clip('c', 'normal', 'g3', 'lab')];
    const seen: string[] = [];
    crossValidate(
      gathered,
      trainingSpy(seen, (e) => e.clip.name),
      'none',
      new Map(),
      'collection',
    );
    expect(seen).toEqual(['c', 'c', 'a,b']);
  });

  it('leaving a family out, never reports on a clip with a model that heard any clip of its family', () => {
    const seen: string[] = [];
    crossValidate(
      examples,
      trainingSpy(seen, (e) => e.clip.name),
      'none',
      new Map(),
      'family',
    );
    // The words are clip names here: with brakes held out only b and c remain, for both a1 and a2.
    expect(seen).toEqual(['b,c', 'b,c', 'a1,a2,c', 'a1,a2,b']);
  });

  it('fits on the training clips as they are and hears only the held-out ones otherwise', () => {
    const heard: string[] = [];
    const fitted: Features[][] = [];
    // Keyed by the example object, with a separate features object for each, so that the spy below
    // can recognise them by identity.
    const otherPhone = new Map(examples.map((e) => [e, { durationS: 1 } as Features]));
    crossValidate(
      examples,
      {
        // `push` returns the new length, which becomes the model; `report` ignores it.
        fit: (train) => fitted.push(train.map((e) => e.features)),
        report: (features) => {
          heard.push([...otherPhone.values()].includes(features) ? 'other phone' : 'as recorded');
          return { causes: [], urgency: 'ok', urgency_reason: '', mechanic_brief: [], mechanic_questions: [], red_flags: [], disclaimer: '' };
        },
      },
      'none',
      new Map(),
      'family',
      (e) => otherPhone.get(e)!,
    );
    expect(heard).toEqual(['other phone', 'other phone', 'other phone', 'other phone']);
    // Compared with `===`, since the empty features objects would all be equal by value.
    expect(fitted.flat().every((f) => examples.some((e) => e.features === f))).toBe(true);
  });

  it('counts top-1, top-3, "nothing unusual" and the calibration bands', () => {
    const f = figures([
      { clip: examples[0]!.clip, causeIds: ['brake_pads_worn_metal', 'no_fault'], percentages: [55, 20], urgency: 'stop' },
      { clip: examples[2]!.clip, causeIds: ['no_fault', 'misfire', 'exhaust_silencer_leak'], percentages: [30, 20, 10], urgency: 'ok' },
      { clip: examples[3]!.clip, causeIds: ['no_fault'], percentages: [60], urgency: 'ok' },
    ]);
    // The brakes and normal clips are right at once. The exhaust clip has "no_fault" first and its
    // right cause third, so it adds to top-3 only.
    expect(f.all).toEqual({ n: 3, top1: 2, top3: 3 });
    expect(f.noFaultFirstOnFaults).toEqual({ n: 2, count: 1 });
    expect(f.noFaultFirstOnNormal).toEqual({ n: 1, count: 1 });
    // Only the first percentage of a report places it in a band: 55 and 60 land here, and both
    // first causes are right.
    expect(f.calibration.find((b) => b.band === '50–69 %')).toEqual({ band: '50–69 %', n: 2, right: 2 });
    // The lower bound belongs to the band, so exactly 30 counts here and not in 15–29 %. The
    // exhaust clip's first cause is wrong, hence none right.
    expect(f.calibration.find((b) => b.band === '30–49 %')).toEqual({ band: '30–49 %', n: 1, right: 0 });
  });

  it('counts danger shown on a dangerous family by "stop" or a dangerous cause among the first three, and on healthy clips as a false alarm', () => {
    const knock = clip('k', 'rod_knock', 'g4');
    const f = figures([
      { clip: knock.clip, causeIds: ['water_pump_bearing', 'low_oil_level', 'rod_bearing_knock'], percentages: [40, 30, 20], urgency: 'warn' },
      {
        clip: knock.clip,
        causeIds: ['water_pump_bearing', 'low_oil_level', 'hydraulic_lifters', 'rod_bearing_knock'],
        percentages: [40, 30, 20, 10],
        urgency: 'warn',
      },
      { clip: knock.clip, causeIds: ['no_fault'], percentages: [60], urgency: 'stop' },
      { clip: examples[3]!.clip, causeIds: ['no_fault', 'brake_pads_worn_metal'], percentages: [60, 20], urgency: 'ok' },
      { clip: examples[3]!.clip, causeIds: ['no_fault'], percentages: [60], urgency: 'ok' },
      { clip: examples[2]!.clip, causeIds: ['rod_bearing_knock'], percentages: [60], urgency: 'stop' },
    ]);
    // The first knock report has the dangerous cause third and counts. The second has it fourth
    // with only "warn", so it does not. The third counts by "stop" alone, though its one cause is
    // "no_fault".
    expect(f.dangerFound).toEqual({ n: 3, count: 2 });
    // Worn pads in second place make the first healthy report a false alarm, even with urgency
    // "ok". The exhaust clip enters neither count, being neither healthy nor of a dangerous
    // family, whatever its report says.
    expect(f.dangerOnHealthy).toEqual({ n: 2, count: 1 });
  });
});

describe('a collection of labelled clips', () => {
  /** A folder laid out as the tuning folders are: labels.tsv beside wav/, noise of the given seconds (one by default) per clip. */
  function collection(rows: readonly (readonly [file: string, family: string, note: string, seconds?: number])[]): string {
    // A fresh directory for each call, so that folders made by different tests cannot mix.
    const dir = mkdtempSync(join(tmpdir(), 'zorv-labels-'));
    mkdirSync(join(dir, 'wav'));
    const lines = ['file\tfamily\tsource_repo\tsource_path\tseconds\tnote'];
    for (const [file, family, note, seconds = 1] of rows) {
      writeFileSync(join(dir, 'wav', file), encodeWav([signals.noise(seconds, 'pink', 1).map((v) => v * 0.1)]));
      // The columns must follow the order of the header above. Every row names the same
      // repository, while the source path differs by file.
      lines.push(`${file}\t${family}\tsomeone/clips\taudio/${file}\t${seconds}\t${note}`);
    }
    writeFileSync(join(dir, 'labels.tsv'), lines.join('\n') + '\n');
    return dir;
  }

  // `familyOf` lowercases a label and turns spaces and hyphens into underscores before looking it
  // up, families first and then aliases: "Exhaust leak" becomes "exhaust_leak", an alias of
  // exhaust, while "power_steering" is a family already.
  it.each<[label: string, family: Family]>([
    ['belt', 'belt'],
    ['belt_squeal', 'belt'],
    ['Exhaust leak', 'exhaust'],
    ['knocking', 'rod_knock'],
    ['lifter-tick', 'valve_train'],
    ['no_problem', 'normal'],
    ['power_steering', 'power_steering'],
  ])('reads the label «%s» as the family %s', (label, family) => {
    const [read] = secondFolder(collection([['a.wav', label, 'whole file']]));
    expect(read!.family).toBe(family);
  });

  it('groups the pieces of one video and keeps other clips apart', () => {
    const read = secondFolder(
      collection([
        ['a.wav', 'brakes', 'video abcdefghijk, 0-5 s'],
        ['b.wav', 'brakes', 'video abcdefghijk, 5-10 s'],
        ['c.wav', 'brakes', 'whole file'],
      ]),
    );
    expect(read[0]!.group).toBe(read[1]!.group);
    expect(read[2]!.group).not.toBe(read[0]!.group);
    // The collection stays the same for all three, so grouping by source must be finer than
    // grouping by collection.
    expect(read.map((c) => c.collection)).toEqual(['someone/clips', 'someone/clips', 'someone/clips']);
  });

  it('loops a clip shorter than the server takes to 10 s, as the server would never hear it so short, and keeps a longer one as it is', () => {
    const [short, long] = secondFolder(
      collection([
        ['short.wav', 'brakes', 'whole file', 3],
        ['long.wav', 'brakes', 'whole file', 6],
      ]),
    );
    // The 3 s clip comes back as exactly 10 s of samples and marked as looped; the 6 s clip keeps
    // its own length.
    expect([short!.looped, short!.samples.length]).toEqual([true, 10 * signals.RATE]);
    expect([long!.looped, long!.samples.length]).toEqual([false, 6 * signals.RATE]);
  });

  it('keeps one car together, healthy and faulty, and the slices of one take, as one source', () => {
    const dir = collection([
      ['a.wav', 'normal', 'whole file'],
      ['b.wav', 'misfire', 'whole file'],
      ['c.wav', 'normal', 'whole file'],
      ['d.wav', 'alternator', 'whole file'],
      ['e.wav', 'alternator', 'whole file'],
    ]);
    // In row order: one car healthy and faulty, a second car, then two separate ranges of slices
    // from one take. The first two rows carry different labels, so the group cannot depend on the
    // family.
    const paths = [
      'data/NORMAL/CAR01_NORMAL2.wav',
      'data/FAULTY/CAR01_FAULTY2.wav',
      'data/NORMAL/CAR02_NORMAL2.wav',
      'set/alt-avanza-10.wav .. alt-avanza-22.wav',
      'set/alt-avanza-47.wav .. alt-avanza-51.wav',
    ];
    const labels = join(dir, 'labels.tsv');
    // The header is split off so that line i meets `paths[i]`, and `trim` drops the final newline,
    // which would otherwise yield an empty extra line.
    const [header, ...lines] = readFileSync(labels, 'utf8').trim().split('\n');
    // Only the source path is replaced. The file column keeps its name, so each row still points
    // at its clip in wav/.
    writeFileSync(labels, [header, ...lines.map((line, i) => line.replace(/audio\/[a-e]\.wav/, paths[i]!))].join('\n') + '\n');
    const [healthy, faulty, otherCar, slices, laterSlices] = labelledFolder(dir).map((c) => c.group);
    expect(healthy).toBe(faulty);
    expect(otherCar).not.toBe(healthy);
    expect(slices).toBe(laterSlices);
  });

  it('refuses a label it cannot score, naming the clip, rather than counting it wrong', () => {
    // This label is neither a family nor an alias, so `familyOf` gives null for it.
    expect(() => secondFolder(collection([['odd.wav', 'squeaky_thing', 'whole file']]))).toThrow(/unknown family «squeaky_thing» of odd\.wav/);
  });

  it('knows the source and the first answer of every family', () => {
    // Holds separate tables in step when a family is added. `when` is checked only as a string by
    // the type of FAMILIES, so a misspelt answer would compile and be caught here. The second
    // argument of `expect` names the family in a failure.
    for (const [family, { causes, when }] of Object.entries(FAMILIES)) {
      expect(FAMILY_SOURCES, family).toHaveProperty(family);
      expect(causes.length, family).toBeGreaterThan(0);
      expect(WHEN_FACTORS, family).toHaveProperty(when);
    }
  });
});

describe("the phone's capture chain", () => {
  // Root mean square, so the ratio of two levels is the gain of the chain at that frequency.
  const level = (x: Float32Array): number => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);
  const sine = (hz: number, seconds: number, amplitude: number): Float32Array =>
    Float32Array.from({ length: seconds * signals.RATE }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / signals.RATE));

  it.each<[hz: number, kept: boolean]>([
    [1000, true],
    [6000, true],
    [7600, false],
  ])('a %i Hz tone %s the round trip through 48 kHz and the app resampler', (hz, kept) => {
    const tone = sine(hz, 2, 0.3);
    const captured = asCaptured(tone);
    expect(captured.length).toBe(tone.length);
    // Leaves out both ends of the tone, where a filter has not settled and would distort the
    // level.
    const inner = (x: Float32Array) => x.subarray(4000, 28000);
    const ratio = level(inner(captured)) / level(inner(tone));
    // Within 0.05 of 1 counts as kept. A lost tone must fall below a twentieth of its level, about
    // 26 dB down.
    if (kept) expect(ratio).toBeCloseTo(1, 1);
    else expect(ratio).toBeLessThan(0.05);
  });

  it("gives the samples of the app's resampler itself, within one step of 16 bits, but at the first and last few milliseconds", () => {
    const random = signals.noise(1, 'white', 7).map((v) => 0.2 * v);
    const fast = asCaptured(random);
    const reference = throughTheAppsResampler(random);
    // Equal lengths are needed first: the loop below compares the two sample by sample at the same
    // index.
    expect(fast.length).toBe(reference.length);
    // The app's stream at 48 kHz starts and ends with the recording; the filter's is a little longer.
    const edge = 48;
    let worst = 0;
    for (let i = edge; i < fast.length - edge; i++) worst = Math.max(worst, Math.abs(fast[i]! - reference[i]!));
    // One step is 1/32768, about 0.00003; the tiny addition absorbs floating-point error in the
    // subtraction.
    expect(worst).toBeLessThanOrEqual(1 / 32768 + 1e-9);
  });

  it('delivers 16-bit samples, as the file holds them', () => {
    // The amplitude lies between two steps (0.1234567 × 32768 is about 4045.4), so whole numbers
    // come out only if the samples were rounded. Multiplying by a power of two is exact and adds
    // no error of its own.
    const captured = asCaptured(sine(440, 1, 0.1234567));
    for (const v of captured.subarray(0, 200)) expect(Number.isInteger(v * 32768)).toBe(true);
  });
});

describe.skipIf(!sharedCorpusPresent)('the labelled corpora', () => {
  // Loaded once and shared by the tests below.
  const clips = tuningClips();

  it('has clips of every family its labels name, each family known to the evaluation', () => {
    const families = new Set(clips.map((c) => c.family));
    for (const family of [
      'normal',
      'starting',
      'brakes',
      'belt',
      'water_pump',
      'exhaust',
      'suspension',
      'engine_seizure',
      'rod_knock',
      'injector',
      'alternator',
      'misfire',
      'ac_compressor',
    ]) {
      expect(families, family).toContain(family);
    }
    // The other direction: a family found in the clips but absent from FAMILIES would have no
    // right causes to score by.
    for (const family of families) expect(Object.keys(FAMILIES)).toContain(family);
  });

  it('keeps two pieces cut from one video in one group', () => {
    // A name no longer in the corpus makes this throw, so renaming one of these clips fails the
    // test.
    const group = (name: string): string => clips.find((c) => c.name === name)!.group;
    expect(group('suspension__sm_02.wav')).toBe(group('suspension__sm_03.wav'));
    expect(group('suspension__sm_01.wav')).not.toBe(group('suspension__sm_02.wav'));
  });

  it('is what the shipped kinds and sound model were fitted on (run `npm run fit` after changing the analysis)', () => {
    // Measures every clip afresh with the present analysis. `toEqual` allows no tolerance on
    // numbers, so any change that moves a fitted value, in the analysis, the clips or the fitting,
    // fails here until the shipped models are fitted again.
    const refitted = fitListening(measured(clips), measuredOverlays(clips));
    expect(refitted.kinds).toEqual(SHIPPED_KINDS_MODEL);
    expect(refitted.sound).toEqual(SHIPPED_SOUND_MODEL);
    // A whole fit, each family left out in turn inside it: slow when the machine is busy.
  }, 60_000);
});
