import type { Context, MiddlewareHandler } from 'hono';

// Headers every answer carries. A route that serves a document of its own sets its own
// Content-Security-Policy (use `pagePolicy` to keep it unframeable) and this middleware leaves it;
// everything else gets the policy below, which lets an answer opened on its own run nothing.

export const CSP_HEADER = 'Content-Security-Policy';
/** For JSON, files and error answers: nothing may load, run or frame them. */
export const LOCKED_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
/** For a page that states no policy of its own. */
export const DEFAULT_PAGE_POLICY = "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'";

/** A page's policy as a header: a `<meta>` policy cannot forbid framing, so the header adds it. */
export function pagePolicy(policy: string): string {
  const directives = policy.split(';').map((part) => part.trim()).filter(Boolean).filter((part) => !/^frame-ancestors\b/i.test(part));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["']?/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (content) return (content[1] ?? content[2]).replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  }
  return null;
}

function isScript(type: string | null): boolean {
  return /^(text|application)\/(javascript|ecmascript)\b/i.test(type ?? '');
}

function setMissing(headers: Headers, name: string, value: string): void {
  if (!headers.has(name)) headers.set(name, value);
}

export function securityHeaders(): MiddlewareHandler {
  return async (c: Context, next) => {
    await next();
    const apply = (headers: Headers) => {
      setMissing(headers, 'X-Content-Type-Options', 'nosniff');
      setMissing(headers, 'Referrer-Policy', 'same-origin');
      // Scripts keep their page's policy: a worker script's own header would become the worker's policy.
      if (!isScript(headers.get('content-type'))) {
        const html = /^text\/html\b/i.test(headers.get('content-type') ?? '');
        setMissing(headers, CSP_HEADER, html ? pagePolicy(DEFAULT_PAGE_POLICY) : LOCKED_POLICY);
      }
    };
    try {
      apply(c.res.headers);
    } catch {
      // An answer relayed from elsewhere has headers that cannot change: copy it first.
      c.res = new Response(c.res.body, c.res);
      apply(c.res.headers);
    }
  };
}
