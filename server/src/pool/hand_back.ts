// A worker's answer to the pool: the outcome, with the job's spent buffers moved along so that
// they leave the worker at once. They are not part of the answer's value; the main thread drops
// them when it has read the message.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { AnalysisOutcome } from './job.js';

export interface WorkerAnswer {
  readonly outcome: AnalysisOutcome;
}

export function answerHandingBack(outcome: AnalysisOutcome, spent: Iterable<ArrayBuffer>): WorkerAnswer {
  const buffers = [...new Set(spent)];
  const answer: WorkerAnswer = { outcome };
  // piscina sends the value of a moved object and transfers what it lists, then unwraps it.
  return move({
    get [transferableSymbol]() {
      return buffers;
    },
    get [valueSymbol]() {
      return answer;
    },
  }) as unknown as WorkerAnswer;
}
