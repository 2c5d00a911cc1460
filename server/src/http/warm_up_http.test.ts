import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';
import { InProcessAnalyzer, type Analyzer } from '../pool/analyzer.js';
import type { AnalysisJob } from '../pool/job.js';
import { readSettings } from '../settings.js';
import { warmUpHttp } from './warm_up_http.js';

describe('warmUpHttp', () => {
  const dataDir = join(tmpdir(), `zorv-warm-up-test-${process.pid}`);
  const settings = readSettings({ DATA_DIR: dataDir, WORKERS: '3', QUOTA_PER_DAY: '1', LOG_LEVEL: 'silent' });

  it('sends uploads the whole way to the analysis and back, in turn and all workers at once, counting and keeping nothing', async () => {
    const jobs: AnalysisJob[] = [];
    let atOnce = 0;
    let mostAtOnce = 0;
    const inProcess = new InProcessAnalyzer(fakeDiagnosis);
    const counting: Analyzer = {
      analyze: async (job) => {
        jobs.push(job);
        mostAtOnce = Math.max(mostAtOnce, ++atOnce);
        await new Promise((resolve) => setTimeout(resolve, 20));
        atOnce--;
        return inProcess.analyze(job);
      },
      readiness: () => ({ kind: 'ready' }),
      close: async () => {},
    };
    // One report a day per device in the settings: the warm-up's own quota is not the server's.
    await warmUpHttp(settings, counting);
    expect(jobs.length).toBeGreaterThanOrEqual(6 + 3);
    expect(mostAtOnce).toBe(3);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('fails when an upload is not answered with a report', async () => {
    const refusing: Analyzer = {
      analyze: async () => ({ kind: 'rejected', reason: 'silent', message: 'тихо' }),
      readiness: () => ({ kind: 'ready' }),
      close: async () => {},
    };
    await expect(warmUpHttp(settings, refusing)).rejects.toThrow(/422/);
  });
});
