/*
 * Runs the pool against real worker threads and checks what its callers see: outcomes, errors, the
 * pending count, readiness and what becomes of an upload's memory. A job's leafId tells the test
 * worker how to behave, and the first cause's title carries back what a test asks for, such as
 * which thread answered. Each test puts its own pool in the shared variable, and the hook after it
 * closes that pool and ends its workers. Jobs wait for a warm-up by themselves, so tests await
 * warmed() only where order or readiness depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { AnalysisTimedOut, QueueFull } from './analyzer.js';
import type { AnalysisJob } from './job.js';
import { WorkerPoolAnalyzer, type WorkerPoolOptions } from './worker_pool.js';

const FAKE_WORKER = new URL('../../test/fake_worker.ts', import.meta.url);
const engineWav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
/**
 * The options are spread last, so a test's own deadline or worker file wins over the defaults
 * here.
 */
const fakePool = (workers: number, queueLimit: number, options: Partial<WorkerPoolOptions> = {}): WorkerPoolAnalyzer =>
  new WorkerPoolAnalyzer({ workers, queueLimit, deadlineMs: 10_000, workerFile: FAKE_WORKER, ...options });
/**
 * Every job gets a fresh copy of the clip: the pool moves a job's buffer to the worker, which
 * would leave engineWav empty for the tests after it.
 */
const job = (leafId: string, audio: Uint8Array = engineWav.slice()): AnalysisJob => ({ audio, leafId, answers: [], car: null });

describe('WorkerPoolAnalyzer (worker threads through tsx)', () => {
  let pool: WorkerPoolAnalyzer | undefined;
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it('analyses in a worker and moves the upload there instead of copying it', async () => {
    pool = fakePool(1, 0);
    const audio = engineWav.slice();
    const outcome = await pool.analyze(job('leaf.belt', audio));
    expect(outcome).toMatchObject({ kind: 'report', report: { causes: [{ title: 'Причина для «leaf.belt»' }] } });
    // A moved buffer is detached and its views read as length 0; a copied one would have kept its
    // length.
    expect(audio.byteLength).toBe(0);
  });

  it('lets the worker read an upload in memory shared with it where it is, neither moved nor copied', async () => {
    pool = fakePool(1, 0);
    // The extra 1000 bytes make the view shorter than its memory, as when an upload only partly
    // fills its slot.
    const slot = new SharedArrayBuffer(engineWav.length + 1000);
    const audio = new Uint8Array(slot, 0, engineWav.length);
    audio.set(engineWav);
    await expect(pool.analyze(job('leaf.slot', audio))).resolves.toMatchObject({ kind: 'report', report: { causes: [{ title: 'Причина для «leaf.slot»' }] } });
    expect([slot.byteLength, audio.byteLength]).toEqual([engineWav.length + 1000, engineWav.length]);
    expect(audio).toEqual(engineWav);
  });

  it('copies a Node Buffer that shares its memory, leaving the rest of that memory alone', async () => {
    pool = fakePool(1, 0);
    const memory = new ArrayBuffer(engineWav.length + 8);
    // The view starts 8 bytes in, so its length differs from its memory's. That difference makes
    // ownBuffer copy a Buffer, since moving the memory would detach whatever else lies in it.
    const upload = Buffer.from(memory, 8);
    upload.set(engineWav);
    await expect(pool.analyze(job('leaf.x', upload))).resolves.toMatchObject({ kind: 'report' });
    expect(memory.byteLength).toBe(engineWav.length + 8);
  });

  it('moves the whole buffer of a plain view, without a copy', async () => {
    pool = fakePool(1, 0);
    const memory = new Uint8Array(engineWav.length + 1000);
    memory.set(engineWav);
    await pool.analyze(job('leaf.x', memory.subarray(0, engineWav.length)));
    // A plain Uint8Array is not copied even when it covers only part of its memory, so the 1000
    // bytes past the upload go with it.
    expect(memory.buffer.byteLength).toBe(0);
  });

  it('passes the gates\u2019 refusal back as an outcome', async () => {
    pool = fakePool(1, 0);
    // Six seconds of zeros at 16 kHz. A refusal resolves the promise, so it counts as a success
    // and the worker is kept.
    const outcome = await pool.analyze(job('x', encodeWav([new Float32Array(16000 * 6)])));
    expect(outcome).toMatchObject({ kind: 'rejected', reason: 'silent' });
  });

  it('turns away what exceeds workers plus queue, and takes work again once a slot frees', async () => {
    pool = fakePool(2, 1);
    // Two workers and a queue of one make a capacity of 3. Jobs still waiting for a warm-up count
    // as pending too, so the fourth is refused whether or not a worker has started on the others.
    const accepted = [pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300')), pool.analyze(job('sleep:300'))];
    await expect(pool.analyze(job('x'))).rejects.toBeInstanceOf(QueueFull);
    expect(pool.pending).toBe(3);
    await Promise.all(accepted);
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
    expect(pool.pending).toBe(0);
  });

  it('stops a worker whose heap outgrows its bound, fails only that analysis, and analyses the next', async () => {
    pool = fakePool(1, 0);
    // The pool rejects with the worker's own error, so the code Node put on it is still there to
    // match.
    await expect(pool.analyze(job('hog'))).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
  });

  it('reports a fault of the analysis as a failure and frees its slot', async () => {
    pool = fakePool(1, 0);
    await expect(pool.analyze(job('crash'))).rejects.toThrow('the analysis broke');
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
  });

  const threadOf = async (analyzer: WorkerPoolAnalyzer): Promise<string> => {
    const outcome = await analyzer.analyze(job('thread'));
    if (outcome.kind !== 'report') throw new Error('no report');
    return outcome.report.causes[0]!.title;
  };

  it('hands an idle pool\u2019s uploads, one after another, to the same worker, the first free in the order they started', async () => {
    // The HTTP warm-up relies on it: its last uploads, one after another, warm the worker the next upload goes to.
    pool = fakePool(3, 0);
    // Without this wait the first job would go to whichever worker warmed up first, which need not
    // be the one that started first.
    await pool.warmed();
    const first = await threadOf(pool);
    // Uploads at once take the other workers too; afterwards the first takes the next one again.
    const atOnce = await Promise.all([threadOf(pool), threadOf(pool), threadOf(pool)]);
    // Each worker runs one job at a time, so three jobs at once on three free workers must name
    // three threads.
    expect(new Set(atOnce).size).toBe(3);
    const inTurn = [];
    for (let i = 0; i < 4; i++) inTurn.push(await threadOf(pool));
    expect(inTurn).toEqual([first, first, first, first]);
  });

  // Short deadlines of the tests' own, met by every job but the one that never ends: the workers
  // warm up before they take a job, and the time of a job on a loaded machine is never asserted.
  it.each<[string, string, Partial<WorkerPoolOptions>, (error: unknown) => void]>([
    [
      'runs past its deadline',
      'spin',
      { deadlineMs: 1000 },
      (error) => {
        expect(error).toBeInstanceOf(AnalysisTimedOut);
        expect(error).toMatchObject({ message: expect.stringContaining('deadline of 1000 ms') });
      },
    ],
    ['throws', 'crash', {}, (error) => expect(error).toMatchObject({ message: 'the analysis broke' })],
  ])('ends and replaces the worker whose analysis %s, and analyses the next upload on a fresh one', async (_name, leaf, options, check) => {
    pool = fakePool(1, 0, options);
    const before = await threadOf(pool);
    // The catch turns the rejection into a value for check; a job that wrongly succeeded would
    // hand check its outcome and fail there.
    check(await pool.analyze(job(leaf)).catch((error: unknown) => error));
    // Taken by the worker that replaced it, once that one has warmed up.
    const after = await threadOf(pool);
    // With one worker and no queue, this job is accepted only because the failed one has already
    // left its slot.
    expect(after).not.toBe(before);
    expect(pool.pending).toBe(0);
  });

  it('gives a worker no upload before it has warmed up, and the deadline runs from when it takes one', async () => {
    // A warm-up well past the deadline: had the deadline run from when the upload came, it would have passed.
    pool = fakePool(2, 2, { deadlineMs: 1000, workerData: { warmUpMs: 2500 } });
    expect(pool.readiness()).toEqual({ kind: 'warming' });
    // Both jobs wait out the 2500 ms warm-up. Their 1000 ms timers are set only when a worker
    // takes them, so neither times out.
    const early = [pool.analyze(job('x')), pool.analyze(job('x'))];
    await pool.warmed();
    expect(pool.readiness()).toEqual({ kind: 'ready' });
    for (const outcome of await Promise.all(early)) expect(outcome).toMatchObject({ kind: 'report' });
  });

  it('says it is failing while every worker\u2019s analysis fails in turn, and ready again after one succeeds', async () => {
    pool = fakePool(2, 0, { deadlineMs: 1000 });
    await pool.warmed();
    // Two timeouts in a row reach the number of workers, which is the bound for failing.
    const stuck = await Promise.all([pool.analyze(job('spin')).catch((e: unknown) => e), pool.analyze(job('spin')).catch((e: unknown) => e)]);
    for (const error of stuck) expect(error).toBeInstanceOf(AnalysisTimedOut);
    expect(pool.readiness()).toEqual({ kind: 'failing' });
    // This resolves at once, because the first warm-up stays on record. The next job waits in the
    // pool until a replacement has warmed up, and its success sets the failure count back to 0.
    await pool.warmed();
    await expect(pool.analyze(job('x'))).resolves.toMatchObject({ kind: 'report' });
    expect(pool.readiness()).toEqual({ kind: 'ready' });
  });

  it('lets a worker rest once it has gone a while without a job, and not while jobs keep coming', async () => {
    pool = fakePool(1, 0, { workerData: { restAfterMs: 400 } });
    // Asking is itself a job, so it stops the rest timer and starts it anew.
    const rests = async (): Promise<number> => {
      const outcome = await pool!.analyze(job('rests'));
      if (outcome.kind !== 'report') throw new Error('no report');
      return Number(outcome.report.causes[0]!.title);
    };
    await pool.warmed();
    // Once after its warm-up, once after each job followed by a pause.
    await vi.waitFor(async () => expect(await rests()).toBe(1), { interval: 600, timeout: 10_000 });
    // The 600 ms between polls must stay longer than the 400 ms rest delay, or the polling itself
    // would keep the worker from resting. The first poll still reads 1; the pause after it lets
    // the second rest happen.
    await vi.waitFor(async () => expect(await rests()).toBe(2), { interval: 600, timeout: 10_000 });
    // Jobs one after another, each within the pause of the last: no rest between them.
    const counts = [];
    for (let i = 0; i < 5; i++) counts.push(await rests());
    expect(new Set(counts).size).toBe(1);
  });

  it('fails its warm-up, saying why, when a worker cannot start', async () => {
    pool = fakePool(2, 0, { workerFile: new URL('../../test/broken_worker.ts', import.meta.url) });
    // The rejection reaches only callers already waiting when the worker exits, so warmed() is
    // called right after the pool is made.
    await expect(pool.warmed()).rejects.toThrow(/cannot start: .*the analysis module is broken/);
    expect(pool.readiness()).toEqual({ kind: 'warming' });
  });
});
