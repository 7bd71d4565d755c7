// A fake server client for screen tests: answers by "METHOD path", records every call.
import { createApiError, type Api } from '../api';

export type FakeAnswer = unknown | ((body: any) => unknown);

export interface FakeCall {
  method: string;
  path: string;
  body: any;
}

/**
 * Answers are looked up at each call, and the same `answers` object is returned, so a test can add
 * or replace one midway.
 */
export function createFakeApi(answers: Record<string, FakeAnswer>) {
  const calls: FakeCall[] = [];
  const api = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    // Recorded before the lookup, so calls that end in 404 or another error are listed too.
    calls.push({ method, path, body: options.body });
    const key = `${method} ${path}`;
    // The key must match exactly, including any query string in the path.
    if (!(key in answers)) throw createApiError('Nie znaleziono żądanego zasobu.', { status: 404 });
    const answer = answers[key];
    // A function answer gets the request body and may be async. An Error, given directly or
    // returned, is thrown to the caller.
    const value = typeof answer === 'function' ? await (answer as (body: unknown) => unknown)(options.body) : answer;
    if (value instanceof Error) throw value;
    return value;
  }) as Api;
  return { api, calls, answers };
}

/** An in-memory key-value storage. */
export function memoryKeyValue(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as web storage does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise((done) => setTimeout(done, 0));
