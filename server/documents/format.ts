// How documents write values: Polish dates in the permit's time zone, a dash for what is missing.
import type { DocumentPayload } from './permit-data';

export const DASH = '—';
export const TIME_ZONE = 'Europe/Warsaw';

const dayFormat = new Intl.DateTimeFormat('pl-PL', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('pl-PL', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit' });
const isoDay = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored time or calendar day as "dd.mm.rrrr"; anything unreadable is the dash. */
export function polishDate(value: string | null | undefined): string {
  if (!value) return DASH;
  const day = CALENDAR_DAY.exec(value);
  if (day) return `${day[3]}.${day[2]}.${day[1]}`;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? dayFormat.format(ms) : DASH;
}

export function polishDateTime(value: string | null | undefined): string {
  if (!value) return DASH;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? `${dayFormat.format(ms)}, ${timeFormat.format(ms)}` : polishDate(value);
}

/** The calendar day (YYYY-MM-DD) of a time in the permit's zone, or null. */
export function localDay(value: string | null | undefined): string | null {
  if (!value) return null;
  if (CALENDAR_DAY.test(value)) return value;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? isoDay.format(ms) : null;
}

export const orDash = (value: string | null | undefined): string => (value && value.trim() ? value.trim() : DASH);

export function hasPosition(payload: Pick<DocumentPayload, 'latitude' | 'longitude'>): payload is DocumentPayload & { latitude: number; longitude: number } {
  return payload.latitude !== null && payload.longitude !== null && Math.abs(payload.latitude) <= 90 && Math.abs(payload.longitude) <= 180;
}

/** "52.123456° N, 21.234567° E": decimal points, as receivers and map services read them. */
export function positionText(payload: DocumentPayload): string {
  if (!hasPosition(payload)) return DASH;
  const lat = `${Math.abs(payload.latitude).toFixed(6)}° ${payload.latitude < 0 ? 'S' : 'N'}`;
  const lon = `${Math.abs(payload.longitude).toFixed(6)}° ${payload.longitude < 0 ? 'W' : 'E'}`;
  return `${lat}, ${lon}`;
}

export function accuracyText(payload: DocumentPayload): string {
  return payload.accuracy === null ? DASH : `± ${decimal(payload.accuracy, 1)} m`;
}

/** A number with a Polish decimal comma and at most `digits` decimals. */
export function decimal(value: number, digits = 2): string {
  return new Intl.NumberFormat('pl-PL', { maximumFractionDigits: digits, useGrouping: false }).format(value);
}

export function depthText(payload: DocumentPayload): string {
  return payload.depth_cm === null ? DASH : `${decimal(payload.depth_cm, 1)} cm`;
}

export function dimensionsText(payload: DocumentPayload): string {
  const text = payload.dimensions_mm;
  if (!text) return DASH;
  return /mm\s*$/i.test(text) ? text : `${text} mm`;
}

/** The administrative place, largest unit first: "woj. mazowieckie, pow. …, gm. …, obręb …". */
export function placeText(payload: DocumentPayload): string {
  const parts = [
    payload.voivodeship && `woj. ${payload.voivodeship}`,
    payload.county && `pow. ${payload.county}`,
    payload.municipality && `gm. ${payload.municipality}`,
    payload.precinct && `obręb ${payload.precinct}`,
  ].filter(Boolean);
  return parts.length ? parts.join(', ') : DASH;
}

/** Parcel and forest unit: "dz. 123/4", "oddz. 12a", both, or the dash. */
export function landText(payload: DocumentPayload): string {
  const parts = [payload.parcel_number && `dz. ${payload.parcel_number}`, payload.forest_unit && `oddz. ${payload.forest_unit}`].filter(Boolean);
  return parts.length ? parts.join(', ') : DASH;
}

/** A download header that keeps Polish letters for browsers and an ASCII name for the rest. */
export function contentDisposition(name: string): string {
  const ascii = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ł/g, 'l').replace(/Ł/g, 'L').replace(/[^A-Za-z0-9._-]/g, '-');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
