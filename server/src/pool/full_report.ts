// The report as the workers make it: the diagnosis's causes, and beside them what was heard in
// the recording, which the owner is shown. Both read the one measured recording, and the
// diagnosis knows nothing of what was heard: this is the one place that puts them together.
import { analyzeRecording, classify } from '../analysis/index.js';
import { type DiagnosisInput, type DiagnosisResult, type ListeningModel, SHIPPED_LISTENING_MODEL, diagnosisOf, isKnownLeaf } from '../diagnosis/index.js';
import { describeHeard } from '../heard/index.js';
import type { Diagnosis } from './job.js';

/** The diagnosis of the recording with what was heard in it; `now` dates the car's age. */
export function reportWithHeard(input: DiagnosisInput, now: Date = new Date(), model: ListeningModel = SHIPPED_LISTENING_MODEL): DiagnosisResult {
  const recording = input.measured ? classify(input.measured) : analyzeRecording(input.samples);
  // What was heard is told from the sounds the report stood on, the kinds heard among them.
  const { report, heard: features } = diagnosisOf(recording.features, input, now, model);
  const heard = describeHeard({ ...recording, features }, report.causes, input.answers);
  return { report: heard ? { ...report, heard } : report, features: { ...recording.features } };
}

/** What the workers' jobs diagnose with. */
export const diagnosisWithHeard: Diagnosis = { diagnose: reportWithHeard, isKnownLeaf };
