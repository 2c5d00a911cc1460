// "What was heard" in a report: the coarse picture of the recording the server sends, with the
// engine speed, the marks of the sounds that decided and the notes about them. Pure, like the
// records. An older server sends none; a malformed one reads as none, never failing the report.

/** Bands of every column of the picture, from 50 Hz up to 8 kHz on a logarithmic axis. */
export const HEARD_BANDS = 32;
export const HEARD_LOW_HZ = 50;
export const HEARD_HIGH_HZ = 8000;
/** The most columns a picture may have; more is not a picture this app can trust. */
export const MAX_HEARD_COLUMNS = 96;
const MAX_MARKS = 20;
const MAX_NOTES = 4;

/** One event that decided, where it stands on the picture. */
export interface HeardMark {
  /** A sound class as the server names it ("tick", "squeal", …); one this app does not know shows without a label. */
  readonly kind: string;
  readonly tS: number;
  readonly hz: number;
}

/** The JSON form, as the report carries it under "heard". */
export type HeardJson = {
  bands: string;
  duration_s: number;
  rpm?: [number, number][];
  marks: { kind: string; t_s: number; hz: number }[];
  notes: string[];
};

export class Heard {
  private constructor(
    /** The picture as received (base64), written back unchanged. */
    private readonly bandsText: string,
    /** Levels 0–255, column by column, HEARD_BANDS each, lowest band first. */
    readonly levels: Uint8Array,
    readonly durationS: number,
    /** [time, rpm] points, or none when no running engine was heard. */
    readonly rpm: readonly (readonly [number, number])[] | null,
    readonly marks: readonly HeardMark[],
    readonly notes: readonly string[],
  ) {}

  get columns(): number {
    return this.levels.length / HEARD_BANDS;
  }

  /** Level (0–255) of band b (0 lowest) in column c. */
  level(c: number, b: number): number {
    return this.levels[c * HEARD_BANDS + b]!;
  }

  toJson(): HeardJson {
    return {
      bands: this.bandsText,
      duration_s: this.durationS,
      ...(this.rpm ? { rpm: this.rpm.map(([t, rpm]): [number, number] => [t, rpm]) } : {}),
      marks: this.marks.map((m) => ({ kind: m.kind, t_s: m.tS, hz: m.hz })),
      notes: [...this.notes],
    };
  }

  /** The picture from its JSON value; null for none (absent or null) and for anything malformed. */
  static fromJson(value: unknown): Heard | null {
    if (!isObject(value)) return null;
    const levels = typeof value.bands === 'string' ? decodeBase64(value.bands) : null;
    if (!levels || levels.length === 0 || levels.length % HEARD_BANDS !== 0 || levels.length / HEARD_BANDS > MAX_HEARD_COLUMNS) return null;
    const durationS = value.duration_s;
    if (!isFiniteNumber(durationS) || durationS <= 0) return null;
    const rpm = value.rpm ?? null;
    if (rpm !== null && !(Array.isArray(rpm) && rpm.every((p) => Array.isArray(p) && p.length === 2 && p.every(isFiniteNumber)))) return null;
    const marks = value.marks ?? [];
    if (!Array.isArray(marks) || marks.length > MAX_MARKS || !marks.every(isMarkJson)) return null;
    const notes = value.notes ?? [];
    if (!Array.isArray(notes) || notes.length > MAX_NOTES || !notes.every((n) => typeof n === 'string')) return null;
    return new Heard(
      value.bands as string,
      levels,
      durationS,
      // No points is no engine speed: there is no line to draw.
      rpm === null || rpm.length === 0 ? null : (rpm as [number, number][]).map(([t, r]) => [t, r] as const),
      marks.map((m) => ({ kind: m.kind, tS: m.t_s, hz: m.hz })),
      notes as string[],
    );
  }
}

type JsonRecord = Record<string, unknown>;

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isMarkJson(value: unknown): value is { kind: string; t_s: number; hz: number } {
  return isObject(value) && typeof value.kind === 'string' && isFiniteNumber(value.t_s) && isFiniteNumber(value.hz) && value.hz > 0;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
