// The floor of the server's throughput: the same analysis in as many plain worker threads as the
// server runs, with no HTTP, no pool and no queue, each taking the next upload the moment its
// last is analysed. Run as a process of its own, as the server is, so that both share the
// machine with the benchmark's clients alike. Arguments: the folder of the compiled server, the
// number of threads, the number of uploads; prints as JSON the uploads analysed per second, the
// CPU time they took and the cores other work kept busy meanwhile.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { recording } from './server.mjs';
import { machineBusySeconds } from './throughput.mjs';

// The heap each of the server's analysis workers gets (server/src/pool/worker_pool.ts).
const HEAP_LIMITS = { maxYoungGenerationSizeMb: 6, maxOldGenerationSizeMb: 32 };
const SECONDS = 30;

if (isMainThread) {
  const [server, threads, uploads] = process.argv.slice(2);
  const wav = recording(SECONDS);
  const next = new Int32Array(new SharedArrayBuffer(4));
  const workers = Array.from(
    { length: Number(threads) },
    () => new Worker(fileURLToPath(import.meta.url), { resourceLimits: HEAP_LIMITS, workerData: { server, wav, next, uploads: Number(uploads) } }),
  );
  const message = (worker) => new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
  // Every thread warmed up as the server's workers are before they take an upload.
  await Promise.all(workers.map(message));
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const machineBefore = machineBusySeconds();
  const done = Promise.all(workers.map(message));
  for (const worker of workers) worker.postMessage('go');
  const analysed = (await done).reduce((sum, count) => sum + count, 0);
  const elapsedS = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const ownS = (cpu.user + cpu.system) / 1e6;
  const othersCores = (machineBusySeconds() - machineBefore - ownS) / elapsedS;
  await Promise.all(workers.map((worker) => worker.terminate()));
  // CPU time: every thread of this process while the uploads were analysed, per upload.
  process.stdout.write(JSON.stringify({ perSecond: analysed / elapsedS, cpuMsPerUpload: (ownS * 1000) / analysed, othersCores }));
} else {
  const { server, wav, next, uploads } = workerData;
  const { runAnalysis } = await import(`${server}/pool/job.js`);
  const { diagnosisWithHeard: diagnosis } = await import(`${server}/pool/full_report.js`);
  const { warmUp } = await import(`${server}/pool/warm_up.js`);
  const { ArrivingBytes } = await import(`${server}/http/arriving_bytes.js`);
  const { AUDIO_LIMIT } = await import(`${server}/http/upload.js`);
  const questions = { leafId: '', answers: [], car: { make: 'Лада', model: 'Веста', year: 2019, mileage_km: 64000 } };
  // The upload as the server holds it: gathered in an ArrivingBytes buffer as it comes off the wire.
  const job = () => {
    const arriving = new ArrivingBytes(AUDIO_LIMIT);
    for (let at = 0; at < wav.length; at += 65536) arriving.append(wav.subarray(at, at + 65536));
    return { audio: arriving.bytes(), ...questions };
  };
  warmUp((warmJob, handBack) => runAnalysis(warmJob, diagnosis, handBack));
  parentPort.postMessage('ready');
  parentPort.once('message', () => {
    let analysed = 0;
    while (Atomics.add(next, 0, 1) < uploads) {
      if (runAnalysis(job(), diagnosis).kind !== 'report') throw new Error('the upload was refused');
      analysed++;
    }
    parentPort.postMessage(analysed);
  });
}
