/*
 * Runs whole jobs on WAV bytes built in memory, with a fake diagnosis, and follows the upload's
 * buffer and the decoded samples' buffer to their end. Passing a `release` that only records shows
 * which buffers are handed over and in what order; leaving it out lets letGo empty them. Another
 * case looks at what the diagnosis receives from the gates.
 */
import { describe, expect, it } from 'vitest';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { measure } from '../analysis/index.js';
import type { DiagnosisInput } from '../diagnosis/index.js';
import { resizableBuffer } from './buffers.js';
import { runAnalysis, type AnalysisJob } from './job.js';

const job = (audio: Uint8Array): AnalysisJob => ({ audio, leafId: '', answers: [], car: null });

describe('runAnalysis releases the buffers a job is done with', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['a report', () => encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice(), 'report'],
    ['a recording the gates refuse', () => encodeWav([new Float32Array(16000 * 6)]).slice(), 'rejected'],
  ])('after %s: the upload\u2019s bytes and the decoded samples, each once', (_name, upload, kind) => {
    const audio = upload();
    const handed: ArrayBuffer[] = [];
    expect(runAnalysis(job(audio), fakeDiagnosis, (buffer) => handed.push(buffer)).kind).toBe(kind);
    // The refused recording yields two buffers as well: runAnalysis learns of the samples before
    // checkQuality throws, so its finally block can still release them.
    expect(handed).toHaveLength(2);
    expect(handed[0]).toBe(audio.buffer);
    expect(new Set(handed).size).toBe(2);
    // The samples: four bytes for each of the 6 s at 16 kHz.
    expect(handed[1]!.byteLength).toBe(6 * 16000 * 4);
  });

  it('releases the whole of the upload\u2019s buffer, which the job owns, also when nothing could be read from it', () => {
    const wav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
    // The WAV fills only the front of this buffer, with 4096 spare bytes behind it. The job must
    // release the buffer under the view, whatever part of it the view covers.
    const grown = new Uint8Array(wav.length + 4096);
    grown.set(wav);
    const handed: ArrayBuffer[] = [];
    runAnalysis(job(grown.subarray(0, wav.length)), fakeDiagnosis, (buffer) => handed.push(buffer));
    expect(handed[0]).toBe(grown.buffer);

    // Reading fails before any samples are reported, so the upload's buffer is the only one left
    // to release.
    const notWav = new TextEncoder().encode('not a wav file at all');
    const fromBroken: ArrayBuffer[] = [];
    expect(runAnalysis(job(notWav), fakeDiagnosis, (buffer) => fromBroken.push(buffer)).kind).toBe('rejected');
    expect(fromBroken).toEqual([notWav.buffer]);
  });
});

describe('runAnalysis measures a recording once', () => {
  it('hands the diagnosis what the gates measured, for the very samples it diagnoses', () => {
    // Read during the diagnosis: the job lets go of the samples once it is done.
    const seen: { durationS: number | undefined; length: number; measuredAgain: unknown; measured: unknown }[] = [];
    const spy = {
      ...fakeDiagnosis,
      diagnose: (input: DiagnosisInput) => {
        const { measured, samples } = input;
        seen.push({ durationS: measured?.measurements.durationS, length: samples.length, measuredAgain: measure(samples), measured: measured?.measurements });
        return fakeDiagnosis.diagnose(input);
      },
    };
    runAnalysis(job(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice()), spy);
    expect(seen).toHaveLength(1);
    const [{ durationS, length, measuredAgain, measured }] = seen as [(typeof seen)[number]];
    // One decimal place allows a difference below 0.05 s, which is 800 samples at 16 kHz.
    expect(durationS).toBeCloseTo(length / 16000, 1);
    expect(measured).toEqual(measuredAgain);
  });
});

describe('runAnalysis lets go of its buffers by default', () => {
  it.each<[string, (wav: Uint8Array) => Uint8Array]>([
    ['a fixed buffer', (wav) => wav.slice()],
    ['a resizable buffer, as uploads arrive', (wav) => new Uint8Array(resizableBuffer(wav.length, wav.length)).fill(0).map((_, i) => wav[i]!)],
  ])('empties the upload in %s and the decoded samples, whatever the outcome', (_name, place) => {
    const decoded: Float32Array[] = [];
    // Keeps the job's own sample array, not a copy, so its length falls to 0 once the buffer
    // beneath it is let go.
    const spy = { ...fakeDiagnosis, diagnose: (input: DiagnosisInput) => (decoded.push(input.samples), fakeDiagnosis.diagnose(input)) };
    const audio = place(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]));
    expect(runAnalysis(job(audio), spy).kind).toBe('report');
    expect([audio.byteLength, decoded[0]?.length]).toEqual([0, 0]);

    // Silence is refused before the diagnosis is called, so there are no samples to catch here and
    // only the upload is checked.
    const silent = place(encodeWav([new Float32Array(16000 * 6)]));
    expect(runAnalysis(job(silent), fakeDiagnosis).kind).toBe('rejected');
    expect(silent.byteLength).toBe(0);
  });
});
