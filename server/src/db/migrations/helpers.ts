import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * The one way to declare a table's id: SQLite's rowid alias (`integer primary key autoincrement`, which never reuses
 * an id), or an identity column on PostgreSQL. Both give plain JSON numbers.
 */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return table.addColumn('id', 'integer', (col) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}
