// Stand-in for the outside consent store module: the ad-measurement choice and the conversion
// queue live in the persistent key-value storage under keys of their own.

export const CONSENT_KEY = 'ov-marketing-consent-v1';
export const QUEUE_KEY = 'ov-marketing-queue-v1';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored ad-measurement choice: true, false, or null while none was made (or it cannot be read). */
export function consent(storage: KeyValue): boolean | null {
  try {
    const stored = storage.getItem(CONSENT_KEY);
    if (stored === null) return null;
    const record = JSON.parse(stored) as { accepted?: unknown } | null;
    return typeof record?.accepted === 'boolean' ? record.accepted : null;
  } catch {
    return null;
  }
}

/** Stores the choice; a storage failure is thrown to the caller, which tells the user. */
export function saveConsent(storage: KeyValue, accepted: boolean, now = Date.now()): void {
  storage.setItem(CONSENT_KEY, JSON.stringify({ accepted, at: now }));
}

/** Pages of the public presentation site. */
export function publicMarketingPage(location: Pick<Location, 'pathname'>): boolean {
  return location.pathname === '/platforma' || location.pathname.startsWith('/platforma/');
}

/** One conversion waiting for the pixel, which runs only on the presentation site. */
export interface ConversionQueueRow {
  id: string;
  event: string;
  at: number;
  sent: boolean;
}

/**
 * Queues a conversion for the pixel while the ad-measurement choice is yes; with any other choice
 * nothing is written. A storage failure is left silent: measurement never stands in a user's way.
 */
export function queueConversion(storage: KeyValue, event: string, id: string, now = Date.now()): void {
  try {
    if (consent(storage) !== true) return;
    const stored = JSON.parse(storage.getItem(QUEUE_KEY) ?? '[]') as unknown;
    const rows = Array.isArray(stored) ? stored : [];
    // The queue keeps its newest rows; older ones would be skipped by the pixel anyway.
    storage.setItem(QUEUE_KEY, JSON.stringify([...rows, { id, event, at: now, sent: false }].slice(-20)));
  } catch {
    // Nothing queued.
  }
}
