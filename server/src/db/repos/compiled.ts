import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './executor.js';

/**
 * A way to run a compiled read outside the query builder's driver: the SQLite file's read-only connection, or the
 * PostgreSQL pool itself. The driver's path (a connection taken under a lock, the result copied and frozen) costs
 * more than the small indexed reads behind every request; reads need neither the lock nor the writer's connection.
 */
export interface DirectReads {
  /** The rows of one statement; `name` is the statement's name for a database that keeps it prepared. */
  rows(sql: string, name: string, values: readonly unknown[]): Promise<unknown[]>;
}

const directReads = new WeakMap<object, DirectReads>();

/**
 * Lets the compiled reads sent through `db` itself (not through a transaction of it) go by `reads`. A database
 * opened elsewhere (a test's, a tool's own) keeps the driver's path, where its plugins and log see every statement.
 */
export function readDirectly(db: Executor, reads: DirectReads): void {
  directReads.set(db, reads);
}

/**
 * Names for the SQL of compiled queries, the same on every connection: PostgreSQL keeps a named statement prepared
 * per connection, so it parses and plans each of these once instead of on every request. Only these few fixed
 * texts are named, since a prepared statement lives as long as its connection.
 */
const statementNames = new Map<string, string>();

export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

interface Template {
  sql: string;
  name: string;
  /** Whether it only reads: only reads may take the direct path. */
  reads: boolean;
  parameters: readonly unknown[];
  /** For each parameter, the argument it takes, or -1 for a constant of the query itself. */
  slots: number[];
}

/**
 * A query of fixed shape that is built and compiled once per database and then run with each call's values.
 * Building and compiling a Kysely query costs more than running a small indexed one, and the queries behind every
 * request (the session lookup, the lists) differ only in their values.
 *
 * `build` receives stand-ins for the arguments and must use each one as a plain value (a comparison's operand),
 * never look into it or branch on it, and never pass it where Kysely expands a list: the first compilation checks
 * that every stand-in became exactly one parameter of the SQL. Its columns are named, never `*`: a prepared
 * statement must keep its result's shape when a migration adds a column.
 */
export function compiledQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  // Per dialect adapter: a transaction shares its database's adapter, and each engine compiles its own SQL.
  const templates = new WeakMap<object, Template>();

  function compile(db: Executor): Template {
    const standIns = Array.from({ length: arity }, (_, i) => ({ standIn: i }));
    const { sql, parameters, query } = build(db, ...(standIns as unknown as A)).compile();
    const slots = parameters.map((p) => standIns.indexOf(p as { standIn: number }));
    const uses = standIns.map((_, i) => slots.filter((s) => s === i).length);
    if (uses.some((n) => n !== 1)) throw new Error(`A compiled query must use each argument once as a value: ${sql}`);
    if (!statementNames.has(sql)) statementNames.set(sql, `velmoz_q${statementNames.size + 1}`);
    const name = statementNames.get(sql) as string;
    return { sql, name, reads: query.kind === 'SelectQueryNode', parameters, slots };
  }

  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let template = templates.get(adapter);
    if (!template) {
      template = compile(db);
      templates.set(adapter, template);
    }
    const { sql, parameters, slots } = template;
    const values = parameters.map((p, i) => (slots[i] < 0 ? p : args[slots[i]]));
    // A transaction's reads stay on its own connection, to see what it has written.
    const direct = template.reads && !db.isTransaction ? directReads.get(db) : undefined;
    if (direct) return (await direct.rows(sql, template.name, values)) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(sql, values));
    return result.rows;
  };
}
