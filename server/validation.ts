import { createHash } from 'node:crypto';
import { httpError, type FieldError } from './http';

// Collects field refusals so that one answer names every wrong field at once.
export function createFieldCheck() {
  const fields: FieldError[] = [];
  return {
    fields,
    fail(field: string, message: string): void {
      fields.push({ field, message });
    },
    /** Throws 422 with every collected field, or returns quietly. */
    done(message = 'Popraw zaznaczone pola.'): void {
      if (fields.length) throw httpError(422, message, fields);
    },
  };
}

export type FieldCheck = ReturnType<typeof createFieldCheck>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isCalendarDay(value: string): boolean {
  const match = DAY.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.getUTCFullYear() === Number(match[1]) && date.getUTCMonth() === Number(match[2]) - 1 && date.getUTCDate() === Number(match[3]);
}

/** An ISO-8601 time with its zone, as the page writes them; anything else is refused rather than guessed. */
export function isIsoTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && ISO_TIME.test(value) && Number.isFinite(Date.parse(value));
}

/** Optional text: absent or null gives empty text; anything but text is refused. */
export function optionalText(check: FieldCheck, field: string, value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    check.fail(field, 'Nieprawidłowa wartość pola.');
    return '';
  }
  if (value.length > max) check.fail(field, `Tekst może mieć najwyżej ${max} znaków.`);
  return value;
}

export function requiredText(check: FieldCheck, field: string, value: unknown, max: number, message: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) check.fail(field, message);
  else if (text.length > max) check.fail(field, `Tekst może mieć najwyżej ${max} znaków.`);
  return text;
}

/** Null or a finite number within [min, max]; numeric text from number inputs is accepted too. */
export function optionalNumber(check: FieldCheck, field: string, value: unknown, min: number, max: number, message: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    check.fail(field, message);
    return null;
  }
  return number;
}

export function optionalIsoTime(check: FieldCheck, field: string, value: unknown, message: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!isIsoTime(value)) {
    check.fail(field, message);
    return null;
  }
  return value;
}

export function versionNumber(value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw httpError(400, 'Brak prawidłowego numeru wersji (expected_version).', [{ field: 'expected_version', message: 'Brak prawidłowego numeru wersji.' }]);
  }
  return value;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value as Record<string, unknown>).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])]));
  }
  return value;
}

/** Digest of a body regardless of key order, so a retried operation is recognised as the same one. */
export function bodyDigest(body: unknown): string {
  return createHash('sha256').update(JSON.stringify(canonical(body))).digest('hex');
}

export function intQuery(value: string | undefined, field: string, min: number): number | null {
  if (value === undefined || value === '') return null;
  if (!/^\d{1,15}$/.test(value) || Number(value) < min) {
    throw httpError(400, 'Nieprawidłowy parametr stronicowania.', [{ field, message: 'Podaj liczbę całkowitą.' }]);
  }
  return Number(value);
}
