// The editor's undo stack: deep copies, newest last, the oldest dropped past the limit.

export interface MapHistory<T> {
  readonly size: number;
  remember(value: T): void;
  undo(): T | undefined;
  clear(): void;
}

export function mapHistory<T>(limit = 30): MapHistory<T> {
  let entries: T[] = [];
  return {
    get size() {
      return entries.length;
    },
    remember(value) {
      entries.push(structuredClone(value));
      if (entries.length > limit) entries = entries.slice(entries.length - limit);
    },
    undo: () => entries.pop(),
    clear() {
      entries = [];
    },
  };
}
