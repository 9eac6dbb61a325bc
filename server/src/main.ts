#!/usr/bin/env node
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/connect.js';
import { migrateToLatest, MigrationError, pendingMigrations } from './db/migrate.js';
import { serve, serveAsWorker, printDemoSignIns } from './cli/serve.js';
import { userCommand, userUsage } from './cli/user.js';
import { CliError } from './cli/password-input.js';
import { backupCommand, backupUsage, restoreCommand } from './cli/backup.js';
import { exportCommand, exportUsage } from './cli/export.js';
import { importCommand, importUsage } from './cli/import.js';
import { sampleCommand, sampleUsage } from './cli/sample.js';
import { OpsError } from './ops/errors.js';
import { DemoSeedError, seedDemo } from './seed/demo.js';
import { FixtureError, readFixture, seedFixture } from './seed/fixture.js';

const program = 'node server/dist/main.js';

/** Each command's usage, printed by `COMMAND --help`; together they make the program's usage. */
const commandUsage: Record<string, string> = {
  serve:
    'serve [--demo]            migrate, then serve the app and the API (PORT, HOST); --demo seeds an empty database',
  migrate: 'migrate                   bring the database schema up to date',
  seed: `seed --demo               add the demo organisation to an empty database
  seed --fixture FILE       add the organisation described by a JSON file`,
  user: userUsage,
  import: importUsage,
  export: exportUsage,
  backup: backupUsage,
  restore: backupUsage,
  'sample-csv': sampleUsage,
};

const usage = `Usage: ${program} <command>
${[...new Set(Object.values(commandUsage))].map((line) => `  ${line}`).join('\n')}`;

const wantsHelp = (args: string[]) => args.some((arg) => arg === '--help' || arg === '-h');

/** A command line that names no command we know: the usage goes with it, and the status is 2, as for any misuse. */
class UnknownCommandError extends CliError {}

/** One command's usage, or the program's when `command` is none we know. */
const usageOf = (command: string | undefined) =>
  command !== undefined && Object.hasOwn(commandUsage, command) ? `Usage: ${program} ${commandUsage[command]}` : usage;

const out = (line: string) => console.log(line);
/** Progress lines go to the standard error, so an export to the standard output stays pure CSV. */
const progress = (line: string) => console.error(line);

async function openMigrated(config: Config, report = false, createFolder = true): Promise<DatabaseHandle> {
  const database = openDatabase(config, { createFolder });
  try {
    const applied = await migrateToLatest(database.db, config.pgSchema);
    if (report) for (const name of applied) out(`Applied migration ${name}`);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

/**
 * The database as it stands, for a dry run, which must change nothing: a missing SQLite file is not created and a
 * schema behind the build is not migrated; both are refused with what to do instead.
 */
async function openAsItIs(config: Config): Promise<DatabaseHandle> {
  if (!config.databaseUrl && !existsSync(config.dbFile)) {
    throw new CliError(
      `There is no database at ${config.dbFile}: a dry run checks the files against an existing database and ` +
        'creates none. Check VELMOZ_DB_FILE, or run migrate first to start a new database',
    );
  }
  const database = openDatabase(config, { createFolder: false });
  try {
    const pending = await pendingMigrations(database.db, config.pgSchema);
    if (pending.length > 0) {
      throw new CliError(
        `The database ${database.location} is not up to date (${pending.length} migrations to apply), and a dry run ` +
          'does not migrate it: run migrate first',
      );
    }
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

async function withDatabase(
  config: Config,
  task: (database: DatabaseHandle) => Promise<void>,
  { report = false, open = (c: Config) => openMigrated(c, report) } = {},
): Promise<void> {
  const database = await open(config);
  try {
    await task(database);
  } finally {
    await database.close();
  }
}

async function seed(config: Config, args: string[]): Promise<void> {
  const [mode, file] = args;
  if (mode === '--demo' && args.length === 1) {
    return withDatabase(config, async ({ db }) => {
      const result = await seedDemo(config, db, process.env);
      printDemoSignIns(out, result.usernames, result.generatedPassword);
    });
  }
  if (mode === '--fixture' && file && args.length === 2) {
    const fixture = await readFixture(file);
    return withDatabase(config, async ({ db }) => {
      const added = await seedFixture(config, db, fixture);
      out(`Added ${added.users} users and ${added.doctors} doctors from ${file}`);
    });
  }
  throw new CliError(`Use seed --demo or seed --fixture FILE\n${usage}`);
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Help needs no settings and no database: it works before either is set up.
  if (command === undefined || command === 'help') return out(usageOf(rest[0]));
  if (wantsHelp(args)) return out(usageOf(command));
  const config = loadConfig();
  if (command === 'serve' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--demo'))) {
    // Only the demo may start from nothing: a plain serve whose data folder is gone (an unmounted volume) must
    // stop, not carry on with a fresh empty database that hides every record.
    const demo = rest[0] === '--demo';
    // A worker of several: its primary migrated (and seeded) the database before starting it.
    if (cluster.isWorker) return serveAsWorker(config, openDatabase(config, { createFolder: false }));
    return serve(config, await openMigrated(config, false, demo), demo, out);
  }
  if (command === 'migrate' && rest.length === 0) {
    const done = async (database: DatabaseHandle) => out(`The database is up to date (${database.location})`);
    return withDatabase(config, done, { report: true });
  }
  if (command === 'seed') return seed(config, rest);
  if (command === 'user') return withDatabase(config, (database) => userCommand(config, database, rest, out));
  if (command === 'import') {
    const open = rest.includes('--dry-run') ? openAsItIs : undefined;
    return withDatabase(config, (database) => importCommand(config, database, rest, out, progress), { open });
  }
  if (command === 'export') return withDatabase(config, (database) => exportCommand(database, rest, out, progress));
  // A backup only reads the database and a restore replaces it: neither opens it to migrate.
  if (command === 'backup') return backupCommand(config, rest, out);
  if (command === 'restore') return restoreCommand(config, rest, out);
  if (command === 'sample-csv') return sampleCommand(rest, out);
  throw new UnknownCommandError(`Unknown command "${args.join(' ')}"\n${usage}`);
}

const expected = [CliError, ConfigError, MigrationError, FixtureError, DemoSeedError, OpsError];

run(process.argv.slice(2)).catch((error: unknown) => {
  // Our own errors carry a message meant for the operator; others (a refused connection, a full disk) show theirs.
  const known = expected.some((kind) => error instanceof kind);
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Error: ${message}`);
  if (!known && process.env.VELMOZ_LOG_LEVEL === 'debug') console.error(error);
  process.exitCode = error instanceof UnknownCommandError ? 2 : 1;
});
