/*
 * Runs the warm-up with the real diagnosis and watches it through the analysis callback that
 * warmUp calls for each clip. The callbacks read the clip's length and format from its WAV header,
 * then pass the job on to runAnalysis, which empties the buffer when it is done; whatever is
 * wanted from the header must therefore be read first. The last suite measures the made-up sounds
 * directly, to check that each has the trait it is named for.
 */
import { describe, expect, it } from 'vitest';
import { measure } from '../analysis/index.js';
import { isKnownLeaf } from '../diagnosis/index.js';
import { diagnosisWithHeard as diagnosis } from './full_report.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from './job.js';
import { warmUp } from './warm_up.js';
import { warmUpSound } from './warm_up_sounds.js';

describe('warmUp', () => {
  it('takes the made-up recordings down the roads uploads take: reports and refusals, other formats, the longest the app records, with and without a leaf', () => {
    const seen: { seconds: number; rate: number; channels: number; leaf: boolean; outcome: AnalysisOutcome }[] = [];
    warmUp((job, handBack) => {
      const view = new DataView(job.audio.buffer, job.audio.byteOffset);
      const rate = view.getUint32(24, true);
      const channels = view.getUint16(22, true);
      // Data bytes over bytes per frame over rate: the 30 s mono clip at 16 kHz gives 960,000 / 2
      // / 16,000 = 30.
      const seconds = view.getUint32(40, true) / view.getUint16(32, true) / rate;
      const outcome = runAnalysis(job, diagnosis, handBack);
      seen.push({ seconds, rate, channels, leaf: job.leafId !== '' && isKnownLeaf(job.leafId), outcome });
      return outcome;
    });
    const refusals = seen.flatMap(({ outcome }) => (outcome.kind === 'rejected' ? [outcome.reason] : []));
    // Exactly one refusal for each of the two clips made to be refused, talk and silence; a third
    // would mean that an engine sound no longer passes the gates.
    expect(refusals.sort()).toEqual(['silent', 'speech']);
    expect(seen.filter((s) => s.outcome.kind === 'report').length).toBeGreaterThanOrEqual(24);
    expect(seen).toContainEqual(expect.objectContaining({ rate: 44100, channels: 2, outcome: expect.objectContaining({ kind: 'report' }) }));
    expect(seen).toContainEqual(expect.objectContaining({ rate: 48000, channels: 2, outcome: expect.objectContaining({ kind: 'report' }) }));
    // Context goes to every other clip, and a leaf the diagnosis does not know would count as
    // none, so this also holds the warm-up's leaf id to a known one.
    expect(seen.some((s) => s.leaf && s.outcome.kind === 'report')).toBe(true);
    expect(Math.max(...seen.map((s) => s.seconds))).toBe(30);
  });

  it('runs the long clips last and in one go, after tidying, so that a worker can take its turn for them', () => {
    const steps: string[] = [];
    warmUp(
      (job, handBack) => {
        const view = new DataView(job.audio.buffer, job.audio.byteOffset);
        // Data bytes over bytes per second: 640,000 / 32,000 gives "20 s".
        steps.push(`${view.getUint32(40, true) / view.getUint32(28, true)} s`);
        return runAnalysis(job, diagnosis, handBack);
      },
      { tidy: () => steps.push('tidy'), longClips: (run) => (steps.push('turn'), run(), steps.push('turn over')) },
    );
    expect(steps.slice(steps.indexOf('tidy'))).toEqual(['tidy', 'turn', '20 s', '30 s', 'turn over']);
    // Counted over the whole run, since the slice above would not show a long clip that ran before
    // the tidying.
    expect(steps.filter((step) => step === '20 s' || step === '30 s')).toHaveLength(2);
  });

  it('gives back the buffers its jobs are done with, as a worker does with an upload\u2019s', () => {
    const jobs: AnalysisJob[] = [];
    const handed: ArrayBuffer[] = [];
    warmUp((job, handBack) => {
      jobs.push(job);
      // The buffer is noted before handBack empties it; the same object is looked at again below,
      // when its length must be 0.
      return runAnalysis(job, diagnosis, (buffer) => (handed.push(buffer), handBack(buffer)));
    });
    expect(handed.length).toBeGreaterThanOrEqual(jobs.length);
    // Emptied or detached (Node 20 has no `detached`): either reads as empty, and only non-empty ones are handed back.
    expect(handed.map((buffer) => buffer.byteLength)).toEqual(handed.map(() => 0));
    expect(jobs.map((job) => job.audio.byteLength)).toEqual(jobs.map(() => 0));
  });
});

describe('warmUpSound', () => {
  // The bounds leave room around what the generators make. Knocks come four times a second, so 10
  // s holds 40 where 10 are asked for; silence peaks at 0.0002, about -74 dBFS, well under -60.
  it.each([
    ['idle', (m: ReturnType<typeof measure>) => m.engine !== null && Math.abs(m.engine.rpm - 780) < 20],
    ['revving', (m: ReturnType<typeof measure>) => m.trend.revving],
    ['knocks', (m: ReturnType<typeof measure>) => m.impulses.onsetCount >= 10],
    ['whine', (m: ReturnType<typeof measure>) => m.tones.some((tone) => Math.abs(tone.frequencyHz - 1800) < 20)],
    ['talk', (m: ReturnType<typeof measure>) => m.level.speechLikelihood > 0.5],
    ['silence', (m: ReturnType<typeof measure>) => m.level.rmsDbfs < -60],
  ] as const)('makes %s sound as it says', (kind, holds) => {
    expect(holds(measure(warmUpSound(kind, 10, 16000)))).toBe(true);
  });
});
