/*
 * The statements of the lean reference server: each endpoint's own query exactly as our server sends it (Kysely's
 * text, read from the server's repositories; the run checks them against what the server really sends), and a
 * session lookup of the four columns the guard needs instead of our server's whole session and user rows.
 * `?` marks a parameter; PostgreSQL's text numbers them.
 */

export type Engine = 'sqlite' | 'postgres';

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export const sessionSql =
  'select "s"."user_id", "s"."expires_at", "s"."revoked_at", "u"."active" from "sessions" as "s" ' +
  'inner join "users" as "u" on "u"."id" = "s"."user_id" where "s"."token_hash" = ?';

/** The representative's camp doctors with the sums of their camps in a quarter: parameters year, quarter, user. */
const campGroups =
  'from (select "d"."id", "d"."user_id", "d"."name", "d"."legacy_code", max("c"."camp_date") as "camp_date", ' +
  'coalesce(sum("c"."patient_screened"), 0) as "patient_screened", ' +
  'coalesce(sum("c"."patient_hypertension"), 0) as "patient_hypertension", ' +
  'coalesce(sum("c"."rx_generated"), 0) as "rx_generated" from "doctors" as "d" ' +
  'left join "camps" as "c" on "c"."doctor_id" = "d"."id" and "c"."business_year" = ? and "c"."quarter" = ? ' +
  'where "d"."user_id" = ? and "d"."module_id" = ? group by "d"."name", "d"."id") as "t"';

const campListText: Record<Engine, string> = {
  sqlite: `json_group_array(json_object(
        'doctor_id', t.id, 'users_id', t.user_id, 'doctor_name', t.name, 'camp_date', t.camp_date,
        'patient_screened', t.patient_screened, 'patient_hypertension', t.patient_hypertension,
        'rxn_count', t.rx_generated, 'legacy_code', t.legacy_code
      ) order by t.name, t.id)`,
  postgres: `'[' || coalesce(string_agg(
        '{"doctor_id":' || t.id || ',"users_id":' || t.user_id || ',"doctor_name":' || to_json(t.name)::text
        || ',"camp_date":' || coalesce(to_json(t.camp_date)::text, 'null')
        || ',"patient_screened":' || t.patient_screened || ',"patient_hypertension":' || t.patient_hypertension
        || ',"rxn_count":' || t.rx_generated || ',"legacy_code":' || to_json(t.legacy_code)::text || '}',
        ',' order by t.name, t.id), '') || ']'`,
};

export const campListSql = (engine: Engine) =>
  `select count(*) as "count", ${campListText[engine]} as "list" ${campGroups}`;

/** The team of a user (parameters: the user, 'MR', 3), walked down at most three levels. */
const team =
  'with recursive "team"("id", "role", "name", "mobile", "city", "area", "zone", "depth") as ' +
  '(select "id", "role", "name", "mobile", "city", "area", "zone", 0 as "depth" from "users" where "id" = ? ' +
  'union all select "users"."id", "users"."role", "users"."name", "users"."mobile", "users"."city", "users"."area", ' +
  '"users"."zone", team.depth + 1 as "depth" from "users" inner join "team" on "team"."id" = "users"."manager_id" ' +
  'where "team"."role" <> ? and "team"."depth" < ?)';

const driveJoins =
  'from "team" as "t" left join "rep_drive_rx_totals" as "x" on "x"."user_id" = "t"."id" ' +
  'left join "rep_drive_totals" as "c" on "c"."user_id" = "t"."id" ' +
  'left join "rep_doctor_counts" as "n" on "n"."user_id" = "t"."id" and "n"."module_id" = ? where "t"."role" = ?';

/** A drive summary row's fields in wire order: its key, and which value column gives it (null: always null). */
export const driveRowFields: [key: string, kind: 'count' | 'text' | 'null', column: number][] = [
  ['mr_id', 'count', 0],
  ['users_id', 'count', 0],
  ['mr_name', 'text', 1],
  ['users_mobile', 'text', 2],
  ['area_name', 'text', 3],
  ['city_name', 'text', 4],
  ['users_city_id', 'null', -1],
  ['velmoz', 'count', 5],
  ['velmozD', 'count', 6],
  ['velmozGX', 'count', 7],
  ['velmozSigma', 'count', 8],
  ['velmozNova', 'count', 9],
  ['velmozLP', 'count', 10],
  ['converted_doctor', 'count', 11],
  ['tot_rxn', 'count', 12],
  ['totdoctor', 'count', 13],
];

/** The value columns v0 … v13 of PostgreSQL's drive summary rows. */
const driveColumns = [
  '"t"."id"',
  '"t"."name"',
  '"t"."mobile"',
  '"t"."area"',
  '"t"."city"',
  '"x"."rx_velmoz"',
  '"x"."rx_velmoz_d"',
  '"x"."rx_velmoz_gx"',
  '"x"."rx_velmoz_sigma"',
  '"x"."rx_velmoz_nova"',
  '"x"."rx_velmoz_lp"',
  '"c"."converted_doctors"',
  '"x"."rx_total"',
  '"n"."doctors"',
];

/** SQLite writes each member's line itself: id, name as JSON, and the row's JSON text, split by tabs. */
function sqliteDriveLines(): string {
  const value = ([, kind, column]: (typeof driveRowFields)[number]) =>
    kind === 'null' ? 'null' : kind === 'count' ? `coalesce(${driveColumns[column]}, 0)` : driveColumns[column];
  const row = `json_object(${driveRowFields.map((f) => `'${f[0]}', ${value(f)}`).join(', ')})`;
  return `group_concat(t.id || char(9) || json_quote(t.name) || char(9) || ${row}, char(10)) as "lines"`;
}

export const teamDriveSql = (engine: Engine) =>
  engine === 'sqlite'
    ? `${team} select ${sqliteDriveLines()} ${driveJoins}`
    : `${team} select ${driveColumns.map((c, i) => `${c} as "v${i}"`).join(', ')} ${driveJoins}`;

export const specialitiesSql =
  'select "id", "name" from "specialities" where "module_id" = ? order by "sort_order", "id"';

/** Each endpoint's own statement, for the check against what our server sends. */
export function endpointStatements(engine: Engine): Record<string, string> {
  const text = (sql: string) => (engine === 'postgres' ? numbered(sql) : sql);
  return {
    'doctor/highbpcamp_list': text(campListSql(engine)),
    'reports/nonrxn_mrwise': text(teamDriveSql(engine)),
    'common_list/speciality': text(specialitiesSql),
  };
}

/** Statements compared as the database reads them: runs of white space are one space. */
export const sameStatement = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();
