import { randomBytes } from 'node:crypto';
import { IDEMPOTENCY_KEY_HEADER, type ApiResponse, type UserDetails } from '@velmoz/contract';
import { loadConfig } from '../../src/config.js';
import type { Engine } from '../../src/db/connect.js';
import { currentPeriod } from '../../src/domain/business-year.js';
import { seedFixture, type Fixture } from '../../src/seed/fixture.js';
import { startServer, type ServerProcess } from './child-server.js';
import { device } from './requests.js';
import { missingAppDir, testPassword } from './test-app.js';
import { createTestDatabase, type TestDatabase } from './test-db.js';

/*
 * A field force on a real server process: representatives filing camps and drive entries, managers reading
 * reports, and the bookkeeping of what the server acknowledged, to hold against the database afterwards.
 */

export const timeZone = 'Asia/Kolkata';

/** A ZSM, an RSM, one ASM per ten representatives, and `reps` MRs, each with one camp and one drive doctor. */
export function fieldForce(reps: number): Fixture {
  const asms = Math.ceil(reps / 10);
  const users: Fixture['users'] = [
    { username: 'zsm1', role: 'ZSM', manager: null, name: 'Zonal Head' },
    { username: 'rsm1', role: 'RSM', manager: 'zsm1', name: 'Regional Head' },
  ];
  for (let a = 1; a <= asms; a++) users.push({ username: `asm${a}`, role: 'ASM', manager: 'rsm1', name: `Area ${a}` });
  const doctors: NonNullable<Fixture['doctors']> = [];
  for (let r = 1; r <= reps; r++) {
    users.push({ username: `mr${r}`, role: 'MR', manager: `asm${Math.ceil(r / 10)}`, name: `Rep ${r}` });
    doctors.push({ owner: `mr${r}`, module: '1', name: `Camp Doctor`, speciality: 'Cardiologist', legacy_code: '1' });
    doctors.push({ owner: `mr${r}`, module: '2', name: `Drive Doctor`, speciality: 'Cardiologist', legacy_code: '2' });
  }
  return { password: testPassword, users, doctors };
}

/** A database with the field force, and the environment that points a server process at it. */
export interface FieldDatabase {
  database: TestDatabase;
  env: Record<string, string>;
}

export async function fieldDatabase(engine: Engine, reps: number): Promise<FieldDatabase> {
  const database = await createTestDatabase(engine);
  const { settings } = database;
  const config = { ...loadConfig({ VELMOZ_LOG_LEVEL: 'silent' }), ...settings };
  await seedFixture(config, database.handle.db, fieldForce(reps));
  const where =
    engine === 'postgres'
      ? { DATABASE_URL: settings.databaseUrl!, VELMOZ_PG_SCHEMA: settings.pgSchema!, VELMOZ_DB_FILE: '' }
      : { DATABASE_URL: '', VELMOZ_PG_SCHEMA: '', VELMOZ_DB_FILE: settings.dbFile };
  return { database, env: { ...where, VELMOZ_TIME_ZONE: timeZone, VELMOZ_APP_DIR: missingAppDir() } };
}

export async function startFieldServer(field: FieldDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  // The whole field force files from this one machine, so from one address: no cap per address.
  return startServer({ ...field.env, VELMOZ_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env });
}

/** Stops the server (SIGTERM lets it finish what it runs) and removes the field's database. */
export async function endField(field?: FieldDatabase, server?: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  server?.child.kill(signal);
  await server?.exited;
  await field?.database.handle.close();
  await field?.database.drop();
}

/** The server's own last log lines, the request lines left out: what it said before it went. */
export function lastWords(server: ServerProcess): string {
  const lines = server.output().split('\n');
  return lines
    .filter((l) => !/"msg":"(incoming request|request completed)"/.test(l))
    .slice(-20)
    .join('\n');
}

/** A save's Idempotency-Key, and a signal that drops the reply (the connection cut while the request is out). */
export interface SendOptions {
  key?: string;
  signal?: AbortSignal;
}

export async function call<T = unknown>(
  url: string,
  path: string,
  body: unknown,
  token?: string,
  options: SendOptions = {},
): Promise<{ status: number; body: ApiResponse<T> }> {
  const res = await fetch(`${url}api/${path}`, {
    method: 'POST',
    headers: { ...(token ? { Token: token } : {}), ...(options.key ? { [IDEMPOTENCY_KEY_HEADER]: options.key } : {}) },
    body: JSON.stringify(body),
    signal: options.signal,
  });
  return { status: res.status, body: (await res.json()) as ApiResponse<T> };
}

export async function signIn(url: string, username: string): Promise<UserDetails> {
  const reply = await call<UserDetails>(url, 'users/login', { username, password: testPassword, ...device });
  if (reply.body.status !== 'success' || !reply.body.data) throw new Error(`sign-in of ${username} failed`);
  return reply.body.data;
}

/** Today and the quarter on the server's clock, in the organisation's zone. */
export function today() {
  return currentPeriod(timeZone, new Date());
}

/** One representative's ids, as the lists give them. */
export interface Rep {
  username: string;
  userId: number;
  token: string;
  campDoctor: number;
  driveDoctor: number;
}

export interface Catalogue {
  activity: number;
  brands: [number, number];
}

export async function representative(url: string, username: string): Promise<Rep> {
  const user = await signIn(url, username);
  const period = today();
  const camp = await call<{ doctor_id: number }[]>(
    url,
    'doctor/highbpcamp_list',
    { module_id: '1', quarter: String(period.quarter) },
    user.token,
  );
  const drive = await call<{ doctor_id: number }[]>(
    url,
    'doctor/nonrx_list',
    { module_id: '2', from_date: null, to_date: null },
    user.token,
  );
  return {
    username,
    userId: user.users_id,
    token: user.token,
    campDoctor: camp.body.data![0].doctor_id,
    driveDoctor: drive.body.data![0].doctor_id,
  };
}

/** The field force's representatives mr1 … mr{reps} signed in, `width` at a time, and the catalogue they file from. */
export async function signInTeam(url: string, reps: number, width: number): Promise<{ team: Rep[]; cat: Catalogue }> {
  const team = await inParallel(
    Array.from({ length: reps }, (_, i) => () => representative(url, `mr${i + 1}`)),
    width,
  );
  return { team, cat: await catalogue(url, team[0].token) };
}

export async function catalogue(url: string, token: string): Promise<Catalogue> {
  const brands = await call<{ brand_id: number }[]>(url, 'common_list/brand', {}, token);
  const activities = await call<{ activity_id: number }[]>(url, 'common_list/activity', {}, token);
  return {
    activity: activities.body.data![0].activity_id,
    brands: [brands.body.data![0].brand_id, brands.body.data![1].brand_id],
  };
}

/** A camp whose patient count is its unique mark. */
export interface CampEntry {
  mark: number;
  hypertension: number;
  rx: number;
}

/** A drive entry whose first brand's count is its unique mark. */
export interface DriveEntry {
  mark: number;
  second: number;
}

export const campFor = (mark: number): CampEntry => ({ mark, hypertension: mark % 7, rx: mark % 11 });
export const driveFor = (mark: number): DriveEntry => ({ mark, second: (mark % 5) + 1 });

export function postCamp(url: string, rep: Rep, camp: CampEntry, options?: SendOptions) {
  const period = today();
  return call(
    url,
    'highbpcamp/add',
    {
      rx_generated: String(camp.rx),
      patient_hypertention: String(camp.hypertension),
      patient_screened: String(camp.mark),
      camp_date: `${period.today}T00:00:00+05:30`,
      doctor_id: rep.campDoctor,
      quarter: String(period.quarter),
    },
    rep.token,
    options,
  );
}

export function postDrive(url: string, rep: Rep, entry: DriveEntry, cat: Catalogue, options?: SendOptions) {
  return call(
    url,
    'nonrxn/add',
    {
      doctor_id: rep.driveDoctor,
      activity: [{ activity_id: cat.activity }],
      date: `${today().today}T00:00:00+05:30`,
      brands: [
        { brand_id: cat.brands[0], brand_name: 'first', rx_count: String(entry.mark) },
        { brand_id: cat.brands[1], brand_name: 'second', rx_count: String(entry.second) },
      ],
    },
    rep.token,
    options,
  );
}

/** Runs `tasks` with at most `width` of them in flight. */
export async function inParallel<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, lane));
  return results;
}

/** A key as the app makes one for a form: random, 144 bits. */
export const newSaveKey = () => randomBytes(18).toString('base64url');
