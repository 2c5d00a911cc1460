// Numbers as a Russian reader expects them: decimal comma, a space between thousands.

const NO_BREAK_SPACE = '\u00a0';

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
  return hz < 100 ? `${formatDecimal(hz, 1)} Гц` : `${formatInteger(hz)} Гц`;
}

/** Engine speed, rounded to 5 rpm: "~745 об/мин". */
export function formatRpm(rpm: number): string {
  return `~${formatInteger(Math.round(rpm / 5) * 5)} об/мин`;
}

export function formatDb(db: number): string {
  return `${formatInteger(db)} дБ`;
}

export function formatPercent(share: number): string {
  return `${formatInteger(share * 100)} %`;
}
