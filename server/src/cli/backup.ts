import type { Config } from '../config.js';
import { backupSqlite, restoreSqlite } from '../ops/backup.js';
import { parse, type Out } from './args.js';
import { CliError } from './password-input.js';

export const backupUsage = `backup --to FILE          online backup of the SQLite database (safe while the server runs)
  restore --from FILE       put a backup in place of the SQLite database (stop the servers first)`;

const postgresRoute =
  'On PostgreSQL, back up with pg_dump and restore with pg_restore; the README (Operations) has the commands';

function formatCounts(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
}

export function backupCommand(config: Config, args: string[], out: Out): void {
  const { to } = parse(args, { to: { type: 'string' } });
  if (!to) throw new CliError('Give --to FILE');
  if (config.databaseUrl) throw new CliError(postgresRoute);
  const summary = backupSqlite(config.dbFile, to);
  out(`Backed up ${config.dbFile} to ${summary.file} (${summary.bytes} bytes: ${formatCounts(summary.counts)})`);
}

export async function restoreCommand(config: Config, args: string[], out: Out): Promise<void> {
  const { from } = parse(args, { from: { type: 'string' } });
  if (!from) throw new CliError('Give --from FILE');
  if (config.databaseUrl) throw new CliError(postgresRoute);
  const summary = await restoreSqlite(from, config.dbFile, config.clock());
  out(`Restored ${from} into ${config.dbFile} (${formatCounts(summary.counts)})`);
  if (summary.kept) out(`The database it replaced is kept as ${summary.kept}`);
}
