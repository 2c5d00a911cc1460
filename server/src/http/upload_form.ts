// The upload's multipart form, read as its bytes arrive: exactly a `meta` part (a field, or a
// file some clients send instead) and then an `audio` file, nothing else. The bytes are fed in
// as they come, synchronously: the meta part is gathered under its limit, the audio goes straight
// into its buffer, and anything that breaks the form or a limit throws at that byte, before any
// more is read. Reading it here rather than through a general form reader saves the event loop
// a stream and a promise for every chunk of every upload.
import type { ArrivingBytes } from './arriving_bytes.js';
import { RecordingTooLarge } from './arriving_bytes.js';
import { ApiError, Messages, unreadableRequest } from './errors.js';

const CR = 13;
const CRLF = Buffer.from('\r\n', 'latin1');
const HEADERS_END = Buffer.from('\r\n\r\n', 'latin1');
/** A part's headers, all of them: more than a form from any client of ours ever has. */
const HEADERS_LIMIT = 16 * 1024;
const HEADER_LINES_LIMIT = 16;
/** Spaces or tabs a client may put after a boundary before its line ends. */
const PADDING_LIMIT = 64;

type Part = 'meta' | 'audio';

type State =
  | { readonly at: 'preamble' }
  /** Right after a boundary: the form ends there ("--") or the line ends and a part starts. */
  | { readonly at: 'boundary'; readonly next: Part | 'end' }
  | { readonly at: 'headers'; readonly part: Part }
  | { readonly at: 'content'; readonly part: Part }
  | { readonly at: 'epilogue' };

export interface UploadFormOptions {
  /** The meta part's limit in bytes. */
  readonly metaLimit: number;
  /** Where the audio file's bytes go; it throws RecordingTooLarge past its own limit. */
  readonly audio: ArrivingBytes;
  /** Refuse the audio as too large once this many of its bytes arrived (its declared length is over the limit); null: never. */
  readonly refuseAudioAfter: number | null;
}

export class UploadForm {
  /** "CR LF -- boundary": what ends every part, the first one's preamble included. */
  private readonly delimiter: Buffer;
  private state: State = { at: 'preamble' };
  /** Bytes held back between chunks: a possible start of the delimiter, or headers not yet complete. */
  private pending: Buffer = Buffer.alloc(0);
  /** Nothing read yet: the body may open with the boundary itself, without a line end before it. */
  private atStart = true;
  private readonly metaChunks: Buffer[] = [];
  private metaLength = 0;
  private metaCharset = 'utf-8';

  constructor(
    boundary: string,
    private readonly options: UploadFormOptions,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  /** Feeds the next bytes of the body; throws an ApiError (or RecordingTooLarge) at the first byte that breaks the form or a limit. */
  write(chunk: Buffer): void {
    let data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = Buffer.alloc(0);
    while (data.length > 0) data = this.step(data);
  }

  /** The body ended: the meta part's text, or unreadable when the form did not end properly. */
  end(): string {
    if (this.state.at !== 'epilogue') throw unreadableRequest();
    const text = Buffer.concat(this.metaChunks);
    return new TextDecoder(this.metaCharset).decode(text);
  }

  /** Takes what it can of `data` in the current state; returns the rest. */
  private step(data: Buffer): Buffer {
    if (this.atStart) return this.opening(data);
    const state = this.state;
    switch (state.at) {
      case 'epilogue':
        return Buffer.alloc(0);
      case 'preamble':
      case 'content': {
        const found = data.indexOf(this.delimiter);
        const end = found >= 0 ? found : this.heldBackFrom(data);
        if (state.at === 'content' && end > 0) this.take(state.part, data.subarray(0, end));
        if (found < 0) {
          this.pending = Buffer.from(data.subarray(end));
          return Buffer.alloc(0);
        }
        this.state = { at: 'boundary', next: state.at === 'preamble' ? 'meta' : state.part === 'meta' ? 'audio' : 'end' };
        if (state.at === 'content' && state.part === 'audio') this.audioEnded();
        return data.subarray(found + this.delimiter.length);
      }
      case 'boundary':
        return this.afterBoundary(data, state.next);
      case 'headers':
        return this.headers(data, state.part);
    }
  }

  /** The body's first bytes: the first boundary at once, or a preamble (read as if a line end came before it). */
  private opening(data: Buffer): Buffer {
    const first = this.delimiter.subarray(CRLF.length);
    const length = Math.min(data.length, first.length);
    if (!data.subarray(0, length).equals(first.subarray(0, length))) {
      this.atStart = false;
      return Buffer.concat([CRLF, data]);
    }
    if (data.length < first.length) return this.holdBack(data);
    this.atStart = false;
    this.state = { at: 'boundary', next: 'meta' };
    return data.subarray(first.length);
  }

  /** Where the bytes that may begin the delimiter start, at the end of `data` (its length when none do). */
  private heldBackFrom(data: Buffer): number {
    const from = Math.max(0, data.length - this.delimiter.length + 1);
    for (let at = data.indexOf(CR, from); at >= 0; at = data.indexOf(CR, at + 1)) {
      if (data.subarray(at).equals(this.delimiter.subarray(0, data.length - at))) return at;
    }
    return data.length;
  }

  private afterBoundary(data: Buffer, next: Part | 'end'): Buffer {
    if (data.length < 2) return this.holdBack(data);
    if (data[0] === 0x2d && data[1] === 0x2d) {
      // "--": the form ends here; it must not end before both parts came.
      if (next !== 'end') throw unreadableRequest();
      this.state = { at: 'epilogue' };
      return Buffer.alloc(0);
    }
    const lineEnd = data.indexOf(CRLF);
    if (lineEnd < 0) {
      if (data.length > PADDING_LIMIT) throw unreadableRequest();
      return this.holdBack(data);
    }
    if (lineEnd > PADDING_LIMIT || !/^[ \t]*$/.test(data.toString('latin1', 0, lineEnd))) throw unreadableRequest();
    // A part after the audio: a client that sends what it should not.
    if (next === 'end') throw unreadableRequest();
    this.state = { at: 'headers', part: next };
    return data.subarray(lineEnd + CRLF.length);
  }

  private headers(data: Buffer, part: Part): Buffer {
    if (data.length < CRLF.length) return this.holdBack(data);
    // An empty line at once: a part without headers (refused below, as it has no name).
    const none = data[0] === CR && data[1] === 0x0a;
    const end = none ? 0 : data.indexOf(HEADERS_END);
    if (end < 0) {
      if (data.length > HEADERS_LIMIT) throw unreadableRequest();
      return this.holdBack(data);
    }
    if (end > HEADERS_LIMIT) throw unreadableRequest();
    this.startPart(part, parseHeaders(data.toString('latin1', 0, end)));
    this.state = { at: 'content', part };
    return data.subarray(none ? CRLF.length : end + HEADERS_END.length);
  }

  private holdBack(data: Buffer): Buffer {
    this.pending = Buffer.from(data);
    return Buffer.alloc(0);
  }

  private startPart(part: Part, headers: ReadonlyMap<string, string>): void {
    const disposition = contentDisposition(headers.get('content-disposition'));
    if (disposition?.name !== part) throw unreadableRequest();
    if (part === 'audio' && !disposition.isFile) throw unreadableRequest();
    if (part === 'meta' && !disposition.isFile) this.metaCharset = charsetOf(headers.get('content-type'));
  }

  private take(part: Part, bytes: Buffer): void {
    if (part === 'meta') {
      this.metaLength += bytes.length;
      if (this.metaLength > this.options.metaLimit) throw new ApiError(413, Messages.metaTooLarge);
      this.metaChunks.push(Buffer.from(bytes));
      return;
    }
    this.options.audio.append(bytes);
    // Declared too large: the first bytes are enough to say why, the rest is never read.
    const refuseAfter = this.options.refuseAudioAfter;
    if (refuseAfter !== null && this.options.audio.received >= refuseAfter) throw new RecordingTooLarge();
  }

  private audioEnded(): void {
    if (this.options.refuseAudioAfter !== null) throw new RecordingTooLarge();
  }
}

/** Header lines "Name: value" by lower-case name; lines folded onto the next are joined. */
function parseHeaders(block: string): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  const lines = block.length === 0 ? [] : block.split('\r\n');
  if (lines.length > HEADER_LINES_LIMIT) throw unreadableRequest();
  let last = '';
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== '') {
      headers.set(last, `${headers.get(last) ?? ''} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) throw unreadableRequest();
    last = line.slice(0, colon).trim().toLowerCase();
    headers.set(last, line.slice(colon + 1).trim());
  }
  return headers;
}

interface Disposition {
  readonly name: string;
  readonly isFile: boolean;
}

/** `form-data; name="…"; filename="…"`: the part's name and whether it is a file; null when it is not form data. */
function contentDisposition(value: string | undefined): Disposition | null {
  if (value === undefined) return null;
  const [type = '', ...rest] = value.split(';');
  if (type.trim().toLowerCase() !== 'form-data') return null;
  const params = new Map<string, string>();
  for (const match of rest.join(';').matchAll(/\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))\s*(?:;|$)/g)) {
    const [, key = '', quoted, plain] = match;
    params.set(key.toLowerCase(), quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : (plain ?? '').trim());
  }
  const name = params.get('name');
  if (name === undefined) return null;
  return { name, isFile: params.has('filename') || params.has('filename*') };
}

/** The charset a text part declares (UTF-8 unless it names one this server can decode). */
function charsetOf(contentType: string | undefined): string {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (declared === undefined) return 'utf-8';
  try {
    return new TextDecoder(declared).encoding;
  } catch {
    return 'utf-8';
  }
}
