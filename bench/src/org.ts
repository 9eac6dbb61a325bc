import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Connection } from './db.js';
import type { Density, OrgShape } from './options.js';
import { daysSinceEarliest, earliestDay, periodsUntil, today } from './periods.js';

/*
 * Bulk generation straight into the database: the rows are computed by INSERT … SELECT over small helper tables
 * (numbers, names, periods), so millions of rows take seconds, not an API call each. Every value is derived
 * from the row ids, so two runs generate the same organisation.
 */

const firstNames = ['Aarti', 'Bhavesh', 'Chitra', 'Devendra', 'Farah', 'Ganesh', 'Hema', 'Imran', 'Jaya', 'Kiran'];
const lastNames = ['Apte', 'Bose', 'Chavan', 'Dutta', 'Gokhale', 'Iyer', 'Joshi', 'Kamat', 'Lele', 'Menon', 'Nair'];

interface Helpers {
  now: string;
  periods: number;
  driveDays: number;
  specialities: Record<'1' | '2', number>;
}

function addDays(connection: Connection, day: RawBuilder<unknown>, days: RawBuilder<unknown>): RawBuilder<string> {
  return connection.engine === 'sqlite'
    ? sql<string>`date(${day}, '+' || (${days}) || ' days')`
    : sql<string>`to_char(cast(${day} as date) + (${days}), 'YYYY-MM-DD')`;
}

async function insertRows(connection: Connection, table: string, columns: string[], rows: unknown[][]) {
  const batch = Math.max(1, Math.floor(5000 / columns.length));
  for (let i = 0; i < rows.length; i += batch) {
    const values = rows.slice(i, i + batch).map((row) => sql`(${sql.join(row)})`);
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(values)}`.execute(
      connection.db,
    );
  }
}

async function createHelpers(connection: Connection, representatives: number[], largest: number): Promise<Helpers> {
  const { db } = connection;
  await dropHelpers(connection);
  const create = (definition: RawBuilder<unknown>) => definition.execute(db);
  await create(sql`create table bench_mr (user_id integer primary key, ord integer not null)`);
  await create(sql`create table bench_nums (n integer primary key)`);
  await create(sql`create table bench_first (i integer primary key, name text not null)`);
  await create(sql`create table bench_last (i integer primary key, name text not null)`);
  await create(sql`create table bench_spec (module_id text not null, i integer not null, id integer not null)`);
  await create(sql`create table bench_ref (kind text not null, i integer not null, id integer not null)`);
  await create(
    sql`create table bench_periods (i integer primary key, business_year integer, quarter integer, from_date text, days integer)`,
  );
  await insertRows(
    connection,
    'bench_mr',
    ['user_id', 'ord'],
    representatives.map((id, i) => [id, i]),
  );
  await insertRows(
    connection,
    'bench_nums',
    ['n'],
    Array.from({ length: largest }, (_, n) => [n]),
  );
  await insertRows(
    connection,
    'bench_first',
    ['i', 'name'],
    firstNames.map((name, i) => [i, name]),
  );
  await insertRows(
    connection,
    'bench_last',
    ['i', 'name'],
    lastNames.map((name, i) => [i, name]),
  );
  const specialities = await db.selectFrom('specialities').select(['id', 'module_id']).orderBy('sort_order').execute();
  const count = (moduleId: string) => specialities.filter((s) => s.module_id === moduleId).length;
  for (const moduleId of ['1', '2']) {
    const ids = specialities.filter((s) => s.module_id === moduleId);
    await insertRows(
      connection,
      'bench_spec',
      ['module_id', 'i', 'id'],
      ids.map((s, i) => [moduleId, i, s.id]),
    );
  }
  for (const kind of ['brands', 'activities'] as const) {
    const ids = await db.selectFrom(kind).select('id').orderBy('sort_order').execute();
    await insertRows(
      connection,
      'bench_ref',
      ['kind', 'i', 'id'],
      ids.map((r, i) => [kind, i, r.id]),
    );
  }
  const day = today();
  const periods = periodsUntil(day);
  await insertRows(
    connection,
    'bench_periods',
    ['i', 'business_year', 'quarter', 'from_date', 'days'],
    periods.map((p, i) => [i, p.businessYear, p.quarter, p.from, p.days]),
  );
  return {
    now: new Date().toISOString(),
    periods: periods.length,
    driveDays: daysSinceEarliest(day),
    specialities: { '1': count('1'), '2': count('2') },
  };
}

async function dropHelpers(connection: Connection): Promise<void> {
  for (const table of [
    'bench_mr',
    'bench_nums',
    'bench_first',
    'bench_last',
    'bench_spec',
    'bench_ref',
    'bench_periods',
  ]) {
    await sql`drop table if exists ${sql.table(table)}`.execute(connection.db);
  }
}

async function maxId(connection: Connection, table: 'doctors' | 'drive_entries'): Promise<number> {
  const row = await connection.db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0);
}

async function insertDoctors(connection: Connection, h: Helpers, moduleId: '1' | '2', count: number) {
  if (count === 0) return;
  const [f, l] = [sql.lit(firstNames.length), sql.lit(lastNames.length)];
  const specialities = sql.lit(h.specialities[moduleId]);
  await sql`
    insert into doctors (user_id, module_id, name, speciality_id, legacy_code, created_at, created_by, session_id)
    select m.user_id, ${moduleId}, f.name || ' ' || l.name, s.id, cast(7000000 + n.n as text), ${h.now}, m.user_id, null
    from bench_mr m
    join bench_nums n on n.n < ${sql.lit(count)}
    join bench_first f on f.i = (n.n + m.ord) % ${f}
    join bench_last l on l.i = (n.n / ${f} + m.ord * 7) % ${l}
    join bench_spec s on s.module_id = ${moduleId} and s.i = n.n % ${specialities}`.execute(connection.db);
}

async function insertCamps(connection: Connection, h: Helpers, doctorsBefore: number, perDoctor: number) {
  if (perDoctor === 0) return;
  // Consecutive doctor ids cover every quarter evenly; a doctor's own camps fall in different quarters.
  const step = Math.max(1, Math.floor(h.periods / perDoctor));
  const screened = sql`(20 + (d.id + n.n * 7) % 60)`;
  const date = addDays(connection, sql`p.from_date`, sql`(d.id * 13 + n.n * 29) % p.days`);
  await sql`
    insert into camps (doctor_id, user_id, business_year, quarter, camp_date, patient_screened, patient_hypertension,
      rx_generated, created_at, created_by, session_id)
    select d.id, d.user_id, p.business_year, p.quarter, ${date}, ${screened}, (${screened} * ((d.id + n.n) % 30)) / 100,
      3 + (d.id * 3 + n.n) % 27, ${h.now}, d.user_id, null
    from doctors d
    join bench_nums n on n.n < ${sql.lit(perDoctor)}
    join bench_periods p on p.i = (d.id + n.n * ${sql.lit(step)}) % ${sql.lit(h.periods)}
    where d.id > ${sql.lit(doctorsBefore)} and d.module_id = '1'`.execute(connection.db);
}

async function insertDriveEntries(connection: Connection, h: Helpers, doctorsBefore: number, perDoctor: number) {
  if (perDoctor === 0) return;
  const entriesBefore = await maxId(connection, 'drive_entries');
  const date = addDays(connection, sql`${earliestDay}`, sql`(d.id * 17 + n.n * 31) % ${sql.lit(h.driveDays)}`);
  await sql`
    insert into drive_entries (doctor_id, user_id, entry_date, created_at, created_by, session_id)
    select d.id, d.user_id, ${date}, ${h.now}, d.user_id, null
    from doctors d
    join bench_nums n on n.n < ${sql.lit(perDoctor)}
    where d.id > ${sql.lit(doctorsBefore)} and d.module_id = '2'`.execute(connection.db);
  const after = sql.lit(entriesBefore);
  // One or two activities and two brands per entry.
  await sql`
    insert into drive_entry_activities (entry_id, activity_id)
    select e.id, a.id from drive_entries e join bench_ref a on a.kind = 'activities' and a.i = e.id % 6
    where e.id > ${after}`.execute(connection.db);
  await sql`
    insert into drive_entry_activities (entry_id, activity_id)
    select e.id, a.id from drive_entries e join bench_ref a on a.kind = 'activities' and a.i = (e.id + 3) % 6
    where e.id > ${after} and e.id % 2 = 0`.execute(connection.db);
  await sql`
    insert into drive_entry_brands (entry_id, brand_id, rx_count)
    select e.id, b.id, 1 + (e.id * 7) % 15 from drive_entries e join bench_ref b on b.kind = 'brands' and b.i = e.id % 6
    where e.id > ${after}`.execute(connection.db);
  await sql`
    insert into drive_entry_brands (entry_id, brand_id, rx_count)
    select e.id, b.id, 1 + (e.id * 11) % 9 from drive_entries e
    join bench_ref b on b.kind = 'brands' and b.i = (e.id + 1 + e.id % 3) % 6
    where e.id > ${after}`.execute(connection.db);
}

/**
 * The server keeps doctor counts and all-time totals per representative (and each drive doctor's own total) in step
 * with every doctor, camp and entry it writes; rows generated here get theirs from the rows themselves, as the server's migration does.
 */
async function fillTotals(connection: Connection) {
  const run = (statement: RawBuilder<unknown>) => statement.execute(connection.db);
  const generated = sql`(select user_id from bench_mr)`;
  for (const table of [
    'rep_doctor_counts',
    'rep_camp_totals',
    'rep_brand_totals',
    'rep_drive_rx_totals',
    'rep_drive_totals',
  ]) {
    await run(sql`delete from ${sql.table(table)} where user_id in ${generated}`);
  }
  await run(
    sql`delete from doctor_drive_totals where doctor_id in (select id from doctors where user_id in ${generated})`,
  );
  await run(sql`
    insert into rep_doctor_counts (user_id, module_id, doctors)
    select user_id, module_id, count(*) from doctors where user_id in ${generated} group by user_id, module_id`);
  await run(sql`
    insert into rep_camp_totals (user_id, camps, patient_screened, patient_hypertension, rx_generated)
    select d.user_id, count(*), sum(c.patient_screened), sum(c.patient_hypertension), sum(c.rx_generated)
    from camps c join doctors d on d.id = c.doctor_id
    where d.module_id = '1' and d.user_id in ${generated}
    group by d.user_id`);
  await run(sql`
    insert into rep_brand_totals (user_id, brand_id, rx_count)
    select d.user_id, b.brand_id, sum(b.rx_count)
    from drive_entries e join doctors d on d.id = e.doctor_id join drive_entry_brands b on b.entry_id = e.id
    where d.module_id = '2' and d.user_id in ${generated}
    group by d.user_id, b.brand_id`);
  await run(sql`
    insert into rep_drive_rx_totals
      (user_id, rx_velmoz, rx_velmoz_d, rx_velmoz_gx, rx_velmoz_sigma, rx_velmoz_nova, rx_velmoz_lp, rx_total)
    select t.user_id,
      sum(case when br.count_field = 'velmoz' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozD' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozGX' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozSigma' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozNova' then t.rx_count else 0 end),
      sum(case when br.count_field = 'velmozLP' then t.rx_count else 0 end),
      sum(t.rx_count)
    from rep_brand_totals t join brands br on br.id = t.brand_id
    where t.user_id in ${generated}
    group by t.user_id`);
  await run(sql`
    insert into doctor_drive_totals (doctor_id, rx_count)
    select e.doctor_id, coalesce(sum(b.rx_count), 0)
    from drive_entries e join doctors d on d.id = e.doctor_id left join drive_entry_brands b on b.entry_id = e.id
    where d.module_id = '2' and d.user_id in ${generated}
    group by e.doctor_id`);
  await run(sql`
    insert into rep_drive_totals (user_id, converted_doctors)
    select d.user_id, count(*)
    from doctor_drive_totals t join doctors d on d.id = t.doctor_id
    where t.rx_count > 0 and d.user_id in ${generated}
    group by d.user_id`);
}

/** Gives each of these representatives his camp and drive doctors, their camps and their drive entries. */
export async function fillRepresentatives(connection: Connection, representatives: number[], density: Density) {
  if (representatives.length === 0) return;
  const largest = Math.max(density.campDoctors, density.driveDoctors, density.campsPerDoctor, density.entriesPerDoctor);
  const helpers = await createHelpers(connection, representatives, largest);
  try {
    const doctorsBefore = await maxId(connection, 'doctors');
    await insertDoctors(connection, helpers, '1', density.campDoctors);
    await insertDoctors(connection, helpers, '2', density.driveDoctors);
    await insertCamps(connection, helpers, doctorsBefore, density.campsPerDoctor);
    await insertDriveEntries(connection, helpers, doctorsBefore, density.entriesPerDoctor);
    await fillTotals(connection);
  } finally {
    await dropHelpers(connection);
  }
}

export interface NewUser {
  username: string;
  role: 'ZSM' | 'RSM' | 'ASM' | 'MR';
  name: string;
  managerId: number | null;
  zone: string;
}

/** Users sharing one password hash (hashing is the server's slow part, and every sign-in checks it anyway). */
export async function insertUsers(connection: Connection, users: NewUser[], passwordHash: string): Promise<number[]> {
  const ids: number[] = [];
  const now = new Date().toISOString();
  for (let i = 0; i < users.length; i += 300) {
    const rows = users.slice(i, i + 300).map((u, j) => ({
      role: u.role,
      manager_id: u.managerId,
      emp_id: `B${i + j + 1}`,
      username: u.username,
      name: u.name,
      email: `${u.username}@velmoz.test`,
      mobile: String(9000000000 + i + j),
      city: 'Pune',
      area: 'Area',
      region: 'Region',
      zone: u.zone,
      password_hash: passwordHash,
      active: 1,
      created_at: now,
    }));
    const inserted = await connection.db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

export async function passwordHashOf(connection: Connection, username: string): Promise<string> {
  const row = await connection.db
    .selectFrom('users')
    .select('password_hash')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function userId(connection: Connection, username: string): Promise<number> {
  const row = await connection.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Two sessions per user, one long expired and one live, so that the token guard looks its session up among as many
 * sessions as a company of this size keeps, as it would in service.
 */
export async function insertSessions(connection: Connection, userIds: number[]): Promise<void> {
  const day = 86_400_000;
  const now = Date.now();
  const rows = userIds.flatMap((id) =>
    [0, 1].map((k) => {
      const created = new Date(now - (k ? 2 : 60) * day);
      const expires = new Date(created.getTime() + 30 * day);
      const digest = createHash('sha256').update(`bench-${id}-${k}`).digest('hex');
      return [id, digest, created.toISOString(), expires.toISOString(), 'Android', 'Android', `device-${id}`];
    }),
  );
  const columns = ['user_id', 'token_hash', 'created_at', 'expires_at', 'device_type', 'os', 'device_id'];
  await insertRows(connection, 'sessions', columns, rows);
}

/** A national hierarchy (ZSMs, RSMs, ASMs, MRs) with every representative filled; gives the MRs' ids. */
export async function generateOrganisation(connection: Connection, shape: OrgShape, passwordHash: string) {
  type Placed = { id: number | null; path: string; zone: string };
  const level = async (parents: Placed[], role: NewUser['role'], each: number, tag: string): Promise<Placed[]> => {
    const users: NewUser[] = [];
    for (const parent of parents) {
      for (let k = 1; k <= each; k++) {
        const path = `${parent.path}${tag}${k}`;
        const zone = parent.id === null ? `National Zone ${k}` : parent.zone;
        users.push({ username: path, role, name: `${role} ${path.toUpperCase()}`, managerId: parent.id, zone });
      }
    }
    const ids = await insertUsers(connection, users, passwordHash);
    return users.map((u, i) => ({ id: ids[i], path: u.username, zone: u.zone }));
  };
  const zsms = await level([{ id: null, path: 'n', zone: '' }], 'ZSM', shape.zsm, 'z');
  const rsms = await level(zsms, 'RSM', shape.rsmPerZsm, 'r');
  const asms = await level(rsms, 'ASM', shape.asmPerRsm, 'a');
  const mrs = await level(asms, 'MR', shape.mrPerAsm, 'm');
  const everyone = [...zsms, ...rsms, ...asms, ...mrs].map((u) => u.id as number);
  await insertSessions(connection, everyone);
  await fillRepresentatives(
    connection,
    mrs.map((m) => m.id as number),
    shape.density,
  );
  return { zsm: zsms[0].path, firstMr: mrs[0].path, representatives: mrs.length };
}
