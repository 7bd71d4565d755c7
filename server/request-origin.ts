import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { requestError } from './http';
import type { Settings } from './settings';

// Who is asking and from which page. Behind reverse proxies (`trustProxy`) the forwarded headers
// are believed only as far as the proxies we run wrote them: a client can put anything in front.

export const FOREIGN_ORIGIN_TEXT = 'Żądanie z innej witryny zostało odrzucone.';

function entries(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
}

/** The value the nearest proxy wrote: the right-most entry. */
function lastEntry(value: string | undefined): string | undefined {
  const list = entries(value);
  return list[list.length - 1];
}

function socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'local';
  }
}

/**
 * The caller's address. Each of the `trustedProxies` proxies appended the address it was reached
 * from, so the client is the entry just before theirs; anything further left is the client's own say.
 */
export function clientAddress(c: Context, settings: Pick<Settings, 'trustProxy' | 'trustedProxies'>): string {
  if (!settings.trustProxy) return socketAddress(c);
  const hops = entries(c.req.header('x-forwarded-for'));
  if (!hops.length) return socketAddress(c);
  return hops[Math.max(0, hops.length - settings.trustedProxies)];
}

/** The scheme the client used: the proxy's word when it is trusted. */
export function requestProtocol(c: Context, settings: Pick<Settings, 'trustProxy'>): string {
  const own = new URL(c.req.url).protocol.replace(':', '');
  if (!settings.trustProxy) return own;
  const forwarded = lastEntry(c.req.header('x-forwarded-proto'))?.toLowerCase();
  return forwarded === 'https' || forwarded === 'http' ? forwarded : own;
}

function normalOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Origins our own pages have: the one this request reached (as the client saw it) and the public address. */
export function ownOrigins(c: Context, settings: Pick<Settings, 'trustProxy' | 'publicUrl'>): Set<string> {
  const url = new URL(c.req.url);
  const origins = new Set<string>([url.origin]);
  if (settings.trustProxy) {
    const host = lastEntry(c.req.header('x-forwarded-host')) ?? c.req.header('host') ?? url.host;
    const seen = normalOrigin(`${requestProtocol(c, settings)}://${host}`);
    if (seen) {
      // Behind a proxy the address the request reached is the proxy's inner one, not a page's.
      origins.delete(url.origin);
      origins.add(seen);
    }
  }
  const configured = normalOrigin(settings.publicUrl);
  if (configured) origins.add(configured);
  return origins;
}

/**
 * Refuses a write that a page of another site made the browser send: a foreign or opaque (`null`)
 * Origin, or without Origin a cross-site Sec-Fetch-Site or a foreign Referer. A caller that sends
 * none of them is no browser acting for someone else, and the write token still guards sessions.
 */
export function checkWriteOrigin(c: Context, settings: Pick<Settings, 'trustProxy' | 'publicUrl'>): void {
  const origin = c.req.header('origin');
  if (origin !== undefined) {
    const given = normalOrigin(origin);
    if (!given || !ownOrigins(c, settings).has(given)) throw requestError(403, FOREIGN_ORIGIN_TEXT);
    return;
  }
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) {
    if (site !== 'same-origin' && site !== 'none') throw requestError(403, FOREIGN_ORIGIN_TEXT);
    return;
  }
  const referer = c.req.header('referer');
  if (referer) {
    const given = normalOrigin(referer);
    if (!given || !ownOrigins(c, settings).has(given)) throw requestError(403, FOREIGN_ORIGIN_TEXT);
  }
}
