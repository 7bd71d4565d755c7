/*
 * Checks when the camera has to follow a point and how a marker glides between positions. No real
 * time passes: `frames` replaces scheduler and clock, so a test moves the animator, runs a frame
 * at a chosen time and reads the painted positions. `clock.waiting` tells whether another frame is
 * still due, which shows that a movement has ended or was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { cameraFollowNeeded, positionAnimator, type LngLat } from './location-motion';

describe('cameraFollowNeeded', () => {
  // The middle is 200, 150 and the limit is exclusive: exactly 8 px away stays still. 206, 156 is
  // √72 ≈ 8.49 px away although neither offset reaches 8.
  it.each([
    [{ x: 200, y: 150 }, false, false],
    [{ x: 208, y: 150 }, false, false],
    [{ x: 206, y: 156 }, false, true],
    [{ x: 209, y: 150 }, false, true],
    [{ x: 200, y: 150 }, true, true],
  ])('%o forced %s → %s in a 400 × 300 view', (point, force, expected) => {
    expect(cameraFollowNeeded(point, 400, 300, force)).toBe(expected);
  });
});

// A hand-driven frame scheduler: `frame(time)` runs the pending callback at that time.
function frames() {
  let clock = 0;
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  return {
    schedule: (callback: (time: number) => void) => {
      pending.set(next, callback);
      return next++;
    },
    cancel: (handle: number) => {
      pending.delete(handle);
    },
    now: () => clock,
    frame(time: number) {
      clock = time;
      // The callbacks are copied and the map emptied before any runs, because a callback may
      // schedule its successor; clearing afterwards would drop that one.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(time);
    },
    get waiting() {
      return pending.size;
    },
  };
}

describe('positionAnimator', () => {
  const setup = () => {
    const clock = frames();
    const painted: LngLat[] = [];
    // `clock` serves as the options object and brings `schedule`, `cancel` and `now`; the duration
    // stays at its default of 450 ms.
    const animator = positionAnimator((p) => painted.push(p), clock);
    return { clock, painted, animator };
  };

  it('paints the first position at once', () => {
    const { clock, painted, animator } = setup();
    animator.move([21, 52]);
    expect(painted).toEqual([[21, 52]]);
    expect(clock.waiting).toBe(0);
  });

  it('eases over 450 ms and ends exactly on the target', () => {
    const { clock, painted, animator } = setup();
    animator.move([21, 52]);
    animator.move([21.1, 52.3]);
    clock.frame(225);
    // Halfway in time is halfway on the smoothstep curve.
    expect(painted[1][0]).toBeCloseTo(21.05, 12);
    expect(painted[1][1]).toBeCloseTo(52.15, 12);
    clock.frame(449);
    expect(clock.waiting).toBe(1);
    clock.frame(450);
    expect(painted.at(-1)).toEqual([21.1, 52.3]);
    expect(clock.waiting).toBe(0);
  });

  it('crosses the 180th meridian the short way', () => {
    const { clock, painted, animator } = setup();
    animator.move([179.9, 0]);
    // The plain difference is -359.8 degrees, the short way is +0.2, so the eased longitude passes
    // 180 and has to wrap.
    animator.move([-179.9, 0]);
    clock.frame(112.5); // t = 0.25, eased 0.15625
    expect(painted[1][0]).toBeCloseTo(179.9 + 0.2 * 0.15625, 10);
    clock.frame(337.5); // t = 0.75, eased 0.84375: past the meridian
    expect(painted[2][0]).toBeCloseTo(-180 + (0.2 * 0.84375 - 0.1), 10);
    clock.frame(1000);
    expect(painted.at(-1)).toEqual([-179.9, 0]);
    const longitudes = painted.map((p) => p[0]);
    expect(longitudes.every((lng) => lng >= 179.9 || lng <= -179.9)).toBe(true);
  });

  it('starts a new movement from where the marker is drawn', () => {
    const { clock, painted, animator } = setup();
    animator.move([0, 0]);
    animator.move([1, 0]);
    clock.frame(225);
    expect(painted.at(-1)![0]).toBeCloseTo(0.5, 12);
    // Time stands at 225, so this movement runs until 675 and needs the older frame cancelled; two
    // waiting frames would paint two paths.
    animator.move([0, 1]);
    expect(clock.waiting).toBe(1);
    clock.frame(225 + 225);
    // Halfway from the drawn [0.5, 0], not from the old start or target.
    expect(painted.at(-1)![0]).toBeCloseTo(0.25, 12);
    expect(painted.at(-1)![1]).toBeCloseTo(0.5, 12);
    clock.frame(225 + 450);
    expect(painted.at(-1)).toEqual([0, 1]);
  });

  it('cancels the pending frame on reset and paints the next move at once', () => {
    const { clock, painted, animator } = setup();
    animator.move([0, 0]);
    animator.move([1, 1]);
    animator.reset();
    expect(clock.waiting).toBe(0);
    animator.move([5, 5]);
    expect(painted.at(-1)).toEqual([5, 5]);
  });

  it('does nothing after stop', () => {
    const { clock, painted, animator } = setup();
    animator.move([0, 0]);
    animator.move([1, 1]);
    animator.stop();
    expect(clock.waiting).toBe(0);
    animator.move([2, 2]);
    clock.frame(1000);
    expect(painted).toEqual([[0, 0]]);
  });
});
