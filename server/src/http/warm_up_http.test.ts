import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import type { Analyzer } from '../pool/analyzer.js';
import { InProcessAnalyzer } from '../pool/in_process_analyzer.js';
import type { AnalysisJob } from '../pool/job.js';
import { readSettings } from '../settings.js';
import { IN_TURN_CLIP, WARM_UP_UPLOADS, warmUpHttp } from './warm_up_http.js';

describe('warmUpHttp', () => {
  const dataDir = join(tmpdir(), `zorv-warm-up-test-${process.pid}`);
  const settings = readSettings({ DATA_DIR: dataDir, WORKERS: '3', QUOTA_PER_DAY: '1', LOG_LEVEL: 'silent' });

  it('sends uploads the whole way to the analysis and back, all workers at once and then in turn, counting and keeping nothing', async () => {
    const { inTurn, parallelRounds } = WARM_UP_UPLOADS;
    const inRounds = parallelRounds * settings.workers;
    const jobs: AnalysisJob[] = [];
    const seconds: number[] = [];
    const held: (() => void)[] = [];
    let atOnce = 0;
    let mostAtOnce = 0;
    let mostInTurn = 0;
    const inProcess = new InProcessAnalyzer(fakeDiagnosis);
    // The uploads sent together are held until all of them are in the analysis at once (rather
    // than for a while, which a loaded machine may outlast before the last one arrives).
    const counting: Analyzer = {
      analyze: async (job) => {
        jobs.push(job);
        seconds.push(recordingSeconds(job.audio));
        atOnce++;
        if (jobs.length > inRounds) mostInTurn = Math.max(mostInTurn, atOnce);
        else {
          mostAtOnce = Math.max(mostAtOnce, atOnce);
          await new Promise<void>((release) => {
            held.push(release);
            if (held.length === settings.workers) for (const each of held.splice(0)) each();
          });
        }
        const outcome = await inProcess.analyze(job);
        atOnce--;
        return outcome;
      },
      readiness: () => ({ kind: 'ready' }),
      close: async () => {},
    };
    // One report a day per device in the settings: the warm-up's own quota is not the server's.
    await warmUpHttp(settings, counting);
    expect(jobs).toHaveLength(inRounds + inTurn);
    expect([mostAtOnce, mostInTurn]).toEqual([3, 1]);
    // The worker an idle server hands its next upload to has just analysed the longest recording
    // the app sends, so that upload grows nothing; the rounds, every worker at once, send less.
    expect(seconds.slice(inRounds)).toEqual(Array.from({ length: inTurn }, () => IN_TURN_CLIP.seconds));
    expect(Math.max(...seconds.slice(0, inRounds))).toBeLessThan(IN_TURN_CLIP.seconds);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('fails when an upload is not answered with a report, as soon as the uploads sent with it are answered', async () => {
    const refusing: Analyzer = {
      analyze: async () => ({ kind: 'rejected', reason: 'silent', message: 'тихо' }),
      readiness: () => ({ kind: 'ready' }),
      close: async () => {},
    };
    await expect(warmUpHttp(settings, refusing)).rejects.toThrow(/422/);
  });
});

/** The length of a 16 kHz mono 16-bit WAV file with the 44-byte header the warm-up writes. */
function recordingSeconds(wav: Uint8Array): number {
  return (wav.byteLength - 44) / (16000 * 2);
}
