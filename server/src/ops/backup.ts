import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { OpsError } from './errors.js';

/*
 * SQLite backups. A backup is `VACUUM INTO`: one read transaction copies a consistent snapshot while the server
 * goes on writing (WAL readers do not block writers), so it holds every write committed before it began. The
 * copy is written under a temporary name, synced and checked before it takes its name.
 */

export interface BackupSummary {
  file: string;
  bytes: number;
  counts: Record<string, number>;
}

const countedTables = ['users', 'doctors', 'camps', 'drive_entries'] as const;

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A rename is durable only once its folder is synced. */
function syncFolder(path: string): void {
  try {
    syncFile(dirname(path));
  } catch {
    // Some file systems cannot sync a folder; the rename has still happened.
  }
}

/** Opens a database file read-only and checks it page by page; returns its row counts. */
export function checkDatabaseFile(file: string): Record<string, number> {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new OpsError(`Cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new OpsError(`${file} is damaged: ${String(result)}`);
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const missing = countedTables.filter((t) => !tables.has(t));
    if (missing.length) throw new OpsError(`${file} is not a Velmoz database: it has no ${missing.join(', ')} table`);
    return Object.fromEntries(
      countedTables.map((t) => [t, (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
    );
  } catch (error) {
    if (error instanceof OpsError) throw error;
    throw new OpsError(`${file} cannot be read as a database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/** An online backup of the SQLite file `source` into the new file `target`. */
export function backupSqlite(source: string, target: string): BackupSummary {
  if (!existsSync(source)) throw new OpsError(`There is no database at ${source}`);
  if (existsSync(target)) throw new OpsError(`${target} already exists; a backup goes to a new file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new OpsError(`The backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  try {
    syncFile(partial);
    const counts = checkDatabaseFile(partial);
    renameSync(partial, target);
    syncFolder(target);
    return { file: target, bytes: statSync(target).size, counts };
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * True when another connection has the file open (a running server): leaving WAL mode needs the file to itself.
 * Switching a file that is about to be replaced changes nothing that matters.
 */
function inUse(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true, timeout: 1000 });
  try {
    return db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete';
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  counts: Record<string, number>;
  /** Where the database that the restore replaced was moved, or null when there was none. */
  kept: string | null;
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/**
 * Puts a backup in place of the SQLite file `target`, which no server may be using. The backup is copied, checked
 * and migrated beside the target first; the database it replaces is kept under a dated name, never deleted.
 */
export async function restoreSqlite(backup: string, target: string, now: Date): Promise<RestoreSummary> {
  const counts = checkDatabaseFile(backup);
  if (existsSync(target) && inUse(target)) {
    throw new OpsError(`${target} is in use (is the server running?): stop every server on it, then restore`);
  }
  const staging = `${target}.restoring`;
  for (const f of [staging, `${staging}-wal`, `${staging}-shm`]) rmSync(f, { force: true });
  copyFileSync(backup, staging);
  try {
    // A backup made by an older server is brought up to date; one from a newer server is refused here.
    const handle = openDatabase({ databaseUrl: null, pgSchema: null, dbFile: staging });
    try {
      await migrateToLatest(handle.db);
    } finally {
      await handle.close();
    }
    syncFile(staging);
    const kept = existsSync(target) ? `${target}.before-restore-${stamp(now)}` : null;
    if (kept) renameSync(target, kept);
    for (const f of [`${target}-wal`, `${target}-shm`]) rmSync(f, { force: true });
    renameSync(staging, target);
    syncFolder(target);
    return { counts, kept };
  } finally {
    for (const f of [staging, `${staging}-wal`, `${staging}-shm`]) rmSync(f, { force: true });
  }
}
