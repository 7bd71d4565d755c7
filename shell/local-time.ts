// Times in date-time inputs: shown as the device's local time to the minute, sent as UTC ISO time.

const pad = (n: number) => String(n).padStart(2, '0');

/** The input value for an ISO time; empty for no time or an unreadable one. */
export function localInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The ISO time of a filled input's local moment; null for an empty or unreadable input. */
export function isoFromLocal(value: string | null | undefined): string | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A time as local date and time in Polish. */
export function plDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('pl-PL');
}
