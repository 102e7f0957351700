import path from 'node:path';
import Database from 'better-sqlite3';
import { catalogueFiles, PROJECT_ROOT } from './start-server';

// A consistent copy of the catalogue while the server runs: SQLite's online backup reads the
// database and its write-ahead log together, which copying the file alone may not.
const [target] = process.argv.slice(2);
if (!target) {
  console.error('usage: npm run backup -- FILE');
  process.exit(2);
}
const dataDir = path.resolve(process.env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
const db = new Database(catalogueFiles(dataDir).catalogue, { readonly: true, fileMustExist: true });
try {
  await db.backup(path.resolve(target));
  console.log(`Catalogue copied to ${path.resolve(target)}.`);
} catch (e) {
  console.error(`Backup failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
