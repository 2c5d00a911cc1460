import { afterEach, describe, expect, it } from 'vitest';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { QueueFull } from './analyzer.js';
import type { AnalysisJob } from './job.js';
import { WorkerPoolAnalyzer } from './worker_pool.js';

const FAKE_WORKER = new URL('../../test/fake_worker.ts', import.meta.url);
const engineWav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
const job = (leafId: string, audio: Uint8Array = engineWav.slice()): AnalysisJob => ({ audio, leafId, answers: [], car: null });

describe('WorkerPoolAnalyzer (worker threads through tsx)', () => {
  let pool: WorkerPoolAnalyzer | undefined;
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it('analyses in a worker and moves the upload there instead of copying it', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const audio = engineWav.slice();
    const outcome = await pool.analyze(job('leaf.belt', audio));
    expect(outcome).toMatchObject({ kind: 'report', report: { causes: [{ title: 'Причина для «leaf.belt»' }] } });
    expect(audio.byteLength).toBe(0);
  });

  it('copies an upload that shares its buffer, leaving the rest of the buffer alone', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const shared = new Uint8Array(engineWav.length + 8);
    shared.set(engineWav, 8);
    await pool.analyze(job('leaf.x', shared.subarray(8)));
    expect(shared.byteLength).toBe(engineWav.length + 8);
  });

  it('passes the gates\u2019 refusal back as an outcome', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const outcome = await pool.analyze(job('x', encodeWav([new Float32Array(16000 * 6)])));
    expect(outcome).toMatchObject({ kind: 'rejected', reason: 'silent' });
  });

  it('turns away what exceeds workers plus queue, and takes work again once a slot frees', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 2, queueLimit: 1, workerFile: FAKE_WORKER });
    const accepted = [pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300'))];
    await expect(pool.analyze(job('x'))).rejects.toBeInstanceOf(QueueFull);
    expect(pool.pending).toBe(3);
    await Promise.all(accepted);
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
    expect(pool.pending).toBe(0);
  });

  it('reports a fault of the analysis as a failure and frees its slot', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    await expect(pool.analyze(job('crash'))).rejects.toThrow('the analysis broke');
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
  });
});
