/*
 * Progress lines for long imports and exports: rows done, rows per second and errors so far, at most once per
 * interval while the work runs, and once more when it ends.
 */

/** Where a step's counts stand: what the line says, for a reader that shows it another way (a progress bar). */
export interface ProgressReport {
  label: string;
  done: number;
  total: number | null;
  errors: number;
  finished: boolean;
}

/** Takes each progress line; a reader that wants the numbers rather than the words reads the report. */
export type Out = (line: string, report: ProgressReport) => void;

const numbers = new Intl.NumberFormat('en-US');

export class Progress {
  private readonly started: number;
  private last: number;
  private done = 0;
  private errors = 0;

  constructor(
    private readonly out: Out,
    private readonly label: string,
    private readonly total: number | null = null,
    private readonly intervalMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.started = this.now();
    this.last = this.started;
  }

  /** Records the counts so far and prints a line when the interval has passed. */
  update(done: number, errors = this.errors): void {
    this.done = done;
    this.errors = errors;
    const now = this.now();
    if (now - this.last >= this.intervalMs) {
      this.last = now;
      this.out(this.line(now), this.report(false));
    }
  }

  /** The closing line, printed whatever the interval. */
  finish(done = this.done, errors = this.errors): void {
    this.done = done;
    this.errors = errors;
    this.out(this.line(this.now()), this.report(true));
  }

  private report(finished: boolean): ProgressReport {
    return { label: this.label, done: this.done, total: this.total, errors: this.errors, finished };
  }

  private line(now: number): string {
    const seconds = Math.max((now - this.started) / 1000, 0.001);
    const rows =
      this.total === null ? numbers.format(this.done) : `${numbers.format(this.done)} of ${numbers.format(this.total)}`;
    const rate = numbers.format(Math.round(this.done / seconds));
    const errors = this.errors === 1 ? '1 error' : `${numbers.format(this.errors)} errors`;
    return `${this.label}: ${rows} rows, ${rate} rows/s, ${errors} so far`;
  }
}
