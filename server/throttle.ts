// Counts failed sign-ins per key inside a sliding window; memory only, so a restart forgives.
export interface ThrottleOptions {
  limit: number;
  windowMs: number;
  clock: () => number;
}

export function createThrottle({ limit, windowMs, clock }: ThrottleOptions) {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const now = clock();
    const list = (failures.get(key) ?? []).filter((time) => now - time < windowMs);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  }

  return {
    /** Milliseconds to wait before another try, or 0. */
    retryAfter(key: string): number {
      const list = recent(key);
      if (list.length < limit) return 0;
      return Math.max(1000, list[list.length - limit] + windowMs - clock());
    },
    fail(key: string): void {
      const list = recent(key);
      list.push(clock());
      failures.set(key, list);
    },
    clear(key: string): void {
      failures.delete(key);
    },
  };
}
