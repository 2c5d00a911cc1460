// "What was heard" in a report: the coarse picture of the recording the server sends, with the
// engine speed, the marks of the sounds that decided and the notes about them. Pure, like the
// records. An older server sends none; a malformed one reads as none, never failing the report
// (the contract's forms say what reads).
import { type HeardRead, PICTURE_BANDS, dispensable, heardForm } from '@zorv/contract';

/** One event that decided, where it stands on the picture. */
export interface HeardMark {
  /** A sound class as the server names it ("tick", "squeal", …); one this app does not know shows without a label. */
  readonly kind: string;
  readonly tS: number;
  readonly hz: number;
}

/** The JSON form, as the report carries it under "heard" and a history file keeps it: a mark may be of a kind this app does not know. */
export type HeardJson = {
  bands: string;
  duration_s: number;
  rpm?: [number, number][];
  marks: { kind: string; t_s: number; hz: number }[];
  notes: string[];
};

const heardOrNone = dispensable(heardForm);

export class Heard {
  private constructor(
    /** The picture as received (base64), written back unchanged. */
    private readonly bandsText: string,
    /** Levels 0–255, column by column, PICTURE_BANDS each, lowest band first. */
    readonly levels: Uint8Array,
    readonly durationS: number,
    /** [time, rpm] points, or none when no running engine was heard. */
    readonly rpm: readonly (readonly [number, number])[] | null,
    readonly marks: readonly HeardMark[],
    readonly notes: readonly string[],
  ) {}

  get columns(): number {
    return this.levels.length / PICTURE_BANDS;
  }

  /** Level (0–255) of band b (0 lowest) in column c. */
  level(c: number, b: number): number {
    return this.levels[c * PICTURE_BANDS + b]!;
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
    const read = heardOrNone.read(value, 'heard');
    return read && Heard.fromRead(read);
  }

  /** The picture as the contract's reader took it. */
  static fromRead(read: HeardRead): Heard {
    return new Heard(
      read.bands.text,
      read.bands.levels,
      read.duration_s,
      // No points is no engine speed: there is no line to draw.
      read.rpm === null || read.rpm.length === 0 ? null : read.rpm,
      read.marks.map((m) => ({ kind: m.kind, tS: m.t_s, hz: m.hz })),
      read.notes,
    );
  }
}
