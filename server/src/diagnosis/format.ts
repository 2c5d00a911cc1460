// Numbers as a Russian reader expects them: decimal comma, a space between thousands, and a
// number never parted from its unit at the end of a line; and a title quoted inside a sentence.

const NO_BREAK_SPACE = '\u00a0';
/** Keeps "об/мин" on one line: a browser may break a line after a slash. */
const WORD_JOINER = '\u2060';

export function formatDecimal(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',').replace('-', '−');
}

/** 180000 → "180 000"; four-digit numbers stay together. */
export function formatInteger(value: number): string {
  const digits = Math.round(value).toString();
  if (digits.length <= 4) return digits;
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NO_BREAK_SPACE);
}

/** Frequencies: "12,4 Гц" below 100 Hz, whole hertz above. */
export function formatHz(hz: number): string {
  return `${hz < 100 ? formatDecimal(hz, 1) : formatInteger(hz)}${NO_BREAK_SPACE}Гц`;
}

/** Engine speed, rounded to 5 rpm: "~745 об/мин", the number and its unit on one line. */
export function formatRpm(rpm: number): string {
  return `~${formatInteger(Math.round(rpm / 5) * 5)}${NO_BREAK_SPACE}об/${WORD_JOINER}мин`;
}

/** A range of engine speeds: "730–1810 об/мин". */
export function formatRpmRange(low: number, high: number): string {
  const round5 = (rpm: number): number => Math.round(rpm / 5) * 5;
  return `${formatInteger(round5(low))}–${formatInteger(round5(high))}${NO_BREAK_SPACE}об/${WORD_JOINER}мин`;
}

/** A distance in kilometres: "120 000 км", the unit kept on the number's line. */
export function formatKm(km: number): string {
  return `${formatInteger(km)}${NO_BREAK_SPACE}км`;
}

/** A model year: "2015 г.", the abbreviation kept on the number's line. */
export function formatYear(year: number): string {
  return `${year}${NO_BREAK_SPACE}г.`;
}

/**
 * A title or an answer inside a sentence, after a colon or in a list: its first letter lower
 * case, unless it opens with an abbreviation («ГУР», «ABS-датчик»).
 */
export function inSentence(text: string): string {
  return /^\p{Lu}\p{Lu}/u.test(text) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

export function formatDb(db: number): string {
  return `${formatInteger(db)}${NO_BREAK_SPACE}дБ`;
}

export function formatPercent(share: number): string {
  return formatWholePercent(Math.round(share * 100));
}

/** A percentage already rounded to a whole number: "26 %". */
export function formatWholePercent(percent: number): string {
  return `${percent}${NO_BREAK_SPACE}%`;
}

/** "6,2 раза в секунду", "2 раза в секунду", "23 раза в секунду": a tenth below ten, whole numbers from ten on. */
export function timesPerSecond(rate: number): string {
  const tenths = Math.round(rate * 10);
  if (tenths < 100 && tenths % 10 !== 0) return `${formatDecimal(tenths / 10, 1)} раза в секунду`;
  const whole = Math.round(rate);
  return `${formatInteger(whole)} ${plural(whole, 'раз', 'раза', 'раз')} в секунду`;
}

/** The Russian form for a count: 1, 21 → one; 2–4, 22–24 → few; the rest → many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const lastTwo = Math.abs(n) % 100;
  const last = lastTwo % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
