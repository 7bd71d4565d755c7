import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from './app';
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
  const app = createApp({ db, settings, clock: () => now.value });
  return { app, db, settings, now };
}

export interface Agent {
  cookie: string;
  csrf: string;
  userId: string;
  request(path: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
}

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
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  const agent: Agent = {
    cookie,
    csrf: body.csrf,
    userId: body.user.id,
    request(path, init = {}) {
      const { json, headers, ...rest } = init;
      const method = (rest.method ?? 'GET').toUpperCase();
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
