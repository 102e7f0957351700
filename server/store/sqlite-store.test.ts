/*
 * Exercises opening a catalogue file: folding an older notice table, stamping the version, and
 * refusing a file that is too new or cannot be written. The tests prepare a file with
 * better-sqlite3 directly, close it, then construct SqliteStore on it, since the checks and the
 * migration run in the constructor. Afterwards they read the file through a separate connection,
 * so they see what reached the disk and not what the store reports.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { promises as fs } from 'node:fs';
import { canMakeImmutable, setImmutable } from '../testing/fixtures';
import { CatalogueRefused, SCHEMA_VERSION, SqliteStore } from './sqlite-store';

/**
 * Replaced before each test, so no catalogue file carries over from one test to the next.
 */
let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempFolder('dd-store-');
});
afterEach(() => tmp.cleanup());

describe('a catalogue made before notices were counted', () => {
  it('folds the repeated notices into one counted row each, keeping the first and last times', async () => {
    const file = path.join(tmp.dir, 'catalogue.sqlite');
    const old = new Database(file);
    // The table lacks last_at and count, and user_version stays 0, which is what makes the store
    // migrate and fold it.
    old.exec(`CREATE TABLE cut_notices (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL,
      field_name TEXT NOT NULL, number TEXT NOT NULL, moment INTEGER NOT NULL, field_id TEXT NOT NULL)`);
    const add = old.prepare(
      'INSERT INTO cut_notices (received_at, field_name, number, moment, field_id) VALUES (?, ?, ?, ?, ?)',
    );
    // Notice "a" arrives at 10, 30 and 40, so its row must hold 10 as first time, 40 as last and a
    // count of 3; "b" stays a single row.
    for (const [at, id] of [
      [10, 'a'],
      [20, 'b'],
      [30, 'a'],
      [40, 'a'],
    ] as const)
      add.run(at, 'Quadra', '10', 5, id);
    old.close();

    const store = new SqliteStore(file);
    try {
      expect(await store.cutNotices()).toEqual([
        {
          receivedAt: 10,
          lastAt: 40,
          count: 3,
          fieldName: 'Quadra',
          number: '10',
          moment: 5,
          fieldId: 'a',
        },
        {
          receivedAt: 20,
          lastAt: 20,
          count: 1,
          fieldName: 'Quadra',
          number: '10',
          moment: 5,
          fieldId: 'b',
        },
      ]);
      // The rebuilt table must also have its unique key: a repeat of "b" raises its count from 1
      // to 2 and adds no row.
      const again = await store.addCutNotice(
        { receivedAt: 50, fieldName: 'Quadra', number: '10', moment: 5, fieldId: 'b' },
        100,
      );
      expect(again).toEqual({ rows: 2, removed: 0, count: 2 });
      expect(userVersion(file)).toBe(SCHEMA_VERSION);
    } finally {
      await store.close();
    }
  });
});

function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function tables(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    return (rows as { name: string }[]).map((r) => r.name).sort();
  } finally {
    db.close();
  }
}

describe('the catalogue version', () => {
  it('is written into a new catalogue', async () => {
    const file = path.join(tmp.dir, 'new.sqlite');
    await new SqliteStore(file).close();
    expect(userVersion(file)).toBe(SCHEMA_VERSION);
  });

  it('of a newer server is refused, and the file left as it was', async () => {
    const file = path.join(tmp.dir, 'newer.sqlite');
    const db = new Database(file);
    // A table the schema does not have: finding it alone afterwards shows that no table was
    // created before the refusal.
    db.exec('CREATE TABLE future (x)');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // The bytes are compared because switching to write-ahead logging alone would already alter
    // the file header.
    const before = await fs.readFile(file);
    expect(() => new SqliteStore(file)).toThrow(CatalogueRefused);
    expect(() => new SqliteStore(file)).toThrow(
      `is of version ${SCHEMA_VERSION + 1}, made by a newer server; this one knows versions up to ${SCHEMA_VERSION}`,
    );
    expect(tables(file)).toEqual(['future']);
    expect((await fs.readFile(file)).equals(before)).toBe(true);
  });

  it('is moved forward in one transaction: a step that fails leaves the old catalogue whole', () => {
    const file = path.join(tmp.dir, 'odd.sqlite');
    const db = new Database(file);
    // Notices without the columns the fold reads: the fold fails half way through the steps.
    db.exec('CREATE TABLE cut_notices (id INTEGER PRIMARY KEY, what TEXT)');
    db.exec("INSERT INTO cut_notices (what) VALUES ('kept')");
    db.close();
    expect(() => new SqliteStore(file)).toThrow(/no such column/);
    // Version 0 and the lone original table show that the tables created earlier in the same
    // transaction were rolled back.
    expect(userVersion(file)).toBe(0);
    expect(tables(file)).toEqual(['cut_notices']);
  });

  it.skipIf(!canMakeImmutable()).each(['file', 'folder'])(
    'of a read-only %s is refused at start, before anything is written',
    async (which) => {
      const dir = path.join(tmp.dir, 'kept');
      await fs.mkdir(dir);
      const file = path.join(dir, 'read-only.sqlite');
      new Database(file).close();
      const locked = which === 'file' ? file : dir;
      setImmutable(locked, true);
      try {
        expect(() => new SqliteStore(file)).toThrow(
          `The catalogue ${file} is read-only (EPERM on ${locked}): the server writes clips`,
        );
      } finally {
        // Cleared even when the expectation fails, as the folder could not be deleted while
        // immutable.
        setImmutable(locked, false);
      }
      expect(userVersion(file)).toBe(0);
    },
  );
});
