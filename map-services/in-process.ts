// The stand-in's answers without sockets: a fetch function for tests of the server's own relays, which
// answers as the listeners would for the four origins it is given (switches and log excepted).
import { answer, serviceOf, type OriginName } from './services';

export const IN_PROCESS_ORIGINS: Record<OriginName, string> = {
  geoportal: 'http://geoportal.stand-in',
  kieg: 'http://kieg.stand-in',
  uldk: 'http://uldk.stand-in',
  bdl: 'http://bdl.stand-in',
};

export function inProcessFetch(origins: Record<OriginName, string> = IN_PROCESS_ORIGINS): typeof fetch {
  const names = new Map(Object.entries(origins).map(([name, origin]) => [new URL(origin).origin, name as OriginName]));
  return (async (input: string | URL | Request) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url);
    const origin = names.get(url.origin);
    const service = origin ? serviceOf(origin, url.pathname) : null;
    if (!service) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    const reply = await answer(service, url.pathname, url.searchParams, { coded: false });
    const body = typeof reply.body === 'string' ? reply.body : new Uint8Array(reply.body);
    return new Response(body, { status: reply.status, headers: { 'Content-Type': reply.type, ...reply.headers } });
  }) as typeof fetch;
}
