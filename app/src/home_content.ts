// What the home screen says and how its history cards read, shared by the screen (screens/home.tsx) and
// by the first frame the web page paints before the app has arrived (first_home_frame.ts), which
// must show the very same. Pure: no React.
import type { HistorySummary } from './history_summary.ts';
import { homeIcons } from './home_icons.ts';

export const HOME_TEXT = {
  title: 'Зорв',
  settings: 'Настройки',
  diagnose: 'Диагностировать',
  record: 'Сразу записать звук',
  recordHint: 'Без опросника: только запись и анализ',
  howItWorks: 'Как это работает',
  history: 'История',
  empty: 'Здесь появятся отчёты. Нажмите «Диагностировать», чтобы разобраться с первым звуком.',
} as const;

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'] as const;

/** The calendar day of a date in local time, as "5 марта 2025". */
export function fmtDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const SEPARATOR = ' · ';

/** A history card's second line: the day, the car and the kind of entry. */
export function cardMeta(entry: HistorySummary): string {
  return [fmtDate(entry.date), entry.carLabel, entry.isFull ? 'Отчёт по звуку' : 'Быстрый вердикт'].join(SEPARATOR);
}

/** The chevron of a tappable card, painted by its CSS as a mask: the list's custom property. */
export const CHEVRON_STYLE: Readonly<Record<'--chevron', string>> = { '--chevron': `url("data:image/svg+xml,${encodeURIComponent(homeIcons.chevron_right)}")` };

/** Entries per block of the history list (screens/history_list.tsx). */
export const BLOCK_SIZE = 20;
/** A card with its gap, for the height of a block never drawn. */
export const ESTIMATED_CARD_HEIGHT = 118;
