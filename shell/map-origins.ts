// The public map service origins as the server configured them: it writes them into the page,
// beside the security policy that admits requests to exactly these origins.

export interface MapOrigins {
  geoportal: string;
  kieg: string;
  uldk: string;
}

export const MAP_ORIGINS_META = 'ov-map-origins';

/** The public origins the deployment uses by default; a page served by our server names its own. */
export const PUBLIC_ORIGINS: MapOrigins = {
  geoportal: 'https://mapy.geoportal.gov.pl',
  kieg: 'https://integracja.gugik.gov.pl',
  uldk: 'https://uldk.gugik.gov.pl',
};

function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The configured origins, each checked to be a plain web origin; a missing one keeps the public default. */
export function mapOrigins(doc: Document | null = typeof document === 'undefined' ? null : document): MapOrigins {
  const text = doc?.querySelector(`meta[name="${MAP_ORIGINS_META}"]`)?.getAttribute('content') ?? '';
  let given: Record<string, unknown> = {};
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object') given = value;
  } catch {
    // A page not served by our server (a test page) keeps the defaults.
  }
  return {
    geoportal: originOf(given.geoportal) ?? PUBLIC_ORIGINS.geoportal,
    kieg: originOf(given.kieg) ?? PUBLIC_ORIGINS.kieg,
    uldk: originOf(given.uldk) ?? PUBLIC_ORIGINS.uldk,
  };
}
