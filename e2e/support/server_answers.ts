// Answers of the analysis server for journeys that stand in for it with route interception:
// a report in the app's report format and refusals with the server's own JSON bodies.
import type { Route } from '@playwright/test';

export const STAND_IN_REPORT = {
  causes: [
    {
      title: 'Износ подшипника генератора',
      probability_pct: 58,
      why: 'Тон 1600 Гц держится и растёт с оборотами.',
      check_yourself: 'Снимите ремень и покрутите шкив генератора рукой.',
    },
    { title: 'Натяжной ролик ремня', probability_pct: 24, why: 'Тон рядом с частотой ролика.', check_yourself: 'Послушайте ролик стетоскопом или отвёрткой.' },
    { title: 'Помпа', probability_pct: 9, why: '', check_yourself: '' },
  ],
  urgency: 'warn',
  urgency_reason: 'Подшипник может заклинить, и ремень порвётся',
  mechanic_brief: ['Вой рядом с ремнём на холостых', 'Растёт с оборотами'],
  mechanic_questions: ['Когда меняли ремень и ролики?'],
  red_flags: ['Загорелась лампа зарядки'],
  disclaimer: '',
} as const;

export function fulfillWithReport(route: Route, report: object = STAND_IN_REPORT): Promise<void> {
  return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(report) });
}

export interface Refusal {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
  /** The text the app shows for it. */
  readonly shown: string;
  /** Whether the app offers "Повторить". */
  readonly canRetry: boolean;
}

const json = (status: number, error: string, canRetry: boolean): Refusal => ({
  status,
  body: JSON.stringify({ error }),
  contentType: 'application/json; charset=utf-8',
  shown: error,
  canRetry,
});

export const ANALYSIS_FAILED = 'Не получилось проанализировать, попробуйте ещё раз.';
export const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
export const TOO_SLOW = 'Сервер отвечает слишком долго. Попробуйте ещё раз.';

/** Refusals the server gives, each with what the app must show. */
export const REFUSALS = {
  unanalysable: json(422, 'В записи почти ничего не слышно. Поднесите телефон ближе к месту, откуда идёт шум, и запишите заново.', false),
  quotaUsedUp: json(
    429,
    'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.',
    false,
  ),
  serverFault: json(500, 'На сервере что-то пошло не так. Попробуйте ещё раз чуть позже.', true),
  queueFull: json(503, 'Сервер сейчас загружен. Попробуйте ещё раз через минуту.', true),
  /** A proxy in front of the server answering with its own page. */
  proxyPage: { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html', shown: ANALYSIS_FAILED, canRetry: true },
} as const satisfies Record<string, Refusal>;

export function fulfillWithRefusal(route: Route, refusal: Refusal): Promise<void> {
  return route.fulfill({ status: refusal.status, contentType: refusal.contentType, body: refusal.body });
}
