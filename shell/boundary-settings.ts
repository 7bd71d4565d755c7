// The boundary alarm's choices and the preferences stored per account and search.

export const alarmDistances = [1, 2, 3, 5, 10, 20, 30, 50, 100] as const;
export const DEFAULT_ALARM_DISTANCE = 30;

export interface BoundaryAlarmPreferences {
  /** What the user asked for; the alarm may still be disabled by the search. */
  enabled: boolean;
  distance: number;
}

export const boundaryKey = (userId: string, searchId: string) => `ov-boundary:${userId}:${searchId}`;

function parsed(saved: unknown): Record<string, unknown> | null {
  let value = saved;
  if (typeof saved === 'string') {
    try {
      value = JSON.parse(saved);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The stored record (text or parsed) with its defaults: `invited` when nothing valid says otherwise, 30 m. */
export function alarmPreferences(saved: unknown, invited: boolean): BoundaryAlarmPreferences {
  const record = parsed(saved);
  const distance = Number(record?.distance);
  return {
    enabled: typeof record?.enabled === 'boolean' ? record.enabled : invited,
    distance: (alarmDistances as readonly number[]).includes(distance) ? distance : DEFAULT_ALARM_DISTANCE,
  };
}
