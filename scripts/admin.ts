// `npm run admin -- grant someone@example.org` (or `revoke`): administrator rights from the console,
// on the database the server's settings name.
import { existsSync } from 'node:fs';
import { setAdministrator } from '../server/admin-command';
import { openDb } from '../server/db';
import { loadSettings } from '../server/settings';

const [action, address] = process.argv.slice(2);
// Past this check `action` is narrowed to the two literals passed on below; wrong usage exits with
// 2, later failures with 1.
if ((action !== 'grant' && action !== 'revoke') || !address) {
  console.error('Użycie: npm run admin -- grant adres@example.org   (albo: revoke adres@example.org)');
  process.exit(2);
}
const settings = loadSettings();
// An in-memory database would vanish with this process, so a grant there could reach nobody.
if (settings.dbPath === ':memory:' || !existsSync(settings.dbPath)) {
  console.error(`Nie znaleziono bazy danych: ${settings.dbPath}. Uruchom najpierw serwer albo ustaw OSTREL_DATA_DIR / OSTREL_DB.`);
  process.exit(1);
}
const db = openDb(settings.dbPath);
try {
  const result = setAdministrator(db, action, address);
  (result.ok ? console.log : console.error)(result.message);
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block still close the
  // database.
  process.exitCode = result.ok ? 0 : 1;
} finally {
  db.close();
}
