/*
 * Pins the two conversions between ISO text and whole microseconds since the epoch, which together
 * must lose nothing. Dates alone hold milliseconds, so the cases centre on the last three digits,
 * on offsets and on instants before 1970.
 */
import { parseIsoTime, utcIsoText } from './row_reading';

describe('utcIsoText', () => {
  // For -1, rounding down gives -1 ms and leaves 999 µs, hence .999 followed by 999. A remainder
  // of 50 is padded to 050, or it would read as 500.
  test.each([
    [1700000000123005, '2023-11-14T22:13:20.123005Z'],
    [1700000000000050, '2023-11-14T22:13:20.000050Z'],
    [1700000000120400, '2023-11-14T22:13:20.120400Z'],
    [1700000000123000, '2023-11-14T22:13:20.123Z'],
    [1700000000000000, '2023-11-14T22:13:20.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('%d µs reads %s', (micros, text) => {
    expect(utcIsoText(micros)).toBe(text);
  });

  // The feed's cursor goes out as this text and must name the very same microsecond.
  test.each([1700000000123005, 1700000000000001, 1699999999999999])(
    '%d µs survives a round trip',
    (micros) => {
      expect(parseIsoTime(utcIsoText(micros))?.micros).toBe(micros);
    },
  );
});

describe('parseIsoTime', () => {
  test.each([
    ['2023-11-14T12:00:00+02:00', '2023-11-14T10:00:00.000Z'],
    ['2023-11-14T12:00:00+0200', '2023-11-14T10:00:00.000Z'],
    ['2023-11-14T12:00:00+02', '2023-11-14T10:00:00.000Z'],
    ['2023-11-14T12:00:00-05:30', '2023-11-14T17:30:00.000Z'],
    ['2023-11-14 12:00:00.5+00', '2023-11-14T12:00:00.500Z'],
    ['2023-11-14T00:30:00+01:00', '2023-11-13T23:30:00.000Z'],
    ['2023-11-14T12:00:00Z', '2023-11-14T12:00:00.000Z'],
  ])('%s is %s', (text, utc) => {
    expect(parseIsoTime(text)?.date.toISOString()).toBe(utc);
  });

  test('keeps the microseconds a Date drops, whatever the offset', () => {
    expect(parseIsoTime('2023-11-15T00:13:20.123005+02:00')?.micros).toBe(1700000000123005);
    expect(parseIsoTime('2023-11-14T22:13:20.123005Z')?.micros).toBe(1700000000123005);
  });

  // Month 13 and minute 61 fit the pattern's digits and are turned down by the range check after
  // it.
  test.each(['', 'yesterday', '2023-13-01T00:00:00Z', '2023-11-14T12:61:00Z'])(
    '%p is not a time',
    (text) => {
      expect(parseIsoTime(text)).toBeNull();
    },
  );
});
