// Camera following and the smooth movement of the own-position marker (display only: fixes keep their measured values).

export type LngLat = [number, number];

/** True when forced or when the point lies more than 8 px from the middle of the view. */
export function cameraFollowNeeded(point: { x: number; y: number }, width: number, height: number, force = false): boolean {
  return force || Math.hypot(point.x - width / 2, point.y - height / 2) > 8;
}

export interface PositionAnimatorOptions {
  schedule?: (frame: (time: number) => void) => number;
  cancel?: (handle: number) => void;
  now?: () => number;
  duration?: number;
}

export interface PositionAnimator {
  move(next: LngLat): void;
  reset(): void;
  stop(): void;
}

/**
 * Folds into -180 up to but not including 180. `%` keeps the sign of its left side, so 360 is
 * added before a second `%`; 180.06875 becomes -179.93125 and 180 becomes -180.
 */
const wrapLongitude = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;

export function positionAnimator(
  paint: (position: LngLat) => void,
  {
    schedule = (frame) => requestAnimationFrame(frame),
    cancel = (handle) => cancelAnimationFrame(handle),
    now = () => performance.now(),
    duration = 450,
  }: PositionAnimatorOptions = {},
): PositionAnimator {
  // Null means there is no painted position to glide from, so the next `move` paints at once;
  // otherwise the last painted position, which may lie between two targets.
  let drawn: LngLat | null = null;
  let pending: number | null = null;
  let stopped = false;

  const cancelPending = () => {
    if (pending !== null) cancel(pending);
    pending = null;
  };
  const draw = (position: LngLat) => {
    drawn = position;
    paint(position);
  };

  return {
    move(next) {
      if (stopped) return;
      // Ends the movement under way; otherwise its frames would keep painting towards the old
      // target.
      cancelPending();
      const target: LngLat = [next[0], next[1]];
      if (!drawn) {
        draw(target);
        return;
      }
      const from = drawn;
      const started = now();
      // The shorter way round, also across the 180th meridian.
      const dLongitude = ((((target[0] - from[0] + 540) % 360) + 360) % 360) - 180;
      const dLatitude = target[1] - from[1];
      const frame = (time: number) => {
        pending = null;
        const at = Number.isFinite(time) ? time : now();
        // Clamped because a browser's frame time can be slightly earlier than `started`, which
        // would give a negative share.
        const t = Math.min(1, Math.max(0, (at - started) / duration));
        if (t >= 1) {
          // Painting the target itself keeps rounding and wrapping out of the final position.
          draw(target);
          return;
        }
        const eased = t * t * (3 - 2 * t);
        draw([wrapLongitude(from[0] + dLongitude * eased), from[1] + dLatitude * eased]);
        pending = schedule(frame);
      };
      pending = schedule(frame);
    },
    reset() {
      cancelPending();
      drawn = null;
    },
    stop() {
      cancelPending();
      // Final, unlike `reset`: later moves return before they touch anything.
      stopped = true;
    },
  };
}
