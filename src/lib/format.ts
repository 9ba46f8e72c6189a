// The times, durations and sizes every screen shows, in the phone's time zone and language. Pure.

const DAY_MS = 86400000;

// Built once: the phone's locale and time zone are read when the app starts, and a formatter per call
// would cost more than the rows of a long chat.
const dayFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
const dayYearFormat = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const clockFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", or a short date with the year only when it is not this year's. */
export function formatDay(at: number, now: number = Date.now()): string {
  // A time that is no time (a damaged event) has no day; Intl would throw on it.
  if (!Number.isFinite(at)) return '';
  const day = new Date(at);
  const today = new Date(now);
  if (sameDate(day, today)) return 'Today';
  if (sameDate(day, new Date(now - DAY_MS))) return 'Yesterday';
  return (day.getFullYear() === today.getFullYear() ? dayFormat : dayYearFormat).format(day);
}

/**
 * `formatDay` for many times in a row, such as a list's: the label depends only on the calendar day,
 * so it is worked out once per run of times within one day instead of once per time.
 */
export function dayLabeller(now: number = Date.now()): (at: number) => string {
  let dayStart = NaN;
  let dayEnd = NaN;
  let label = '';
  return (at) => {
    if (at >= dayStart && at < dayEnd) return label;
    label = formatDay(at, now);
    const day = new Date(at);
    dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    dayEnd = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    return label;
  };
}

/** The time of day, two-digit hour and minutes, 12- or 24-hour as the phone says. */
export function formatClock(at: number): string {
  if (!Number.isFinite(at)) return '';
  return clockFormat.format(new Date(at));
}

/** The clock time for today, else the day label. */
export function formatWhen(at: number, now: number = Date.now()): string {
  const day = formatDay(at, now);
  return day === 'Today' ? formatClock(at) : day;
}

/** Minutes (uncapped) and two-digit seconds, rounded to the nearest second, never negative. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000 + 0.5)) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** "B" below 1 KiB, whole "KB" below 1 MiB, one decimal of "MB" above. */
export function formatBytes(n: number): string {
  // A size from the other phone that is not a count reads as nothing.
  if (!Number.isFinite(n) || n < 0) n = 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.floor(n / 1024 + 0.5)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}
