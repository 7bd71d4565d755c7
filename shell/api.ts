// The one request function for our server's JSON interface under /api.

export interface ApiError extends Error {
  status: number;
  previewRequired: boolean;
  retryAfter: number;
  fields?: Array<{ message: string; [key: string]: unknown }>;
  technicalMode: boolean;
  /**
   * Set on the server's own refusals: `record` when it refused what was sent, `request` when it
   * refused the request as a whole (session, write token, origin, account). Absent for answers
   * that are not the server's, such as a proxy's error page.
   */
  refusal?: 'record' | 'request';
}

export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers' | 'method' | 'signal'> {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export type Api = <T = any>(path: string, options?: ApiOptions) => Promise<T>;

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface CreateApiOptions {
  getCsrf?: () => string;
  fetcher?: Fetcher;
  /** Where `platform-status-changed` is raised; the page's window by default. */
  events?: Pick<EventTarget, 'dispatchEvent'> | null;
}

export const TIMEOUT_TEXT = 'Serwer nie odpowiedział. Korzystamy z zapisanych danych; niewysłane wpisy pozostają na urządzeniu.';
export const OFFLINE_TEXT = 'Brak połączenia z serwerem. Zapisane dane i niewysłane zmiany pozostają na urządzeniu.';
export const UNREADABLE_TEXT = 'Nie udało się odczytać odpowiedzi serwera.';
export const GENERIC_TEXT = 'Nie udało się wykonać operacji.';

export const SHORT_TIMEOUT_MS = 6000;
export const LONG_TIMEOUT_MS = 45000;

const SHORT_PATHS = new Set(['/platform-status', '/session', '/projects', '/searches', '/my-finds']);

/** Quick reads that a screen waits on at start get the short time-out; queries and writes get the long one. */
export function timeoutFor(method: string, path: string): number {
  if (method !== 'GET' || path.includes('?')) return LONG_TIMEOUT_MS;
  if (SHORT_PATHS.has(path) || path.endsWith('/bundle') || path.endsWith('/map')) return SHORT_TIMEOUT_MS;
  return LONG_TIMEOUT_MS;
}

export function isBinary(body: unknown): body is Blob | ArrayBuffer | ArrayBufferView {
  return (
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

/** Retry-After in seconds → ms; anything not a plain decimal number is no usable delay. */
export function parseRetryAfter(value: string | null): number {
  if (!value || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return 0;
  return Math.round(Number(value) * 1000);
}

export function createApiError(message: string, props: Partial<Omit<ApiError, 'message' | 'name'>>): ApiError {
  const error = new Error(message) as ApiError;
  error.name = 'ApiError';
  error.status = props.status ?? 0;
  error.previewRequired = props.previewRequired ?? false;
  error.retryAfter = props.retryAfter ?? 0;
  error.technicalMode = props.technicalMode ?? false;
  if (props.fields !== undefined) error.fields = props.fields;
  if (props.refusal !== undefined) error.refusal = props.refusal;
  return error;
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof Error && error.name === 'ApiError' && typeof (error as ApiError).status === 'number';
}

function defaultEvents(): Pick<EventTarget, 'dispatchEvent'> | null {
  return typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : null;
}

export function createApi({ getCsrf = () => '', fetcher, events }: CreateApiOptions = {}): Api {
  const send: Fetcher = fetcher ?? ((input, init) => fetch(input, init));
  return async function api(path, options = {}) {
    const { method: givenMethod, body, signal, headers: extra, ...rest } = options;
    const method = (givenMethod ?? 'GET').toUpperCase();
    const binary = isBinary(body);
    const headers: Record<string, string> = { 'Content-Type': binary ? 'application/octet-stream' : 'application/json' };
    if (method !== 'GET') headers['X-CSRF-Token'] = getCsrf() ?? '';
    // Caller headers win, also over a differently cased name of ours.
    for (const [name, value] of Object.entries(extra ?? {})) {
      for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
      headers[name] = value;
    }
    const timeout = signal ? null : new AbortController();
    const timer = timeout ? setTimeout(() => timeout.abort(), timeoutFor(method, path)) : null;
    let response: Response;
    try {
      response = await send(`/api${path}`, {
        ...rest,
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers,
        body: body === undefined ? undefined : binary ? (body as BodyInit) : JSON.stringify(body),
        signal: signal ?? timeout!.signal,
      });
    } catch (error) {
      if (timer) clearTimeout(timer);
      const name = (error as { name?: string } | null)?.name;
      if (name === 'AbortError' || name === 'TimeoutError') throw new Error(TIMEOUT_TEXT);
      if (error instanceof TypeError) throw new Error(OFFLINE_TEXT);
      throw error;
    }
    let value: any;
    let readable = true;
    try {
      // The time-out covers the body too: a stalled answer must not hang a drain.
      value = await response.json();
    } catch (error) {
      if (timeout?.signal.aborted) throw new Error(TIMEOUT_TEXT);
      readable = false;
      value = { error: UNREADABLE_TEXT };
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (response.status >= 200 && response.status < 300) return value;
    const previewRequired = response.headers.get('X-OV-Preview-Gate') === 'required';
    const record = value && typeof value === 'object' ? value : {};
    const technicalMode = record.technical_mode === true;
    const ours = readable && typeof record.error === 'string' && record.error !== '';
    const error = createApiError(typeof record.error === 'string' && record.error ? record.error : GENERIC_TEXT, {
      status: previewRequired ? 503 : response.status,
      previewRequired,
      retryAfter: parseRetryAfter(response.headers.get('Retry-After')),
      fields: Array.isArray(record.fields) ? record.fields : undefined,
      technicalMode,
      refusal: ours && !previewRequired ? (record.scope === 'request' ? 'request' : 'record') : undefined,
    });
    if (technicalMode) (events === undefined ? defaultEvents() : events)?.dispatchEvent(new Event('platform-status-changed'));
    throw error;
  };
}
