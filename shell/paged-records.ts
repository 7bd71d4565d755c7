/*
 * Follows a list's numeric cursor from 0, adding each page to one array until the server gives no
 * next cursor. An abort, a malformed page or a repeated id throws, so the caller never receives a
 * partial list as the result.
 */
import type { Api } from './api';

export interface CollectOptions<T> {
  onPage?: (rows: T[]) => void;
  signal?: AbortSignal;
  pageSize?: number;
}

function abortError(): Error {
  const error = new Error('Odczyt przerwany');
  error.name = 'AbortError';
  return error;
}

/** Reads every page of a cursor-paged list; a list is read whole or the read fails. */
export async function collectRecords<T extends { id: unknown } = { id: string }>(
  api: Api,
  path: string,
  { onPage = () => {}, signal, pageSize = 250 }: CollectOptions<T> = {},
): Promise<T[]> {
  const rows: T[] = [];
  const seen = new Set<unknown>();
  let cursor = 0;
  for (;;) {
    if (signal?.aborted) throw abortError();
    const page = await api<{ rows?: unknown; next_after?: unknown }>(
      `${path}${path.includes('?') ? '&' : '?'}limit=${pageSize}&after=${cursor}`,
      signal ? { signal } : {},
    );
    if (!page || !Array.isArray(page.rows)) throw new Error('Nieprawidłowa strona znalezisk.');
    for (const row of page.rows as T[]) {
      if (seen.has(row?.id)) throw new Error('Powtórzona strona znalezisk.');
      seen.add(row?.id);
      rows.push(row);
    }
    // The callback receives the same growing array each time: pages of 250 and 30 rows give
    // lengths 250, then 280.
    onPage(rows);
    const next = page.next_after;
    if (next === null || next === undefined) return rows;
    // The cursor must strictly increase, or the loop could request the same page forever.
    if (typeof next !== 'number' || !Number.isInteger(next) || next <= cursor) throw new Error('Nieprawidłowy numer kolejnej strony.');
    cursor = next;
  }
}
