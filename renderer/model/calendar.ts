// Date keys and clock texts of the schedule calendar. Every day counts as exactly 1440 minutes on the
// UTC calendar, so a change of the computer's clock (or its time zone) never moves a placement.

const invalidDate = "Choose a valid date.";
const invalidStartTime = "Choose a start time between 00:00 and 23:59.";
const minutesPerDay = 1440;
const millisecondsPerMinute = 60_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function utcDateKey(time: Date): string {
  return `${String(time.getUTCFullYear()).padStart(4, "0")}-${twoDigits(time.getUTCMonth() + 1)}-${twoDigits(time.getUTCDate())}`;
}

/** The local calendar date of a time as "YYYY-MM-DD". */
export function localDateKey(time: Date = new Date()): string {
  return `${String(time.getFullYear()).padStart(4, "0")}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** Minutes from 1970-01-01 to the date's midnight on the UTC calendar; fails for anything but a real "YYYY-MM-DD" date. */
export function dateKeyToMinutes(date: unknown): number {
  if (typeof date !== "string") throw new Error(invalidDate);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) throw new Error(invalidDate);
  const time = new Date(0);
  // setUTCFullYear rather than Date.UTC, which would read the years 0..99 as 1900..1999.
  time.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (utcDateKey(time) !== date) throw new Error(invalidDate);
  return time.getTime() / millisecondsPerMinute;
}

/** The date a whole number of days later (or earlier, when negative), on the UTC calendar. */
export function addDays(date: string, days: number): string {
  const start = dateKeyToMinutes(date);
  if (!Number.isInteger(days)) throw new Error(invalidDate);
  return utcDateKey(new Date((start + days * minutesPerDay) * millisecondsPerMinute));
}

/** The Monday on or before the date. */
export function weekStartOf(date: string): string {
  const weekday = new Date(dateKeyToMinutes(date) * millisecondsPerMinute).getUTCDay();
  return addDays(date, -((weekday + 6) % 7));
}

/** Minutes as "HH:MM" on a 24-hour clock (whole hours modulo 24). */
export function minutesToClock(minutes: number): string {
  const whole = Math.floor(minutes);
  const hours = ((Math.floor(whole / 60) % 24) + 24) % 24;
  const rest = ((whole % 60) + 60) % 60;
  return `${twoDigits(hours)}:${twoDigits(rest)}`;
}

/** Minutes after midnight of an "HH:MM" start time (00:00 to 23:59). */
export function parseStartTime(text: string): number {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) throw new Error(invalidStartTime);
  return Number(match[1]) * 60 + Number(match[2]);
}
