import { PostgresAdapter, sql, type AliasedRawBuilder } from 'kysely';
import type { Executor } from './executor.js';

/** A reply row's field: its key, and the column that gives it (text, a count, or none: always null). */
export type RowField = [key: string, kind: 'text' | 'count' | 'null', column?: string];

/** A member of the team with the JSON text of his summary row. */
export interface TeamRowText {
  id: number;
  name: string;
  row: string;
}

/*
 * Each summary row goes out as the very JSON text of the reply's row, keys in the row's order, without a row object
 * or a serializer pass over a thousand of them. A count the representative has none of is 0.
 *
 * SQLite writes the text itself: json_object writes compact JSON, escapes strings as JSON.stringify does (the short
 * escapes, \u00xx for the other control characters, nothing else) and whole numbers as digits, so the text is the
 * one JSON.stringify would make. It comes as one line per member (JSON text holds no raw line break or tab), each
 * his id, his name as JSON text and his row's text, split by tabs: the id and name let the rows be sorted as the team
 * filter sorts names, which SQL collations cannot match, without parsing a row.
 *
 * PostgreSQL's json builders put spaces around colons and commas, and writing a thousand rows' values as text,
 * whether by concatenation or as JSON, costs it more than the walk and the joins together; it hands over plain rows
 * of values instead, which its driver reads faster than it would parse them as JSON, and the row text is written
 * here from them.
 */
function sqliteLines(fields: RowField[]) {
  const value = ([, kind, column]: RowField) =>
    kind === 'null' ? sql`null` : kind === 'count' ? sql`coalesce(${sql.ref(column!)}, 0)` : sql.ref(column!);
  const row = sql`json_object(${sql.join(fields.map((f) => sql`${sql.lit(f[0])}, ${value(f)}`))})`;
  return sql<string | null>`group_concat(t.id || char(9) || json_quote(t.name) || char(9) || ${row}, char(10))`;
}

function sqliteRows(lines: string | null): TeamRowText[] {
  if (lines === null) return [];
  return lines.split('\n').map((line) => {
    const nameAt = line.indexOf('\t') + 1;
    const rowAt = line.indexOf('\t', nameAt) + 1;
    return {
      id: Number(line.slice(0, nameAt - 1)),
      name: JSON.parse(line.slice(nameAt, rowAt - 1)) as string,
      row: line.slice(rowAt),
    };
  });
}

/** The columns of a PostgreSQL summary row, named v0, v1, …: the member's id and name, then the fields' columns. */
function postgresColumns(fields: RowField[]): string[] {
  const rest = fields.flatMap(([, , column]) => (column && column !== 't.id' && column !== 't.name' ? [column] : []));
  return ['t.id', 't.name', ...new Set(rest)];
}

function postgresRows(fields: RowField[], rows: Record<string, unknown>[]): TeamRowText[] {
  // Each field's key as the text that precedes its value, and the name of the column holding it ('' for null).
  const columns = postgresColumns(fields);
  const parts = fields.map(([key, kind, column], i) => ({
    prefix: `${i === 0 ? '{' : ','}${JSON.stringify(key)}:`,
    kind,
    from: column ? `v${columns.indexOf(column)}` : '',
  }));
  return rows.map((r) => {
    let row = '';
    for (const { prefix, kind, from } of parts) {
      const value = r[from];
      row +=
        prefix + (kind === 'null' ? 'null' : kind === 'count' ? String(Number(value ?? 0)) : JSON.stringify(value));
    }
    return { id: r.v0 as number, name: r.v1 as string, row: `${row}}` };
  });
}

/** What the summary query selects: SQLite's lines, or PostgreSQL's row of values per member. */
export function packed(db: Executor, fields: RowField[]): AliasedRawBuilder<unknown, string>[] {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return [sqliteLines(fields).as('lines')];
  return postgresColumns(fields).map((column, i) => sql`${sql.ref(column)}`.as(`v${i}`));
}

export function unpacked(db: Executor, fields: RowField[], rows: Record<string, unknown>[]): TeamRowText[] {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? postgresRows(fields, rows)
    : sqliteRows(rows[0].lines as string | null);
}
