/*
 * Checks the limit settings, the sliding-window rate limit and the sign-in backoff through their
 * exported functions. The settings tests feed in text and plain objects, never the real process
 * environment. The counter tests pass in a clock that reads a local variable, so time moves only
 * when a test changes it and the expected waits are exact. Each counter test runs as one sequence
 * on one counter, so its later expectations depend on the hits or failures recorded earlier.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, createBackoff, createRateLimit, loadLimits, parseRate, sizeText, waitText } from './limits';

describe('limit settings', () => {
  // A null expectation means the fallback must come back. '0/1m' fits the pattern but fails the
  // minimum of 1; '30' has no window, and 'x' is not a known unit.
  it.each([
    ['30/15m', { limit: 30, windowMs: 15 * 60_000 }],
    [' 5 / 10s ', { limit: 5, windowMs: 10_000 }],
    ['2/1d', { limit: 2, windowMs: 86_400_000 }],
    ['0/1m', null],
    ['30', null],
    ['30/15x', null],
    ['', null],
  ])('reads the rate %j', (text, expected) => {
    // Matches none of the valid rows, so a parsed rate cannot be confused with the fallback.
    const fallback = { limit: 7, windowMs: 1000 };
    expect(parseRate(text, fallback)).toEqual(expected ?? fallback);
  });

  it('takes sizes, ages and rates from the environment and keeps defaults for bad values', () => {
    // '-4' is a number but not above zero, so the depth keeps its default; the registration rate
    // is left out to cover an unset variable.
    const limits = loadLimits({
      OSTREL_MAX_JSON_KB: '64',
      OSTREL_ACCOUNT_QUOTA_MB: '5',
      OSTREL_UNFINISHED_UPLOAD_DAYS: '2',
      OSTREL_RATE_MESSAGES: '3/1m',
      OSTREL_MAX_JSON_DEPTH: '-4',
    });
    expect(limits).toMatchObject({
      jsonBytes: 64 * 1024,
      accountStorageBytes: 5 * 1024 * 1024,
      unfinishedUploadMs: 2 * 86_400_000,
      messagesPerAccount: { limit: 3, windowMs: 60_000 },
      jsonDepth: DEFAULT_LIMITS.jsonDepth,
      registrationsPerAddress: DEFAULT_LIMITS.registrationsPerAddress,
    });
  });

  // The values sit near the unit changes: 59 001 ms rounds up to 60 s and so reads as 1 min, 61 s
  // rounds up to 2 min, and minutes are used until 120.
  it.each([
    [999, '1 s'], [59_001, '1 min'], [61_000, '2 min'], [119 * 60_000, '119 min'], [3 * 3600_000, '3 godz.'],
  ])('says a wait of %i ms as %s', (ms, text) => expect(waitText(ms)).toBe(text));

  // Whole gigabytes print without decimals, others with one and a Polish decimal comma; 1000 bytes
  // round up to 1 KB.
  it.each([[20 * 1024 ** 3, '20 GB'], [1.5 * 1024 ** 3, '1,5 GB'], [300 * 1024 ** 2, '300 MB'], [1000, '1 KB']])('says %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('rate limit', () => {
  it('allows the limit within the window, then tells how long to wait, and forgets after the window', () => {
    // Held in an object that the clock function reads on each call, so changing `value` moves the
    // counter's time.
    const now = { value: 0 };
    const rate = createRateLimit({ limit: 3, windowMs: 60_000 }, () => now.value);
    // Records hits at 0, 1000 and 2000 ms and leaves the clock at 3000.
    for (let i = 0; i < 3; i += 1) {
      expect(rate.wait('a')).toBe(0);
      rate.record('a');
      now.value += 1000;
    }
    // The hit at 0 must leave the window first: 0 + 60 000 - 3000 = 57 000.
    expect(rate.wait('a')).toBe(57_000);
    expect(rate.wait('b')).toBe(0);
    expect(() => rate.take('a', (wait) => `Poczekaj ${wait}.`)).toThrow(expect.objectContaining({ status: 429, message: 'Poczekaj 57 s.', headers: { 'Retry-After': '57' } }));
    // A hit exactly one window old no longer counts, so the one at 0 drops out and the two left
    // are below the limit of 3.
    now.value = 60_000;
    expect(rate.wait('a')).toBe(0);
  });
});

describe('sign-in backoff', () => {
  it('lets the free failures through, then doubles the wait up to its ceiling, and forgets after a quiet day', () => {
    const now = { value: 0 };
    const backoff = createBackoff({ free: 2, baseMs: 1000, maxMs: 8000, forgetMs: 86_400_000 }, () => now.value);
    const waits: number[] = [];
    // The wait is read before each failure, so entry i reflects i earlier failures. With two free,
    // the third entry is 1000 × 2^0; the seventh would be 16 000 and is cut to 8000.
    for (let i = 0; i < 7; i += 1) {
      waits.push(backoff.wait('k'));
      backoff.fail('k');
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    // All seven failures happened at 0, so 3000 ms of the 8000 ms wait have passed.
    now.value += 3000;
    expect(backoff.wait('k')).toBe(5000);
    backoff.clear('k');
    expect(backoff.wait('k')).toBe(0);
    for (let i = 0; i < 4; i += 1) backoff.fail('k');
    // The age now equals `forgetMs` exactly, which already counts as forgotten.
    now.value += 86_400_000;
    expect(backoff.wait('k')).toBe(0);
  });
});
