import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { SqliteStore } from './sqlite-store';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempFolder('dd-store-');
});
afterEach(() => tmp.cleanup());

describe('a catalogue made before notices were counted', () => {
  it('folds the repeated notices into one counted row each, keeping the first and last times', async () => {
    const file = path.join(tmp.dir, 'catalogue.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE cut_notices (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL,
      field_name TEXT NOT NULL, number TEXT NOT NULL, moment INTEGER NOT NULL, field_id TEXT NOT NULL)`);
    const add = old.prepare(
      'INSERT INTO cut_notices (received_at, field_name, number, moment, field_id) VALUES (?, ?, ?, ?, ?)',
    );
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
      const again = await store.addCutNotice(
        { receivedAt: 50, fieldName: 'Quadra', number: '10', moment: 5, fieldId: 'b' },
        100,
      );
      expect(again).toEqual({ rows: 2, removed: 0, count: 2 });
    } finally {
      await store.close();
    }
  });
});
