import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import type { AppEnv } from './context';
import { DEFAULT_LIMITS, type Limits } from './limits';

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

const TOO_LARGE_TEXT = 'Przesłane dane są zbyt duże.';
export const JSON_TYPE_TEXT = 'Nieprawidłowy typ danych: oczekiwano JSON (Content-Type: application/json).';
export const TOO_DEEP_TEXT = 'Przesłane dane są zbyt głęboko zagnieżdżone.';

function tooLarge(): HttpFailure {
  // The rest of the body is never read: the connection is closed after this answer.
  return httpError(413, TOO_LARGE_TEXT, undefined, { Connection: 'close' });
}

function limitsOf(c: Context): Limits {
  return (c as Context<AppEnv>).get('limits') ?? DEFAULT_LIMITS;
}

/** What the Node adapter hands the app beside the request. */
interface NodeStreams {
  incoming?: IncomingMessage;
}

function joined(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Straight from Node's request stream: no web stream between, which halves the cost of a photograph part. */
function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) {
        stop();
        // Nothing more is taken in; after the 413 the adapter lets the connection go.
        incoming.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(joined(chunks, total));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
  });
}

/**
 * Reads a body of at most `limit` bytes, whatever Content-Length claims or when it is absent
 * (chunked): reading stops, and 413 answers, as soon as one byte too many has arrived.
 */
export async function readBody(c: Context, limit: number, { direct = false }: { direct?: boolean } = {}): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limit) throw tooLarge();
  const { incoming } = (c.env ?? {}) as NodeStreams;
  if (direct && incoming && typeof incoming.on === 'function' && !incoming.readableEnded && !incoming.destroyed) return readIncoming(incoming, limit);
  const body = await readStreamCapped(c.req.raw.body, limit);
  if (!body) throw tooLarge();
  return body;
}

/**
 * A whole stream of at most `limit` bytes, or null as soon as one byte too many has arrived; the rest
 * is cancelled unread, so an endless stream costs no more than the limit. A failed read throws.
 */
export async function readStreamCapped(stream: ReadableStream<Uint8Array> | null | undefined, limit: number): Promise<Uint8Array | null> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return joined(chunks, total);
}

function isJsonType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/** Deepest nesting of objects and lists in JSON text, counted without parsing (and without recursion). */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (ch === 0x7d || ch === 0x5d) depth -= 1;
  }
  return deepest;
}

/**
 * Reads a JSON object body: only with a JSON content type (a form or text/plain body is refused,
 * so no page elsewhere can post one), within the size and nesting limits, in Polish otherwise.
 */
export async function readJson(c: Context, limit?: number): Promise<Record<string, unknown>> {
  const limits = limitsOf(c);
  const bytes = await readBody(c, limit ?? limits.jsonBytes, { direct: true });
  if (bytes.byteLength === 0) return {};
  if (!isJsonType(c.req.header('content-type'))) throw httpError(415, JSON_TYPE_TEXT);
  const text = new TextDecoder().decode(bytes);
  if (jsonDepth(text, limits.jsonDepth) > limits.jsonDepth) throw httpError(400, TOO_DEEP_TEXT);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, 'Nieprawidłowy format danych (oczekiwano JSON).');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpError(400, 'Nieprawidłowy format danych (oczekiwano obiektu JSON).');
  return value as Record<string, unknown>;
}

/** Reads a binary body within the size limit, straight from the connection when the server runs on Node. */
export function readBytes(c: Context, limit: number): Promise<Uint8Array> {
  return readBody(c, limit, { direct: true });
}

export function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, max + 1);
}
