// A picture of what was heard as the server sends it: a 10 s idle of 30 columns with a squeal
// line at 2.4 kHz from 3 s on, the engine at 780 rpm, three marks and two notes; and the seven
// keys of a report it may come in.
import { PICTURE_BANDS, PICTURE_HIGH_HZ, PICTURE_LOW_HZ } from '@zorv/contract';
import type { HeardJson } from '../src/heard.ts';
import type { JsonObject } from '../src/models.ts';

export const FIXTURE_COLUMNS = 30;

/** The band that holds a frequency. */
export function bandOf(hz: number): number {
  return Math.floor((PICTURE_BANDS * Math.log(hz / PICTURE_LOW_HZ)) / Math.log(PICTURE_HIGH_HZ / PICTURE_LOW_HZ));
}

export function picture(columns: number, level: (column: number, band: number) => number): string {
  const bytes = new Uint8Array(columns * PICTURE_BANDS);
  for (let c = 0; c < columns; c++) for (let b = 0; b < PICTURE_BANDS; b++) bytes[c * PICTURE_BANDS + b] = level(c, b);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export const SQUEAL_CAUSE = 'Проскальзывает приводной ремень';

/** The seven keys every report has, without what was heard. */
export const SEVEN_KEYS: JsonObject = {
  causes: [{ title: SQUEAL_CAUSE, probability_pct: 62, why: 'Визг.', check_yourself: 'Осмотрите ремень.' }],
  urgency: 'warn',
  urgency_reason: 'Ремень может порваться',
  mechanic_brief: [],
  mechanic_questions: [],
  red_flags: [],
  disclaimer: '',
};

export const SQUEAL_NOTE = 'Узкий высокий тон около 2400 Гц, на 28 дБ громче соседних частот: похоже на «Проскальзывает приводной ремень».';
export const ENGINE_NOTE = 'Мотор работал ровно, ~780 об/мин.';

export function heardJson(): HeardJson {
  return {
    // Engine rumble falling off with frequency, and the squeal's band from column 9 on.
    bands: picture(FIXTURE_COLUMNS, (c, b) => (b === bandOf(2400) && c >= 9 ? 250 : Math.max(0, 170 - 6 * b))),
    duration_s: 10,
    rpm: [
      [0.9, 779],
      [8.9, 781],
    ],
    marks: [
      { kind: 'squeal', t_s: 3.23, hz: 2377 },
      { kind: 'squeal', t_s: 6.42, hz: 2422 },
      { kind: 'squeal', t_s: 8.9, hz: 2391 },
    ],
    notes: [SQUEAL_NOTE, ENGINE_NOTE],
  };
}
