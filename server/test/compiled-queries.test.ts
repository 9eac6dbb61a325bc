import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { cachingStatements } from '../src/db/connect.js';
import { compiledQuery } from '../src/db/repos/compiled.js';
import type { Executor } from '../src/db/repos/executor.js';
import { engines } from './support/engines.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';

const specialitiesOf = compiledQuery(2, (db, moduleId: string, after: number) =>
  db
    .selectFrom('specialities')
    .select(['name', 'module_id'])
    .where('module_id', '=', moduleId)
    .where('sort_order', '>', after)
    .orderBy('sort_order'),
);

/** The same query built afresh each time, as the plain Kysely way would. */
const plain = (db: Executor, moduleId: string, after: number) =>
  db
    .selectFrom('specialities')
    .select(['name', 'module_id'])
    .where('module_id', '=', moduleId)
    .where('sort_order', '>', after)
    .orderBy('sort_order')
    .execute();

for (const engine of engines) {
  describe(`${engine}: queries compiled once`, () => {
    let t: TestDatabase;
    beforeAll(async () => {
      t = await createTestDatabase(engine);
    });
    afterAll(async () => {
      await t.handle.close();
      await t.drop();
    });

    it("answer each call with that call's values, as the query built afresh does", async () => {
      const db = t.handle.db;
      for (const [moduleId, after] of [
        ['1', 0],
        ['2', 0],
        ['1', 2],
        ['3', 0],
      ] as const) {
        const rows = await specialitiesOf(db, moduleId, after);
        expect(rows).toEqual(await plain(db, moduleId, after));
      }
      expect((await specialitiesOf(db, '1', 0)).length).toBeGreaterThan((await specialitiesOf(db, '1', 2)).length);
    });

    it("run on the transaction's own connection, seeing what it has written and not yet committed", async () => {
      const db = t.handle.db;
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('specialities').values({ module_id: '9', name: 'Only here', sort_order: 1 }).execute();
          expect(await specialitiesOf(trx, '9', 0)).toEqual([{ name: 'Only here', module_id: '9' }]);
          throw new Error('roll back');
        })
        .catch(() => {});
      expect(await specialitiesOf(db, '9', 0)).toEqual([]);
    });

    it.each([
      ['ignores an argument', compiledQuery(1, (db) => db.selectFrom('specialities').select('name'))],
      [
        'uses an argument twice',
        compiledQuery(1, (db, v: string) =>
          db.selectFrom('specialities').select('name').where('name', '=', v).where('module_id', '=', v),
        ),
      ],
    ])('refuses a query that %s, before running it', async (_, query) => {
      await expect(query(t.handle.db, 'x')).rejects.toThrow(/each argument once/);
    });
  });
}

describe('the SQLite statement cache', () => {
  let dir: string;
  let sqlite: SQLite.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-statements-'));
    sqlite = new SQLite(join(dir, 'cache.db'));
    sqlite.exec('create table t (a integer); insert into t values (1), (2), (3)');
  });
  afterAll(() => {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives back the right statement for each text while it evicts the least recently used', () => {
    const cache = cachingStatements(sqlite, 2);
    const texts = [
      'select a from t where a = ?',
      'select a * 10 as a from t where a = ?',
      'select -a as a from t where a = ?',
    ];
    const expected = [[{ a: 2 }], [{ a: 20 }], [{ a: -2 }]];
    for (let round = 0; round < 3; round++) {
      texts.forEach((text, i) => expect(cache.prepare(text).all([2])).toEqual(expected[i]));
    }
    expect(cache.prepare(texts[2])).toBe(cache.prepare(texts[2]));
  });

  it('reads a table as it is after its schema changed under a cached statement', () => {
    const cache = cachingStatements(sqlite);
    const text = 'select * from t where a = ?';
    expect(cache.prepare(text).all([1])).toEqual([{ a: 1 }]);
    sqlite.exec('alter table t add column b text');
    sqlite.exec("update t set b = 'x'");
    expect(cache.prepare(text).all([1])).toEqual([{ a: 1, b: 'x' }]);
  });
});
