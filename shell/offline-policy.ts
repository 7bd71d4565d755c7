/** True when a failure lets the caller fall back to device data; a real refusal is shown instead. */
export function temporaryFailure(error: unknown): boolean {
  const record = (error ?? {}) as { status?: unknown; previewRequired?: unknown };
  if (record.previewRequired === true) return true;
  const status = typeof record.status === 'number' ? record.status : 0;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}
