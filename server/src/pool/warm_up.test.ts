import { describe, expect, it } from 'vitest';
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob } from './job.js';
import { warmUp } from './warm_up.js';

describe('warmUp', () => {
  it('takes every made-up recording through the gates to a report, the longest accepted and a 44.1 kHz stereo one included', () => {
    const seen: { seconds: number; rate: number }[] = [];
    const outcomes = warmUp((job, handBack) => {
      const view = new DataView(job.audio.buffer, job.audio.byteOffset);
      const rate = view.getUint32(24, true);
      seen.push({ rate, seconds: view.getUint32(40, true) / view.getUint16(32, true) / rate });
      return runAnalysis(job, { diagnose, isKnownLeaf }, handBack);
    });
    expect(outcomes.map((o) => o.kind)).toEqual(outcomes.map(() => 'report'));
    expect(seen).toContainEqual({ rate: 44100, seconds: 5 });
    expect(Math.max(...seen.map((s) => s.seconds))).toBe(35);
  });

  it('detaches the buffers its jobs hand back, as a worker moving them with its answer does', () => {
    const jobs: AnalysisJob[] = [];
    const handed: ArrayBuffer[] = [];
    warmUp((job, handBack) => {
      jobs.push(job);
      return runAnalysis(job, { diagnose, isKnownLeaf }, (buffer) => (handed.push(buffer), handBack(buffer)));
    });
    expect(handed.length).toBeGreaterThanOrEqual(jobs.length);
    // Node 20 has no `detached`: a detached buffer reads as empty (only non-empty ones are handed back).
    expect(handed.map((buffer) => buffer.byteLength)).toEqual(handed.map(() => 0));
    expect(jobs.map((job) => job.audio.byteLength)).toEqual(jobs.map(() => 0));
  });
});
