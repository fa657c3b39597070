/*
 * Checks the chat list's and thread's time labels and the message preview against fixed dates,
 * passing `now` explicitly so the results don't depend on the day of the run. Most cases call the
 * functions directly in the local zone. The daylight-saving cases are computed once in a child
 * process with its own time zone, and the tests then compare its JSON output row by row.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { chatTimeLabel, clockTime, dayLabel, previewText } from './chat_labels';

/**
 * Takes the month as 1 to 12 and builds a local time, because the labels read the local date and
 * hour.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0): Date =>
  new Date(y, mo - 1, d, h, mi);

describe('clockTime', () => {
  // Hours 0 and 12 both leave remainder 0 on division by 12 and must show as 12, not 0.
  test.each([
    [0, 5, '12:05 AM'],
    [0, 0, '12:00 AM'],
    [9, 0, '9:00 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i shows as %s', (h, mi, label) => {
    expect(clockTime(at(2025, 6, 1, h, mi))).toBe(label);
  });
});

describe('day labels', () => {
  const now = at(2025, 6, 18, 10, 30); // a Wednesday

  // Columns are the name, the time, the thread's label and the list's label. The list switches
  // from weekday to date at seven days: 12 June is six days back and gives `Thu`, 11 June is seven
  // and gives `11 Jun`. A later day has a negative difference, which is below seven, so 20 June
  // shows as `Fri`.
  test.each([
    ['earlier today', at(2025, 6, 18, 0, 0), 'Today', '12:00 AM'],
    ['yesterday at 23:59', at(2025, 6, 17, 23, 59), 'Yesterday', 'Yesterday'],
    ['yesterday just after midnight', at(2025, 6, 17, 0, 1), 'Yesterday', 'Yesterday'],
    ['two days ago', at(2025, 6, 16, 9), '16 Jun', 'Mon'],
    ['six days ago', at(2025, 6, 12, 9), '12 Jun', 'Thu'],
    ['seven days ago', at(2025, 6, 11, 9), '11 Jun', '11 Jun'],
    ['a later day than today', at(2025, 6, 20, 9), '20 Jun', 'Fri'],
    ['another year', at(2024, 2, 3, 9), '3 Feb 2024', '3 Feb'],
  ])('%s', (_name, time, day, chat) => {
    expect(dayLabel(time, now)).toBe(day);
    expect(chatTimeLabel(time, now)).toBe(chat);
  });

  test('within the week but in the previous year: weekday in the list, year in the thread', () => {
    // 29 December is four days before 2 January, so the list ignores the change of year while the
    // thread adds it.
    const newYear = at(2025, 1, 2, 8);
    expect(chatTimeLabel(at(2024, 12, 29, 20), newYear)).toBe('Sun');
    expect(dayLabel(at(2024, 12, 29, 20), newYear)).toBe('29 Dec 2024');
  });

  test('eight days ago across the new year shows the date without year in the list', () => {
    expect(chatTimeLabel(at(2024, 12, 31, 20), at(2025, 1, 8, 8))).toBe('31 Dec');
  });
});

// Jest's sandbox cannot change the process's zone, so these run in a Node child in New York,
// where 2025-03-09 has 23 hours and 2025-11-02 has 25.
describe('across daylight-saving changes', () => {
  // Year, month from 1, day, hour and minute. Plain numbers let the child build each date in its
  // own zone.
  type Parts = [number, number, number, number, number];
  // Each row holds the name, now, the time and the two labels. From 23:00 on 8 March to 9:00 on 10
  // March only 33 hours pass, so dividing elapsed hours by 24 would say one day; the calendar says
  // two.
  const cases: [string, Parts, Parts, string, string][] = [
    [
      'the day after the spring change',
      [2025, 3, 10, 9, 0],
      [2025, 3, 9, 23, 59],
      'Yesterday',
      'Yesterday',
    ],
    ['two days across the spring change', [2025, 3, 10, 9, 0], [2025, 3, 8, 23, 0], '8 Mar', 'Sat'],
    [
      'the day after the autumn change',
      [2025, 11, 3, 9, 0],
      [2025, 11, 2, 0, 30],
      'Yesterday',
      'Yesterday',
    ],
    [
      'a week across the autumn change',
      [2025, 11, 5, 9, 0],
      [2025, 10, 29, 22, 0],
      '29 Oct',
      '29 Oct',
    ],
    [
      'six days across the autumn change',
      [2025, 11, 7, 0, 30],
      [2025, 11, 1, 23, 30],
      '1 Nov',
      'Sat',
    ],
  ];

  // With `-e`, the extra arguments start at `argv[1]`. The module's exports may sit under
  // `default`, depending on how it is loaded.
  const script = `
    const cases = JSON.parse(process.argv[1]);
    import(process.argv[2]).then((mod) => {
      const m = mod.default ?? mod;
      const at = ([y, mo, d, h, mi]) => new Date(y, mo - 1, d, h, mi);
      const springDayHours = (at([2025, 3, 10, 0, 0]) - at([2025, 3, 9, 0, 0])) / 3600000;
      const labels = cases.map(([, now, time]) => [m.dayLabel(at(time), at(now)), m.chatTimeLabel(at(time), at(now))]);
      process.stdout.write(JSON.stringify({ springDayHours, labels }));
    });`;
  // Runs while Jest collects the tests, so the output is ready before the first of them starts.
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      script,
      JSON.stringify(cases),
      path.join(__dirname, 'chat_labels.ts'),
    ],
    { env: { ...process.env, TZ: 'America/New_York' }, encoding: 'utf8' },
  );
  // Empty output becomes null instead of a parse error here, so a failed child is reported by the
  // test below along with its error text.
  const result = JSON.parse(child.stdout || 'null') as {
    springDayHours: number;
    labels: [string, string][];
  } | null;

  test('the child really runs in a zone with a 23-hour day', () => {
    expect(child.stderr).toBe('');
    // Guards the other cases: in a zone without the change this would be 24, and they would prove
    // nothing about short or long days.
    expect(result?.springDayHours).toBe(23);
  });

  // The child maps the cases in order, so a row's index finds its labels.
  test.each(cases.map((c, i) => [c[0], i, c[3], c[4]] as const))(
    '%s counts calendar days',
    (_name, i, day, chat) => {
      expect(result?.labels[i]).toEqual([day, chat]);
    },
  );
});

// `Photo` stands in only when a media message has no text; a caption takes its place. The `You: `
// prefix is added even to an empty text.
describe('previewText', () => {
  test.each([
    ['my photo without text', null, true, true, 'You: Photo'],
    ['my photo with an empty text', '', true, true, 'You: Photo'],
    ['their photo with a caption', 'look', true, false, 'look'],
    ['their text', 'hi there', false, false, 'hi there'],
    ['my text', 'on my way', false, true, 'You: on my way'],
    ['nothing, theirs', null, false, false, ''],
    ['nothing, mine', null, false, true, 'You: '],
  ])('%s', (_name, body, media, mine, text) => {
    expect(previewText(body, media, mine)).toBe(text);
  });
});
