import { ChangeDetectionStrategy, Component, type OnDestroy, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import {
  type ListJob,
  type ListJobRequest,
  type ListKind,
  type ListPasswordsData,
  type ListUploadData,
  type ListUploadQuery,
  consoleAdminEndpoints,
  headOfficeRole,
  listKinds,
  listReportType,
} from '@velmoz/contract';
import { saveCsv, saveFile } from './csv-download';
import { ConsoleApi } from '../core/api.service';
import { ApiError } from '../core/reply';
import { Session } from '../core/session';
import {
  dataRows,
  fileProblem,
  kindMismatch,
  kindOfHeader,
  listFiles,
  progressPercent,
  progressText,
  rejectPlace,
} from './lists';

const counts = new Intl.NumberFormat('en-IN');

/** How often a running import's state is asked for. */
const pollMs = 300;

const headings: Record<NonNullable<ListJob['result']>, string> = {
  imported: 'Imported',
  unchanged: 'Nothing to change',
  dry_run: 'Dry run passed: nothing was written',
  refused: 'Refused: nothing was imported',
  failed: 'The import failed: nothing was imported',
  stopped: 'The import stopped before it finished: nothing was imported',
};

/**
 * Lists: one of the command line's five CSV files, checked (a dry run) or imported by the command line's own
 * import on the server, all rows or none. The server runs it as a job; the screen polls its step and rows for the
 * progress bar, then shows the counts or the rejected rows, whose full report downloads as CSV.
 */
@Component({
  selector: 'vc-lists',
  imports: [MatButtonModule, MatButtonToggleModule, MatProgressBarModule, MatTableModule],
  templateUrl: './lists.component.html',
  styleUrl: './lists.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsComponent implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);

  readonly kinds = listKinds;
  readonly files = listFiles;
  readonly headOffice = computed(() => this.session.user()?.role === headOfficeRole);
  readonly kind = signal<ListKind>('doctors');
  readonly file = signal<File | null>(null);
  readonly error = signal<string | null>(null);
  readonly job = signal<ListJob | null>(null);
  readonly busy = computed(() => this.sending() || this.job()?.state === 'running');
  readonly percent = computed(() => {
    const job = this.job();
    return job ? progressPercent(job, this.fileRows()) : null;
  });
  readonly progress = computed(() => {
    const job = this.job();
    return job ? progressText(job) : '';
  });
  readonly heading = computed(() => {
    const result = this.job()?.result;
    return result ? headings[result] : '';
  });
  readonly rejectColumns = ['place', 'key', 'reason'];
  readonly place = rejectPlace;
  /** What names a rejected row for a person: the column the server reports it by. */
  readonly keyLabel = computed(() => {
    const kind = this.job()?.kind;
    return kind === 'users' ? 'Emp id' : kind === 'doctors' ? 'Legacy code' : 'Name';
  });
  readonly count = (n: number) => counts.format(n);
  /** Whether the counts were written, or only counted (a dry run, or a file refused for its rejected rows). */
  readonly written = (job: ListJob) => job.result === 'imported' || job.result === 'unchanged';
  /** The passwords of this import's new users were downloaded (the server gives them only once). */
  readonly passwordsTaken = signal(false);
  private readonly sending = signal(false);
  /** The rows of the file being imported, for the bar while the server reads them. */
  private readonly fileRows = signal<number | null>(null);
  private stopped = false;

  ngOnDestroy(): void {
    this.stopped = true;
  }

  /** The file's kind as its header line names it: chosen for the user, and any other choice named a mismatch. */
  private readonly headerKind = signal<ListKind | null>(null);

  async picked(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    this.file.set(file);
    this.headerKind.set(null);
    this.error.set(file ? fileProblem(file) : null);
    if (!file) return;
    const firstLine = (await file.slice(0, 4096).text()).split(/\r?\n/)[0];
    const kind = kindOfHeader(firstLine);
    this.headerKind.set(kind);
    if (kind) this.kind.set(kind);
  }

  async upload(dryRun: boolean): Promise<void> {
    const file = this.file();
    if (this.busy()) return;
    if (!file) {
      this.error.set('Choose the CSV file first');
      return;
    }
    const problem = fileProblem(file) ?? kindMismatch(file.name, this.kind(), this.headerKind());
    this.error.set(problem);
    if (problem) return;
    this.sending.set(true);
    this.job.set(null);
    this.passwordsTaken.set(false);
    try {
      this.fileRows.set(dataRows(await file.text()));
      const query = {
        kind: this.kind(),
        file_name: file.name,
        dry_run: dryRun ? 'true' : 'false',
      } satisfies ListUploadQuery;
      const { job_id } = await this.api.sendFile<ListUploadData>(consoleAdminEndpoints.listsUpload, query, file);
      await this.follow(job_id);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.sending.set(false);
    }
  }

  /** The new users' passwords, which the server gives once and then forgets. */
  async downloadPasswords(): Promise<void> {
    const job = this.job();
    if (!job) return;
    try {
      const body: ListJobRequest = { job_id: job.job_id };
      saveCsv(await this.api.call<ListPasswordsData>(consoleAdminEndpoints.listsPasswords, body));
      this.job.set({ ...job, passwords_ready: false });
      this.passwordsTaken.set(true);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    }
  }

  async downloadReport(): Promise<void> {
    const job = this.job();
    if (!job) return;
    try {
      const body: ListJobRequest = { job_id: job.job_id };
      const report = await this.api.download(consoleAdminEndpoints.listsReport, body, listReportType);
      saveFile(report.name, report.blob);
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    }
  }

  /** Polls the job until it ends; a lost connection is asked again, as the import goes on on the server. */
  private async follow(jobId: string): Promise<void> {
    const body: ListJobRequest = { job_id: jobId };
    while (!this.stopped) {
      try {
        const job = await this.api.call<ListJob>(consoleAdminEndpoints.listsJob, body);
        this.job.set(job);
        this.error.set(null);
        if (job.state === 'finished') return;
      } catch (e) {
        if (!(e instanceof ApiError && e.httpStatus === 0)) throw e;
        this.error.set('The server cannot be reached; still asking how the import goes…');
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}
