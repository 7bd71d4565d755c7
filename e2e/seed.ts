// A small platform filled through the server's interface, as people would fill it: an owner with a
// permit, its map with two allowed areas and an exclusion, a search with a chosen area, three finds
// and a message; a member invited to the search; a guest who entered by a group link; and an
// administrator written into the database. Browser tests and the screenshot script share it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TestServer } from './harness';

/**
 * What a request needs to act as an account: cookie is the whole "ov_session=..." pair, ready for
 * the Cookie header, csrf goes into its own header, and id is the account's.
 */
export interface Session {
  cookie: string;
  csrf: string;
  id: string;
}

/**
 * Keeps the part before the first semicolon: "ov_session=abc; Path=/" gives "ov_session=abc". A
 * cookie being cleared arrives as "ov_session=" and is skipped, so the result is then an empty
 * string.
 */
function cookieOf(response: Response): string {
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => pair.startsWith('ov_session=') && !pair.endsWith('=')) ?? '';
}

/**
 * Returns a function bound to one server. Each call sends JSON, adds the cookie and token when a
 * session is given, and throws on any status outside 200–299. The type parameter is only the
 * caller's claim; the answer is not checked against it.
 */
export function client(server: TestServer) {
  return async function call<T>(session: Session | null, path: string, method = 'GET', body?: unknown): Promise<T> {
    const response = await fetch(`${server.url}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(session ? { Cookie: session.cookie, 'X-CSRF-Token': session.csrf } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    const text = await response.text();
    // An empty body becomes an empty object, so the cookie can still be attached to it.
    const value = text ? JSON.parse(text) : {};
    const cookie = cookieOf(response);
    // Registration and guest entry hand the session over in a header, so it is added to the parsed
    // answer under a name of its own for the caller to pick up.
    if (cookie) Object.assign(value, { __cookie: cookie });
    return value as T;
  };
}

/**
 * Writes the account and a session straight into the server's database file, so the tables must
 * exist already. The returned session works like one obtained by signing in.
 */
export function administrator(server: TestServer, email = 'administrator@example.pl'): Session {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    const id = randomUUID();
    // The cookie carries the token itself while the table stores its SHA-256 in hex; the two must
    // come from the same value. The base64url form has no "=" padding, so splitting the cookie
    // pair at "=" is exact.
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at) VALUES (?, ?, 'x', 1, 0, 0, ?)`,
    ).run(id, email, new Date().toISOString());
    const now = Date.now();
    // Session times are milliseconds, unlike the account's ISO text. The session lasts 3,600,000
    // ms, one hour from now.
    db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'), id, csrf, now, now + 3600_000,
    );
    return { id, cookie: `ov_session=${token}`, csrf };
  } finally {
    db.close();
  }
}

/**
 * One closed GeoJSON ring in degrees, its first point repeated at the end. square(20, 50, 0.01)
 * runs from 20 to 20.01 east and from 50 to 50.01 north.
 */
export const square = (x: number, y: number, size: number) => [[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]];

export async function seedPlatform(server: TestServer, { tag = '' }: { tag?: string } = {}) {
  const address = (name: string) => `${name}${tag ? `-${tag}` : ''}@example.pl`;
  const call = client(server);
  const register = async (email: string): Promise<Session> => {
    const answer = await call<{ user: { id: string }; csrf: string; __cookie: string }>(null, '/auth/register', 'POST', { email, password: 'bardzo-dlugie-haslo' });
    return { id: answer.user.id, cookie: answer.__cookie, csrf: answer.csrf };
  };
  const owner = await register(address('wlasciciel'));
  const project = await call<{ id: string; version: number }>(owner, '/projects', 'POST', {
    name: 'Dolina Wisły 12/2026',
    permit: { number: 'WUOZ-KR.5140.12.2026', issuer: 'Małopolski WKZ', holder: 'Jan Kowalski' },
  });
  const { map } = await call<{ map: { version: number } }>(owner, `/projects/${project.id}/map`);
  // The second square starts at 20.011, leaving a gap of 0.001 after the first. The exclusion,
  // 20.002 to 20.004 east, lies within the first.
  const areas = [
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20, 50, 0.01) }, properties: { kind: 'allowed', name: 'Działka 112/3', description: '' } },
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20.011, 50, 0.008) }, properties: { kind: 'allowed', name: 'Działka 113', description: '' } },
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20.002, 50.002, 0.002) }, properties: { kind: 'excluded', name: 'Stanowisko archeologiczne', description: '' } },
  ];
  const saved = await call<{ version: number }>(owner, `/projects/${project.id}/map`, 'PUT', {
    expected_version: map.version,
    collection: { type: 'FeatureCollection', features: areas.map((area) => ({ type: 'Feature', ...area })) },
  });
  const search = await call<{ id: string }>(owner, `/projects/${project.id}/searches`, 'POST', { name: 'Sobotni poranek', starts_at: new Date().toISOString(), ends_at: null });
  // Only the first area is chosen. The version returned by the map save is passed on, so the
  // choice refers to the map just stored.
  await call(owner, `/searches/${search.id}/areas`, 'PUT', { operation_id: randomUUID(), expected_version: 0, feature_ids: [areas[0].id], map_version: saved.version });
  const findIds: string[] = [];
  // The index spreads the finds: depths 15, 20 and 25 cm, latitudes 50.004, 50.005 and 50.006, all
  // within the chosen square.
  for (const [index, name] of ['Guzik mundurowy', 'Moneta — 1 grosz 1923', 'Sprzączka'].entries()) {
    const id = randomUUID();
    findIds.push(id);
    await call(owner, `/searches/${search.id}/finds`, 'PUT', {
      id,
      operation_id: randomUUID(),
      expected_version: 0,
      payload: {
        name,
        description: 'Przy miedzy, pod warstwą orną.',
        material: ['mosiądz', 'brąz', 'żelazo'][index],
        dimensions_mm: '21',
        depth_cm: 15 + index * 5,
        found_at: new Date().toISOString(),
        latitude: 50.004 + index * 0.001,
        longitude: 20.003 + index * 0.0015,
        accuracy: 5,
        parcel_number: '112/3',
      },
    });
  }

  const member = await register(address('uczestnik'));
  const invitation = await call<{ token: string }>(owner, `/searches/${search.id}/invitations`, 'POST', {
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    access_until: null,
    visibility: 'all',
    keep_after_end: false,
  });
  await call(member, '/invitations/redeem', 'POST', { token: invitation.token });

  // The answer is a batch of links; only the first is used, and its token is also returned to the
  // caller.
  const links = await call<{ links: Array<{ token: string }> }>(owner, `/searches/${search.id}/guest-links/batch`, 'POST', {
    participants: 10,
    expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    visibility: 'all',
    keep_after_end: false,
  });
  const guestToken = links.links[0].token;
  const entered = await call<{ user: { id: string }; csrf: string; __cookie: string }>(null, '/guest/enter', 'POST', { token: guestToken });
  const guest: Session = { id: entered.user.id, cookie: entered.__cookie, csrf: entered.csrf };
  // Unlike the other steps, a refused message does not stop the seeding, so a test should not
  // count on it being there.
  await call(owner, '/searches/' + search.id + '/messages', 'POST', { id: randomUUID(), to: 'all', text: 'Zbiórka przy parkingu o 8:00.' }).catch(() => {});

  const admin = administrator(server, address('administrator'));
  return { owner, member, guest, admin, projectId: project.id, searchId: search.id, findId: findIds[0], guestToken };
}

/**
 * Derived from the function, so a field added to its result reaches the tests without a second
 * declaration.
 */
export type Seeded = Awaited<ReturnType<typeof seedPlatform>>;
