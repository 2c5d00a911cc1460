// The quota day: a calendar day in the quota's time zone (Moscow unless set otherwise).

export interface QuotaCalendar {
  /** The day of `instant` as "YYYY-MM-DD"; such stamps sort as the days do. */
  dayOf(instant: Date): string;
  /** Seconds from `instant` to the next midnight (at least 1). */
  secondsToNextDay(instant: Date): number;
}

const QUARTER_HOUR_MS = 15 * 60 * 1000;

export function quotaCalendar(timeZone: string): QuotaCalendar {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const partsOf = (instant: Date): Record<string, number> =>
    Object.fromEntries(
      format
        .formatToParts(instant)
        .filter((part) => part.type !== 'literal')
        .map((part) => [part.type, Number(part.value)]),
    );

  // Every zone's offset is a whole number of quarter hours, so its days turn only on the quarter
  // hours of UTC: the day is worked out once per quarter hour instead of once per upload.
  let quarter = Number.NaN;
  let dayOfQuarter = '';
  return {
    dayOf(instant) {
      const at = Math.floor(instant.getTime() / QUARTER_HOUR_MS);
      if (at !== quarter) {
        const { year, month, day } = partsOf(instant);
        dayOfQuarter = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        quarter = at;
      }
      return dayOfQuarter;
    },
    secondsToNextDay(instant) {
      const { hour = 0, minute = 0, second = 0 } = partsOf(instant);
      // Off by the shift on the rare nights a zone changes its clocks; good enough for a retry hint.
      return Math.max(1, 86400 - (hour * 3600 + minute * 60 + second));
    },
  };
}
