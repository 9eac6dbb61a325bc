import { randomBytes } from 'node:crypto';
import { jobRejectsShown, type ListJob, type ListKind } from '@velmoz/contract';
import type { ProgressReport } from '../progress.js';
import { passwordHeader, passwordLine } from '../password-file.js';
import type { ImportOutcome, IssuedPassword } from './run.js';
import { ImportError, type Reject } from './table.js';

/*
 * Imports started from the console run behind the request that uploads them: the upload is answered with a job
 * id at once, and the browser polls the job's state (its step and rows so far) until it ends. One import runs at a
 * time per server, as two at once would plan against each other's unwritten rows; a finished job is kept for an
 * hour for its report.
 */

export interface JobSpec {
  owner: number;
  kind: ListKind;
  fileName: string;
  dryRun: boolean;
}

interface Job {
  spec: JobSpec;
  state: ListJob;
  rejects: Reject[];
  /** The new users' passwords until they are handed over, once. */
  passwords: IssuedPassword[];
}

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

export class ImportJobs {
  private readonly jobs = new Map<string, Job>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly clock: () => Date,
    /** Told about an import that failed for a reason of the server's, not of the file. */
    private readonly onError: (error: unknown) => void,
    private readonly keepMs = 60 * 60 * 1000,
  ) {}

  /** Whether an import is running now. */
  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Starts `run` as a job and returns its id, or null when another import is still running. `run` reports its
   * progress to the callback it is given.
   */
  start(spec: JobSpec, run: (progress: (line: string, report: ProgressReport) => void) => Promise<ImportOutcome>) {
    if (this.running) return null;
    this.forgetOld();
    const id = randomBytes(16).toString('base64url');
    const job: Job = { spec, rejects: [], passwords: [], state: this.initial(id, spec) };
    this.jobs.set(id, job);
    const progress = (_line: string, report: ProgressReport) => {
      Object.assign(job.state, { phase: report.label, done: report.done, total: report.total });
    };
    this.running = run(progress)
      .then(
        (outcome) => this.finish(job, outcome),
        (error: unknown) => this.fail(job, error),
      )
      .finally(() => {
        this.running = null;
      });
    return id;
  }

  /** The job's state for its owner; undefined for anyone else, as for an id never given. */
  state(id: string, owner: number): ListJob | undefined {
    const job = this.jobs.get(id);
    return job && job.spec.owner === owner ? { ...job.state } : undefined;
  }

  rejects(id: string, owner: number): Reject[] | undefined {
    const job = this.jobs.get(id);
    return job && job.spec.owner === owner && job.state.state === 'finished' ? job.rejects : undefined;
  }

  /**
   * The new users' passwords as CSV, handed over once: a second ask gets undefined, as does anyone but the owner.
   */
  takePasswords(id: string, owner: number): string | undefined {
    const job = this.jobs.get(id);
    if (!job || job.spec.owner !== owner || !job.state.passwords_ready) return undefined;
    const lines = job.passwords.map((p) => passwordLine(p.emp_id, p.username, p.password));
    job.passwords = [];
    job.state.passwords_ready = false;
    return passwordHeader + lines.join('');
  }

  /** Resolves once no import is running (the server waits for it before it closes the database). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private initial(id: string, spec: JobSpec): ListJob {
    return {
      job_id: id,
      kind: spec.kind,
      file_name: spec.fileName,
      dry_run: spec.dryRun,
      state: 'running',
      phase: `reading ${spec.kind}`,
      done: 0,
      total: null,
      result: null,
      message: null,
      counts: null,
      moved: 0,
      deactivated: 0,
      rejects: [],
      rejected: 0,
      passwords_ready: false,
      started_at: this.clock().toISOString(),
      finished_at: null,
    };
  }

  private finish(job: Job, outcome: ImportOutcome): void {
    job.rejects = outcome.rejects;
    job.passwords = outcome.passwords ?? [];
    Object.assign(job.state, {
      passwords_ready: job.passwords.length > 0,
      ...ending(outcome, job.spec.dryRun),
      state: 'finished',
      counts: outcome.counts[job.spec.kind] ?? null,
      moved: outcome.moved,
      deactivated: outcome.deactivated,
      rejects: outcome.rejects.slice(0, jobRejectsShown).map(({ line, key, reason }) => ({ line, key, reason })),
      rejected: outcome.rejects.length,
      finished_at: this.clock().toISOString(),
    });
  }

  private fail(job: Job, error: unknown): void {
    const known = error instanceof ImportError;
    if (!known) this.onError(error);
    Object.assign(job.state, {
      state: 'finished',
      result: 'failed',
      message: known ? error.message : 'The import failed on the server; nothing was imported. Please try again.',
      finished_at: this.clock().toISOString(),
    });
  }

  private forgetOld(): void {
    const cutoff = this.clock().getTime() - this.keepMs;
    for (const [id, job] of this.jobs) {
      if (job.state.finished_at && Date.parse(job.state.finished_at) < cutoff) this.jobs.delete(id);
    }
  }
}
