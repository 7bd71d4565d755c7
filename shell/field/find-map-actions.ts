// The details link of a find popup.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface FindMapActionInput {
  id: unknown;
  event: unknown;
  local?: boolean;
}

/** A find known only to this device has no details page yet, so it gets no link. */
export function findMapAction({ id, event, local }: FindMapActionInput): { href: string } | null {
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  if (typeof event !== 'string' || !UUID.test(event) || local === true) return null;
  return { href: `#find-details/${event}/${id}` };
}
