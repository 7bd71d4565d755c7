/*
 * Checks the clock's text against a hand-set time, once through the default interval under fake
 * timers and once through an injected schedule that the test fires itself. Moving the time alone
 * changes nothing shown: a tick has to follow it.
 */
import { describe, expect, it, vi } from 'vitest';
import { startRecordingClock } from './recording-clock';

describe('recording clock', () => {
  it('ticks at once, then every 250 ms, in whole seconds capped at the limit', () => {
    vi.useFakeTimers();
    let time = 1000;
    const seen: string[] = [];
    const stop = startRecordingClock({ update: (text) => seen.push(text), now: () => time });
    expect(seen).toEqual(['00:00 / 00:30']);
    // 7999 ms is one short of eight seconds, so flooring gives 00:07 where rounding would give
    // 00:08.
    time += 7999;
    vi.advanceTimersByTime(250);
    expect(seen.at(-1)).toBe('00:07 / 00:30');
    time += 60_000;
    vi.advanceTimersByTime(250);
    expect(seen.at(-1)).toBe('00:30 / 00:30');
    stop();
    const count = seen.length;
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(count);
    vi.useRealTimers();
  });

  it('never shows a negative time when the clock steps back, and honours another limit', () => {
    let time = 5000;
    const seen: string[] = [];
    // Filled by schedule below with the clock's own tick.
    let tick = () => {};
    startRecordingClock({ update: (text) => seen.push(text), now: () => time, limit: 9, schedule: (run) => (tick = run), cancel: () => {} });
    time = 1000;
    tick();
    expect(seen).toEqual(['00:00 / 00:09', '00:00 / 00:09']);
  });
});
