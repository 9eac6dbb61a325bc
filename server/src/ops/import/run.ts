import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Executor } from '../../db/repos/executor.js';
import type { Database } from '../../db/schema.js';
import { generatePassword, PasswordHasher } from '../../auth/password.js';
import { isUniqueViolation } from '../../db/repos/doctor-registry.js';
import { recordChanges, commandLine, type Actor, type AuditChange } from '../audit.js';
import { Progress, type Out } from '../progress.js';
import { applyPlan, rowsToWrite, type ImportPlan } from './apply.js';
import { doctorSpec, planDoctors } from './doctors.js';
import { PasswordFile } from '../password-file.js';
import {
  activitySpec,
  brandSpec,
  planActivities,
  planBrands,
  planSpecialities,
  specialitySpec,
  type ListChanges,
  listKey,
} from './reference.js';
import {
  ImportError,
  readTable,
  sourceName,
  type CsvSource,
  type Reject,
  type Table,
  type TableSpec,
} from './table.js';
import { planUsers, userSpec } from './users.js';

export const importTables = ['specialities', 'activities', 'brands', 'users', 'doctors'] as const;
export type ImportTable = (typeof importTables)[number];
export type ImportFiles = Partial<Record<ImportTable, CsvSource>>;

const specs: Record<ImportTable, TableSpec> = {
  specialities: specialitySpec,
  activities: activitySpec,
  brands: brandSpec,
  users: userSpec,
  doctors: doctorSpec,
};

export interface ImportOptions {
  dryRun: boolean;
  skipBadRows: boolean;
  /** Where to write a generated password for each new user; without it new users cannot sign in yet. */
  passwordsFile: string | null;
  /**
   * Give each new user a generated password and return them in the outcome (for the console, which hands them
   * over once), as a passwords file does on the command line.
   */
  returnPasswords?: boolean;
  /** Who asks for the import, for the audit log: the command line unless said. */
  actor?: Actor;
  /** How often progress is reported while a step runs (a second unless said). */
  progressIntervalMs?: number;
  /**
   * Called last inside the write's transaction: throws when the run may no longer commit (its import lease was
   * taken for stopped), which rolls the whole write back.
   */
  beforeCommit?: (trx: Executor) => Promise<void>;
}

/** Starts the progress of a step of this run. */
type Meter = (label: string, total?: number) => Progress;

export interface TableCounts {
  add: number;
  update: number;
  unchanged: number;
  rejected: number;
}

export interface ImportOutcome {
  written: boolean;
  rejects: Reject[];
  counts: Partial<Record<ImportTable, TableCounts>>;
  /** Users moved to another manager. */
  moved: number;
  deactivated: number;
  /** The new users' generated passwords, managers first, when asked for and written. */
  passwords?: IssuedPassword[];
}

export interface IssuedPassword {
  emp_id: string;
  username: string;
  password: string;
}

/** Where the generated passwords of new users go: a passwords file, or a list in memory. */
type PasswordSink = Pick<PasswordFile, 'add'>;

function countsOf(changes: ListChanges<unknown> | null, rejected: number): TableCounts | null {
  return (
    changes && { add: changes.inserts.length, update: changes.updates.length, unchanged: changes.unchanged, rejected }
  );
}

async function readTables(files: ImportFiles, meterOf: Meter): Promise<Partial<Record<ImportTable, Table>>> {
  const tables: Partial<Record<ImportTable, Table>> = {};
  for (const name of importTables) {
    const file = files[name];
    if (!file) continue;
    const meter = meterOf(`reading ${name}`);
    const table = await readTable(file, specs[name], (read) => meter.update(read));
    meter.finish(table.rows.length + table.rejects.length, table.rejects.length);
    tables[name] = table;
  }
  return tables;
}

/** The planned specialities after the import, by their list keys, for the doctors to name. */
async function specialityNames(db: Kysely<Database>, plan: ImportPlan['specialities']): Promise<Set<string>> {
  const rows = await db.selectFrom('specialities').select(['module_id', 'name']).execute();
  const names = new Set(rows.map((r) => listKey(r.module_id, r.name)));
  for (const r of plan?.inserts ?? []) names.add(listKey(r.group, r.name));
  return names;
}

async function plan(db: Kysely<Database>, tables: Partial<Record<ImportTable, Table>>, meterOf: Meter) {
  const rejects: Reject[] = Object.values(tables).flatMap((t) => t.rejects);
  const specialities = tables.specialities ? await planSpecialities(db, tables.specialities) : null;
  const activities = tables.activities ? await planActivities(db, tables.activities) : null;
  const brands = tables.brands ? await planBrands(db, tables.brands) : null;
  const users = await planUsers(db, tables.users ?? null);
  let doctors = null;
  if (tables.doctors) {
    const meter = meterOf('checking doctors', tables.doctors.rows.length);
    const names = await specialityNames(db, specialities?.changes ?? null);
    doctors = await planDoctors(db, tables.doctors, users.owner, names, meter);
    meter.finish(tables.doctors.rows.length, doctors.rejects.length);
  }
  // One by one: a spread of a large list into push() overflows the call stack.
  for (const part of [specialities, activities, brands, users, doctors])
    for (const r of part?.rejects ?? []) rejects.push(r);
  // The report reads file by file, in the order the run takes them, and line by line.
  const fileOrder = importTables.map((name) => tables[name]?.file);
  rejects.sort((a, b) => fileOrder.indexOf(a.file) - fileOrder.indexOf(b.file) || a.line - b.line);
  const importPlan: ImportPlan = {
    specialities: specialities?.changes ?? null,
    activities: activities?.changes ?? null,
    brands: brands?.changes ?? null,
    users,
    doctors,
  };
  return { importPlan, rejects };
}

function summarise(tables: Partial<Record<ImportTable, Table>>, p: ImportPlan, rejects: Reject[]) {
  const rejected = (name: ImportTable) => rejects.filter((r) => r.file === tables[name]?.file).length;
  const counts: ImportOutcome['counts'] = {};
  const lists = { specialities: p.specialities, activities: p.activities, brands: p.brands };
  for (const [name, changes] of Object.entries(lists) as [ImportTable, ListChanges<unknown> | null][]) {
    const c = countsOf(changes, rejected(name));
    if (c) counts[name] = c;
  }
  if (tables.users) {
    counts.users = {
      add: p.users.inserts.length,
      update: p.users.updates.length,
      unchanged: p.users.unchanged,
      rejected: rejected('users'),
    };
  }
  if (p.doctors)
    counts.doctors = {
      add: p.doctors.inserts.length,
      update: p.doctors.updates.length,
      unchanged: p.doctors.unchanged,
      rejected: rejected('doctors'),
    };
  return counts;
}

/**
 * Passwords for the new users: each his own generated one when passwords are asked for, else one hash of a
 * secret nobody keeps, so they cannot sign in until someone resets their password, and a sign-in attempt costs
 * the same time as anyone else's.
 */
async function passwordHashes(config: Config, p: ImportPlan, file: PasswordSink | null, meterOf: Meter) {
  const hasher = new PasswordHasher(config.hash, config.hashConcurrency);
  if (!file) {
    const locked = await hasher.hash(randomBytes(32).toString('base64url'));
    return () => locked;
  }
  const meter = meterOf('hashing passwords', p.users.inserts.length);
  let done = 0;
  const hashes = new Map<string, string>();
  const passwords = p.users.inserts.map(() => generatePassword());
  await Promise.all(
    p.users.inserts.map(async (u, i) => {
      hashes.set(u.key, await hasher.hash(passwords[i]));
      meter.update(++done);
    }),
  );
  meter.finish(done);
  // In the order of the plan, managers first, whatever order the hashes finished in.
  p.users.inserts.forEach((u, i) => file.add(u.fields.emp_id, u.fields.username, passwords[i]));
  return (key: string) => hashes.get(key)!;
}

/** The run's sentence for the audit log: what became of it, and the users it moves and deactivates. */
function auditDetail(outcome: ImportOutcome, options: ImportOptions, table: ImportTable): string {
  const rejected = outcome.rejects.length;
  const refused = rejected > 0 && !options.skipBadRows;
  const rows = `${rejected} ${rejected === 1 ? 'row' : 'rows'} rejected`;
  let words: string;
  if (options.dryRun) words = refused ? `dry run: would be refused, ${rows}` : 'dry run: would import';
  else if (refused) words = `refused: nothing was imported, ${rows}`;
  else words = rejected ? `imported, skipping ${rows}` : 'imported';
  if (table !== 'users') return words;
  const users = [
    outcome.moved ? `${outcome.moved} moved` : '',
    outcome.deactivated ? `${outcome.deactivated} deactivated` : '',
  ].filter(Boolean);
  return users.length ? `${words}; users ${users.join(', ')}` : words;
}

/** One audit entry per file of the run, with its counts. */
function auditEntries(
  tables: Partial<Record<ImportTable, Table>>,
  outcome: ImportOutcome,
  options: ImportOptions,
): AuditChange[] {
  return importTables.flatMap((name) => {
    const table = tables[name];
    if (!table) return [];
    const c = outcome.counts[name];
    return [
      {
        action: 'file_import' as const,
        file_kind: name,
        file_name: table.file,
        dry_run: options.dryRun ? 1 : 0,
        rows_added: c?.add ?? 0,
        rows_updated: c?.update ?? 0,
        rows_unchanged: c?.unchanged ?? 0,
        rows_rejected: c?.rejected ?? table.rejects.length,
        detail: auditDetail(outcome, options, name),
      },
    ];
  });
}

/** One audit entry per file of a run that failed as a whole, with the reason a person can act on. */
function failedEntries(files: ImportFiles, options: ImportOptions, error: unknown): AuditChange[] {
  const reason = error instanceof ImportError ? error.message : 'the import failed on the server';
  return importTables.flatMap((name) => {
    const file = files[name];
    if (!file) return [];
    return [
      {
        action: 'file_import' as const,
        file_kind: name,
        file_name: sourceName(file),
        dry_run: options.dryRun ? 1 : 0,
        rows_added: null,
        rows_updated: null,
        rows_unchanged: null,
        rows_rejected: null,
        detail: `${options.dryRun ? 'dry run: ' : ''}failed, nothing was imported: ${reason}`,
      },
    ];
  });
}

/**
 * Reads the files, checks every row against the others and the database, and writes the accepted changes in one
 * transaction: nothing when any row is rejected (unless skipBadRows) or on a dry run. Every run that gets as far as
 * checking rows is audited, file by file, in the transaction that writes its changes (or one of its own).
 */
export async function runImport(
  config: Config,
  db: Kysely<Database>,
  files: ImportFiles,
  options: ImportOptions,
  progress: Out,
): Promise<ImportOutcome> {
  const meterOf: Meter = (label, total) =>
    new Progress(progress, label, total ?? null, options.progressIntervalMs ?? 1000);
  const actor = options.actor ?? commandLine;
  const passwords = options.passwordsFile && !options.dryRun ? PasswordFile.reserve(options.passwordsFile) : null;
  const issued: IssuedPassword[] = [];
  const inMemory = {
    add: (emp_id: string, username: string, password: string) => issued.push({ emp_id, username, password }),
  };
  const sink = passwords ?? (options.returnPasswords && !options.dryRun ? inMemory : null);
  try {
    const tables = await readTables(files, meterOf);
    const { importPlan, rejects } = await plan(db, tables, meterOf);
    const outcome: ImportOutcome = {
      written: false,
      rejects,
      counts: summarise(tables, importPlan, rejects),
      moved: importPlan.users.updates.filter((u) => 'managerKey' in u).length,
      deactivated: importPlan.users.deactivated.length,
    };
    const audit = (trx: Executor, now: Date) =>
      recordChanges(trx, actor, now, config.timeZone, auditEntries(tables, outcome, options));
    if (options.dryRun || (rejects.length > 0 && !options.skipBadRows)) {
      await db.transaction().execute((trx) => audit(trx, config.clock()));
      return outcome;
    }
    // Nothing differs from the database: no change to write, and no passwords file for users who already exist.
    if (rowsToWrite(importPlan) === 0) {
      await db.transaction().execute((trx) => audit(trx, config.clock()));
      return { ...outcome, written: true };
    }
    const hashFor = await passwordHashes(config, importPlan, sink, meterOf);
    const meter = meterOf('writing', rowsToWrite(importPlan));
    const now = config.clock();
    try {
      await db.transaction().execute(async (trx) => {
        await applyPlan(trx, importPlan, { now, progress: meter, hashFor });
        await audit(trx, now);
        await options.beforeCommit?.(trx);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw new ImportError(
        'Nothing was imported: the database changed while the import ran (a name or code was taken meanwhile); run it again',
      );
    }
    passwords?.commit();
    return { ...outcome, written: true, ...(options.returnPasswords ? { passwords: issued } : {}) };
  } catch (error) {
    // A run that fails is audited as one that ends; a database too broken to take the entry is the error to tell.
    await db
      .transaction()
      .execute((trx) =>
        recordChanges(trx, actor, config.clock(), config.timeZone, failedEntries(files, options, error)),
      )
      .catch(() => {});
    throw error;
  } finally {
    passwords?.discard();
  }
}
