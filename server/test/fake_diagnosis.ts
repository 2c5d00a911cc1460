// A stand-in for the real diagnosis where a test is about the HTTP layer, the pool or the quota:
// it answers with a report in the wire form that echoes what it was given.
import type { DiagnosisInput, DiagnosisResult } from '../src/diagnosis/index.js';
import type { Diagnosis } from '../src/pool/job.js';

/** Leaves the stand-in knows: every id that starts with "leaf.". */
export const fakeDiagnosis: Diagnosis = {
  diagnose: (input) => fakeDiagnose(input),
  isKnownLeaf: (leafId) => leafId.startsWith('leaf.'),
};

export function fakeDiagnose(input: DiagnosisInput): DiagnosisResult {
  let sumSquares = 0;
  for (const x of input.samples) sumSquares += x * x;
  const rmsDbfs = 10 * Math.log10(sumSquares / input.samples.length);
  return {
    report: {
      causes: [{ title: `Причина для «${input.leafId}»`, probability_pct: 60, why: `Уровень ${rmsDbfs.toFixed(1)} дБ`, check_yourself: 'Проверьте ремень.' }],
      urgency: 'warn',
      urgency_reason: `Ответов: ${input.answers.length}`,
      mechanic_brief: [input.car ? `${input.car.make} ${input.car.model}` : 'машина не указана'],
      mechanic_questions: [],
      red_flags: [],
      disclaimer: 'Это вероятностная оценка.',
    },
    features: { samples: input.samples.length },
  };
}
