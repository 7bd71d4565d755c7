// Calendar days as people in Poland count them: the administrators' periods and filters start
// and end at midnight in Europe/Warsaw, whatever zone the server runs in.

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Warsaw',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function fields(instant: number): Record<string, string> {
  return Object.fromEntries(parts.formatToParts(new Date(instant)).map((part) => [part.type, part.value]));
}

/** Offset of Europe/Warsaw from UTC at an instant, in milliseconds. */
export function warsawOffset(instant: number): number {
  const f = fields(instant);
  const local = Date.UTC(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second));
  return local - Math.floor(instant / 1000) * 1000;
}

/** The Polish calendar day (YYYY-MM-DD) of an instant. */
export function warsawDay(instant: number): string {
  const f = fields(instant);
  return `${f.year}-${f.month}-${f.day}`;
}

/** The UTC instant (ISO text) at which a calendar day starts in Poland. */
export function warsawDayStart(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const guess = Date.UTC(year, month - 1, date);
  const first = guess - warsawOffset(guess);
  return new Date(guess - warsawOffset(first)).toISOString();
}

/** The calendar day `count` days after `day` (before, when negative). */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + count)).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to`, both calendar days. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86_400_000);
}

/** Weekday of a calendar day, 0 being Sunday. */
export function weekday(day: string): number {
  return new Date(`${day}T12:00:00Z`).getUTCDay();
}

/** Every calendar day from `from` to `to` inclusive, each with its UTC start and end. */
export function dayRanges(from: string, to: string): Array<{ day: string; start: string; end: string }> {
  const out: Array<{ day: string; start: string; end: string }> = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    out.push({ day, start: warsawDayStart(day), end: warsawDayStart(addDays(day, 1)) });
  }
  return out;
}
