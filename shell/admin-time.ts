// Times on the administrators' screens, always in Polish time: an administrator abroad or a
// server log read side by side must show the same hour.

export const ADMIN_TIME_ZONE = 'Europe/Warsaw';

const formats = {
  dateTime: new Intl.DateTimeFormat('pl-PL', { timeZone: ADMIN_TIME_ZONE, dateStyle: 'short', timeStyle: 'medium' }),
  date: new Intl.DateTimeFormat('pl-PL', { timeZone: ADMIN_TIME_ZONE }),
  time: new Intl.DateTimeFormat('pl-PL', { timeZone: ADMIN_TIME_ZONE, hour: '2-digit', minute: '2-digit', second: '2-digit' }),
};

function shown(value: string | number | null | undefined, format: Intl.DateTimeFormat): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  // An unreadable time is shown as it came rather than hidden.
  return Number.isNaN(date.getTime()) ? String(value) : format.format(date);
}

/** Date and time, e.g. "3.06.2026, 12:00:00". */
export const adminDateTime = (value: string | number | null | undefined): string => shown(value, formats.dateTime);
/** The calendar date, e.g. "3.06.2026". */
export const adminDate = (value: string | number | null | undefined): string => shown(value, formats.date);
/** The time of day, e.g. "12:00:00". */
export const adminTime = (value: string | number | null | undefined): string => shown(value, formats.time);
