/*
 * These tests feed UploadForm hand-built multipart bodies, cut into chunks in many ways, and
 * compare the meta text and audio bytes that come out. `formBody` builds a valid body with
 * optional oddities, `splitInto` cuts it, and `read` runs the chunks through a fresh form. Since
 * the form parses as bytes arrive, a result must not depend on where a chunk ends. The refusal
 * cases check the error's status code or message, and that it comes early enough.
 */
import { describe, expect, it } from 'vitest';
import { ArrivingBytes } from './arriving_bytes.js';
import { UploadForm } from './upload_form.js';

const BOUNDARY = '----zorvForm7MA4YWxkTrZu0gW';
/**
 * The Cyrillic letters take two bytes each in UTF-8, so some cuts fall inside a character; the
 * text survives because it is decoded only once all its chunks are joined.
 */
const META = '{"device_id":"d-1","car":{"make":"Лада"},"answers":[],"leaf_id":""}';

/** Audio bytes that hold near misses of the delimiter, so that a split anywhere near one is tried. */
function trickyAudio(): Buffer {
  // 37 is odd, so i * 37 runs through all 256 byte values before repeating; CR, LF and hyphen all
  // occur in the noise.
  const noise = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256));
  // The whole delimiter except for a wrong last character, then stray CRs and shorter beginnings
  // of it: bytes that are held back at a chunk's end and must still come out as audio.
  const nearMiss = Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}x\r\r\n-\r\n--`, 'latin1');
  // The audio ends in the start of a delimiter and the real one follows directly, so these last
  // three bytes must be kept as audio.
  return Buffer.concat([nearMiss, noise, nearMiss, noise.subarray(0, 500), Buffer.from('\r\n-', 'latin1')]);
}

function formBody(audio: Buffer, { preamble = '', padding = '', epilogue = '', metaHeaders = 'Content-Disposition: form-data; name="meta"' } = {}): Buffer {
  return Buffer.concat([
    Buffer.from(`${preamble}--${BOUNDARY}${padding}\r\n${metaHeaders}\r\n\r\n${META}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\nContent-Disposition: form-data; name="audio"; filename="record.wav"\r\n\r\n`),
    audio,
    Buffer.from(`\r\n--${BOUNDARY}--${epilogue}`),
  ]);
}

function read(chunks: readonly Buffer[]): { meta: string; audio: Uint8Array } {
  const audio = new ArrivingBytes(1024 * 1024);
  const form = new UploadForm(BOUNDARY, { metaLimit: 64 * 1024, audio, refuseAudioAfter: null });
  for (const chunk of chunks) form.write(chunk);
  // `end()` runs first and throws unless the closing boundary was seen, so a truncated body never
  // yields audio here.
  return { meta: form.end(), audio: audio.bytes() };
}

const splitInto = (body: Buffer, size: number): Buffer[] =>
  Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size));

describe('the upload form', () => {
  const audio = trickyAudio();
  const body = formBody(audio);

  it('reads the same parts however the body is cut into chunks', () => {
    // One-byte chunks push every state through its hold-back path: the boundary needs two bytes to
    // decide, and the headers wait for their blank line.
    const cuts: Buffer[][] = [[body], ...[1, 2, 3, 5, 64, 1000].map((size) => splitInto(body, size))];
    // Two chunks, cut at every byte around each boundary and the audio's near misses.
    for (let at = 1; at < body.length; at++) cuts.push([body.subarray(0, at), body.subarray(at)]);
    for (const chunks of cuts) {
      const { meta, audio: read_ } = read(chunks);
      expect(meta).toBe(META);
      expect(Buffer.from(read_).equals(audio)).toBe(true);
    }
  });

  it.each([
    ['a preamble before the first boundary', { preamble: 'This is a multipart message.\r\n' }],
    ['a preamble that opens like the boundary', { preamble: `--${BOUNDARY.slice(0, 5)}\r\n` }],
    ['spaces after a boundary', { padding: ' \t ' }],
    ['an epilogue after the last boundary', { epilogue: '\r\nthe end\r\n' }],
    ['meta sent as a file', { metaHeaders: 'Content-Disposition: form-data; name="meta"; filename="meta.json"' }],
    ['a header folded onto a second line', { metaHeaders: 'Content-Disposition: form-data;\r\n name="meta"' }],
    ['a quoted file name with a semicolon', { metaHeaders: 'content-disposition: FORM-DATA; filename="a;b.json"; name=meta' }],
  ])('takes %s', (_name, options) => {
    // With one-byte chunks, the preamble that opens like the boundary matches for seven characters
    // and is held back, until the eighth byte proves it is not the boundary.
    const body = formBody(audio, options);
    for (const chunks of [[body], splitInto(body, 1), splitInto(body, 7)]) expect(read(chunks).meta).toBe(META);
  });

  it('decodes a meta field in the charset it declares', () => {
    const meta = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="meta"\r\nContent-Type: text/plain; charset=windows-1251\r\n\r\n`);
    // One byte per letter in this charset. The rest is borrowed from a normal body, starting at
    // the delimiter before the audio part, the only one followed by Content-Type.
    const body1251 = Buffer.concat([
      meta,
      Buffer.from([0xcb, 0xe0, 0xe4, 0xe0]),
      formBody(audio).subarray(formBody(audio).indexOf(`\r\n--${BOUNDARY}\r\nContent-Type`)),
    ]);
    expect(read([body1251]).meta).toBe('Лада');
  });

  // The first case loses the closing hyphens and two boundary characters, so its delimiter never
  // completes and only `end()` can refuse it. The second drops just the final hyphens and
  // CRLF-terminates that boundary, which announces a third part.
  it.each([
    ['a body that ends before its last boundary', body.subarray(0, body.length - 4)],
    [
      'a part after the audio',
      Buffer.concat([body.subarray(0, body.length - 2), Buffer.from('\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--' + BOUNDARY + '--')]),
    ],
    ['a part without a disposition', formBody(audio, { metaHeaders: 'Content-Type: text/plain' })],
    ['a part named otherwise', formBody(audio, { metaHeaders: 'Content-Disposition: form-data; name="metadata"' })],
    ['headers that never end', Buffer.from(`--${BOUNDARY}\r\nX-Long: ${'x'.repeat(20 * 1024)}`)],
    [
      'too many header lines',
      formBody(audio, { metaHeaders: ['Content-Disposition: form-data; name="meta"', ...Array.from({ length: 20 }, (_, i) => `X-${i}: 1`)].join('\r\n') }),
    ],
    ['a header line without a name', formBody(audio, { metaHeaders: 'Content-Disposition: form-data; name="meta"\r\nno colon here' })],
    ['text after a boundary on its line', formBody(audio, { padding: 'junk' })],
  ])('refuses %s as unreadable', (_name, bad) => {
    expect(() => read(splitInto(bad, 4096))).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it('refuses meta over its limit as soon as its bytes pass it', () => {
    // The whole body goes in with one write, yet the meta part is checked before the audio's
    // headers are looked at, so the 413 comes from `write`, not from `end`.
    const form = new UploadForm(BOUNDARY, { metaLimit: 10, audio: new ArrivingBytes(1024), refuseAudioAfter: null });
    expect(() => form.write(body)).toThrow(expect.objectContaining({ statusCode: 413 }));
  });

  it('refuses the audio once enough of it arrived to say why, when the declared length is over the limit', () => {
    const arriving = new ArrivingBytes(1024 * 1024);
    const form = new UploadForm(BOUNDARY, { metaLimit: 64 * 1024, audio: arriving, refuseAudioAfter: 1000 });
    expect(() => form.write(body)).toThrow(/over its limit/);
    // The threshold is checked after the bytes are appended, so at least that many are there to
    // inspect when the refusal is thrown.
    expect(arriving.received).toBeGreaterThanOrEqual(1000);
  });
});
