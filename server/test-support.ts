/*
 * Builds throwaway servers for tests, together with the clients and data they use. Both builders
 * make a temporary data folder, derive settings from it and hand these to `createApp` with a
 * database, in memory unless one is passed in; requests then go straight to the app object.
 * Registering an account yields a cookie and a CSRF token, which the request helpers attach to
 * later calls. Clients from `signedIn` take full paths, while `createTestServer` adds the `/api`
 * prefix itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createApp, type AppOptions } from './app';
import type { App } from './context';
import { openDb, type Db } from './db';
import { testSettings, type Settings } from './settings';

export interface TestApp {
  app: App;
  db: Db;
  settings: Settings;
  now: { value: number };
}

/** A fresh in-memory server with a movable clock. */
export function testApp(overrides: Partial<Settings> = {}): TestApp {
  const db = openDb(':memory:');
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-unit-'));
  const settings = testSettings({ dataDir, outboxDir: join(dataDir, 'outbox'), ...overrides });
  const now = { value: Date.parse('2026-06-01T10:00:00Z') };
  // The clock reads `now.value` at each call, so assigning to it moves time for an app that is
  // already running.
  const app = createApp({ db, settings, clock: () => now.value });
  return { app, db, settings, now };
}

export interface Agent {
  cookie: string;
  csrf: string;
  userId: string;
  request(path: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
}

/**
 * Shared by the whole module, so default addresses differ between calls even across apps: konto1,
 * konto2 and so on.
 */
let counter = 0;

/** Registers a fresh account and returns a client that carries its cookie and write token. */
export async function signedIn(test: TestApp, email = `konto${++counter}@example.pl`, password = 'bardzo-dlugie-haslo'): Promise<Agent> {
  const response = await test.app.request('/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 201) throw new Error(`register failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { csrf: string; user: { id: string } };
  // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
  // Cookie header.
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  const agent: Agent = {
    cookie,
    csrf: body.csrf,
    userId: body.user.id,
    request(path, init = {}) {
      const { json, headers, ...rest } = init;
      const method = (rest.method ?? 'GET').toUpperCase();
      // The caller's headers are spread last and may replace the cookie or token. They must be a
      // plain object, since spreading a `Headers` instance copies no entries. A defined `json`,
      // even null, takes precedence over `body`.
      return Promise.resolve(test.app.request(path, {
        ...rest,
        headers: {
          Cookie: agent.cookie,
          ...(method === 'GET' ? {} : { 'X-CSRF-Token': agent.csrf }),
          ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(headers as Record<string, string> | undefined),
        },
        body: json !== undefined ? JSON.stringify(json) : rest.body,
      }));
    },
  };
  return agent;
}

// In-process server for route tests: a fresh database and data folder per call.

export interface TestClient {
  id: string;
  email: string;
  cookie: string;
  csrf: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  bytes?: Uint8Array;
  as?: TestClient | null;
}

export function createTestServer({ settings: overrides = {}, ...options }: Partial<Pick<AppOptions, 'clock' | 'fetch' | 'db'>> & { settings?: Partial<Settings> } = {}) {
  // Passing `db` runs a second server over an existing database, though its generated data folder
  // is still new.
  const db: Db = options.db ?? openDb(':memory:');
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-routes-'));
  const settings = testSettings({ dataDir, outboxDir: join(dataDir, 'outbox'), ...overrides });
  const app = createApp({ ...options, db, settings });

  async function request(path: string, { method = 'GET', body, bytes, as = null }: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    if (as) headers.cookie = as.cookie;
    if (as && method !== 'GET') headers['x-csrf-token'] = as.csrf;
    let payload: BodyInit | undefined;
    // `bytes` wins over `body`, and an empty array still counts as bytes. A `body` of null is sent
    // as the JSON text `null`; only undefined sends nothing.
    if (bytes) {
      headers['content-type'] = 'application/octet-stream';
      payload = bytes as unknown as BodyInit;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    return app.request(`http://localhost/api${path}`, { method, headers, body: payload });
  }

  /** A request expected to succeed; answers its JSON. */
  async function json<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    const response = await request(path, options);
    // A response body can be read only once, so this text serves both the error message and the
    // parse. A successful but empty answer makes `JSON.parse` throw.
    const text = await response.text();
    if (!response.ok) throw new Error(`${options.method ?? 'GET'} ${path} → ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function register(email = `${randomUUID().slice(0, 8)}@example.pl`): Promise<TestClient> {
    const response = await request('/auth/register', { method: 'POST', body: { email, password: 'bardzo-tajne-haslo-1' } });
    if (response.status !== 201) throw new Error(`register → ${response.status}: ${await response.text()}`);
    // Picks the first cookie that has a value: a line such as `a=; Path=/` is cut to `a=` and
    // skipped.
    const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('=')) ?? '';
    const { user, csrf } = (await response.json()) as { user: { id: string }; csrf: string };
    return { id: user.id, email, cookie, csrf };
  }

  /** Makes the account a guest of one search, as guest entry would. */
  function makeGuest(client: TestClient, searchId: string, until: string): void {
    db.prepare('UPDATE accounts SET guest = 1, guest_search_id = ?, guest_until = ? WHERE id = ?').run(searchId, until, client.id);
  }

  // Inserts the row directly, so no route logic runs. `find_ids` is stored as JSON text, `[]` when
  // none are given.
  function addMember(searchId: string, client: TestClient, fields: { visibility?: string; find_ids?: string[]; access_until?: string | null } = {}): void {
    db.prepare('INSERT INTO search_members (search_id, account_id, visibility, find_ids, access_until) VALUES (?, ?, ?, ?, ?)').run(
      searchId, client.id, fields.visibility ?? 'all', JSON.stringify(fields.find_ids ?? []), fields.access_until ?? null,
    );
  }

  /** A permit with one search, owned by `owner`. */
  async function permitWithSearch(owner: TestClient, name = 'Pozwolenie testowe') {
    const project = await json('/projects', { method: 'POST', body: { name }, as: owner });
    const search = await json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście 1', starts_at: null, ends_at: null }, as: owner });
    return { project, search };
  }

  return { app, db, dataDir, settings, request, json, register, makeGuest, addMember, permitWithSearch };
}

/**
 * Overrides replace whole top-level fields; nothing is merged deeper.
 */
export function findPayload(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Moneta',
    description: '',
    material: 'miedź',
    voivodeship: '',
    county: '',
    municipality: '',
    precinct: '',
    parcel_number: '',
    forest_unit: '',
    depth_cm: 12,
    found_at: '2026-05-02T12:30:00.000Z',
    latitude: 52.1,
    longitude: 21.2,
    accuracy: 4,
    ...overrides,
  };
}

export function newFindBody(overrides: Record<string, unknown> = {}) {
  // Suits a find's first save. A correction keeps `id` but needs a new `operation_id` and the
  // version it builds on, as in the upload clean-up test, which sends 1.
  return { id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload(), ...overrides };
}

/** A body sent in chunks with no Content-Length, made only as it is read; `pulled` tells how much was. */
export function lazyBody(total: number, chunk = 64 * 1024, fill = 0x20) {
  let made = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Closing takes a pull of its own after the last byte. With a total of 150,000 and the
      // default chunk, the pulls give 65,536, 65,536 and 18,928 bytes, and the fourth closes the
      // stream.
      if (made >= total) {
        controller.close();
        return;
      }
      const size = Math.min(chunk, total - made);
      made += size;
      controller.enqueue(new Uint8Array(size).fill(fill));
    },
  });
  // `pulled` counts bytes made, not bytes consumed: a stream with the default queue prepares one
  // chunk ahead of its reader.
  return { stream, pulled: () => made };
}
