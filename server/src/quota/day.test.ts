import { describe, expect, it } from 'vitest';
import { quotaCalendar } from './day.js';

const MINUTE_MS = 60_000;

/** The calendar day of `instant` in `timeZone`, as "YYYY-MM-DD", straight from Intl. */
const localDay = (instant: Date, timeZone: string): string => instant.toLocaleDateString('en-CA', { timeZone });

describe('the quota day', () => {
  it.each([
    ['Europe/Moscow', '2026-12-19T12:00:00Z'],
    // Half-hour and quarter-hour offsets, either side of UTC.
    ['Asia/Kolkata', '2026-12-19T12:00:00Z'],
    ['Asia/Kathmandu', '2026-12-19T12:00:00Z'],
    ['America/St_Johns', '2026-12-19T12:00:00Z'],
    // A night whose clocks go back half an hour.
    ['Australia/Lord_Howe', '2026-04-04T00:00:00Z'],
    // A night whose clocks go forward an hour.
    ['America/New_York', '2026-03-07T12:00:00Z'],
  ])('turns at midnight in %s, minute by minute, for one calendar asked over and over', (timeZone, from) => {
    const calendar = quotaCalendar(timeZone);
    const start = Date.parse(from);
    const wrong: string[] = [];
    for (let minute = 0; minute <= 2 * 24 * 60; minute++) {
      const instant = new Date(start + minute * MINUTE_MS + 59_999);
      if (calendar.dayOf(instant) !== localDay(instant, timeZone)) wrong.push(instant.toISOString());
    }
    expect(wrong).toEqual([]);
  });
});
