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

/** The report: all seven keys, always. */
export interface ReportJson {
  readonly causes: readonly CauseJson[];
  readonly urgency: 'ok' | 'warn' | 'stop';
  readonly urgency_reason: string;
  readonly mechanic_brief: readonly string[];
  readonly mechanic_questions: readonly string[];
  readonly red_flags: readonly string[];
  readonly disclaimer: string;
}
