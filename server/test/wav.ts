// The test WAV maker is shared with the end-to-end runs and the benchmarks.
export { ascii, concat, encodeWav, type WavEncoding, type WavOptions } from '../../scripts/wav_file.mjs';
