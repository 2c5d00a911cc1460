// Test sounds, the one place that writes WAV files for tests and benchmarks: any WAV a recorder may
// send (the intake and HTTP tests), a mono 16-bit file for the fake microphone of end-to-end runs
// (Chromium plays it as the microphone's input), a sine tone, and how strong a tone came back.

/**
 * Channels of samples in -1..1 → the bytes of a WAV file, written the way different recorders
 * write them (see WavOptions in wav_file.d.mts): 8/16/24/32-bit PCM or 32-bit float, plain or
 * WAVE_FORMAT_EXTENSIBLE, extra chunks, a wrong data size, a foreign format code, a cut frame.
 * @param {readonly ArrayLike<number>[]} channels @param {import('./wav_file.d.mts').WavOptions} [options]
 */
export function encodeWav(channels, options = {}) {
  const rate = options.rate ?? 16000;
  const encoding = options.encoding ?? { format: 'pcm', bits: 16 };
  const bytesPerSample = encoding.bits / 8;
  const frames = channels[0]?.length ?? 0;
  const dataSize = frames * channels.length * bytesPerSample + (options.trailingBytes ?? 0);

  const fmt = new DataView(new ArrayBuffer(options.extensible ? 40 : 16));
  const code = options.formatCode ?? (encoding.format === 'float' ? 3 : 1);
  fmt.setUint16(0, options.extensible ? 0xfffe : code, true);
  fmt.setUint16(2, channels.length, true);
  fmt.setUint32(4, rate, true);
  fmt.setUint32(8, rate * channels.length * bytesPerSample, true);
  fmt.setUint16(12, channels.length * bytesPerSample, true);
  fmt.setUint16(14, encoding.bits, true);
  if (options.extensible) {
    fmt.setUint16(16, 22, true);
    fmt.setUint16(18, encoding.bits, true);
    fmt.setUint32(20, channels.length === 2 ? 3 : 4, true);
    fmt.setUint16(24, code, true);
    new Uint8Array(fmt.buffer).set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 26);
  }

  const data = new DataView(new ArrayBuffer(dataSize));
  let offset = 0;
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      writeSample(data, offset, channel[i], encoding);
      offset += bytesPerSample;
    }
  }

  const chunks = [
    ...(options.chunksBefore ?? []),
    { id: 'fmt ', body: new Uint8Array(fmt.buffer) },
    { id: 'data', body: new Uint8Array(data.buffer), declared: options.declaredDataSize },
    ...(options.chunksAfter ?? []),
  ];
  const parts = [ascii('WAVE')];
  for (const chunk of chunks) {
    const header = new DataView(new ArrayBuffer(8));
    ascii(chunk.id).forEach((byte, i) => header.setUint8(i, byte));
    header.setUint32(4, 'declared' in chunk && chunk.declared !== undefined ? chunk.declared : chunk.body.length, true);
    parts.push(new Uint8Array(header.buffer), chunk.body);
    if (chunk.body.length % 2 === 1) parts.push(new Uint8Array(1));
  }
  const body = concat(parts);
  const riff = new DataView(new ArrayBuffer(8));
  ascii('RIFF').forEach((byte, i) => riff.setUint8(i, byte));
  riff.setUint32(4, body.length, true);
  return concat([new Uint8Array(riff.buffer), body]);
}

/** A mono 16-bit PCM WAV file as a Buffer, ready to be written for the fake microphone. */
export function wavFile(samples, sampleRate) {
  const bytes = encodeWav([samples], { rate: sampleRate });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function writeSample(view, offset, value, encoding) {
  const x = Math.max(-1, Math.min(1, value));
  if (encoding.format === 'float') return view.setFloat32(offset, value, true);
  switch (encoding.bits) {
    case 8:
      return view.setUint8(offset, Math.max(0, Math.min(255, Math.round(x * 128 + 128))));
    case 16:
      return view.setInt16(offset, Math.max(-32768, Math.min(32767, Math.round(x * 32768))), true);
    case 24: {
      const v = Math.max(-8388608, Math.min(8388607, Math.round(x * 8388608)));
      view.setUint8(offset, v & 0xff);
      view.setUint8(offset + 1, (v >> 8) & 0xff);
      return view.setInt8(offset + 2, v >> 16);
    }
    case 32:
      return view.setInt32(offset, Math.max(-2147483648, Math.min(2147483647, Math.round(x * 2147483648))), true);
  }
}

/** @param {string} text */
export function ascii(text) {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** @param {readonly Uint8Array[]} parts */
export function concat(parts) {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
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
