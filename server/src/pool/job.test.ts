import { describe, expect, it } from 'vitest';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { measure } from '../analysis/index.js';
import type { DiagnosisInput } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob } from './job.js';

const job = (audio: Uint8Array): AnalysisJob => ({ audio, leafId: '', answers: [], car: null });

describe('runAnalysis hands back the buffers a job is done with', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['a report', () => encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice(), 'report'],
    ['a recording the gates refuse', () => encodeWav([new Float32Array(16000 * 6)]).slice(), 'rejected'],
  ])('after %s: the upload\u2019s bytes and the decoded samples, each once', (_name, upload, kind) => {
    const audio = upload();
    const handed: ArrayBuffer[] = [];
    expect(runAnalysis(job(audio), fakeDiagnosis, (buffer) => handed.push(buffer)).kind).toBe(kind);
    expect(handed).toHaveLength(2);
    expect(handed[0]).toBe(audio.buffer);
    expect(new Set(handed).size).toBe(2);
    // The samples: four bytes for each of the 6 s at 16 kHz.
    expect(handed[1]!.byteLength).toBe(6 * 16000 * 4);
  });

  it('hands back the whole of the upload\u2019s buffer, which the job owns, also when nothing could be read from it', () => {
    const wav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
    const grown = new Uint8Array(wav.length + 4096);
    grown.set(wav);
    const handed: ArrayBuffer[] = [];
    runAnalysis(job(grown.subarray(0, wav.length)), fakeDiagnosis, (buffer) => handed.push(buffer));
    expect(handed[0]).toBe(grown.buffer);

    const notWav = new TextEncoder().encode('not a wav file at all');
    const fromBroken: ArrayBuffer[] = [];
    expect(runAnalysis(job(notWav), fakeDiagnosis, (buffer) => fromBroken.push(buffer)).kind).toBe('rejected');
    expect(fromBroken).toEqual([notWav.buffer]);
  });
});

describe('runAnalysis measures a recording once', () => {
  it('hands the diagnosis what the gates measured, for the very samples it diagnoses', () => {
    const inputs: DiagnosisInput[] = [];
    const spy = { ...fakeDiagnosis, diagnose: (input: DiagnosisInput) => (inputs.push(input), fakeDiagnosis.diagnose(input)) };
    runAnalysis(job(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]).slice()), spy);
    expect(inputs).toHaveLength(1);
    const { measured, samples } = inputs[0]!;
    expect(measured?.measurements.durationS).toBeCloseTo(samples.length / 16000, 1);
    expect(measured?.measurements).toEqual(measure(samples));
  });
});
