/*
 * Runs WorkerPoolAnalyzer on real worker threads, with a fake worker module that the job's leafId
 * steers into sleeping, crashing or filling its heap. The memory tests look at the upload after an
 * analysis to tell whether its buffer moved, was copied or was shared. The others check the count
 * of accepted jobs and recovery after a failure. Most pools have one worker and no queue, so a
 * slot that was not freed shows up as QueueFull on the next call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { QueueFull } from './analyzer.js';
import type { AnalysisJob } from './job.js';
import { WorkerPoolAnalyzer } from './worker_pool.js';

const FAKE_WORKER = new URL('../../test/fake_worker.ts', import.meta.url);
const engineWav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
/**
 * The default is evaluated on each call, so each job gets bytes of its own; the pool moves an
 * upload's buffer away, and a shared one would be empty for the next job.
 */
const job = (leafId: string, audio: Uint8Array = engineWav.slice()): AnalysisJob => ({ audio, leafId, answers: [], car: null });

describe('WorkerPoolAnalyzer (worker threads through tsx)', () => {
  let pool: WorkerPoolAnalyzer | undefined;
  afterEach(async () => {
    await pool?.close();
    // Cleared so that a test failing before it makes a pool does not close the previous one again.
    pool = undefined;
  });

  it('analyses in a worker and moves the upload there instead of copying it', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const audio = engineWav.slice();
    const outcome = await pool.analyze(job('leaf.belt', audio));
    expect(outcome).toMatchObject({ kind: 'report', report: { causes: [{ title: 'Причина для «leaf.belt»' }] } });
    // Moving a buffer detaches it, and a view of a detached buffer has length 0; after a copy the
    // full length would remain.
    expect(audio.byteLength).toBe(0);
  });

  it('lets the worker read an upload in memory shared with it where it is, neither moved nor copied', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const slot = new SharedArrayBuffer(engineWav.length + 1000);
    const audio = new Uint8Array(slot, 0, engineWav.length);
    audio.set(engineWav);
    await expect(pool.analyze(job('leaf.slot', audio))).resolves.toMatchObject({ kind: 'report', report: { causes: [{ title: 'Причина для «leaf.slot»' }] } });
    expect([slot.byteLength, audio.byteLength]).toEqual([engineWav.length + 1000, engineWav.length]);
    // The worker reads this very memory, so the bytes are compared too, not just the lengths.
    expect(audio).toEqual(engineWav);
  });

  it('copies a Node Buffer that shares its memory, leaving the rest of that memory alone', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const memory = new ArrayBuffer(engineWav.length + 8);
    // Starting at byte 8 makes the Buffer shorter than the memory under it, which is the sign by
    // which ownBuffer decides to copy.
    const upload = Buffer.from(memory, 8);
    upload.set(engineWav);
    await expect(pool.analyze(job('leaf.x', upload))).resolves.toMatchObject({ kind: 'report' });
    expect(memory.byteLength).toBe(engineWav.length + 8);
  });

  it('moves the whole buffer of a plain view, without a copy', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const memory = new Uint8Array(engineWav.length + 1000);
    memory.set(engineWav);
    // This view is also shorter than its memory, by 1000 bytes, but it is not a Node Buffer, so
    // the spare bytes move along with it.
    await pool.analyze(job('leaf.x', memory.subarray(0, engineWav.length)));
    expect(memory.buffer.byteLength).toBe(0);
  });

  it('passes the gates\u2019 refusal back as an outcome', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    const outcome = await pool.analyze(job('x', encodeWav([new Float32Array(16000 * 6)])));
    expect(outcome).toMatchObject({ kind: 'rejected', reason: 'silent' });
  });

  it('turns away what exceeds workers plus queue, and takes work again once a slot frees', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 2, queueLimit: 1, workerFile: FAKE_WORKER });
    // Capacity is 2 + 1 = 3. Each call counts itself before its first await, so the count is
    // already 3 when the fourth call comes, without waiting for a worker to start.
    const accepted = [pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300'))];
    await expect(pool.analyze(job('x'))).rejects.toBeInstanceOf(QueueFull);
    expect(pool.pending).toBe(3);
    await Promise.all(accepted);
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
    expect(pool.pending).toBe(0);
  });

  it('stops a worker whose heap outgrows its bound, fails only that analysis, and analyses the next', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    await expect(pool.analyze(job('hog'))).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
    // Resolves only if the failed job gave back the single slot and a new worker took the place of
    // the stopped one.
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
  });

  it('reports a fault of the analysis as a failure and frees its slot', async () => {
    pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 0, workerFile: FAKE_WORKER });
    await expect(pool.analyze(job('crash'))).rejects.toThrow('the analysis broke');
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
  });
});
