/*
 * Checks that fmtDate writes the day without a leading zero, the Russian month name and the year,
 * with one row for each month, and that it goes by local time.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../home_content.ts';

describe('fmtDate', () => {
  it.each([
    [new Date(2025, 0, 1), '1 января 2025'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '31 декабря 2024'],
    [new Date(2025, 2, 5, 14, 7, 9), '5 марта 2025'],
    [new Date(2025, 1, 28), '28 февраля 2025'],
    [new Date(2025, 3, 10), '10 апреля 2025'],
    [new Date(2025, 4, 9), '9 мая 2025'],
    [new Date(2025, 5, 1), '1 июня 2025'],
    [new Date(2025, 6, 1), '1 июля 2025'],
    [new Date(2025, 7, 1), '1 августа 2025'],
    [new Date(2025, 8, 1), '1 сентября 2025'],
    [new Date(2025, 9, 1), '1 октября 2025'],
    [new Date(2025, 10, 1), '1 ноября 2025'],
  ])('%s reads %s', (date, text) => {
    expect(fmtDate(date)).toBe(text);
  });

  it('takes the calendar fields of local time, not of UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Vladivostok'; // UTC+10: just after local midnight, UTC is still on the day before
    try {
      expect(fmtDate(new Date(2025, 5, 15, 0, 0, 1))).toBe('15 июня 2025');
      // Shows that the case bites: this moment is 14:00:01 on 14 June in UTC.
      expect(new Date(2025, 5, 15, 0, 0, 1).getUTCDate()).toBe(14);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
