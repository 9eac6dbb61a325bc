import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PasswordHasher } from '../../src/auth/password.js';
import { csvLine } from '../../src/ops/csv.js';
import { runImport, type ImportFiles, type ImportOptions } from '../../src/ops/import/run.js';
import type { TestApp } from './test-app.js';
import type { TestDatabase } from './test-db.js';

export type Cells = (string | number)[];

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `velmoz-${prefix}-`));
}

/** Writes a CSV file of a header and rows; a row given as a string is written as it stands. */
export function writeCsv(dir: string, name: string, header: string[], rows: (Cells | string)[]): string {
  const path = join(dir, name);
  const lines = [csvLine(header), ...rows.map((r) => (typeof r === 'string' ? `${r}\r\n` : csvLine(r)))];
  writeFileSync(path, lines.join(''));
  return path;
}

export const userHeader = ['emp_id', 'username', 'name', 'role', 'manager_emp_id'];
export const doctorHeader = ['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality'];

/** A zone with one region, two areas and three representatives. */
export const baseUsers: Cells[] = [
  ['Z1', 'zonal', 'Zia Zonal', 'ZSM', ''],
  ['R1', 'regional', 'Ravi Regional', 'RSM', 'Z1'],
  ['A1', 'areaone', 'Asha Area', 'ASM', 'R1'],
  ['A2', 'areatwo', 'Anil Area', 'ASM', 'R1'],
  ['M1', 'repone', 'Mira Rep', 'MR', 'A1'],
  ['M2', 'reptwo', 'Mohan Rep', 'MR', 'A1'],
  ['M3', 'repthree', 'Meera Rep', 'MR', 'A2'],
];

export const baseDoctors: Cells[] = [
  ['M1', '1', '1001', 'Ravi Kumar', 'Cardiologist'],
  ['M1', '2', '2001', 'Sunita Rao', 'Endocrinologist'],
  ['M3', '1', '1001', 'Ajay Mehta', 'Nephrologist'],
];

export function importInto(
  t: Pick<TestApp, 'config' | 'database'>,
  files: ImportFiles,
  options: Partial<ImportOptions> = {},
) {
  const settings = { dryRun: false, skipBadRows: false, passwordsFile: null, ...options };
  return runImport(t.config, t.database.handle.db, files, settings, () => {});
}

/** Gives a user a password the test knows (imported users have none yet). */
export async function givePassword(t: Pick<TestApp, 'config' | 'database'>, username: string, password: string) {
  const hash = await new PasswordHasher(t.config.hash, 1).hash(password);
  const done = await t.database.handle.db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('username', '=', username)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Error(`no user ${username}`);
}

/** Every row of the tables an import writes, for telling whether a run changed anything. */
export async function snapshot(db: TestDatabase['handle']['db']) {
  const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
  const doctors = await db.selectFrom('doctors').selectAll().orderBy('id').execute();
  const specialities = await db.selectFrom('specialities').selectAll().orderBy('id').execute();
  const activities = await db.selectFrom('activities').selectAll().orderBy('id').execute();
  const brands = await db.selectFrom('brands').selectAll().orderBy('id').execute();
  const sessions = await db.selectFrom('sessions').selectAll().orderBy('id').execute();
  return { users, doctors, specialities, activities, brands, sessions };
}

/** The environment that points the command line at a test database. */
export function cliEnv(database: TestDatabase, extra: Record<string, string> = {}): Record<string, string> {
  const { settings } = database;
  const base = settings.databaseUrl
    ? { DATABASE_URL: settings.databaseUrl, VELMOZ_PG_SCHEMA: settings.pgSchema ?? '', VELMOZ_DB_FILE: '' }
    : { DATABASE_URL: '', VELMOZ_DB_FILE: settings.dbFile };
  return { ...base, VELMOZ_PASSWORD: '', ...extra };
}
