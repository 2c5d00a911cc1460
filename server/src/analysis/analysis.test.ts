/*
 * Holds the sound analysis to what it must conclude from sounds whose makeup is known. Signals are
 * generated from fixed seeds, sometimes scaled or mixed here, then analysed, and the resulting
 * features are compared with the speed, level or class the sound was built with. Memory is reused
 * from one analysis to the next, so some tests also check that earlier runs leave no trace in
 * later results. Bounds are loose where a measurement may vary: toBeCloseTo with precision 1
 * allows less than 0.05 either way, 0 less than 0.5, -1 less than 5 and -2 less than 50.
 */
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { analyze, letGoOfScratch, measureRecording } from './index.js';
import { withoutSilentEdges } from './measure.js';
import type { SoundClass } from './types.js';

/**
 * Samples per second of the test signals. Tones and bursts added here must use the same rate, or
 * their pitch and timing would be off against the signal they are mixed into.
 */
const RATE = signals.RATE;

/**
 * The wave is centred on zero, so its RMS is amplitude / √2, which the level test relies on.
 */
function sine(hz: number, seconds: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: seconds * RATE }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
}

/** Gains over a tenfold range, the loudest one just short of clipping (and at most ×3). */
function levelsFor(x: Float32Array): number[] {
  // A peak of 0.5 gives a top gain of 0.95 / 0.5 = 1.9, so the gains are 0.19, 0.6 and 1.9. For
  // silence the division gives Infinity and the cap of 3 applies.
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const top = Math.min(3, 0.95 / peak);
  return [top / 10, top / Math.sqrt(10), top];
}

/**
 * Returns a new array, so one generated signal can be tried at several gains without the gains
 * multiplying up.
 */
const scaledBy = (x: Float32Array, gain: number): Float32Array => x.map((v) => v * gain);

describe('sound classes of synthetic faults', () => {
  const SEEDS = 20;
  // The cranking and idle speeds vary with the seed. The loop below passes 10, 17, … 143, whose
  // remainders by 20 are all different, so the speeds cover 160 to 388 rpm in steps of 12 and 700
  // to 833 rpm in steps of 7. Seed 10, for example, gives 280 and 770 rpm.
  it.each<[string, SoundClass, (seed: number) => Float32Array]>([
    ['belt squeal', 'squeal', (seed) => signals.beltSqueal(seed)],
    ['alternator whine while revving', 'whine', (seed) => signals.alternatorWhine(seed)],
    ['wheel-bearing hum', 'hum', (seed) => signals.wheelBearingHum(seed)],
    ['rod knock at crank rate', 'knock', (seed) => signals.rodKnock(750, seed)],
    ['lifter tick at camshaft rate', 'tick', (seed) => signals.lifterTick(750, seed)],
    ['exhaust puffing at firing rate', 'tick', (seed) => signals.exhaustPuffing(750, seed)],
    ['heat-shield rattle', 'rattle', (seed) => signals.heatShieldRattle(seed)],
    ['brake grinding', 'grind', (seed) => signals.brakeGrinding(seed)],
    ['vacuum hiss', 'hiss', (seed) => signals.vacuumHiss(seed)],
    ['CV-joint clicks', 'click', (seed) => signals.cvJointClicks(seed)],
    ['suspension clunk', 'clunk', (seed) => signals.suspensionClunk(seed)],
    ['starter cranking at 160–390 rpm', 'crank', (seed) => signals.starterCranking(seed, 10, 160 + 12 * (seed % 20))],
    ['normal idle at 700–840 rpm', 'normal', (seed) => signals.normalIdle(700 + 7 * (seed % 20), seed)],
  ])(
    '%s comes out as %s for 18 of 20 seeds at every level of a tenfold range',
    (_name, expected, make) => {
      // One count of passes per gain, quietest first. A seed counts only if the expected class
      // ranks first and the evidence is not weak.
      const levels = [0, 0, 0];
      for (let seed = 1; seed <= SEEDS; seed++) {
        const x = make(seed * 7 + 3);
        levelsFor(x).forEach((gain, i) => {
          const features = analyze(scaledBy(x, gain));
          if (features.classes[0]!.soundClass === expected && features.evidence !== 'weak') levels[i]!++;
        });
      }
      // Levels are judged apart: 20, 20 and 14 passes would fail, though 54 of 60 is the same 90 %
      // as 18 of 20.
      for (const passes of levels) expect(passes).toBeGreaterThanOrEqual(18);
    },
    60_000,
  );

  // A knock once per turn at 750 rpm comes 750 / 60 = 12.5 times a second, so the class must carry
  // the rhythm it was scored on.
  it('keeps the measured numbers behind a score', () => {
    const knock = analyze(signals.rodKnock()).classes.find((c) => c.soundClass === 'knock')!;
    expect(knock.measured).toMatchObject({ rhythmHz: expect.closeTo(12.5, 1) });
    expect(knock.measured['kurtosis']).toBeGreaterThan(2);
  });
});

describe('strikes locked to the engine', () => {
  // Six seeds, 10 to 45. The gap between the bounds, 0.65 and 1.2, is what lets strikeSwell part a
  // knock from the other engine sounds.
  it('swell the bands below 2 kHz at the comb period for a knock once a turn, and not for an idle, a lifter tick or puffing', () => {
    for (let seed = 10; seed <= 45; seed += 7) {
      expect(analyze(signals.rodKnock(750, seed)).engine!.strikeSwell).toBeGreaterThan(1.2);
      // Ticks in the upper band can mask the combustion that swells it, leaving the engine's own
      // harmonics a little swell: never as deep as a knock's.
      for (const quiet of [signals.normalIdle(750, seed), signals.lifterTick(750, seed), signals.exhaustPuffing(750, seed)])
        expect(analyze(quiet).engine!.strikeSwell).toBeLessThan(0.65);
    }
  });

  // The strengths span a fourfold range at a fixed seed, so only the strike changes. The bound is
  // lower at 2000 rpm, 0.8 against 1.2 at 900 rpm.
  it.each([0.35, 0.7, 1.4])('swell no less for a knock struck louder (strikes of %f)', (strength) => {
    // A heavy strike's onset swells the band above 2 kHz too; it must not count against the knock.
    for (const rpm of [900, 2000]) {
      const swell = analyze(signals.rodKnock(rpm, 3, 10, strength)).engine!.strikeSwell;
      expect(swell).toBeGreaterThan(rpm < 1000 ? 1.2 : 0.8);
    }
  });
});

/**
 * Bursts of noise at 2–6 kHz struck with every firing of an idle at `rpm`, each decaying over
 * `decayMs`: soft ones as the engine's own combustion through a microphone at the engine, sharp
 * ones as ticks struck on top of it.
 */
function withFiringBursts(x: Float32Array, rpm: number, decayMs: number, seed: number): Float32Array {
  // Works on a copy: the caller goes on using the signal it passed in, and compares results with
  // and without the added ticks.
  const out = x.slice();
  const burst = signals.bandNoise(out.length / RATE, 2000, 6000, seed);
  // Samples between firings at two per turn, as in a four-cylinder engine: 760 rpm is 12.67 turns
  // and 25.3 firings a second, one every 39.5 ms.
  const period = RATE / ((rpm / 60) * 2);
  // Bursts are scaled to the loudest sample of the input, so they stand in the same proportion to
  // a quiet signal as to a loud one. Adding ticks to a signal that already has bursts scales them
  // to the louder sum.
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  // The start stays fractional and is rounded only for placing a burst. Rounding the period itself
  // would add up over hundreds of firings and drift away from the engine's rate.
  for (let start = 0; start < out.length; start += period) {
    const at = Math.round(start);
    // A burst ends where the next one starts, so they never overlap. With a decay of 15 ms about 7
    // % of its strength is left after 39.5 ms; with 1 ms it has died away long before.
    for (let j = 0; j < period && at + j < out.length; j++) out[at + j]! += 4 * peak * burst[at + j]! * Math.exp(-j / ((RATE * decayMs) / 1000));
  }
  return out;
}

describe('strikes at the rate of the comb', () => {
  // Looks the class up by name, not by rank, so a low score can be checked too. It relies on the
  // analysis listing a class even when it scores poorly; a missing one would throw.
  const score = (x: Float32Array, soundClass: SoundClass): number => analyze(x).classes.find((c) => c.soundClass === soundClass)!.score;

  // Both sets of bursts share rate and frequency band and differ in decay, 15 ms against 1 ms, so
  // sharpness has to decide. The two noise seeds differ, so the ticks are not a copy of the pulses
  // beneath them.
  it.each([3, 11, 19])("are the engine's own firing, not a tick or a knock, unless sharper than combustion (seed %i)", (seed) => {
    const idle = signals.normalIdle(760, seed);
    const ownPulses = withFiringBursts(idle, 760, 15, seed + 5);
    expect(analyze(ownPulses).impulses.engineRelation).toBe('firing');
    expect(score(ownPulses, 'tick')).toBeLessThan(0.2);
    expect(score(ownPulses, 'knock')).toBeLessThan(0.2);
    // The same idle with sharp ticks struck at every firing on top of its own pulses.
    const ticking = withFiringBursts(ownPulses, 760, 1, seed + 6);
    expect(score(ticking, 'tick')).toBeGreaterThan(0.5);
  });
});

describe('plain running', () => {
  const plain = (x: Float32Array): number => analyze(x).classes.find((c) => c.soundClass === 'normal')!.score;

  // The three idle speeds must score above 0.9 and 1,600 rpm below 0.5, although the engine there
  // is still found within 50 rpm: speed lowers the score, not a failure to find the comb.
  it('is heard at idle speed, not from a clean comb alone held far above it', () => {
    for (const rpm of [700, 900, 1100]) expect(plain(signals.normalIdle(rpm, 7))).toBeGreaterThan(0.9);
    // The same clean engine at 1,600 rpm: it runs, but an exhaust's drone or a fault under
    // the roar sounds so too.
    expect(analyze(signals.normalIdle(1600, 7)).engine!.rpm).toBeCloseTo(1600, -2);
    expect(plain(signals.normalIdle(1600, 7))).toBeLessThan(0.5);
  });

  // The speed swings between 680 and 920 rpm once every 4 s, so the 10 s recording holds two and a
  // half swings.
  const hunting = (seed: number): Float32Array => signals.engine(10, { rpm: (t: number) => 800 * (1 + 0.15 * Math.sin(2 * Math.PI * 0.25 * t)) }, seed);

  it.each<[string, () => Float32Array]>([
    ['a lifter tick', () => signals.lifterTick(750, 3)],
    ['a rod knock', () => signals.rodKnock(750, 4)],
    ['a dead cylinder', () => signals.withDeadCylinder(signals.normalIdle(750, 5), 750, 0.8)],
    // The comb is found in every window, but its lines smear over the recording: an idle that
    // hunts is no even running.
    ['an idle hunting ±15 % about 800 rpm', () => hunting(9)],
  ])('is not heard with %s', (_name, make) => {
    expect(plain(make())).toBeLessThan(0.3);
  });

  // Counterpart of the low score for plain running above: unsteadiness may cost the class its
  // score but must not cost the engine its confidence.
  it('finds the engine of a hunting idle all the same: its comb is unsteady, not missing', () => {
    expect(analyze(hunting(9)).engine!.confidence).toBeGreaterThanOrEqual(0.6);
  });
});

describe('engine speed', () => {
  // Columns are speed, cylinders and seed. The six-cylinder row needs the count passed on to the
  // analysis, since a firing rate alone does not fix the speed: 40 Hz is 800 rpm with six
  // cylinders but 1,200 with four.
  it.each([
    [750, 4, 1],
    [850, 4, 2],
    [2400, 4, 3],
    [800, 6, 4],
  ])('finds %i rpm of a %i-cylinder engine within 5 %%', (rpm, cylinders, seed) => {
    const x = signals.engine(10, { rpm, cylinders }, seed);
    const engine = analyze(x, { cylinders }).engine;
    expect(engine).not.toBeNull();
    // Taken as a ratio, so the tolerance grows with speed: 37.5 rpm at 750 and 120 rpm at 2,400.
    expect(Math.abs(engine!.rpm / rpm - 1)).toBeLessThan(0.05);
    // Each cylinder fires once in two turns: 2,400 rpm with four cylinders is 40 × 4 / 2 = 80 Hz.
    // Less than 0.5 Hz off is about 15 rpm here, far tighter than the 5 % above.
    expect(engine!.firingHz).toBeCloseTo(((rpm / 60) * cylinders) / 2, 0);
  });

  // A knock at 1,200 rpm comes 20 times a second, which is also the firing rate of a four-cylinder
  // idle at 600 rpm. Reading the comb as firing would therefore halve the speed.
  it.each([1200, 2000, 3000])('reads an engine knocking once a turn at %i rpm at its own speed, not at half it, and hears the knock', (rpm) => {
    // At these speeds firing at the comb's rate would be an idle: the heavy strikes in each of its
    // periods tell a knock, which comes once a turn.
    for (const seed of [3, 10, 17]) {
      const features = analyze(signals.rodKnock(rpm, seed, 10, 0.7));
      expect(features.engine!.rpm).toBeCloseTo(rpm, -2);
      expect(features.engine!.reading).toBe('crank');
      expect(features.classes[0]!.soundClass).toBe('knock');
      expect(features.classes[0]!.score).toBeGreaterThanOrEqual(0.6);
    }
  });

  // The opposite mistake to the test above: taking the firing comb for a once-a-turn one would
  // double the speed and invite a false knock. An idle must stay under 0.35 where a knock reaches
  // 0.6.
  it.each([650, 1200, 2000, 3000])('reads an even idle at %i rpm at its own speed and hears no knock in it', (rpm) => {
    for (const seed of [3, 10, 17]) {
      const features = analyze(signals.normalIdle(rpm, seed));
      expect(features.engine!.rpm).toBeCloseTo(rpm, -2);
      expect(features.engine!.reading).toBe('firing');
      expect(features.classes.find((c) => c.soundClass === 'knock')!.score).toBeLessThan(0.35);
    }
  });

  it.each([650, 900, 1200])('reads an idle with a lifter tick at %i rpm at its own speed, not at twice it', (rpm) => {
    // The ticks come once per camshaft turn, high above the comb: they must not pass for its teeth.
    for (const seed of [1, 2, 3]) expect(analyze(signals.lifterTick(rpm, seed)).engine!.rpm).toBeCloseTo(rpm, -1);
  });

  it('finds an idle whose orders above 200 Hz drown in a roar, beating once per turn as a starter would, and takes it for no starter', () => {
    // 700 rpm: the loudness swells once per turn (11.7 Hz), at the compression rate of a starter
    // turning at 350 rpm; a starter is not held for 20 s.
    const seconds = 20;
    // Both parts are made 20 s long, as they are added sample by sample below.
    const idle = signals.normalIdle(700, 3, seconds);
    const roar = signals.bandNoise(seconds, 180, 3000, 9);
    // Dividing by its own RMS gives the roar a level of 0.4 whatever the noise generator returns.
    // The idle under it swells between 0.2 and 1.8 times its level.
    const roarRms = Math.sqrt(roar.reduce((sum, v) => sum + v * v, 0) / roar.length);
    const x = idle.map((v, i) => v * (1 + 0.8 * Math.cos((2 * Math.PI * (700 / 60) * i) / 16000)) + (0.4 / roarRms) * roar[i]!);
    const features = analyze(x);
    // Ruling out a starter is not enough: the engine must also be found with confidence and within
    // 5 rpm.
    expect(features.cranking).toBeNull();
    expect(features.engine!.confidence).toBeGreaterThanOrEqual(0.6);
    expect(features.engine!.rpm).toBeCloseTo(700, -1);
  });

  // Expects null, not an engine with low confidence, so that no speed is reported for sounds that
  // have none.
  it('finds no engine in road and brake noise', () => {
    expect(analyze(signals.brakeGrinding()).engine).toBeNull();
    expect(analyze(signals.wheelBearingHum()).engine).toBeNull();
  });

  // At 750 rpm the three rates are 6.25, 12.5 and 25 Hz, each twice the one before. The tolerance
  // of 0.5 Hz is far smaller than those gaps, so a rhythm read at double or half its rate fails.
  it.each<[string, () => Float32Array, 'camshaft' | 'crankshaft' | 'firing', number]>([
    ['a lifter tick', () => signals.lifterTick(750), 'camshaft', 750 / 120],
    ['a rod knock', () => signals.rodKnock(750), 'crankshaft', 750 / 60],
    ['exhaust puffing', () => signals.exhaustPuffing(750), 'firing', 25],
  ])('relates the rhythm of %s to the %s rate', (_name, make, relation, hz) => {
    const { impulses } = analyze(make());
    expect(impulses.engineRelation).toBe(relation);
    expect(impulses.rhythmHz).toBeCloseTo(hz, 0);
    expect(impulses.regularity).toBeGreaterThan(0.5);
  });

  // Firing repeats at 25 Hz at 750 rpm, a knock once a turn at 12.5 Hz, which puts lines halfway
  // between the firing harmonics. The check is relative, at least 5 dB over an idle, as an idle
  // has some level there too.
  it('shows uneven firing as half orders when a knock comes once per crank turn', () => {
    expect(analyze(signals.rodKnock()).engine!.halfOrderDb).toBeGreaterThan(analyze(signals.normalIdle()).engine!.halfOrderDb + 5);
  });
});

describe('trend', () => {
  // Two separate signs are needed: the engine speed has to spread widely, and at least one tone
  // has to be marked as moving with it.
  it('sees revving and a whine that rises and falls with it', () => {
    const features = analyze(signals.alternatorWhine());
    expect(features.trend.revving).toBe(true);
    expect(features.trend.engineSpeedSpreadPct).toBeGreaterThan(50);
    expect(features.trend.toneEngineCorrelation).toBeGreaterThan(0.9);
    expect(features.tones.some((t) => t.followsEngine === true)).toBe(true);
  });

  // Guards the other side of the revving test: small errors in the speed estimate must stay below
  // a 5 % spread.
  it('sees a steady idle stay put', () => {
    const features = analyze(signals.normalIdle(780, 7));
    expect(features.trend.revving).toBe(false);
    expect(features.trend.engineSpeedSpreadPct).toBeLessThan(5);
  });

  it('says a tone that drifts while the engine holds its speed does not follow it', () => {
    // The idle holds 750 rpm while a whine slides from 700 to 1000 Hz.
    const x = signals.normalIdle(750, 8);
    // Phase in cycles, summed sample by sample. Putting the changing frequency straight into
    // sin(2π·f·t) would slide the pitch twice as far, to 1,300 Hz at the end instead of 1,000.
    let phase = 0;
    for (let i = 0; i < x.length; i++) {
      phase += (700 + (300 * i) / x.length) / RATE;
      x[i]! += 0.03 * Math.sin(2 * Math.PI * phase);
    }
    const tone = analyze(x).tones.find((t) => t.frequencyHz > 650 && t.frequencyHz < 1050);
    // Must be exactly false. If no tone is found, or it is undecided whether it follows, the test
    // fails as well.
    expect(tone?.followsEngine).toBe(false);
  });
});

describe('tones', () => {
  // The sine stands far above the pink noise, so it must be the first tone listed. Its frequency
  // may be off by less than 5 Hz.
  it('measures a steady tone: frequency, stability, persistence, no harmonics', () => {
    const x = signals.noise(6, 'pink', 3).map((v, i) => 0.01 * v + 0.2 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
    const tone = analyze(x).tones[0]!;
    expect(tone.frequencyHz).toBeCloseTo(1000, -1);
    expect(tone.stability).toBeGreaterThan(0.9);
    expect(tone.persistence).toBeGreaterThan(0.9);
    expect(tone.prominenceDb).toBeGreaterThan(20);
    expect(tone.harmonics).toBe(0);
  });

  it('counts the harmonics of a tone that has them', () => {
    const x = Float32Array.from({ length: 6 * RATE }, (_, i) =>
      [1, 2, 3].reduce((sum, h) => sum + (0.2 / h) * Math.sin((2 * Math.PI * 600 * h * i) / RATE), 0),
    );
    // The tones at 600, 1,200 and 1,800 Hz count as a fundamental with two harmonics; the
    // fundamental is not counted among them.
    const tone = analyze(x).tones.find((t) => Math.abs(t.frequencyHz - 600) < 10)!;
    expect(tone.harmonics).toBe(2);
  });

  it('marks a tone on the engine’s comb as its own harmonic, and a tone beside it as foreign', () => {
    // 1,500 rpm fires four cylinders 50 times a second: 300 Hz is the sixth harmonic, 1,130 Hz none.
    const idle = signals.normalIdle(1500);
    const [onComb, beside] = [sine(300, idle.length / RATE, 0.05), sine(1130, idle.length / RATE, 0.05)];
    const { tones } = analyze(idle.map((v, i) => v + onComb[i]! + beside[i]!));
    // More than one tone may be reported near 300 Hz, so the marks are compared as a set and each
    // must be 6. Near 1,130 Hz exactly one tone is expected, without a harmonic number.
    const near = (hz: number) => tones.filter((t) => Math.abs(t.frequencyHz - hz) < 10).map((t) => t.firingHarmonic);
    expect(near(300)).not.toEqual([]);
    expect(new Set(near(300))).toEqual(new Set([6]));
    expect(near(1130)).toEqual([null]);
  });

  // Weaker foreign tones are tolerated; only those standing out by 15 dB or more count as a false
  // find.
  it('hears no foreign tone in a healthy idle', () => {
    const { tones } = analyze(signals.normalIdle(750));
    expect(tones.filter((t) => t.firingHarmonic === null && t.prominenceDb >= 15)).toEqual([]);
  });
});

describe('level and quality', () => {
  it('measures RMS and peak of a sine', () => {
    const { level } = analyze(sine(440, 6, 0.5));
    // RMS is 0.5 / √2 = 0.354, or -9.03 dB, and the peak of 0.5 is -6.02 dB, both relative to a
    // full scale of 1.
    expect(level.rmsDbfs).toBeCloseTo(-9.03, 1);
    expect(level.peakDbfs).toBeCloseTo(-6.02, 1);
    expect(level.clippedShare).toBe(0);
  });

  it('flags a clipped recording', () => {
    // A sine of amplitude 3 is beyond ±1 wherever |sin| exceeds 1/3, which is about 78 % of the
    // time, well over the half asked for below.
    const clipped = sine(300, 6, 3).map((v) => Math.max(-1, Math.min(1, v)));
    const features = analyze(clipped);
    expect(features.level.clippedShare).toBeGreaterThan(0.5);
    expect(features.quality.problems).toContain('clipped');
    expect(features.evidence).toBe('weak');
  });

  it.each([
    ['silence', new Float32Array(10 * RATE)],
    ['a whisper of noise', signals.noise(10, 'white', 5).map((v) => v * 1e-4)],
  ])('gives weak evidence, not a guess, for %s', (_name, x) => {
    // Digital silence has no energy at all, so this also covers ratios and logarithms of zero; the
    // noise, 80 dB down, covers a signal that is present but too faint.
    const features = analyze(x);
    expect(features.quality.usable).toBe(false);
    expect(features.quality.problems).toContain('quiet');
    expect(features.evidence).toBe('weak');
  });

  // Only asks that nothing throws, down to an empty recording. The lengths 1024 and 1025 straddle
  // a power of two.
  it.each([0, 1, 500, 1024, 1025, 4000])('copes with %i samples', (n) => {
    expect(() => analyze(signals.normalIdle(750, 1, 1).subarray(0, n))).not.toThrow();
  });
});

describe('spectrum', () => {
  it.each<[string, keyof ReturnType<typeof analyze>['spectrum']['bands'], () => Float32Array]>([
    ['an idle', 'sub', () => signals.normalIdle()],
    ['a wheel-bearing hum', 'low', () => signals.wheelBearingHum()],
    ['brake grinding', 'high', () => signals.brakeGrinding()],
  ])('puts most of %s in the %s band', (_name, band, make) => {
    const { bands } = analyze(make()).spectrum;
    // Sorted by share, largest first. The bands are shares of one whole, so they must also add up
    // to 1.
    const largest = (Object.entries(bands) as [string, number][]).sort((a, b) => b[1] - a[1])[0]![0];
    expect(largest).toBe(band);
    expect(bands.sub + bands.low + bands.mid + bands.high).toBeCloseTo(1, 5);
  });

  // The two ends of the scale: white noise spreads its power evenly, a sine puts it in one place.
  it('tells flat noise from a tone', () => {
    expect(analyze(signals.noise(6, 'white', 9)).spectrum.flatness).toBeGreaterThan(0.8);
    expect(analyze(sine(1000, 6, 0.3)).spectrum.flatness).toBeLessThan(0.1);
  });
});

describe('the recording as handed over', () => {
  it('ignores the digital silence a recorder leaves at the start and the end', () => {
    const knock = signals.rodKnock();
    // Half a second of zeros goes before the knock and the same after it, as the array is one
    // second longer and the knock is set in at RATE / 2.
    const padded = new Float32Array(knock.length + RATE);
    padded.set(knock, RATE / 2);
    // Both sides are trimmed, as the knock may itself begin or end with silent samples.
    expect(withoutSilentEdges(padded)).toEqual(withoutSilentEdges(knock));
    expect(analyze(padded).impulses.onsetCount).toBeCloseTo(analyze(knock).impulses.onsetCount, -1);
  });

  // The analyses in between differ in sound and length, so anything left in reused memory would
  // show. The first result is held meanwhile, so features must not be views of that memory.
  it('gives the same answer for the same sound, whatever was analysed before', () => {
    const first = analyze(signals.lifterTick());
    analyze(signals.brakeGrinding());
    analyze(signals.normalIdle(750, 1, 30));
    expect(analyze(signals.lifterTick())).toEqual(first);
  });
});

describe('features that hold on real microphones', () => {
  it('hears a starter cranking as cranking, not as a running engine', () => {
    // The speeds reach up to 390 rpm, near the top of the cranking range tested above, where the
    // rhythm comes closest to that of a slow engine.
    for (const rpm of [180, 250, 380, 390]) {
      const features = analyze(signals.starterCranking(5, 10, rpm));
      expect(features.engine).toBeNull();
      expect(features.cranking).not.toBeNull();
      expect(features.cranking!.crankRpm).toBeCloseTo(rpm, -1);
    }
  });

  it('finds no cranking in an idle or a rod knock', () => {
    expect(analyze(signals.normalIdle()).cranking).toBeNull();
    expect(analyze(signals.rodKnock()).cranking).toBeNull();
  });

  it('reports no engine and no revving when the only low rhythm is scattered noise', () => {
    // Brown noise with a few loud low bursts at random: no comb, nothing that revs.
    const x = signals.noise(10, 'brown', 31).map((v) => 0.05 * v);
    // A seeded generator, so the scattered bursts fall in the same places on every run and a
    // failure can be repeated.
    const random = signals.seededRandom(32);
    for (let burst = 0; burst < 12; burst++) {
      // The latest start leaves room for all 4,000 samples of a burst. Bursts may overlap, in
      // which case they add up.
      const start = Math.floor(random() * (x.length - 4000));
      const hz = 20 + 60 * random();
      for (let i = 0; i < 4000; i++) x[start + i]! += 0.1 * Math.sin((2 * Math.PI * hz * i) / RATE);
    }
    const features = analyze(x);
    expect(features.engine).toBeNull();
    expect(features.trend.revving).toBe(false);
  });

  it('takes kurtosis and crest as medians over seconds: one bump does not make an idle impulsive', () => {
    const x = signals.normalIdle(750, 3);
    // The bump lasts 800 samples, a small part of one second, so it can upset only one or two of
    // the ten seconds. A median passes over those, while a figure for the whole recording would
    // rise with them.
    for (let i = 0; i < 800; i++) x[4 * RATE + i]! += 0.9 * Math.exp(-i / 150) * Math.sin((2 * Math.PI * 120 * i) / RATE);
    const features = analyze(x);
    expect(features.impulses.kurtosis).toBeLessThan(2);
    expect(features.classes[0]!.soundClass).toBe('normal');
  });

  it('finds no onsets in a band that is all but empty', () => {
    // A low hum with faint hiss 60 dB below it: the high band holds only noise in noise.
    const x = sine(180, 10, 0.3).map((v, i) => v + 3e-4 * Math.sin(i * 1.7) * (i % 7 === 0 ? 1 : 0));
    expect(analyze(x).impulses.onsetCount).toBeLessThan(5);
  });

  // Brown noise has most of its power at low frequencies but no steady line, so a score from band
  // power alone would fail here.
  it('does not call plain bass a hum: a hum needs a low tone', () => {
    const rumble = signals.noise(10, 'brown', 41).map((v) => 0.05 * v);
    expect(analyze(rumble).classes.find((c) => c.soundClass === 'hum')!.score).toBeLessThan(0.2);
  });

  // A swing of ±6 dB takes the amplitude from about half to about double, which must not pass for
  // roughness.
  it('does not call broadband noise that swells a grind unless it is rough', () => {
    // Pink noise whose level rises and falls by ±6 dB twice a second: level movement only.
    const x = signals.noise(10, 'pink', 43).map((v, i) => 0.03 * v * 10 ** ((6 * Math.sin((2 * Math.PI * 2 * i) / RATE)) / 20));
    expect(analyze(x).classes.find((c) => c.soundClass === 'grind')!.score).toBeLessThan(0.2);
  });

  it('hears a hiss that lives in 2–6 kHz only', () => {
    const x = signals.normalIdle(760, 9);
    const hiss = signals.bandNoise(10, 2000, 6000, 10);
    let sum = 0;
    for (const v of hiss) sum += v * v;
    // Brings the hiss to an RMS of 0.05, so its level against the idle does not depend on how the
    // generator scales its noise.
    const scale = 0.05 / Math.sqrt(sum / hiss.length);
    for (let i = 0; i < x.length; i++) x[i]! += scale * hiss[i]!;
    const features = analyze(x);
    expect(features.classes[0]!.soundClass).toBe('hiss');
    expect(features.spectrum.hissFlatness).toBeGreaterThan(features.spectrum.upperFlatness);
  });

  it("does not take the edge of a recorder's low-pass for a squeal hump", () => {
    // White noise cut off at 4 kHz with a steep fall, over an idle.
    const x = signals.normalIdle(750, 11);
    const cut = signals.bandNoise(10, 100, 4000, 12);
    const steeper = signals.bandNoise(10, 100, 4000, 12);
    for (let i = 0; i < x.length; i++) x[i]! += 0.4 * (cut[i]! + steeper[i]!);
    const features = analyze(x);
    expect(features.spectrum.humpDb).toBeLessThan(8);
    expect(features.classes[0]!.soundClass).not.toBe('squeal');
  });
});

describe('the memory analyses reuse', () => {
  // The second run starts from fresh buffers after the release, while the first used whatever the
  // tests before it had left.
  it('is given back when let go of, and the next analysis measures the same to the last bit', () => {
    const recording = signals.lifterTick(750, 3, 12);
    const first = measureRecording(recording);
    // A deep copy taken before the release, so the comparison cannot change if the second run
    // writes over memory the first result refers to.
    const kept = structuredClone(first.measurements);
    const released = new Set<ArrayBufferLike>();
    letGoOfScratch((buffer) => released.add(buffer));
    // Only the identity of the buffer is checked. The spectrogram's contents must not be read once
    // its memory is given back.
    expect(released.has(first.spectrogram.power.buffer)).toBe(true);
    expect(measureRecording(recording).measurements).toEqual(kept);
  });
});
