// Which finds the server should complete with parcel data on its own.

const PLACE_FIELDS = ['parcel_number', 'voivodeship', 'county', 'municipality', 'precinct'] as const;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A find with a usable position and at least one empty place field. */
export function needsAutomaticPlace(payload: Record<string, unknown> | null | undefined): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const { latitude, longitude, accuracy } = payload;
  if (!finite(latitude) || !finite(longitude) || !finite(accuracy) || accuracy < 0) return false;
  return PLACE_FIELDS.some((key) => String(payload[key] ?? '').trim() === '');
}
