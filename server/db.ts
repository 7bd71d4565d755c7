import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Append only: a shipped migration is never edited, a new one is added after it.
export const migrations: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     administrator INTEGER NOT NULL DEFAULT 0,
     guest INTEGER NOT NULL DEFAULT 0,
     guest_until TEXT,
     guest_search_id TEXT,
     legal_pending INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     csrf TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_account ON sessions(account_id);
   CREATE TABLE platform_status (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     message TEXT NOT NULL DEFAULT '',
     maintenance INTEGER NOT NULL DEFAULT 0,
     restricted_features TEXT NOT NULL DEFAULT '[]',
     registrations_enabled INTEGER NOT NULL DEFAULT 1
   );
   CREATE TABLE legal_documents (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     version TEXT NOT NULL,
     content TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 0,
     publication_status TEXT NOT NULL DEFAULT 'draft',
     effective_at TEXT
   );
   CREATE TABLE legal_acceptances (
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     document_id TEXT NOT NULL REFERENCES legal_documents(id),
     accepted_at TEXT NOT NULL,
     PRIMARY KEY (account_id, document_id)
   );`,
];

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db, list: string[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT number FROM schema_migrations').all().map((row) => (row as { number: number }).number));
  const record = db.prepare('INSERT INTO schema_migrations (number, applied_at) VALUES (?, ?)');
  list.forEach((sql, index) => {
    const number = index + 1;
    if (done.has(number)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(number, new Date().toISOString());
    })();
  });
}
