// Audio intake: what the rest of the server uses to read an upload and to judge it.
export { readRecording, type Recording } from './recording.js';
export { checkQuality, MIN_DURATION_S, MAX_DURATION_S } from './quality.js';
export { AudioRejected, type RejectionReason } from './rejected.js';
export { ANALYSIS_RATE } from './resample.js';
