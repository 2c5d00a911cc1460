// Audio intake: what the rest of the server uses to read an upload (the analysis judges it: see
// analysis/gates.ts).
export { readRecording, type Recording } from './recording.js';
export { AudioRejected, type RejectionReason } from './rejected.js';
export { type SampleArrays } from './mix.js';
export { ANALYSIS_RATE } from './resample.js';
