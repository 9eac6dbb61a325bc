import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompiledQuery, type LogEvent } from 'kysely';
import { connect, type Connection } from './db.js';
import { device } from './api.js';
import { serverDist } from './paths.js';
import { pgFullScans, sqliteFullScans, sqlitePlanText, type SqlitePlanRow } from './plans.js';
import { storeEnv, type Store } from './servers.js';

export interface Endpoint {
  path: string;
  body: unknown;
}

export interface QueryPlan {
  sql: string;
  plan: string;
  fullScans: string[];
}

export interface EndpointPlans {
  endpoint: string;
  engine: Store['engine'];
  queries: QueryPlan[];
  error: string | null;
}

/** What the bench uses of the server's Fastify instance. */
interface InProcessApp {
  ready(): Promise<unknown>;
  inject(options: { method: string; url: string; headers: Record<string, string>; payload: string }): Promise<{
    statusCode: number;
    body: string;
  }>;
  close(): Promise<unknown>;
}

/** Plans of a request that did not succeed show only part of its work (often just the guard's). */
function replyProblem(statusCode: number, body: string): string | null {
  if (statusCode !== 200) return `HTTP ${statusCode}`;
  try {
    const parsed = JSON.parse(body) as { status?: string; message?: string };
    return parsed.status === 'success' ? null : `the endpoint answered "${parsed.status}": ${parsed.message ?? ''}`;
  } catch {
    return 'the reply is not JSON';
  }
}

async function serverModule<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(join(serverDist, file)).href)) as T;
}

async function explainOne(connection: Connection, query: CompiledQuery): Promise<QueryPlan> {
  const params = query.parameters;
  if (connection.engine === 'sqlite') {
    const result = await connection.db.executeQuery<SqlitePlanRow>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...params]),
    );
    return { sql: query.sql, plan: sqlitePlanText(result.rows), fullScans: sqliteFullScans(result.rows, query.sql) };
  }
  const text = await connection.db.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`explain ${query.sql}`, [...params]),
  );
  const json = await connection.db.executeQuery<{ 'QUERY PLAN': unknown }>(
    CompiledQuery.raw(`explain (format json) ${query.sql}`, [...params]),
  );
  return {
    sql: query.sql,
    plan: text.rows.map((r) => r['QUERY PLAN']).join('\n'),
    fullScans: pgFullScans(json.rows[0]?.['QUERY PLAN']),
  };
}

/** The SQL statements one request sent, and why its reply was not a success (null when it was). */
export interface SentStatements {
  endpoint: string;
  statements: CompiledQuery[];
  error: string | null;
}

/**
 * Runs each endpoint once in-process on the server's own code, as `username`, and records every SQL statement it
 * sends through its query builder (the `Token` guard's included), each distinct text once.
 */
export async function captureStatements(
  store: Store,
  username: string,
  password: string,
  endpoints: Endpoint[],
  signInPath = 'users/login',
): Promise<SentStatements[]> {
  const captured: CompiledQuery[] = [];
  const connection = connect(store, (event: LogEvent) => {
    if (event.level === 'query') captured.push(event.query);
  });
  const { loadConfig } = await serverModule<{ loadConfig(env: NodeJS.ProcessEnv): unknown }>('config.js');
  const { buildApp } = await serverModule<{
    buildApp(config: unknown, options: { database: unknown }): Promise<InProcessApp>;
  }>('app.js');
  const database = { db: connection.db, engine: store.engine, location: 'bench', close: async () => undefined };
  const app = await buildApp(loadConfig({ ...storeEnv(store), VELMOZ_LOG_LEVEL: 'silent' }), { database });
  const call = (path: string, body: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'text/plain', ...(token ? { token } : {}) },
      payload: JSON.stringify(body),
    });
  try {
    await app.ready();
    const login = JSON.parse((await call(signInPath, { username, password, ...device })).body) as {
      data?: { token?: string };
    };
    const token = login.data?.token;
    if (!token) throw new Error(`in-process sign-in of ${username} failed`);
    const sent: SentStatements[] = [];
    for (const endpoint of endpoints) {
      captured.length = 0;
      const reply = await call(endpoint.path, endpoint.body, token);
      const statements = [...new Map(captured.map((q) => [q.sql, q])).values()];
      sent.push({ endpoint: endpoint.path, statements, error: replyProblem(reply.statusCode, reply.body) });
    }
    return sent;
  } finally {
    await app.close();
    await connection.close();
  }
}

/** The plan of every statement each endpoint sends, asked of the database. */
export async function capturePlans(
  store: Store,
  username: string,
  password: string,
  endpoints: Endpoint[],
  signInPath = 'users/login',
): Promise<EndpointPlans[]> {
  const sent = await captureStatements(store, username, password, endpoints, signInPath);
  const connection = connect(store);
  try {
    const reports: EndpointPlans[] = [];
    for (const { endpoint, statements, error } of sent) {
      const queries: QueryPlan[] = [];
      for (const statement of statements) queries.push(await explainOne(connection, statement));
      reports.push({ endpoint, engine: store.engine, queries, error });
    }
    return reports;
  } finally {
    await connection.close();
  }
}
