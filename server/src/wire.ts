// The wire format shared with the app: the upload's meta object and the report JSON.
// Field names are the JSON keys the app reads and writes.

export interface CarJson {
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly mileage_km: number;
}

export interface AnswerJson {
  readonly question_id: string;
  readonly option_id: string;
  readonly question_text: string;
  readonly option_label: string;
}

export interface MetaJson {
  readonly device_id: string;
  readonly car: CarJson | null;
  readonly answers: readonly AnswerJson[];
  readonly leaf_id: string;
}

export interface CauseJson {
  readonly title: string;
  readonly probability_pct: number;
  readonly why: string;
  readonly check_yourself: string;
}

/** What a mark on the picture of the recording stands for: the sound classes of a fault. */
export const HEARD_MARK_KINDS = ['tick', 'knock', 'click', 'clunk', 'rattle', 'crank', 'squeal', 'whine', 'hum', 'hiss', 'grind'] as const;
export type HeardMarkKind = (typeof HEARD_MARK_KINDS)[number];

/** One event that decided the report, where it stands on the picture. */
export interface HeardMarkJson {
  readonly kind: HeardMarkKind;
  readonly t_s: number;
  readonly hz: number;
}

/** What was heard: a coarse picture of the recording, the engine speed and the events that decided. */
export interface HeardJson {
  /**
   * Base64 of the picture's levels (0–255, over 60 dB below its loudest cell), column by column
   * from the start of the recording, each column 32 bands from 50 Hz up to 8 kHz on a
   * logarithmic axis.
   */
  readonly bands: string;
  readonly duration_s: number;
  /** [time in s, rpm] points; absent when no running engine was heard. */
  readonly rpm?: readonly (readonly [number, number])[];
  readonly marks: readonly HeardMarkJson[];
  /** One to four sentences for the owner. */
  readonly notes: readonly string[];
}

/** The report: all seven keys, always, and what was heard when the recording was analysed. */
export interface ReportJson {
  readonly causes: readonly CauseJson[];
  readonly urgency: 'ok' | 'warn' | 'stop';
  readonly urgency_reason: string;
  readonly mechanic_brief: readonly string[];
  readonly mechanic_questions: readonly string[];
  readonly red_flags: readonly string[];
  readonly disclaimer: string;
  readonly heard?: HeardJson;
}
