// The floors the server's figures are read against: a bare Node HTTP server with no framework,
// no session and no checks, run as its own process like the real one.
//   finds: PUT /finds writes the same find row into the same schema (WAL, synchronous=FULL) in
//          one transaction and answers it;
//   parts: PUT /parts/:n reads the part whole and answers; with FLOOR_SYNC=1 it also writes the
//          part to a file and flushes it before answering.
import { randomUUID } from 'node:crypto';
import { closeSync, fdatasyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { openDb } from '../server/db';

const dataDir = process.env.FLOOR_DATA_DIR ?? '/tmp/ostrel-floor';
const syncParts = process.env.FLOOR_SYNC === '1';
mkdirSync(dataDir, { recursive: true });
const db = openDb(join(dataDir, 'floor.sqlite'));

const account = randomUUID();
const project = randomUUID();
const search = randomUUID();
const now = new Date().toISOString();
db.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, 'x', ?)").run(account, `${account}@example.pl`, now);
db.prepare('INSERT INTO projects (id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(project, account, 'Pozwolenie', now, now);
db.prepare('INSERT INTO searches (id, project_id, name, created_at) VALUES (?, ?, ?, ?)').run(search, project, 'Wyjście', now);
const takeNumber = db.prepare('UPDATE projects SET next_inventory = next_inventory + 1 WHERE id = ? RETURNING next_inventory - 1 AS number');
const insert = db.prepare(
  'INSERT INTO finds (id, search_id, project_id, author_id, version, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
);
const write = db.transaction((id: string, payload: string, at: string) => {
  const { number } = takeNumber.get(project) as { number: number };
  insert.run(id, search, project, account, number, payload, at, at);
  return number;
});

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const partsDir = join(dataDir, 'parts');
mkdirSync(partsDir, { recursive: true });

const server = createServer(async (request, response) => {
  const bytes = await body(request);
  let answer: string;
  if (request.url === '/finds') {
    const parsed = JSON.parse(bytes.toString('utf8')) as { id: string; payload: unknown };
    const at = new Date().toISOString();
    const number = write(parsed.id, JSON.stringify(parsed.payload), at);
    answer = JSON.stringify({ id: parsed.id, search_id: search, project_id: project, author_id: account, version: 1, inventory_number: number, payload: parsed.payload });
  } else {
    const n = request.url?.split('/').pop() ?? '0';
    if (syncParts) {
      const handle = openSync(join(partsDir, `${randomUUID()}-${n}`), 'w');
      try {
        writeSync(handle, bytes);
        fdatasyncSync(handle);
      } finally {
        closeSync(handle);
      }
    }
    answer = JSON.stringify({ n: Number(n), bytes: bytes.byteLength });
  }
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer) });
  response.end(answer);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`floor listening :${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  server.close();
  db.close();
  process.exit(0);
});
