// The wire format between the app and the server: the upload's meta object and the report.
// Field names are the JSON keys; what the sender must send and what the receiver reads are
// checked by the forms of forms.ts.
import type { HeardJson } from './heard.js';
import type { Urgency } from './urgency.js';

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

/** The upload's `meta` part: an anonymous device id, the car, the questionnaire's answers and the leaf it reached. */
export interface MetaJson {
  readonly device_id: string;
  readonly car: CarJson | null;
  readonly answers: readonly AnswerJson[];
  readonly leaf_id: string;
}

export interface CauseJson {
  readonly title: string;
  /** A whole number of per cent. */
  readonly probability_pct: number;
  readonly why: string;
  readonly check_yourself: string;
}

/** The report as the server sends it: all seven keys, always, and what was heard when the recording was analysed. */
export interface ReportJson {
  readonly causes: readonly CauseJson[];
  readonly urgency: Urgency;
  readonly urgency_reason: string;
  readonly mechanic_brief: readonly string[];
  readonly mechanic_questions: readonly string[];
  readonly red_flags: readonly string[];
  readonly disclaimer: string;
  readonly heard?: HeardJson;
}
