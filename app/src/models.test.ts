/*
 * Pins the stored JSON form of the records and the reading and writing of their dates. Records are
 * written through toJson and encodeJson and compared as exact text, while reading goes from text
 * through decodeJsonObject to a record's fromJson, so key order, spacing, defaults and refusals
 * are all fixed. One sample report and its text serve both the report tests and the history entry
 * tests that embed them. Dates are built and compared in one fixed local zone, which the tables
 * need from the moment they are built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnswerLog,
  Car,
  Cause,
  HistoryEntry,
  RecordFormatError,
  ReportData,
  decodeJsonObject,
  encodeJson,
  formatLocalDateTime,
  parseIsoDate,
  type JsonObject,
} from './models.ts';

// A zone away from UTC, with summer time, so that local and UTC readings cannot be confused.
// Set before the tables below build their dates.
process.env.TZ = 'Europe/Berlin';

// The clock is put back here rather than at the end of the test that fakes it, so a failed
// expectation there cannot leave later tests with a frozen time.
afterEach(() => {
  vi.useRealTimers();
});

/** Local midnight of any year; the Date constructor would shift years below 100 into the 1900s. */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, month, day);
  // setFullYear takes the year literally, so 5 stays year 5. Month and day are set in the same
  // call, so no intermediate date can roll over into another month. Months count from 0, as in the
  // constructor.
  date.setFullYear(year, month, day);
  return date;
}

/** Reads JSON text the way the callers do: text → object → record. */
const json = (text: string): JsonObject => decodeJsonObject(text);

/**
 * Must stay in step with SAMPLE_REPORT_TEXT below, field by field. The second cause has empty
 * texts on purpose: they have to appear in the JSON as "" and not be dropped. Each call builds a
 * fresh report, so tests share no object.
 */
const sampleReport = () =>
  new ReportData(
    [new Cause('Ремень генератора', 62, 'Свист растёт с оборотами', 'Осмотрите ремень'), new Cause('Ролик', 21, '', '')],
    'stop',
    'Ремень может порваться',
    ['Свист на холодную', 'Пропадает через 5 минут'],
    ['Когда меняли ремень?'],
    ['Загорелся значок аккумулятора'],
    'Это не заключение мастера.',
  );

/** The sample report in its JSON form, as the server sends it and a history file keeps it. */
const SAMPLE_REPORT_TEXT =
  '{"causes":[{"title":"Ремень генератора","probability_pct":62,"why":"Свист растёт с оборотами","check_yourself":"Осмотрите ремень"},' +
  '{"title":"Ролик","probability_pct":21,"why":"","check_yourself":""}],"urgency":"stop","urgency_reason":"Ремень может порваться",' +
  '"mechanic_brief":["Свист на холодную","Пропадает через 5 минут"],"mechanic_questions":["Когда меняли ремень?"],' +
  '"red_flags":["Загорелся значок аккумулятора"],"disclaimer":"Это не заключение мастера."}';

describe('Car', () => {
  it('writes its four keys in order, compactly', () => {
    // Comparing text instead of parsed objects is what makes the order of the keys and the absence
    // of spaces part of the check.
    expect(encodeJson(new Car('Toyota', 'Camry', 2015, 120000).toJson())).toBe('{"make":"Toyota","model":"Camry","year":2015,"mileage_km":120000}');
  });

  // The last row shows that the label is a plain joining of the parts: empty make and model still
  // leave their blank and comma, and year 0 is printed.
  it.each([
    [new Car('Toyota', 'Camry', 2015, 120000), 'Toyota Camry, 2015'],
    [new Car('Лада', 'Веста', 2021, 0), 'Лада Веста, 2021'],
    [new Car('', '', 0, 5), ' , 0'],
  ])('is labelled by make, model and year: %s', (car, label) => {
    expect(car.label).toBe(label);
  });

  it.each([
    ['an empty object', '{}'],
    ['nulls', '{"make":null,"model":null,"year":null,"mileage_km":null}'],
  ])('reads %s with the defaults', (_case, text) => {
    expect(Car.fromJson(json(text))).toEqual(new Car('', '', 0, 0));
  });

  it('reads its own keys and ignores the rest', () => {
    const car = Car.fromJson(json('{"make":"Kia","model":"Rio","year":2019,"mileage_km":45000,"vin":"X","year_x":1}'));
    expect(car).toEqual(new Car('Kia', 'Rio', 2019, 45000));
  });

  // The numeric rows depend on what JSON.parse yields: 9007199254740993 is rounded to 2^53, which
  // is just past the safe integers, and 1e400 becomes Infinity. Neither may pass as a year. Text
  // that looks like a number is not converted either.
  it.each([
    ['a year with a fraction part', '{"year":2015.5}'],
    ['a year as text', '{"year":"2015"}'],
    ['a make as a number', '{"make":5}'],
    ['a model as an array', '{"model":["Rio"]}'],
    ['a mileage as a boolean', '{"mileage_km":true}'],
    ['a mileage as an object', '{"mileage_km":{}}'],
    ['a year beyond 2^53, which a number cannot hold exactly', '{"year":9007199254740993}'],
    ['a mileage of exactly 2^53', '{"mileage_km":9007199254740992}'],
    ['a year too large for any number', '{"year":1e400}'],
  ])('fails as a whole on %s', (_case, text) => {
    expect(() => Car.fromJson(json(text))).toThrow(RecordFormatError);
  });

  // 9007199254740991 is 2^53 - 1, the last value accepted; one more is refused in the table above.
  // The year -1 shows that only the JSON type is checked, not whether the value makes sense.
  it('reads the largest integer a number holds exactly, and negative ones', () => {
    expect(Car.fromJson(json('{"year":-1,"mileage_km":9007199254740991}'))).toEqual(new Car('', '', -1, 9007199254740991));
  });
});

describe('AnswerLog', () => {
  it('writes its four keys in order, with non-ASCII characters as they are', () => {
    const answer = new AnswerLog('q_when', 'cold', 'Когда слышен звук?', 'На холодную — «сразу»');
    expect(encodeJson(answer.toJson())).toBe(
      '{"question_id":"q_when","option_id":"cold","question_text":"Когда слышен звук?","option_label":"На холодную — «сразу»"}',
    );
  });

  // Two levels of escaping meet here: 'a\\b' in the source is one backslash in the value, two in
  // the JSON, and so four in the expected literal.
  it('escapes only what JSON requires', () => {
    const answer = new AnswerLog('q"1', 'a\\b', 'line\nbreak', 'tab\t');
    expect(encodeJson(answer.toJson())).toBe('{"question_id":"q\\"1","option_id":"a\\\\b","question_text":"line\\nbreak","option_label":"tab\\t"}');
  });
});

describe('Cause', () => {
  // Truncation differs from both rounding and flooring: 42.9 gives 42, not 43, and -3.9 gives -3,
  // not -4. No range is enforced, so 250 is kept.
  it.each([
    ['an integer', '42', 42],
    ['a real number, truncated toward zero', '37.8', 37],
    ['42.9', '42.9', 42],
    ['a negative real number', '-3.9', -3],
    ['-0.5, giving 0 and not -0', '-0.5', 0],
    ['a value beyond 100, kept', '250', 250],
    ['null', 'null', 0],
  ])('reads probability_pct given as %s', (_case, value, expected) => {
    // The value is spliced in without quotes, so null arrives as a JSON null and 37.8 as a JSON
    // number.
    const cause = Cause.fromJson(json(`{"probability_pct":${value}}`));
    // Object.is tells 0 from -0, which === does not. Truncating -0.5 alone would give -0, so this
    // is the check that the sign is dropped.
    expect(Object.is(cause.probability, expected)).toBe(true);
  });

  it('reads a missing probability as 0 and missing texts as empty', () => {
    expect(Cause.fromJson({})).toEqual(new Cause('', 0, '', ''));
  });

  // 1e300 is a finite number but far beyond the safe integers, so it is refused, while the merely
  // implausible 250 above is kept.
  it.each([
    ['probability_pct as text', '{"probability_pct":"37"}'],
    ['probability_pct as a boolean', '{"probability_pct":true}'],
    ['probability_pct too large to hold', '{"probability_pct":1e300}'],
    ['title as a number', '{"title":1}'],
    ['why as an object', '{"why":{}}'],
    ['check_yourself as an array', '{"check_yourself":[]}'],
  ])('fails as a whole on %s', (_case, text) => {
    expect(() => Cause.fromJson(json(text))).toThrow(RecordFormatError);
  });

  it('writes its four keys in order, the probability as an integer', () => {
    expect(encodeJson(new Cause('Ролик', 21, 'почему', 'что проверить').toJson())).toBe(
      '{"title":"Ролик","probability_pct":21,"why":"почему","check_yourself":"что проверить"}',
    );
  });
});

describe('ReportData', () => {
  it('reads an empty object with the defaults', () => {
    expect(ReportData.fromJson({})).toEqual(new ReportData([], 'warn', '', [], [], [], ''));
  });

  // Null counts as missing and takes "warn", but an empty text is a value of its own. Codes are
  // neither checked against a list nor changed in case, so code that uses an urgency has to cope
  // with an unknown one.
  it.each([
    ['null', '{"urgency":null}', 'warn'],
    ['the empty text, which is present and so kept', '{"urgency":""}', ''],
    ['a code of another case, kept as it is', '{"urgency":"STOP"}', 'STOP'],
    ['an unknown code, kept as it is', '{"urgency":"later"}', 'later'],
  ])('reads an urgency given as %s', (_case, text, urgency) => {
    expect(ReportData.fromJson(json(text)).urgency).toBe(urgency);
  });

  it('writes all seven keys in order, the causes in order', () => {
    expect(encodeJson(sampleReport().toJson())).toBe(SAMPLE_REPORT_TEXT);
  });

  it('reads the report form into the same report', () => {
    expect(ReportData.fromJson(json(SAMPLE_REPORT_TEXT))).toEqual(sampleReport());
  });

  // Empty lists and texts are written out, unlike a history entry's report, whose key is left out
  // when there is none.
  it('writes the empty report with every key present', () => {
    expect(encodeJson(new ReportData([], 'warn', '', [], [], [], '').toJson())).toBe(
      '{"causes":[],"urgency":"warn","urgency_reason":"","mechanic_brief":[],"mechanic_questions":[],"red_flags":[],"disclaimer":""}',
    );
  });

  // One bad element fails the whole report instead of being skipped, as with the second cause
  // here. Null stands for a default only as the value of a key; inside a list it is an error.
  it.each([
    ['causes as an object', '{"causes":{}}'],
    ['a cause that is a number', '{"causes":[1]}'],
    ['a cause that is null', '{"causes":[null]}'],
    ['a cause that is an array', '{"causes":[[]]}'],
    ['a cause of the wrong form', '{"causes":[{"title":"ok"},{"probability_pct":"5"}]}'],
    ['urgency as a number', '{"urgency":1}'],
    ['mechanic_brief as text', '{"mechanic_brief":"скажите"}'],
    ['a mechanic question that is not text', '{"mechanic_questions":["когда?",2]}'],
    ['a red flag that is null', '{"red_flags":[null]}'],
    ['the disclaimer as a boolean', '{"disclaimer":false}'],
  ])('fails as a whole on %s', (_case, text) => {
    expect(() => ReportData.fromJson(json(text))).toThrow(RecordFormatError);
  });
});

describe('HistoryEntry', () => {
  // Month 2 is March. The id is the same moment in milliseconds since 1970: 13:07:09.123 UTC,
  // which is 14:07:09.123 in the test's zone in winter.
  const quick = () => new HistoryEntry('1741180029123', new Date(2025, 2, 5, 14, 7, 9, 123), 'Kia Rio, 2019', 'ok', 'Ремень', false);

  it('writes its six keys in order and no "report" key when it has none', () => {
    expect(encodeJson(quick().toJson())).toBe(
      '{"id":"1741180029123","date":"2025-03-05T14:07:09.123","car_label":"Kia Rio, 2019","urgency":"ok","top_cause":"Ремень","is_full":false}',
    );
  });

  const full = () => new HistoryEntry('7', new Date(2024, 11, 31, 23, 59, 59, 999), '', 'stop', 'Ремень генератора', true, sampleReport());
  const FULL_TEXT = `{"id":"7","date":"2024-12-31T23:59:59.999","car_label":"","urgency":"stop","top_cause":"Ремень генератора","is_full":true,"report":${SAMPLE_REPORT_TEXT}}`;

  it('puts the report last, in the report form', () => {
    expect(encodeJson(full().toJson())).toBe(FULL_TEXT);
  });

  // The rows call quick and full while the describe body runs, so both must be declared above this
  // table.
  it.each([
    [
      'without a report',
      '{"id":"1741180029123","date":"2025-03-05T14:07:09.123","car_label":"Kia Rio, 2019","urgency":"ok","top_cause":"Ремень","is_full":false}',
      quick(),
    ],
    ['with a report', FULL_TEXT, full()],
  ])('reads a stored entry %s', (_case, text, entry) => {
    expect(HistoryEntry.fromJson(json(text))).toEqual(entry);
  });

  // The date's parts are all different single digits, so a swapped or unpadded part would show in
  // the text: month 0 becomes 01, and 6 milliseconds become .006.
  const answered = () =>
    new HistoryEntry('8', new Date(2025, 0, 2, 3, 4, 5, 6), 'Kia Rio, 2019', 'stop', 'Ремень генератора', true, sampleReport(), [
      new AnswerLog('q_when', 'idle', 'Когда появляется звук?', 'Машина стоит, мотор работает'),
    ]);

  it('keeps the answers a report was made with after the report, and reads them back', () => {
    const text = encodeJson(answered().toJson());
    expect(text).toBe(
      `{"id":"8","date":"2025-01-02T03:04:05.006","car_label":"Kia Rio, 2019","urgency":"stop","top_cause":"Ремень генератора","is_full":true,"report":${SAMPLE_REPORT_TEXT},` +
        '"answers":[{"question_id":"q_when","option_id":"idle","question_text":"Когда появляется звук?","option_label":"Машина стоит, мотор работает"}]}',
    );
    // Reads the very text just written, so the answers are checked in both directions.
    expect(HistoryEntry.fromJson(json(text))).toEqual(answered());
  });

  it.each([
    ['no "answers"', '{}', []],
    ['"answers" set to null', '{"answers":null}', []],
    ['an answer without its members', '{"answers":[{}]}', [new AnswerLog('', '', '', '')]],
  ])('reads %s', (_case, text, answers) => {
    expect(HistoryEntry.fromJson(json(text)).answers).toEqual(answers);
  });

  it.each([
    ['no "report"', '{}'],
    ['"report" set to null', '{"report":null}'],
  ])('reads %s as an entry without report', (_case, text) => {
    // It has to be null and not undefined: HistorySummary.of tests report !== null, and undefined
    // would count as a report there.
    expect(HistoryEntry.fromJson(json(text)).report).toBeNull();
  });

  it('reads missing keys with the defaults: a quick verdict with urgency "warn"', () => {
    // The date is given only to keep the current time out of this test; a missing one has its own
    // table below.
    const entry = HistoryEntry.fromJson(json('{"date":"2025-03-05T14:07:09.123"}'));
    expect([entry.id, entry.carLabel, entry.urgency, entry.topCause, entry.isFull]).toEqual(['', '', 'warn', '', false]);
  });

  it.each([
    ['a missing date', '{}'],
    ['a null date', '{"date":null}'],
    ['an empty date', '{"date":""}'],
    ['a date that does not parse', '{"date":"вчера"}'],
    ['an impossible date', '{"date":"2025-02-30T10:00:00.000"}'],
  ])('reads %s as the moment of reading', (_case, text) => {
    // With the clock frozen before the read, the fallback date can be compared exactly. The 30
    // February row must end here too, and not roll over into March.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0, 0) });
    expect(HistoryEntry.fromJson(json(text)).date).toEqual(new Date(2025, 5, 1, 12, 0, 0, 0));
  });

  // A date of the wrong JSON type fails the read, whereas text that is no date only falls back to
  // the current time. Flags are not judged by truthiness, so 1 and "true" are both refused.
  it.each([
    ['"report" set to an array', '{"report":[]}'],
    ['"report" set to text', '{"report":"x"}'],
    ['a report of the wrong form', '{"report":{"causes":5}}'],
    ['"is_full" set to the number 1', '{"is_full":1}'],
    ['"is_full" set to text', '{"is_full":"true"}'],
    ['"date" set to a number', '{"date":1741180029123}'],
    ['"id" set to a number', '{"id":1741180029123}'],
    ['"car_label" set to an object', '{"car_label":{}}'],
    ['"urgency" set to a boolean', '{"urgency":true}'],
    ['"top_cause" set to an array', '{"top_cause":[]}'],
    ['"answers" set to an object', '{"answers":{}}'],
    ['an answer that is text', '{"answers":["idle"]}'],
    ['an answer whose option is a number', '{"answers":[{"option_id":3}]}'],
  ])('fails as a whole on %s', (_case, text) => {
    expect(() => HistoryEntry.fromJson(json(text))).toThrow(RecordFormatError);
  });
});

describe('JSON text', () => {
  it.each([
    ['an array', '[]'],
    ['a number', '5'],
    ['text', '"x"'],
    ['null', 'null'],
  ])('refuses %s where an object is required', (_case, text) => {
    expect(() => decodeJsonObject(text)).toThrow(RecordFormatError);
  });

  it('refuses text that is not JSON', () => {
    // Broken JSON surfaces as the parser's SyntaxError, not as RecordFormatError, so a caller that
    // catches only the latter lets it through.
    expect(() => decodeJsonObject('{"make":')).toThrow(SyntaxError);
  });
});

describe('date text', () => {
  // Years have four digits, padded with zeros; beyond 9999 they take a sign and six digits.
  // Milliseconds always fill three places, so 5 is written 005.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9, 123), '2025-03-05T14:07:09.123'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000'],
    [new Date(2024, 6, 31, 23, 59, 59, 5), '2024-07-31T23:59:59.005'],
    [localDate(5, 0, 1), '0005-01-01T00:00:00.000'],
    [localDate(12025, 2, 5), '+012025-03-05T00:00:00.000'],
  ])('writes %s in local time as %s', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });

  it('reads back every millisecond of a second as the same instant, across a summer-time change', () => {
    // The first start is the second right after the clocks jump from 2:00 to 3:00, the second the
    // last one before the hour that occurs twice in autumn. That repeated hour is left out: text
    // without an offset cannot say which of its two passes is meant.
    for (const start of [new Date(2025, 2, 30, 3, 0, 0), new Date(2025, 9, 26, 1, 59, 59), new Date(2025, 6, 1, 12, 0, 0)]) {
      for (let ms = 0; ms < 1000; ms++) {
        const date = new Date(start.getTime() + ms);
        expect(parseIsoDate(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
      }
    }
  });

  // Fractions are read by place: .5 is 500 ms, and digits after the third are cut. Text without an
  // offset is local, even a date alone. Offsets are subtracted to reach UTC: 18:37 at +05:30 and
  // 08:07 at -05 are both 13:07 UTC.
  it.each([
    ['the written form', '2025-03-05T14:07:09.123', new Date(2025, 2, 5, 14, 7, 9, 123)],
    ['six fraction digits', '2025-03-05T14:07:09.123456', new Date(2025, 2, 5, 14, 7, 9, 123)],
    ['one fraction digit', '2025-03-05T14:07:09.5', new Date(2025, 2, 5, 14, 7, 9, 500)],
    ['no fraction', '2025-03-05T14:07:09', new Date(2025, 2, 5, 14, 7, 9)],
    ['no seconds', '2025-03-05T14:07', new Date(2025, 2, 5, 14, 7)],
    ['a date alone, as local midnight', '2025-03-05', new Date(2025, 2, 5)],
    ['a blank instead of T', '2025-03-05 14:07:09', new Date(2025, 2, 5, 14, 7, 9)],
    ['the basic form', '20250305T140709', new Date(2025, 2, 5, 14, 7, 9)],
    ['a trailing Z', '2025-03-05T13:07:09.123Z', new Date(Date.UTC(2025, 2, 5, 13, 7, 9, 123))],
    ['a lower-case z', '2025-03-05t13:07:09z', new Date(Date.UTC(2025, 2, 5, 13, 7, 9))],
    ['a positive offset', '2025-03-05T16:07:09+03:00', new Date(Date.UTC(2025, 2, 5, 13, 7, 9))],
    ['an offset without a colon', '2025-03-05T16:07:09+0300', new Date(Date.UTC(2025, 2, 5, 13, 7, 9))],
    ['an hours-only offset', '2025-03-05T08:07:09-05', new Date(Date.UTC(2025, 2, 5, 13, 7, 9))],
    ['an offset of half an hour', '2025-03-05T18:37:09+05:30', new Date(Date.UTC(2025, 2, 5, 13, 7, 9))],
    ['midnight written as 24:00', '2025-03-05T24:00:00', new Date(2025, 2, 6)],
    ['an expanded year', '+012025-03-05T00:00:00.000', localDate(12025, 2, 5)],
  ])('reads %s', (_case, text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected.getTime());
  });

  // 24:30 is refused although 24:00 is read above as the next day's midnight. Days a month does
  // not have are refused, not rolled over, and a bare count of milliseconds is not taken for a
  // date.
  it.each([
    '',
    'вчера',
    '2025-03-05T',
    '2025-3-5',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-05T25:00',
    '2025-03-05T24:30',
    '2025-03-05T14:60',
    '2025-03-05T14:07:61',
    '1741180029123',
  ])('does not read %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it('reads 29 February of a leap year', () => {
    expect(parseIsoDate('2024-02-29')?.getTime()).toBe(new Date(2024, 1, 29).getTime());
  });
});
