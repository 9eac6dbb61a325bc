import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { jobRejectsShown, type ListCounts, type ListJob, type ListKind } from '@velmoz/contract';
import type { Executor } from '../../db/repos/executor.js';
import type { Database } from '../../db/schema.js';
import {
  addJobRejects,
  clearJobPasswords,
  findImportJob,
  importLease,
  insertImportJob,
  jobRejects,
  purgeImportJobs,
  releaseImportLease,
  renewImportLease,
  runningJobs,
  takeImportLease,
  updateRunningJob,
  type ImportJobChange,
  type ImportJobRow,
} from '../../db/repos/import-jobs.js';
import { recordChanges } from '../audit.js';
import type { ProgressReport } from '../progress.js';
import { passwordHeader, passwordLine } from '../password-file.js';
import type { ImportOutcome } from './run.js';
import { newSealKey, seal, unseal } from './seal.js';
import { ImportError, type Reject } from './table.js';

/*
 * Imports started from the console run behind the request that uploads them: the upload is answered with a job
 * id at once, and the browser polls the job's state (its step and rows so far) until it ends. Jobs live in the
 * database, so any process or instance answers a poll or a download. One import runs at a time across the
 * deployment, as two at once would plan against each other's unwritten rows: the import lease (one row) says who
 * runs, and its holder's heartbeat tells a live import from one whose process died; such a job is then told
 * stopped, and since its write is one transaction, nothing of it was imported. Finished jobs are purged after
 * `keepMs`, with their reports and any passwords not taken.
 */

export interface JobSpec {
  owner: number;
  kind: ListKind;
  fileName: string;
  dryRun: boolean;
}

export interface JobsSetup {
  db: Kysely<Database>;
  clock: () => Date;
  /** The organisation's, for the audit entry of a stopped job. */
  timeZone: string;
  /** Told about an import that failed for a reason of the server's, not of the file. */
  onError: (error: unknown) => void;
  /** A heartbeat older than this says the import's process is gone. */
  staleMs: number;
  /** How long a finished job keeps its state, report and passwords. */
  keepMs: number;
  /** The connection an import works on, and how to let it go: the server's own unless said. */
  workspace?: () => { db: Kysely<Database>; close(): Promise<void> };
}

/** Reports a step's progress to the job. */
export type JobProgress = (line: string, report: ProgressReport) => void;

/** Inside a write's transaction: fails unless the import still holds the lease (see leaseCheck). */
export type LeaseCheck = (trx: Executor) => Promise<void>;

/**
 * The check an import makes last inside its write's transaction: it renews its heartbeat, and fails unless it
 * still holds the lease. A process stalled past the stale time may have been taken for gone, its job told
 * stopped and the lease given to another import: it then writes nothing, so what the job says stays true. The
 * renewal holds the lease row until the commit, so no one can take it over in between.
 */
function leaseCheck(holder: string, clock: () => Date): LeaseCheck {
  return async (trx) => {
    if (!(await renewImportLease(trx, holder, clock()))) throw new ImportError(stoppedMessage);
  };
}

export const anotherImportRuns = 'Another import is running; wait for it to finish, then upload again';

export const stoppedMessage =
  'The import stopped before it finished (its server was stopped or lost): nothing was imported. Upload the file again';

/** Rejects written per transaction, so other writers get the database between them. */
const rejectsPerTransaction = 10_000;

/** Words for how an import ended, as the console shows them. */
function ending(outcome: ImportOutcome, dryRun: boolean): Pick<ListJob, 'result' | 'message'> {
  const rejected = outcome.rejects.length;
  const rows = `${rejected} ${rejected === 1 ? 'row was' : 'rows were'} rejected`;
  if (rejected > 0) {
    const what = dryRun ? 'Dry run: the import would be refused' : 'Nothing was imported';
    return { result: 'refused', message: `${what}: ${rows}. Correct them in the file and upload it again` };
  }
  if (dryRun) return { result: 'dry_run', message: 'Dry run: every row can be imported; nothing was written' };
  const counts = Object.values(outcome.counts);
  if (!counts.some((c) => c.add + c.update > 0)) {
    return { result: 'unchanged', message: 'Nothing to change: the database already holds what the file says' };
  }
  const added = outcome.counts.users?.add ?? 0;
  const passwords = added ? `; the ${added} new users' passwords can be downloaded once` : '';
  return { result: 'imported', message: `Imported${passwords}` };
}

/** The id the browser holds: the job's id and the key to its sealed passwords, which the server never stores. */
function publicId(id: string, key: Buffer): string {
  return `${id}.${key.toString('base64url')}`;
}

function parseId(text: string): { id: string; key: Buffer } | null {
  const [id, key, ...rest] = text.split('.');
  if (!id || !key || rest.length) return null;
  return { id, key: Buffer.from(key, 'base64url') };
}

/** The database is held by another connection's write (SQLite's lock past its busy timeout). */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Writes the latest progress of a job, one write at a time: a report that comes meanwhile replaces the waiting one. */
class ProgressWriter {
  private waiting: ImportJobChange | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly id: string,
  ) {}

  push(change: ImportJobChange): void {
    this.waiting = change;
    this.writing ??= this.flush();
  }

  /** Resolves once the last report is written, so the job's end is never overwritten by a late one. */
  async stop(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async flush(): Promise<void> {
    while (this.waiting) {
      const change = this.waiting;
      this.waiting = null;
      // A report lost to a busy moment is replaced by the next.
      await updateRunningJob(this.db, this.id, change).catch(() => {});
    }
    this.writing = null;
  }
}

function toListJob(row: ImportJobRow, shown: Reject[]): Omit<ListJob, 'job_id'> {
  return {
    kind: row.kind as ListKind,
    file_name: row.file_name,
    dry_run: row.dry_run === 1,
    state: row.state,
    phase: row.phase,
    done: row.done,
    total: row.total,
    result: row.result as ListJob['result'],
    message: row.message,
    counts: row.counts === null ? null : (JSON.parse(row.counts) as ListCounts),
    moved: row.moved,
    deactivated: row.deactivated,
    rejects: shown.map(({ line, column, key, reason }) => ({ line, column, key, reason })),
    rejected: row.rejected,
    passwords_ready: row.passwords !== null,
    started_at: row.started_at,
    finished_at: row.finished_at,
  };
}

export class ImportJobs {
  /** This process's import, for `idle`. */
  private running: Promise<void> | null = null;

  private readonly db: Kysely<Database>;
  private readonly clock: () => Date;

  constructor(private readonly setup: JobsSetup) {
    this.db = setup.db;
    this.clock = setup.clock;
  }

  /**
   * Starts `work` as a job and returns the id its owner polls with, or null when another import runs anywhere.
   * `work` runs on the job's own connection and reports its progress to the callback it is given.
   */
  async start(
    spec: JobSpec,
    work: (db: Kysely<Database>, progress: JobProgress, beforeCommit: LeaseCheck) => Promise<ImportOutcome>,
  ): Promise<string | null> {
    if (this.running) return null;
    const id = randomBytes(16).toString('base64url');
    const now = this.clock();
    try {
      if (!(await takeImportLease(this.db, id, now, this.staleBefore()))) return null;
    } catch (error) {
      // Another instance's import holds SQLite's write lock: it runs.
      if (isBusy(error)) return null;
      throw error;
    }
    try {
      await this.stopOthers(id);
      await insertImportJob(this.db, {
        id,
        owner_id: spec.owner,
        kind: spec.kind,
        file_name: spec.fileName,
        dry_run: spec.dryRun ? 1 : 0,
        state: 'running',
        phase: `reading ${spec.kind}`,
        done: 0,
        total: null,
        result: null,
        message: null,
        counts: null,
        moved: 0,
        deactivated: 0,
        rejected: 0,
        passwords: null,
        started_at: now.toISOString(),
        finished_at: null,
      });
    } catch (error) {
      await releaseImportLease(this.db, id);
      throw error;
    }
    const key = newSealKey();
    this.running = this.run(id, key, spec, work).finally(() => {
      this.running = null;
    });
    return publicId(id, key);
  }

  /** The job's state for its owner; undefined for anyone else, as for an id never given. */
  async state(jobId: string, owner: number): Promise<ListJob | undefined> {
    const found = await this.find(jobId, owner);
    if (!found) return undefined;
    const row = await this.settle(found.row, owner);
    const shown = row.rejected > 0 ? await jobRejects(this.db, row.id, 0, jobRejectsShown) : [];
    return { job_id: jobId, ...toListJob(row, shown) };
  }

  /**
   * The job's rejects page by page, for a report that streams: undefined while the job runs or for anyone but
   * its owner.
   */
  async rejectPages(jobId: string, owner: number) {
    const found = await this.find(jobId, owner);
    if (!found || found.row.state !== 'finished') return undefined;
    const { db } = this;
    return {
      fileName: found.row.file_name,
      async *pages(size = 5000): AsyncGenerator<Reject[]> {
        for (let after = 0; ;) {
          const page = await jobRejects(db, found.row.id, after, size);
          if (page.length === 0) return;
          yield page;
          after = page[page.length - 1].seq;
        }
      },
    };
  }

  /**
   * The new users' passwords as CSV, handed over once: a second ask gets undefined, as does anyone but the owner
   * or a caller without the job's key.
   */
  async takePasswords(jobId: string, owner: number): Promise<{ fileName: string; content: string } | undefined> {
    const found = await this.find(jobId, owner);
    const sealed = found?.row.passwords;
    if (!found || !sealed) return undefined;
    const content = unseal(found.key, sealed);
    if (content === null || !(await clearJobPasswords(this.db, found.row.id, sealed))) return undefined;
    return { fileName: found.row.file_name, content };
  }

  /** Deletes the jobs that finished longer ago than they are kept. */
  async purge(): Promise<void> {
    await purgeImportJobs(this.db, new Date(this.clock().getTime() - this.setup.keepMs));
  }

  /** Resolves once this process's import has ended (the server waits for it before it closes the database). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private staleBefore(): Date {
    return new Date(this.clock().getTime() - this.setup.staleMs);
  }

  private async find(jobId: string, owner: number) {
    const parsed = parseId(jobId);
    if (!parsed) return undefined;
    const row = await findImportJob(this.db, parsed.id);
    return row && row.owner_id === owner ? { row, key: parsed.key } : undefined;
  }

  private async run(
    id: string,
    key: Buffer,
    spec: JobSpec,
    work: (db: Kysely<Database>, progress: JobProgress, beforeCommit: LeaseCheck) => Promise<ImportOutcome>,
  ): Promise<void> {
    const own = this.setup.workspace?.() ?? { db: this.db, close: async () => {} };
    const progress = new ProgressWriter(own.db, id);
    const beat = setInterval(
      () => void renewImportLease(own.db, id, this.clock()).catch(() => {}),
      this.setup.staleMs / 4,
    );
    try {
      const outcome = await work(
        own.db,
        (_line, report) => progress.push({ phase: report.label, done: report.done, total: report.total }),
        leaseCheck(id, this.clock),
      );
      await progress.stop();
      await this.finish(own.db, id, key, spec, outcome);
    } catch (error) {
      await progress.stop();
      const known = error instanceof ImportError;
      if (!known) this.setup.onError(error);
      const message = known
        ? error.message
        : 'The import failed on the server; nothing was imported. Please try again.';
      await updateRunningJob(own.db, id, {
        state: 'finished',
        result: 'failed',
        message,
        finished_at: this.clock().toISOString(),
      }).catch((e: unknown) => this.setup.onError(e));
    } finally {
      clearInterval(beat);
      await releaseImportLease(own.db, id).catch((e: unknown) => this.setup.onError(e));
      await own.close();
    }
  }

  private async finish(db: Kysely<Database>, id: string, key: Buffer, spec: JobSpec, outcome: ImportOutcome) {
    const { rejects } = outcome;
    for (let i = 0; i < rejects.length; i += rejectsPerTransaction) {
      const part = rejects.slice(i, i + rejectsPerTransaction).map(({ file, line, column, key: k, reason }) => ({
        file,
        line,
        column,
        key: k,
        reason,
      }));
      await db.transaction().execute((trx) => addJobRejects(trx, id, i + 1, part));
      // SQLite's driver answers at once, so without a turn of the event loop here other requests would wait for all.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const issued = outcome.passwords ?? [];
    const passwords = issued.map((p) => passwordLine(p.emp_id, p.username, p.password)).join('');
    const counts = outcome.counts[spec.kind];
    await updateRunningJob(db, id, {
      ...ending(outcome, spec.dryRun),
      state: 'finished',
      counts: counts ? JSON.stringify(counts) : null,
      moved: outcome.moved,
      deactivated: outcome.deactivated,
      rejected: rejects.length,
      passwords: issued.length ? seal(key, passwordHeader + passwords) : null,
      finished_at: this.clock().toISOString(),
    });
  }

  /**
   * A running job whose holder no longer has the lease, or whose heartbeat has gone quiet, ended with its process:
   * it is marked stopped (and audited so) once the lease is known to be free of it. While another connection holds
   * SQLite's write lock (a long write of a live import), the job is left as running.
   */
  private async settle(row: ImportJobRow, owner: number): Promise<ImportJobRow> {
    if (row.state !== 'running') return row;
    const lease = await importLease(this.db);
    const staleBefore = this.staleBefore();
    const holds = lease?.holder === row.id;
    if (holds && (lease.heartbeat_at ?? '') >= staleBefore.toISOString()) return row;
    try {
      if (holds && !(await releaseImportLease(this.db, row.id, staleBefore))) return row;
      await this.markStopped(row, owner);
    } catch (error) {
      if (isBusy(error)) return row;
      throw error;
    }
    return (await findImportJob(this.db, row.id)) ?? row;
  }

  /** Marks every other running job stopped: the lease is ours now, so none of them can still be running. */
  private async stopOthers(id: string): Promise<void> {
    for (const row of await runningJobs(this.db, id)) await this.markStopped(row, row.owner_id);
  }

  private async markStopped(
    row: Pick<ImportJobRow, 'id' | 'kind' | 'file_name' | 'dry_run'>,
    owner: number,
  ): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const stopped = await updateRunningJob(trx, row.id, {
        state: 'finished',
        result: 'stopped',
        message: stoppedMessage,
        finished_at: now.toISOString(),
      });
      if (!stopped) return;
      await recordChanges(trx, { userId: owner }, now, this.setup.timeZone, [
        {
          action: 'file_import',
          file_kind: row.kind,
          file_name: row.file_name,
          dry_run: row.dry_run,
          rows_added: null,
          rows_updated: null,
          rows_unchanged: null,
          rows_rejected: null,
          detail: 'stopped before it finished: nothing was imported',
        },
      ]);
    });
  }
}

/**
 * Runs `work` holding the import lease, as the command line's import does, so it never runs beside a console
 * import or another command line's; throws ImportError when another import runs.
 */
export async function withImportLease<T>(
  db: Kysely<Database>,
  clock: () => Date,
  staleMs: number,
  work: (beforeCommit: LeaseCheck) => Promise<T>,
): Promise<T> {
  const holder = `command line ${randomBytes(8).toString('base64url')}`;
  const now = clock();
  if (!(await takeImportLease(db, holder, now, new Date(now.getTime() - staleMs)))) {
    throw new ImportError(
      'Another import is running (from the console or another command line); run this one after it',
    );
  }
  const beat = setInterval(() => void renewImportLease(db, holder, clock()).catch(() => {}), staleMs / 4);
  try {
    return await work(leaseCheck(holder, clock));
  } finally {
    clearInterval(beat);
    await releaseImportLease(db, holder);
  }
}
