// Mixing to mono, and where the intake keeps the samples it makes. Apart from the rate
// conversion, so that reading a WAV file's head (as the HTTP thread does to word a refusal) loads
// no transform: those live in the analysis threads alone.

/**
 * Where the intake keeps the samples it makes, by what they are: fresh zero-filled arrays, or
 * (in an analysis thread) memory it reuses from one upload to the next, valid until the next.
 */
export type SampleArrays = (use: 'first channel' | 'second channel' | 'mono' | 'resampled', length: number) => Float32Array;

export const freshSamples: SampleArrays = (_use, length) => new Float32Array(length);

export function mixToMono(channels: readonly Float32Array[], arrays: SampleArrays = freshSamples): Float32Array {
  const [first, ...others] = channels;
  if (first === undefined) return arrays('mono', 0);
  if (others.length === 0) return first;
  const mono = arrays('mono', first.length);
  const scale = 1 / channels.length;
  const [second] = others;
  if (others.length === 1 && second !== undefined) {
    for (let i = 0; i < mono.length; i++) mono[i] = (first[i]! + second[i]!) * scale;
    return mono;
  }
  for (let i = 0; i < mono.length; i++) {
    let sum = first[i]!;
    for (const channel of others) sum += channel[i]!;
    mono[i] = sum * scale;
  }
  return mono;
}
