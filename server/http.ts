import type { Context } from 'hono';

export interface FieldError {
  field: string;
  message: string;
}

export interface HttpFailure extends Error {
  status: number;
  fields?: FieldError[];
  headers?: Record<string, string>;
  /** The refusal comes from the platform's technical mode; the page then re-reads the platform status. */
  technicalMode?: boolean;
  /** The refusal is about the request (session, write token, origin, account), not the record it carries. */
  requestScope?: boolean;
  expose: true;
}

export interface HttpErrorOptions {
  technicalMode?: boolean;
  requestScope?: boolean;
}

/** A refusal that reaches the client as `{ error, fields?, technical_mode?, scope? }` with its status. */
export function httpError(
  status: number,
  message: string,
  fields?: FieldError[],
  headers?: Record<string, string>,
  { technicalMode = false, requestScope = false }: HttpErrorOptions = {},
): HttpFailure {
  return Object.assign(new Error(message), { status, fields, headers, technicalMode, requestScope, expose: true as const });
}

/**
 * A refusal of the request as a whole. A device sets a queued record aside as refused only when
 * the server refused that record; these refusals leave its queue to be sent again.
 */
export function requestError(status: number, message: string): HttpFailure {
  return httpError(status, message, undefined, undefined, { requestScope: true });
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && (error as Partial<HttpFailure>).expose === true;
}

export function failureResponse(c: Context, error: unknown): Response {
  if (isHttpFailure(error)) {
    const body: Record<string, unknown> = { error: error.message };
    if (error.fields?.length) body.fields = error.fields;
    if (error.technicalMode) body.technical_mode = true;
    if (error.requestScope) body.scope = 'request';
    for (const [name, value] of Object.entries(error.headers ?? {})) c.header(name, value);
    return c.json(body, error.status as 400);
  }
  return c.json({ error: 'Wystąpił błąd serwera. Spróbuj ponownie za chwilę.' }, 500);
}

export const MAX_JSON_BYTES = 1024 * 1024;

/** Reads a JSON object body within the size limit, refusing anything else in Polish. */
export async function readJson(c: Context, limit = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
  const length = Number(c.req.header('content-length') ?? 0);
  if (length > limit) throw httpError(413, 'Przesłane dane są zbyt duże.');
  const buffer = await c.req.arrayBuffer();
  if (buffer.byteLength > limit) throw httpError(413, 'Przesłane dane są zbyt duże.');
  if (buffer.byteLength === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(buffer));
  } catch {
    throw httpError(400, 'Nieprawidłowy format danych (oczekiwano JSON).');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpError(400, 'Nieprawidłowy format danych (oczekiwano obiektu JSON).');
  return value as Record<string, unknown>;
}

/** Reads a binary body within the size limit. */
export async function readBytes(c: Context, limit: number): Promise<Uint8Array> {
  const length = Number(c.req.header('content-length') ?? 0);
  if (length > limit) throw httpError(413, 'Przesłane dane są zbyt duże.');
  const buffer = new Uint8Array(await c.req.arrayBuffer());
  if (buffer.byteLength > limit) throw httpError(413, 'Przesłane dane są zbyt duże.');
  return buffer;
}

export function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, max + 1);
}
