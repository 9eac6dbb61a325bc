import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import pg from 'pg';
import { campListSql, driveRowFields, numbered, sessionSql, specialitiesSql, teamDriveSql } from './lean-sql.js';
import { currentPeriodOf, today } from './periods.js';
import { listen, referenceApp } from './reference-app.js';

/*
 * The lean reference: the least a server can do for our three measured endpoints with our stack (Fastify 5,
 * better-sqlite3 or pg at our settings), and no more. No logging, no hooks, no query builder: the token's digest
 * looked up with its expiry, each endpoint's own SQL as our server sends it, and the same reply bytes with the
 * headers our server sent in this run (from VELMOZ_BENCH_HEADERS). It reads the database our server uses.
 */

interface SessionRow {
  user_id: number;
  expires_at: string;
  revoked_at: string | null;
  active: number;
}

interface Member {
  id: number;
  name: string;
  row: string;
}

/** What the endpoints read, on either engine. */
interface Reads {
  session(digest: string): Promise<SessionRow | undefined>;
  campList(year: number, quarter: number, userId: number): Promise<{ count: number; list: string }>;
  teamDrive(rootId: number): Promise<Member[]>;
  specialities(moduleId: string): Promise<{ id: number; name: string }[]>;
}

function sqliteReads(file: string): Reads {
  const db = new SQLite(file);
  // Our server's settings: the pragmas change how reads meet the writer's WAL.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const session = db.prepare(sessionSql);
  const campList = db.prepare(campListSql('sqlite'));
  const teamDrive = db.prepare(teamDriveSql('sqlite'));
  const specialities = db.prepare(specialitiesSql);
  return {
    session: async (digest) => session.get(digest) as SessionRow | undefined,
    campList: async (year, quarter, userId) =>
      campList.get(year, quarter, userId, '1') as { count: number; list: string },
    teamDrive: async (rootId) =>
      sqliteMembers((teamDrive.get(rootId, 'MR', 3, '2', 'MR') as { lines: string | null }).lines),
    specialities: async (moduleId) => specialities.all(moduleId) as { id: number; name: string }[],
  };
}

/** SQLite's lines: the member's id, his name as JSON text and his row's JSON text, split by tabs. */
function sqliteMembers(lines: string | null): Member[] {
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

/** PostgreSQL's rows of values, written as each member's row text. */
function postgresMember(values: Record<string, unknown>): Member {
  let row = '';
  for (const [i, [key, kind, column]] of driveRowFields.entries()) {
    const value = values[`v${column}`];
    const text = kind === 'null' ? 'null' : kind === 'count' ? String(Number(value ?? 0)) : JSON.stringify(value);
    row += `${i === 0 ? '{' : ','}"${key}":${text}`;
  }
  return { id: values.v0 as number, name: values.v1 as string, row: `${row}}` };
}

function postgresReads(url: string, schema: string | undefined, poolSize: number): Reads {
  const numeric = (value: string) => Number(value);
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return numeric;
      return pg.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: poolSize,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', () => undefined);
  // Named statements, as our server sends its hot queries: parsed and planned once per connection.
  const named = (name: string, sql: string) => {
    const text = numbered(sql);
    return async <T>(values: unknown[]) => (await pool.query({ name, text, values })).rows as T[];
  };
  const session = named('lean_session', sessionSql);
  const campList = named('lean_camp_list', campListSql('postgres'));
  const teamDrive = named('lean_team_drive', teamDriveSql('postgres'));
  const specialities = named('lean_specialities', specialitiesSql);
  return {
    session: async (digest) => (await session<SessionRow>([digest]))[0],
    campList: async (year, quarter, userId) =>
      (await campList<{ count: number; list: string }>([year, quarter, userId, '1']))[0],
    teamDrive: async (rootId) =>
      (await teamDrive<Record<string, unknown>>([rootId, 'MR', 3, '2', 'MR'])).map(postgresMember),
    specialities: async (moduleId) => specialities<{ id: number; name: string }>([moduleId]),
  };
}

const env = process.env;
const reads = env.DATABASE_URL
  ? postgresReads(env.DATABASE_URL, env.VELMOZ_PG_SCHEMA, Number(env.VELMOZ_PG_POOL_SIZE ?? 20))
  : sqliteReads(env.VELMOZ_DB_FILE as string);

/** Our server's reply headers per endpoint path, as captured in this run (date and connection left to Node). */
const headers = JSON.parse(readFileSync(env.VELMOZ_BENCH_HEADERS as string, 'utf8')) as Record<
  string,
  Record<string, string>
>;

const unauthorized = '{"status":"failure","message":"Your session has ended. Please sign in again."}';
const badRequest = '{"status":"failure","message":"The request does not fit this endpoint"}';
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** The business year, worked out again at most once a second rather than on every request. */
let year = { value: 0, until: 0 };
function businessYear(): number {
  const now = Date.now();
  if (now >= year.until) year = { value: currentPeriodOf(today()).businessYear, until: now + 1000 };
  return year.value;
}

/** The signed-in user's id, or null once the 401 has been sent. */
async function caller(token: unknown, reply: FastifyReply): Promise<number | null> {
  if (typeof token === 'string' && tokenShape.test(token)) {
    const found = await reads.session(createHash('sha256').update(token).digest('hex'));
    if (found && found.revoked_at === null && found.expires_at > new Date().toISOString() && found.active === 1) {
      return found.user_id;
    }
  }
  void reply.code(401).type('application/json; charset=utf-8').send(unauthorized);
  return null;
}

const app = referenceApp();

type Body = Record<string, unknown> | null;

/** A guarded endpoint: its reply text from the caller's id and the body, or null for a body it does not take. */
function endpoint(path: string, answer: (userId: number, body: Body) => Promise<string | null>): void {
  const own = headers[path] ?? {};
  app.post(`/api/${path}`, async (request, reply) => {
    const userId = await caller(request.headers.token, reply);
    if (userId === null) return reply;
    const text = await answer(userId, request.body as Body);
    if (text === null) return reply.code(400).type('application/json; charset=utf-8').send(badRequest);
    return reply.headers(own).send(text);
  });
}

const collator = new Intl.Collator();
const byName = (a: Member, b: Member) => collator.compare(a.name, b.name) || a.id - b.id;

endpoint('doctor/highbpcamp_list', async (userId, body) => {
  const quarter = Number(body?.quarter);
  if (body?.module_id !== '1' || ![1, 2, 3].includes(quarter)) return null;
  const { count, list } = await reads.campList(businessYear(), quarter, userId);
  const message =
    count === 0 ? 'No doctors in your list yet: tap + to add one' : count === 1 ? '1 doctor' : `${count} doctors`;
  return `{"status":"success","message":${JSON.stringify(message)},"data":${list}}`;
});

// The app's MR-wise request: an open range, which the kept totals answer.
endpoint('reports/nonrxn_mrwise', async (userId, body) => {
  if (body?.from_date !== '' || body?.toDate !== '') return null;
  const members = await reads.teamDrive(userId);
  const rows = members.sort(byName).map((m) => m.row);
  return `{"status":"success","message":"Report loaded","result":[${rows.join(',')}]}`;
});

endpoint('common_list/speciality', async (_userId, body) => {
  if (body?.module_id !== '1' && body?.module_id !== '2') return null;
  const rows = await reads.specialities(body.module_id);
  const data = rows.map((r) => ({ speciality_id: r.id, speciality_name: r.name }));
  return JSON.stringify({ status: 'success', message: 'Specialities', data });
});

await listen(app);
