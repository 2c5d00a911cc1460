/**
 * Types helpers that write a mono WAV, synthesise a sine and measure tones.
 */
export function wavFile(samples: ArrayLike<number>, sampleRate: number): Buffer;
export function sineSamples(hz: number, sampleRate: number, seconds: number, amplitude: number): Float32Array;
export function toneAmplitude(samples: Int16Array, sampleRate: number, hz: number): number;
