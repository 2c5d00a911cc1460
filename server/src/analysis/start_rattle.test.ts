// A timing chain rattling after a start and falling quiet is heard as such; a rattle or ticks
// that stay, and a start without a rattle, are not.
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { spokenWav } from '../../test/speech.js';
import { readRecording } from '../audio/index.js';
import { analyze } from './index.js';
import { ENVELOPE_RATE } from './engine.js';
import { likeness, startRattle } from './start_rattle.js';
import { median, round } from './stats.js';
import type { StartRattle } from './types.js';

/**
 * The class's score as the whole analysis gives it; a class absent from the list counts as 0, so
 * the tests that expect no rattle pass whether it is listed low or left out.
 */
const startRattleScore = (samples: Float32Array): number => analyze(samples).classes.find((c) => c.soundClass === 'start_rattle')?.score ?? 0;

/** A start without a rattle: a second of the starter, then the engine idling. */
function plainStart(seed: number): Float32Array {
  const cranking = signals.starterCranking(seed, 1.2);
  const idle = signals.normalIdle(1100, seed, 8.8);
  const whole = new Float32Array(cranking.length + idle.length);
  whole.set(cranking);
  whole.set(idle, cranking.length);
  return whole;
}

describe('a rattle at the start that fades', () => {
  it.each([1, 2, 3])('is heard clearly over a cold idle (seed %i), where the rattle was', (seed) => {
    const features = analyze(signals.timingChainRattle(seed));
    const heard = features.classes.find((c) => c.soundClass === 'start_rattle')!;
    expect(heard.score).toBeGreaterThanOrEqual(0.6);
    // Laid from 0.3 s, held 2 s and faded over 1.5 s.
    expect(features.startRattle!.fromS).toBeLessThanOrEqual(0.75);
    // The hold ends at 2.3 s and the fade at 3.8 s, so an end found anywhere within the fade
    // passes; ends come in steps of a quarter of a second.
    expect(features.startRattle!.toS).toBeGreaterThanOrEqual(2);
    expect(features.startRattle!.toS).toBeLessThanOrEqual(4);
  });

  it.each([
    ['a loose heat shield rattling throughout', signals.heatShieldRattle(10)],
    ['valve ticks', signals.lifterTick(750, 3)],
    ['a plain start', plainStart(13)],
    ['a plain idle', signals.normalIdle(800, 4)],
  ])('is not heard in %s', (_name, samples) => {
    expect(startRattleScore(samples)).toBeLessThan(0.35);
  });

  it('is not heard where the engine stops after the rattle: it was cut off, not faded', () => {
    const samples = signals.timingChainRattle(1);
    // From 4 s on everything drops by about 34 dB (20·log10 of 0.02). All bands fall alike, so the
    // brightness against the engine is untouched; what gives the cut away is `engineAfterDb`, near
    // -34 for a stretch ending there and far below the -4 at which `likeness` reaches 0.
    for (let i = Math.round(4 * signals.RATE); i < samples.length; i++) samples[i]! *= 0.02;
    expect(startRattleScore(samples)).toBeLessThan(0.35);
  });

  // Owners often say a word or two as they start recording: a voice is bright and full of
  // edges too, but it fills the engine's band, which a chain ringing above 1 kHz leaves alone.
  it.skipIf(spokenWav() === null)('is not heard in words spoken over the first seconds of an idle', () => {
    const speech = readRecording(spokenWav()!).samples.subarray(0, 2.5 * signals.RATE);
    const idle = signals.normalIdle(800, 3);
    const rms = (x: Float32Array): number => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);
    for (const db of [-6, 0, 6]) {
      const gain = (rms(idle) / rms(speech)) * 10 ** (db / 20);
      // A fresh copy for each level, or the words of one pass would pile up on the next.
      const samples = idle.slice();
      speech.forEach((v, i) => (samples[i + signals.RATE / 2]! += gain * v));
      expect(startRattleScore(samples)).toBeLessThan(0.35);
    }
  });

  it('needs the running after it: a recording too short to hear it fade measures none', () => {
    // 3.5 s holds 14 whole quarters, one fewer than the 15 needed: 3 for the shortest rattle and
    // 12 for the running after it.
    expect(analyze(signals.timingChainRattle(1, 3.5)).startRattle).toBeNull();
  });
});

/**
 * The search as its definition reads: every stretch that may be the rattle, its readings' medians
 * taken from sorted copies and its shares counted quarter by quarter, the first best kept.
 */
function plainStartRattle(low: Float32Array, mid: Float32Array, high: Float32Array): StartRattle | null {
  const QUARTER = ENVELOPE_RATE / 4;
  const dB = (x: number): number => 10 * Math.log10(Math.max(x, 1e-20));
  const all: { brightDb: number; midDb: number; clickDb: number; engineDb: number }[] = [];
  // Starting from the first sample's own level makes the first jump 0. After that the level
  // carries over from quarter to quarter, so a jump across a boundary counts in the later one.
  let previous = dB(high[0] ?? 0);
  for (let q = 0; q < Math.floor(Math.min(low.length, mid.length, high.length) / QUARTER); q++) {
    let [engine, top, middle, jumps] = [0, 0, 0, 0];
    for (let at = q * QUARTER; at < (q + 1) * QUARTER; at++) {
      engine += low[at]!;
      top += high[at]!;
      middle += mid[at]!;
      jumps += Math.abs(dB(high[at]!) - previous);
      previous = dB(high[at]!);
    }
    // The first two are ratios of sums over the same samples, so the length cancels out;
    // `engineDb` is a level and takes the mean. The arithmetic must stay in step with `quarters`,
    // since the results are compared exactly.
    all.push({ brightDb: dB(top) - dB(engine), midDb: dB(middle) - dB(engine), clickDb: jumps / QUARTER, engineDb: dB(engine / QUARTER) });
  }
  if (all.length < 15) return null;
  const medianOf = (stretch: typeof all, key: keyof (typeof all)[number]) => median(stretch.map((q) => q[key]));
  let best: StartRattle | null = null;
  let bestScore = -1;
  for (let end = 3; end <= all.length - 12; end++) {
    const rest = all.slice(end);
    const [brightAfter, clickAfter, midAfter, engineAfter] = [
      medianOf(rest, 'brightDb'),
      medianOf(rest, 'clickDb'),
      medianOf(rest, 'midDb'),
      medianOf(rest, 'engineDb'),
    ];
    for (let from = 0; from <= Math.min(16, end - 3); from++) {
      const run = all.slice(from, end);
      const brighterDb = medianOf(run, 'brightDb') - brightAfter;
      const clickierDb = medianOf(run, 'clickDb') - clickAfter;
      const candidate: StartRattle = {
        fromS: from / 4,
        toS: end / 4,
        brighterDb: round(brighterDb),
        clickierDb: round(clickierDb),
        aboveMiddleDb: round(brighterDb - (medianOf(run, 'midDb') - midAfter)),
        held: round(run.filter((q) => q.brightDb >= brightAfter + 1.5).length / run.length, 2),
        engineAfterDb: round(engineAfter - medianOf(run, 'engineDb')),
        rattlingAfter: round(
          rest.filter((q) => q.brightDb >= brightAfter + brighterDb / 2 && q.clickDb >= clickAfter + clickierDb / 2).length / rest.length,
          2,
        ),
      };
      // Scored on the rounded figures, as the real search does. Strictly greater keeps the
      // earliest end, then the earliest start, among equals, and beginning at -1 lets a stretch
      // that scores 0 be returned: on flat bands that is 0 to 0.75 s.
      if (likeness(candidate) > bestScore) [best, bestScore] = [candidate, likeness(candidate)];
    }
  }
  return best;
}

describe('the search for the stretch of the rattle', () => {
  /** Band envelopes at the envelope rate: noise, the upper band clattering from `fromS` to `toS` (none when equal). */
  function envelopes(seconds: number, seed: number, fromS: number, toS: number, clatter = 30): [Float32Array, Float32Array, Float32Array] {
    // `>>> 0` keeps the state within 32 bits and the product stays below 2^53, so each step is
    // exact and a seed gives the same envelopes on every run. The three bands draw from this one
    // state in turn: reordering them changes the data.
    let state = seed;
    const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const n = seconds * ENVELOPE_RATE;
    const low = Float32Array.from({ length: n }, () => 1 + 0.5 * random());
    const mid = Float32Array.from({ length: n }, () => 0.3 * random());
    const high = Float32Array.from({ length: n }, (_, i) => {
      const t = i / ENVELOPE_RATE;
      const rattling = t >= fromS && t < toS;
      // Two samples in seven clatter, by default up to 30 against a floor of at most 0.05: the
      // level leaps again and again, which raises `clickDb` as well as `brightDb`.
      return 0.05 * random() + (rattling && i % 7 < 2 ? clatter * random() : 0);
    });
    return [low, mid, high];
  }

  it.each<[string, [Float32Array, Float32Array, Float32Array]]>([
    ['a clatter in the first seconds that fades, 10 s', envelopes(10, 1, 0.3, 2.4)],
    ['a clatter from the first second of a 30 s recording', envelopes(30, 2, 1, 3.2)],
    ['a clatter that stays', envelopes(12, 3, 0, 12)],
    ['a faint clatter late in the recording', envelopes(20, 4, 9, 14, 0.2)],
    ['no clatter at all', envelopes(15, 5, 0, 0)],
    [
      'steady bands, every stretch alike (the first kept)',
      [new Float32Array(8000).fill(1), new Float32Array(8000).fill(0.5), new Float32Array(8000).fill(0.25)],
    ],
    ['the shortest recording searched', envelopes(3.75, 6, 0, 1.5)],
  ])('finds what every stretch searched in turn finds, to the last bit: %s', (_name, [low, mid, high]) => {
    // Strict equality tells -0 from 0, and `round` gives -0 for, say, -0.04, so even the sign of a
    // difference rounded to nothing must agree.
    expect(startRattle(low, mid, high)).toStrictEqual(plainStartRattle(low, mid, high));
  });
});
