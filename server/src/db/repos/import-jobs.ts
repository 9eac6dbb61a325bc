import type { Insertable, Selectable, Updateable } from 'kysely';
import type { ImportJobRejectsTable, ImportJobsTable } from '../schema.js';
import type { Executor } from './executor.js';

export type ImportJobRow = Selectable<ImportJobsTable>;
export type ImportJobChange = Updateable<ImportJobsTable>;
export type ImportJobReject = Omit<Insertable<ImportJobRejectsTable>, 'job_id' | 'seq'>;

/** Rows per INSERT: well inside SQLite's and PostgreSQL's limits on bound values. */
const rejectBatch = 500;

/**
 * Takes the import lease for `holder` when nobody holds it or its holder's heartbeat is older than `staleBefore`:
 * one conditional UPDATE, so of two instances asking at once exactly one gets it. Returns whether it was taken.
 */
export async function takeImportLease(db: Executor, holder: string, now: Date, staleBefore: Date): Promise<boolean> {
  const result = await db
    .updateTable('import_lease')
    .set({ holder, heartbeat_at: now.toISOString() })
    .where('id', '=', 1)
    .where((eb) => eb.or([eb('holder', 'is', null), eb('heartbeat_at', '<', staleBefore.toISOString())]))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Renews the holder's heartbeat; false when he no longer holds the lease. */
export async function renewImportLease(db: Executor, holder: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('import_lease')
    .set({ heartbeat_at: now.toISOString() })
    .where('id', '=', 1)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Gives the lease up, if `holder` still has it; with `staleBefore`, only when his heartbeat is older. */
export async function releaseImportLease(db: Executor, holder: string, staleBefore?: Date): Promise<boolean> {
  let query = db
    .updateTable('import_lease')
    .set({ holder: null, heartbeat_at: null })
    .where('id', '=', 1)
    .where('holder', '=', holder);
  if (staleBefore) query = query.where('heartbeat_at', '<', staleBefore.toISOString());
  return (await query.executeTakeFirst()).numUpdatedRows === 1n;
}

export async function importLease(db: Executor) {
  return db.selectFrom('import_lease').select(['holder', 'heartbeat_at']).where('id', '=', 1).executeTakeFirst();
}

export async function insertImportJob(db: Executor, job: Insertable<ImportJobsTable>): Promise<void> {
  await db.insertInto('import_jobs').values(job).execute();
}

export async function findImportJob(db: Executor, id: string): Promise<ImportJobRow | undefined> {
  return db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Changes a job that is still running; returns whether it was (a job ends once). */
export async function updateRunningJob(db: Executor, id: string, change: ImportJobChange): Promise<boolean> {
  const result = await db
    .updateTable('import_jobs')
    .set(change)
    .where('id', '=', id)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The ids of the jobs still marked running, other than `except`. */
export async function runningJobs(db: Executor, except: string) {
  return db
    .selectFrom('import_jobs')
    .select(['id', 'owner_id', 'kind', 'file_name', 'dry_run'])
    .where('state', '=', 'running')
    .where('id', '!=', except)
    .execute();
}

/** Appends rejects to the job's report, numbered from `firstSeq`. */
export async function addJobRejects(
  db: Executor,
  jobId: string,
  firstSeq: number,
  rejects: readonly ImportJobReject[],
): Promise<void> {
  for (let i = 0; i < rejects.length; i += rejectBatch) {
    const rows = rejects.slice(i, i + rejectBatch).map((r, j) => ({ ...r, job_id: jobId, seq: firstSeq + i + j }));
    await db.insertInto('import_job_rejects').values(rows).execute();
  }
}

/** The job's rejects after `afterSeq`, in report order, at most `limit`. */
export async function jobRejects(db: Executor, jobId: string, afterSeq: number, limit: number) {
  return db
    .selectFrom('import_job_rejects')
    .select(['seq', 'file', 'line', 'column', 'key', 'reason'])
    .where('job_id', '=', jobId)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** Clears the job's sealed passwords if they are still `sealed`: true for the one caller that takes them. */
export async function clearJobPasswords(db: Executor, id: string, sealed: string): Promise<boolean> {
  const result = await db
    .updateTable('import_jobs')
    .set({ passwords: null })
    .where('id', '=', id)
    .where('passwords', '=', sealed)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Deletes the jobs that finished before `cutoff`, with their reports and any passwords not downloaded. */
export async function purgeImportJobs(db: Executor, cutoff: Date): Promise<number> {
  const old = db.selectFrom('import_jobs').select('id').where('finished_at', '<', cutoff.toISOString());
  await db.deleteFrom('import_job_rejects').where('job_id', 'in', old).execute();
  const result = await db.deleteFrom('import_jobs').where('finished_at', '<', cutoff.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
