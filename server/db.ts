/*
 * Opens the SQLite database and brings its schema up to date before anyone can use it. The schema
 * exists only as an ordered list of SQL strings, and a string's position in that list is its
 * identity. On opening, the connection settings are applied first, then the strings whose numbers
 * are not yet in the schema_migrations table are run in order, each in its own transaction
 * together with its record. A new database therefore runs the whole list, and an up-to-date one
 * runs nothing.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Modules that receive a connection can name its type from here without importing the library.
 * Calls on it are synchronous: a statement has finished when the call returns, and the thread does
 * nothing else meanwhile.
 */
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
  `CREATE TABLE projects (
     id TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     permit TEXT NOT NULL DEFAULT '{}',
     version INTEGER NOT NULL DEFAULT 1,
     map_version INTEGER NOT NULL DEFAULT 1,
     map_collection TEXT NOT NULL DEFAULT '{"type":"FeatureCollection","features":[]}',
     next_inventory INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT
   );
   CREATE INDEX projects_owner ON projects(owner_id);
   CREATE TABLE searches (
     id TEXT PRIMARY KEY,
     project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     starts_at TEXT,
     ends_at TEXT,
     closed_at TEXT,
     version INTEGER NOT NULL DEFAULT 1,
     record_revision INTEGER NOT NULL DEFAULT 0,
     selection_version INTEGER NOT NULL DEFAULT 0,
     selection_ids TEXT NOT NULL DEFAULT '[]',
     created_at TEXT NOT NULL,
     deleted_at TEXT
   );
   CREATE INDEX searches_project ON searches(project_id);
   CREATE TABLE search_members (
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     visibility TEXT NOT NULL DEFAULT 'all',
     find_ids TEXT NOT NULL DEFAULT '[]',
     access_until TEXT,
     keep_after_end INTEGER NOT NULL DEFAULT 1,
     revoked_at TEXT,
     joined_at TEXT,
     PRIMARY KEY (search_id, account_id)
   );
   CREATE INDEX search_members_account ON search_members(account_id);
   CREATE TABLE finds (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
     author_id TEXT NOT NULL REFERENCES accounts(id),
     version INTEGER NOT NULL DEFAULT 1,
     inventory_number INTEGER NOT NULL,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT,
     UNIQUE (project_id, inventory_number)
   );
   CREATE INDEX finds_search ON finds(search_id, seq);
   CREATE INDEX finds_project ON finds(project_id, seq);
   CREATE TABLE photos (
     id TEXT PRIMARY KEY,
     find_id TEXT NOT NULL REFERENCES finds(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     filename TEXT NOT NULL,
     size INTEGER NOT NULL,
     sha256 TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     file_key TEXT NOT NULL UNIQUE,
     content_type TEXT,
     position INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     completed_at TEXT
   );
   CREATE INDEX photos_find ON photos(find_id, position);
   CREATE TABLE photo_chunks (
     photo_id TEXT NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
     n INTEGER NOT NULL,
     data BLOB NOT NULL,
     PRIMARY KEY (photo_id, n)
   );
   CREATE TABLE tracks (
     id TEXT PRIMARY KEY,
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     started_at TEXT NOT NULL,
     ended_at TEXT,
     points TEXT NOT NULL,
     point_count INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX tracks_search ON tracks(search_id);
   CREATE TABLE applied_operations (
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     operation_id TEXT NOT NULL,
     body_digest TEXT NOT NULL,
     answer TEXT NOT NULL,
     applied_at TEXT NOT NULL,
     PRIMARY KEY (account_id, kind, operation_id)
   );`,
  `ALTER TABLE platform_status ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE platform_status ADD COLUMN updated_at TEXT;
   ALTER TABLE platform_status ADD COLUMN updated_by TEXT;`,
  `CREATE TABLE invitations (
     id TEXT PRIMARY KEY,
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     created_by TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     expires_at TEXT NOT NULL,
     access_until TEXT,
     visibility TEXT NOT NULL,
     keep_after_end INTEGER NOT NULL DEFAULT 0,
     email TEXT,
     created_at TEXT NOT NULL,
     redeemed_by TEXT REFERENCES accounts(id) ON DELETE SET NULL,
     redeemed_at TEXT
   );
   CREATE INDEX invitations_search ON invitations(search_id);
   CREATE TABLE guest_links (
     id TEXT PRIMARY KEY,
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     created_by TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     expires_at TEXT NOT NULL,
     max_guests INTEGER NOT NULL,
     uses INTEGER NOT NULL DEFAULT 0,
     visibility TEXT NOT NULL,
     keep_after_end INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE INDEX guest_links_search ON guest_links(search_id, created_at);
   ALTER TABLE accounts ADD COLUMN guest_link_id TEXT REFERENCES guest_links(id) ON DELETE SET NULL;`,
  `CREATE TABLE statistics_events (
     id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     visit_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     platform TEXT NOT NULL,
     page TEXT NOT NULL,
     source TEXT NOT NULL,
     campaign TEXT NOT NULL,
     medium TEXT NOT NULL,
     version TEXT NOT NULL,
     installed_at TEXT,
     account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX statistics_events_received ON statistics_events(received_at);
   CREATE INDEX statistics_events_account ON statistics_events(account_id);`,
  `ALTER TABLE accounts ADD COLUMN restricted INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN closed_at TEXT;
   CREATE INDEX accounts_created ON accounts(created_at, id);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     action TEXT NOT NULL,
     actor_id TEXT NOT NULL,
     target_id TEXT,
     outcome TEXT NOT NULL,
     http_status INTEGER,
     created_at TEXT NOT NULL
   );`,
  `CREATE TABLE account_tokens (
     digest TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     new_email TEXT,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX account_tokens_account ON account_tokens(account_id, kind);
   CREATE TABLE sign_ins (
     seq INTEGER PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     logged_at TEXT NOT NULL,
     success INTEGER NOT NULL
   );
   CREATE INDEX sign_ins_account ON sign_ins(account_id, seq);
   CREATE TABLE data_requests (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     message TEXT NOT NULL,
     response_due_at TEXT NOT NULL,
     resolution TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX data_requests_account ON data_requests(account_id, created_at);
   ALTER TABLE accounts ADD COLUMN email_verified_at TEXT;
   ALTER TABLE accounts ADD COLUMN processing_restricted INTEGER NOT NULL DEFAULT 0;`,
  `CREATE TABLE search_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     sender_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     recipient_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
     body TEXT NOT NULL,
     audio_file TEXT,
     audio_type TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX search_messages_search ON search_messages(search_id, seq);
   CREATE TABLE message_push_subscriptions (
     search_id TEXT NOT NULL REFERENCES searches(id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     expiration_time INTEGER,
     created_at TEXT NOT NULL,
     PRIMARY KEY (search_id, account_id)
   );`,
  `CREATE TABLE operator_identity (
     field TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE legal_drafts (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     version TEXT NOT NULL,
     content TEXT NOT NULL,
     saved_at TEXT NOT NULL,
     saved_by TEXT REFERENCES accounts(id) ON DELETE SET NULL
   );
   CREATE INDEX legal_drafts_saved ON legal_drafts(saved_at);
   ALTER TABLE legal_documents ADD COLUMN requires_reaccept INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX legal_documents_due ON legal_documents(publication_status, effective_at);`,
  `CREATE TABLE support_tickets (
     id TEXT PRIMARY KEY,
     number INTEGER NOT NULL UNIQUE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'open',
     photo_file TEXT,
     photo_bytes INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX support_tickets_account ON support_tickets(account_id, number);
   CREATE TABLE support_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     ticket_id TEXT NOT NULL REFERENCES support_tickets(id) ON DELETE CASCADE,
     author_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
     administrator INTEGER NOT NULL DEFAULT 0,
     message TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX support_messages_ticket ON support_messages(ticket_id, seq);
   CREATE TABLE site_draft (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     content TEXT NOT NULL,
     version INTEGER NOT NULL,
     saved_at TEXT NOT NULL,
     saved_by TEXT REFERENCES accounts(id) ON DELETE SET NULL
   );
   CREATE TABLE site_publications (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     content TEXT NOT NULL,
     draft_version INTEGER NOT NULL,
     published_at TEXT NOT NULL,
     published_by TEXT REFERENCES accounts(id) ON DELETE SET NULL
   );
   CREATE TABLE site_media (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     file TEXT NOT NULL UNIQUE,
     bytes INTEGER NOT NULL,
     sha256 TEXT NOT NULL,
     created_at TEXT NOT NULL
   );`,
  `CREATE TABLE permit_reports (
     project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     template TEXT NOT NULL,
     sections TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE document_jobs (
     id TEXT PRIMARY KEY,
     project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     plan TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX document_jobs_account ON document_jobs(account_id, created_at);
   CREATE INDEX document_jobs_expiry ON document_jobs(expires_at);`,
  `ALTER TABLE photos ADD COLUMN touched_at TEXT;
   CREATE INDEX photos_unfinished ON photos(status, touched_at);
   CREATE INDEX finds_author ON finds(author_id);
   ALTER TABLE search_messages ADD COLUMN audio_bytes INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX search_messages_sender ON search_messages(sender_id);
   CREATE TABLE known_devices (
     digest TEXT NOT NULL,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     used_at INTEGER NOT NULL,
     PRIMARY KEY (digest, account_id)
   );
   CREATE INDEX known_devices_account ON known_devices(account_id);`,
  `CREATE TABLE problem_groups (
     id TEXT PRIMARY KEY,
     area TEXT NOT NULL,
     code TEXT NOT NULL,
     occurrences INTEGER NOT NULL,
     last_http_status INTEGER,
     first_seen_at TEXT NOT NULL,
     last_seen_at TEXT NOT NULL,
     acknowledged_at TEXT,
     UNIQUE (area, code)
   );
   CREATE TABLE infrastructure_checks (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     checked_at TEXT NOT NULL,
     app INTEGER NOT NULL,
     database INTEGER NOT NULL,
     disk INTEGER NOT NULL,
     backup_fresh INTEGER NOT NULL
   );
   CREATE TABLE readiness_checks (
     key TEXT PRIMARY KEY,
     status TEXT NOT NULL,
     note TEXT NOT NULL,
     version INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     updated_by TEXT
   );
   CREATE TABLE retention_policies (
     name TEXT PRIMARY KEY,
     settings TEXT NOT NULL,
     version INTEGER NOT NULL,
     updated_at TEXT,
     updated_by TEXT
   );
   CREATE TABLE retention_runs (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     panel TEXT NOT NULL,
     created_at TEXT NOT NULL,
     automatic INTEGER NOT NULL,
     counts TEXT NOT NULL
   );
   CREATE INDEX retention_runs_panel ON retention_runs(panel, seq);
   CREATE TABLE retention_plans (
     token_digest TEXT PRIMARY KEY,
     policy_version INTEGER NOT NULL,
     selection TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE TABLE advertising_costs (
     id TEXT PRIMARY KEY,
     starts_on TEXT NOT NULL,
     ends_on TEXT NOT NULL,
     source TEXT NOT NULL,
     campaign TEXT NOT NULL,
     gross INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     created_by TEXT
   );
   CREATE INDEX sign_ins_logged ON sign_ins(logged_at);
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE INDEX invitations_expiry ON invitations(expires_at);
   CREATE INDEX data_requests_updated ON data_requests(status, updated_at);
   CREATE INDEX statistics_events_device ON statistics_events(device_id, received_at);`,
  `CREATE TABLE statistics_daily (
     day TEXT NOT NULL,
     kind TEXT NOT NULL,
     platform TEXT NOT NULL,
     page TEXT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (day, kind, platform, page)
   );
   CREATE TABLE statistics_visits (
     visit_id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     started_at TEXT NOT NULL,
     day TEXT NOT NULL,
     source TEXT NOT NULL,
     medium TEXT NOT NULL,
     campaign TEXT NOT NULL,
     account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL
   );
   CREATE INDEX statistics_visits_started ON statistics_visits(started_at, device_id);
   CREATE INDEX statistics_visits_device ON statistics_visits(device_id, started_at);
   CREATE INDEX statistics_visits_day ON statistics_visits(day);
   CREATE INDEX statistics_visits_account ON statistics_visits(account_id, started_at);
   CREATE TABLE statistics_versions (
     device_id TEXT NOT NULL,
     platform TEXT NOT NULL,
     version TEXT NOT NULL,
     reported_at TEXT NOT NULL,
     PRIMARY KEY (device_id, platform)
   );
   CREATE INDEX statistics_versions_reported ON statistics_versions(reported_at);
   CREATE TABLE statistics_rollup (id INTEGER PRIMARY KEY CHECK (id = 1), done INTEGER NOT NULL);`,
  // A photograph whose upload was let in counts against its author's storage at its whole size
  // from then on, so its parts need no counting of their own.
  `ALTER TABLE photos ADD COLUMN admitted INTEGER NOT NULL DEFAULT 0;`,
  // Ticket numbers are never given twice, also after the clean-up has deleted the newest tickets.
  `CREATE TABLE support_ticket_counter (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
   INSERT INTO support_ticket_counter (id, last) SELECT 1, COALESCE(MAX(number), 0) FROM support_tickets;`,
];

/**
 * Returns a connection that is configured and fully migrated. The order matters: the folder must
 * exist before the file is opened, and the settings must be in force before the migrations write
 * anything. An error at any step reaches the caller, who then gets no connection, so a server
 * cannot go on with a partly updated schema.
 */
export function openDb(path: string): Db {
  // SQLite creates a missing database file but not a missing folder, so a first start with a fresh
  // data path would fail without this. With recursive set, missing parents are made as well and an
  // existing folder is no error. An in-memory database has no folder to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Creates the file when it does not exist yet. With ":memory:" each call gives a new, separate,
  // empty database, which the migrations below then fill with tables.
  const db = new Database(path);
  // Commits go to a log file beside the database and are moved into the main file later, so
  // readers and a writer do not block each other. Until that move the newest commits exist only in
  // the log, so copying the main file alone can miss them. The mode is stored in the file; an
  // in-memory database cannot use it and keeps its own.
  db.pragma('journal_mode = WAL');
  // WAL's default here is NORMAL, where a power loss can undo the last commits. A device deletes
  // its copy once a write is acknowledged, so nothing may be answered before it is on disk.
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection, not the file, so it has to be made at every opening.
  // The REFERENCES clauses rely on it: deleting an account takes its sessions along, while an
  // author of finds in somebody else's project cannot be deleted as long as those finds exist.
  // SQLite ignores a change to it inside a transaction, so a migration cannot switch it off, and
  // one that drops a parent table would trigger the delete actions of its children.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before the statement fails with
  // SQLITE_BUSY. Since calls are synchronous, the whole thread stands still during that wait, for
  // up to five seconds.
  db.pragma('busy_timeout = 5000');
  // Comes after the settings so that migrations run with foreign keys enforced and their commits
  // flushed to disk. It comes before the return because preparing a statement against a table that
  // does not exist yet throws.
  migrate(db);
  // The caller owns the connection from here on and has to close it.
  return db;
}

/**
 * Applies the entries of the list that this database has not recorded yet. With 16 entries and the
 * numbers 1 to 14 recorded, only the entries at index 14 and 15 run, as numbers 15 and 16. A
 * second call finds all of them recorded and changes nothing. Numbers recorded beyond the end of
 * the list are ignored, so a database that is ahead of the list opens without an error. Passing
 * another list replaces the default one entirely, but the numbering still starts at 1.
 */
export function migrate(db: Db, list: string[] = migrations): void {
  // This table cannot be a migration itself, because it has to be readable before it is known
  // which migrations have run. IF NOT EXISTS lets the line run at every opening, and the primary
  // key admits each number only once.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Read once, before the loop; numbers added during the loop need not appear here, as each index
  // is visited a single time. Every number is kept, not just the highest, so a gap is filled: with
  // 1, 2 and 4 recorded, number 3 still runs. On a new database the set is empty.
  const done = new Set(db.prepare('SELECT number FROM schema_migrations').all().map((row) => (row as { number: number }).number));
  // Has to follow the CREATE TABLE above, since preparing fails when the table is missing. One
  // statement serves the whole loop: SQLite recompiles it by itself after a migration has changed
  // the schema.
  const record = db.prepare('INSERT INTO schema_migrations (number, applied_at) VALUES (?, ?)');
  // List order is a dependency order. The third entry alters platform_status, which the first
  // creates, and the last one reads support_tickets from the tenth. An error thrown inside ends
  // the loop, so later entries never run on top of a failed one, while those already committed
  // stay.
  list.forEach((sql, index) => {
    // The number comes from the position alone, so entries must not be inserted, removed or
    // reordered. An entry slipped in at index 2 would become number 3 and be skipped wherever 3 is
    // recorded, and the former number 16 would become 17 and run again, failing because its table
    // already exists.
    const number = index + 1;
    // Leaves only this callback, so the loop goes on with the next entry.
    if (done.has(number)) return;
    // SQLite can roll back schema changes, so the new tables and the record of them are committed
    // together or not at all. A crash or an error in between leaves the database as it was before
    // this entry, and the next opening tries it again. The library returns a function here, which
    // the trailing parentheses call; it begins and commits by itself, so the SQL strings must not
    // contain BEGIN or COMMIT.
    db.transaction(() => {
      // Unlike a prepared statement, exec accepts several statements in one string, which most
      // entries need. It stops at the first that fails, and the throw makes the surrounding
      // transaction undo those before it.
      db.exec(sql);
      // Must stay inside the transaction. Written outside it, a crash between the two steps would
      // leave the tables without a record, and the next opening would fail trying to create them
      // again. The time is in UTC and serves only as information here, since only the number is
      // read back.
      record.run(number, new Date().toISOString());
    })();
  });
}
