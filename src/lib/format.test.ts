/*
 * Checks the formatters against fixed inputs and hand-worked labels. Times are built from local
 * calendar fields, so the day boundaries hold in the test machine's own time zone. The day
 * labeller has no expected strings of its own: it is compared with `formatDay`, time by time.
 */
import { dayLabeller, formatBytes, formatClock, formatDay, formatDuration, formatWhen } from './format';

/**
 * Months count from 1 here, so `at(2024, 3, 6)` is noon on 6 March.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('formatDuration', () => {
  // 59499 ms plus the half second floors to 59, while 59500 reaches 60 and rolls into a minute.
  test.each([
    [0, '0:00'],
    [65000, '1:05'],
    [59499, '0:59'],
    [59500, '1:00'],
    [500, '0:01'],
    [3600000, '60:00'],
    [-5000, '0:00'],
    [NaN, '0:00'],
  ])('%p ms reads %p', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 reads "1024 KB", not "1.0 MB".
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [26214400, '25.0 MB'],
  ])('%p bytes read %p', (n, text) => expect(formatBytes(n)).toBe(text));
});

// These run under the test machine's US English conventions.
describe('formatDay and formatWhen', () => {
  // At ten past midnight, 23:50 is only twenty minutes back yet already "Yesterday": calendar days
  // count, not elapsed hours.
  const now = at(2024, 3, 6, 0, 10);
  test.each([
    ['earlier the same day', at(2024, 3, 6, 0, 1), 'Today'],
    ['23:50 the evening before, at 00:10', at(2024, 3, 5, 23, 50), 'Yesterday'],
    ['two days back', at(2024, 3, 4, 12), 'Mar 4'],
    ['400 days back', now - 400 * 86400000, 'Jan 31, 2023'],
    ['later the same day (the other phone is ahead)', at(2024, 3, 6, 23, 59), 'Today'],
    ['tomorrow', at(2024, 3, 7, 9), 'Mar 7'],
  ])('%s', (_, time, label) => {
    expect(formatDay(time, now)).toBe(label);
    expect(formatWhen(time, now)).toBe(label === 'Today' ? formatClock(time) : label);
  });

  test('the clock has two-digit hours and minutes', () => {
    expect(formatClock(at(2024, 3, 6, 9, 5))).toMatch(/^09:05/);
  });

  test('a time that is no time has no day and no clock', () => {
    expect([formatDay(NaN), formatClock(NaN), formatWhen(Infinity)]).toEqual(['', '', '']);
  });

  test('now defaults to the current time', () => {
    expect(formatDay(Date.now())).toBe('Today');
    expect(formatDay(Date.now() - 86400000)).toBe('Yesterday');
  });
});

test('a day labeller gives what formatDay gives, for times in any order, across midnights and no times', () => {
  const now = at(2024, 3, 6, 0, 10);
  // Both edges of a day appear, and the repeated 7 March after NaN shows that a cached range is
  // not reused wrongly.
  const times = [
    at(2024, 3, 5, 0, 0),
    at(2024, 3, 5, 23, 59),
    at(2024, 3, 6, 0, 0),
    at(2024, 3, 6, 23, 59),
    at(2024, 3, 5, 12),
    at(2024, 3, 7, 0, 0),
    NaN,
    at(2024, 3, 7, 0, 0),
    at(2023, 3, 6, 12),
    at(2024, 3, 6, 0, 0) - 1,
  ];
  const labelOf = dayLabeller(now);
  expect(times.map(labelOf)).toEqual(times.map((t) => formatDay(t, now)));
});
