// Test sounds: a mono 16-bit PCM WAV file of samples in -1..1 for the fake microphone of end-to-end
// runs and benchmarks (Chromium plays it as the microphone's input), a sine tone, and how strong a
// tone came back.

/** @param {ArrayLike<number>} samples @param {number} sampleRate */
export function wavFile(samples, sampleRate) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A steady sine tone of `hz` at `sampleRate`, `seconds` long, peak `amplitude`. */
export function sineSamples(hz, sampleRate, seconds, amplitude) {
  return Float32Array.from({ length: Math.round(sampleRate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate));
}

/**
 * Amplitude of one frequency in 16-bit samples (Goertzel), relative to a full-scale sine: what a
 * test hears of a known tone after it went through the microphone path.
 * @param {Int16Array} samples @param {number} sampleRate @param {number} hz
 */
export function toneAmplitude(samples, sampleRate, hz) {
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const sample of samples) {
    const s0 = sample / 32_768 + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coeff * s1 * s2))) / samples.length;
}
