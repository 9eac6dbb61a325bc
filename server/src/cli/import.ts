import { writeFileSync } from 'node:fs';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';
import { withImportLease } from '../ops/import/jobs.js';
import { importTables, runImport, type ImportFiles, type ImportOutcome } from '../ops/import/run.js';
import { rejectReport, type Reject } from '../ops/import/table.js';
import { parse, type Out } from './args.js';
import { CliError } from './password-input.js';

export const importUsage = `import [--users F] [--doctors F] [--specialities F] [--activities F] [--brands F]
         [--dry-run] [--skip-bad-rows] [--report FILE] [--passwords FILE]`;

const options = {
  ...Object.fromEntries(importTables.map((t) => [t, { type: 'string' }])),
  'dry-run': { type: 'boolean' },
  'skip-bad-rows': { type: 'boolean' },
  report: { type: 'string' },
  passwords: { type: 'string' },
} as const;

function printRejects(rejects: Reject[], out: Out): void {
  if (rejects.length === 0) return;
  out(`Rejected rows (${rejects.length}):`);
  for (const r of rejects)
    out(
      `  ${r.file} line ${r.line}${r.column ? `, column ${r.column}` : ''}${r.key ? ` (${r.key})` : ''}: ${r.reason}`,
    );
}

function writeReport(file: string, rejects: Reject[]): void {
  writeFileSync(file, rejectReport(rejects));
}

function printCounts(outcome: ImportOutcome, out: Out): void {
  const verb = outcome.written ? { add: 'added', update: 'updated' } : { add: 'to add', update: 'to update' };
  for (const [table, c] of Object.entries(outcome.counts)) {
    out(`${table}: ${c.add} ${verb.add}, ${c.update} ${verb.update}, ${c.unchanged} unchanged, ${c.rejected} rejected`);
  }
  if (outcome.moved) out(`${outcome.moved} users ${outcome.written ? 'moved' : 'to move'} to another manager`);
  if (outcome.deactivated) {
    out(
      `${outcome.deactivated} users ${outcome.written ? 'deactivated (their sessions have ended)' : 'to deactivate'}`,
    );
  }
}

/** import: the organisation's users, doctors and lists from CSV files, all in one transaction. */
export async function importCommand(config: Config, database: DatabaseHandle, args: string[], out: Out, progress: Out) {
  const values = parse(args, options) as Record<string, string | boolean | undefined>;
  const files: ImportFiles = {};
  for (const t of importTables) if (typeof values[t] === 'string') files[t] = values[t] as string;
  if (Object.keys(files).length === 0) throw new CliError(`Name at least one file to import. Use:\n  ${importUsage}`);
  const dryRun = values['dry-run'] === true;
  const skipBadRows = values['skip-bad-rows'] === true;
  const outcome = await withImportLease(database.db, config.clock, config.imports.staleMs, (beforeCommit) =>
    runImport(
      config,
      database.db,
      files,
      { dryRun, skipBadRows, passwordsFile: (values.passwords as string) ?? null, beforeCommit },
      progress,
    ),
  );
  printRejects(outcome.rejects, out);
  if (typeof values.report === 'string') writeReport(values.report, outcome.rejects);
  printCounts(outcome, out);
  const rejected = outcome.rejects.length;
  // A dry run ends as the real run would: refused (exit 1) when rows are rejected and not to be skipped.
  const refused = rejected > 0 && !skipBadRows;
  if (dryRun && !refused) return out('Dry run: nothing was written');
  if (refused) {
    const rows = `${rejected} ${rejected === 1 ? 'row was' : 'rows were'} rejected`;
    throw new CliError(
      `${dryRun ? 'Dry run: the import would be refused' : 'Nothing was imported'}: ${rows}. ` +
        'Correct them, or import the other rows with --skip-bad-rows',
    );
  }
  const changed = Object.values(outcome.counts).some((c) => c.add + c.update > 0);
  if (!changed) out('Nothing to change: the database already holds what the files say');
  else out(rejected ? `Imported, skipping ${rejected} rejected rows` : 'Imported');
  const added = outcome.counts.users?.add ?? 0;
  const passwords = values.passwords as string | undefined;
  if (passwords) {
    out(
      added
        ? `The new users' passwords are in ${passwords}; hand them over and delete it`
        : 'No new users, no passwords',
    );
  } else if (added) {
    out(
      `${added} new users have no password yet: give them one with user reset-password, or import with --passwords FILE`,
    );
  }
}
