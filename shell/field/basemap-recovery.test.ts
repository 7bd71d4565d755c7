/*
 * Exercises the base-layer watchdog and the find-point filter without waiting for real time.
 * `watched` builds a watchdog whose timers sit in a plain array, and `advance` fires them in due
 * order while moving a shared clock. Each callback leaves a short text in `applied` or `said`, so
 * a test states a whole sequence of switches and messages as two lists. A test has to call
 * `start`, `select`, `retry` or `failed` before `advance`, since nothing is scheduled until then.
 * The last group checks plain data in and out and needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { basemapRecovery, compactMapPoints, GAVE_UP_TEXT, LOADING_TEXT, RETRY_TEXT, SHADING_GAVE_UP_TEXT, SHADING_RETRY_TEXT } from './basemap-recovery';
import type { BaseLayerKey } from '../types';

/** A watchdog on a hand-driven clock, recording what it applied and said. */
function watched(initial: BaseLayerKey = 'bdot') {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let next = 1;
  let available = true;
  const applied: string[] = [];
  const said: string[] = [];
  const recovery = basemapRecovery({
    initial,
    // Flags become suffixes: `base auto` is an unattended switch, `base auto retry` an unattended
    // repeat, and `bdot retry` a repeat the user asked for.
    apply: (provider, { automatic, retry }) => applied.push(`${provider}${automatic ? ' auto' : ''}${retry ? ' retry' : ''}`),
    notify: (text) => said.push(text),
    available: () => available,
    schedule: (run, ms) => {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    cancel: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The list is searched again on each pass because a callback may arm a new timer that also
      // falls within the span.
      const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((timer) => timer !== due);
      // The clock stands at the due time while the callback runs, so a timer it arms counts from
      // there. Advancing 12 s from 6 s thus fires at 12 s and again at 18 s.
      now = due.at;
      due.run();
    }
    now = until;
  };
  return { recovery, applied, said, advance, setAvailable: (value: boolean) => (available = value), pending: () => timers.length };
}

describe('the base-map watchdog', () => {
  it('with the topographic map failing throughout: the orthophoto at 6 s, retries at 12 s and 18 s, the final text at 24 s', () => {
    const { recovery, applied, said, advance, pending } = watched();
    recovery.start();
    advance(5999);
    expect(said).toEqual([]);
    advance(1);
    expect(said).toEqual(['Słabe połączenie — automatycznie włączam mapę satelitarną.']);
    expect(recovery.provider).toBe('base');
    advance(12000);
    expect(said.slice(1)).toEqual([RETRY_TEXT, RETRY_TEXT]);
    advance(6000);
    expect(said.at(-1)).toBe(GAVE_UP_TEXT);
    expect(applied).toEqual(['base auto', 'base auto retry', 'base auto retry']);
    expect(pending()).toBe(0);
    // A further minute adds no message, so the final text ends the sequence and no timer is left
    // behind it.
    advance(60000);
    expect(said).toHaveLength(4);
  });

  it('hides the status line on a success 5 s after the start and switches nothing', () => {
    const { recovery, applied, said, advance } = watched();
    recovery.start();
    advance(5000);
    recovery.success();
    advance(20000);
    expect(applied).toEqual([]);
    // The single entry is the empty text that `success` sends to clear the status line.
    expect(said).toEqual(['']);
  });

  it('retries relief twice and then asks for the button', () => {
    const { recovery, applied, said, advance } = watched();
    recovery.select('shading');
    // Relief has no switch step: retries at 6 s and 12 s, the final text at 18 s.
    advance(18000);
    expect(said).toEqual([LOADING_TEXT, SHADING_RETRY_TEXT, SHADING_RETRY_TEXT, SHADING_GAVE_UP_TEXT]);
    expect(applied).toEqual(['shading', 'shading auto retry', 'shading auto retry']);
  });

  it('starts over after the final text when the user picks the orthophoto, which may switch to the topographic map once more', () => {
    const { recovery, said, advance } = watched();
    recovery.start();
    advance(24000);
    expect(said.at(-1)).toBe(GAVE_UP_TEXT);
    recovery.select('base');
    // Selecting reset the set of tried layers to the orthophoto alone, so the first expiry
    // switches instead of retrying.
    advance(6000);
    expect(said.slice(-2)).toEqual([LOADING_TEXT, 'Słabe połączenie — automatycznie włączam mapę z nazwami.']);
    expect(recovery.provider).toBe('bdot');
  });

  it('is not pushed back by further failures while it runs', () => {
    const { recovery, said, advance } = watched();
    recovery.start();
    advance(4000);
    recovery.failed();
    // The timer armed at 0 s still expires at 6 s. Had the failure at 4 s re-armed it, nothing
    // would have been said yet.
    advance(2000);
    expect(said).toHaveLength(1);
  });

  it('does nothing on an expiry while the device is offline and does not re-arm; the retry starts over', () => {
    const { recovery, said, applied, advance, setAvailable, pending } = watched();
    recovery.start();
    advance(3000);
    setAvailable(false);
    // The timer set for 6 s does fire in this span, but the expiry finds the device offline and
    // returns without arming another.
    advance(10000);
    expect([said, applied, pending()]).toEqual([[], [], 0]);
    setAvailable(true);
    recovery.retry();
    expect(applied).toEqual(['bdot retry']);
    advance(6000);
    expect(recovery.provider).toBe('base');
  });

  it('ignores unknown keys and everything after stop', () => {
    const { recovery, applied, advance, pending } = watched();
    recovery.select('satellite' as BaseLayerKey);
    recovery.stop();
    recovery.select('base');
    recovery.start();
    recovery.failed();
    advance(30000);
    expect([applied, pending()]).toEqual([[], 0]);
  });
});

describe('compactMapPoints', () => {
  it('keeps only what the map draws of find points and passes the rest unchanged', () => {
    const other = { type: 'Feature', properties: { kind: 'point', point_type: 'parking', description: 'tu' } };
    const out = compactMapPoints({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { kind: 'find', number: '7', name: 'Moneta', description: 'długi opis', photo_id: 'p' } }, other],
    });
    expect(out.features[0].properties).toEqual({ kind: 'find', number: '7', name: 'Moneta' });
    // `toBe` compares identity: a feature that is not a find comes back as the same object, not a
    // copy.
    expect(out.features[1]).toBe(other);
  });
});
