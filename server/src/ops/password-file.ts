import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { csvLine } from './csv.js';
import { OpsError } from './errors.js';

/** A CSV line ended by "\n", as the files the command line writes for people and scripts on the server. */
export function lfCsvLine(values: readonly (string | number | null | undefined)[], defuse = true): string {
  return csvLine(values, defuse).replace(/\r\n$/, '\n');
}

/**
 * A generated password's line. The emp id and user name came from a file, so they are defused as in every export;
 * the password is kept exactly as it is, since it is typed, not calculated (it may start with "-").
 */
export function passwordLine(empId: string, username: string, password: string): string {
  return `${csvLine([empId, username]).slice(0, -2)},${lfCsvLine([password], false)}`;
}

export const passwordHeader = lfCsvLine(['emp_id', 'username', 'password']);

/**
 * Generated passwords, readable by the owner of the file only. It is claimed before any work, filled in memory,
 * and appears under its name only once the change has committed, so a failed run leaves no passwords that do not
 * work.
 */
export class PasswordFile {
  private readonly lines: string[] = [passwordHeader];
  private done = false;

  private constructor(
    private readonly path: string,
    private readonly partial: string,
    private readonly fd: number,
  ) {}

  static reserve(path: string): PasswordFile {
    if (existsSync(path)) throw new OpsError(`${path} already exists; the passwords file must be a new file`);
    const partial = `${path}.partial`;
    try {
      // Left by a run that was killed before it ended: its passwords never worked, and this run replaces it.
      rmSync(partial, { force: true });
      return new PasswordFile(path, partial, openSync(partial, 'wx', 0o600));
    } catch (error) {
      throw new OpsError(`Cannot create ${partial}: ${(error as Error).message}`);
    }
  }

  add(empId: string, username: string, password: string): void {
    this.lines.push(passwordLine(empId, username, password));
  }

  commit(): void {
    writeSync(this.fd, this.lines.join(''));
    fsyncSync(this.fd);
    closeSync(this.fd);
    renameSync(this.partial, this.path);
    this.done = true;
  }

  discard(): void {
    if (this.done) return;
    this.done = true;
    closeSync(this.fd);
    rmSync(this.partial, { force: true });
  }
}
