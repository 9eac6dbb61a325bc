import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { checkDatabaseFile } from '../src/ops/backup.js';
import { writeSample } from '../src/ops/sample.js';
import { runCli, startServer, type ServerProcess } from './support/child-server.js';
import { device } from './support/requests.js';
import { smallOrganisation, testPassword } from './support/test-app.js';
import { tempDir } from './support/import-files.js';

/** Legacy codes of the drive doctors the load wrote, as a database file holds them. */
function loadCodes(file: string): Set<string> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("select legacy_code from doctors where name = 'Load Doctor'").all() as {
      legacy_code: string;
    }[];
    return new Set(rows.map((r) => r.legacy_code));
  } finally {
    db.close();
  }
}

function doctorCount(file: string): number {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select count(*) as n from doctors').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function api<T>(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: string; message: string; data?: T }> {
  const res = await fetch(`${url}api/${path}`, {
    method: 'POST',
    headers: token ? { Token: token } : {},
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: string; message: string; data?: T };
}

const backupModule = pathToFileURL(fileURLToPath(new URL('../dist/ops/backup.js', import.meta.url))).href;

/**
 * The compiled backup in a process of its own, loaded and waiting: `go()` starts the copy at once, so a write
 * acknowledged just before it is still in the write-ahead log, where a careless copy would miss it.
 */
function armedBackup(source: string, target: string) {
  const script = `
    import { createInterface } from 'node:readline';
    const { backupSqlite } = await import(${JSON.stringify(backupModule)});
    console.log('ready');
    createInterface({ input: process.stdin }).once('line', () => {
      console.log(JSON.stringify(backupSqlite(process.env.SOURCE, process.env.TARGET)));
      process.exit(0);
    });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, SOURCE: source, TARGET: target },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('ready') && resolve());
    void exited.then(() => reject(new Error(output)));
  });
  return { ready, go: () => child.stdin.write('go\n'), done: async () => ({ code: await exited, output }) };
}

const signIn = async (url: string) =>
  (await api<{ token: string }>(url, 'users/login', { username: 'mr1', password: testPassword, ...device })).data!
    .token;

describe('sqlite: online backup and restore', () => {
  let dir: string;
  let env: Record<string, string>;
  let live: string;
  let server: ServerProcess;
  let backupFile: string;

  beforeAll(async () => {
    dir = tempDir('backup');
    live = join(dir, 'live.db');
    env = { VELMOZ_DB_FILE: live, VELMOZ_APP_DIR: join(dir, 'no-app'), DATABASE_URL: '', VELMOZ_PASSWORD: '' };
    writeFileSync(join(dir, 'fixture.json'), JSON.stringify(smallOrganisation));
    expect((await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env)).code).toBe(0);
    // Enough rows that the copy takes a while: the writes below land during it.
    writeSample(join(dir, 'sample'), { users: 2000, doctors: 40_000 });
    const sample = ['--specialities', 'specialities.csv', '--users', 'users.csv', '--doctors', 'doctors.csv'];
    const imported = await runCli(
      ['import', ...sample.map((a) => (a.endsWith('.csv') ? join(dir, 'sample', a) : a))],
      env,
    );
    expect(imported.code, imported.stderr).toBe(0);
    server = await startServer(env);
    backupFile = join(dir, 'backup.db');
  });
  afterAll(async () => {
    if (server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('a backup taken under write load holds every write acknowledged before it began, and restores into a working server', async () => {
    const token = await signIn(server.url);
    const specialities = await api<{ speciality_id: number }[]>(
      server.url,
      'common_list/speciality',
      { module_id: '2' },
      token,
    );
    const sent = new Set<string>();
    const acked: { code: string; at: number }[] = [];
    let next = 900_000;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const code = String(next++);
        sent.add(code);
        const body = {
          module_id: '2',
          doctor_name: 'Load Doctor',
          speciality_id: specialities.data![0].speciality_id,
          legacy_code: code,
        };
        const reply = await api(server.url, 'doctor/add', body, token);
        if (reply.status !== 'success') throw new Error(`doctor/add refused: ${reply.message}`);
        acked.push({ code, at: performance.now() });
      }
    };
    const armed = armedBackup(live, backupFile);
    await armed.ready;
    const writers = [writer(), writer(), writer(), writer()];
    while (acked.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));

    const startedAt = performance.now();
    armed.go();
    const backup = await armed.done();
    const endedAt = performance.now();
    const ackedAtEnd = acked.length;
    while (acked.length < ackedAtEnd + 20) await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    await Promise.all(writers);

    expect(backup.code, backup.output).toBe(0);
    expect(JSON.parse(backup.output.split('\n')[1])).toMatchObject({
      file: backupFile,
      counts: { camps: 0, drive_entries: 0 },
    });
    expect(existsSync(`${backupFile}.partial`)).toBe(false);
    expect(
      acked.filter((a) => a.at > startedAt && a.at < endedAt).length,
      'writes acknowledged while the backup ran',
    ).toBeGreaterThan(0);

    const restored = join(dir, 'restored.db');
    const restore = await runCli(['restore', '--from', backupFile], { ...env, VELMOZ_DB_FILE: restored });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout).toContain(`Restored ${backupFile} into ${restored}`);
    expect(restore.stdout).not.toContain('kept as');

    const codes = loadCodes(restored);
    const before = acked.filter((a) => a.at < startedAt).map((a) => a.code);
    expect(
      before.filter((code) => !codes.has(code)),
      'acknowledged before the backup, missing from it',
    ).toEqual([]);
    expect([...codes].filter((code) => !sent.has(code))).toEqual([]);
    expect(codes.size).toBeLessThan(acked.length);
    expect(() => checkDatabaseFile(restored)).not.toThrow();

    const second = await startServer({ ...env, VELMOZ_DB_FILE: restored });
    try {
      const list = await api<unknown[]>(
        second.url,
        'doctor/nonrx_list',
        { module_id: '2', from_date: null, to_date: null },
        await signIn(second.url),
      );
      expect(list.data).toHaveLength(codes.size);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('backs up from the command line while the server runs, and says what the copy holds', async () => {
    const file = join(dir, 'by-command.db');
    const run = await runCli(['backup', '--to', file], env);
    expect(run.code, run.stderr).toBe(0);
    const count = doctorCount(file);
    expect(run.stdout).toMatch(
      new RegExp(
        `^Backed up .*live\\.db to .*by-command\\.db \\(\\d+ bytes: \\d+ users, ${count} doctors, 0 camps, 0 drive_entries\\)$`,
        'm',
      ),
    );
    expect(count).toBe(doctorCount(live));
  });

  it('refuses to restore over a database that a server is using, and changes nothing', async () => {
    const count = doctorCount(live);
    const refused = await runCli(['restore', '--from', backupFile], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is in use \(is the server running\?\)/);
    expect(doctorCount(live)).toBe(count);
    expect((await fetch(`${server.url}api/health`)).status).toBe(200);
    expect((await api(server.url, 'users/login', { username: 'mr1', password: testPassword, ...device })).status).toBe(
      'success',
    );
  });

  it('restores over a stopped database and keeps the one it replaced', async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    const liveCount = doctorCount(live);
    const backupCount = doctorCount(backupFile);
    expect(liveCount).toBeGreaterThan(backupCount);
    const restore = await runCli(['restore', '--from', backupFile], env);
    expect(restore.code, restore.stderr).toBe(0);
    const kept = /kept as (\S+)$/m.exec(restore.stdout)![1];
    expect(doctorCount(kept)).toBe(liveCount);
    expect(doctorCount(live)).toBe(backupCount);
  });

  it.each([
    ['a backup over an existing file', ['backup', '--to', 'BACKUP'], {}, /already exists; a backup goes to a new file/],
    [
      'a restore from a file that is no database',
      ['restore', '--from', 'TEXT'],
      {},
      /cannot be read as a database|Cannot open/,
    ],
    ['a restore from a missing file', ['restore', '--from', 'MISSING'], {}, /Cannot open/],
    [
      'a backup on PostgreSQL',
      ['backup', '--to', 'NEW'],
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      /On PostgreSQL, back up with pg_dump/,
    ],
    ['a backup without a target', ['backup'], {}, /Give --to FILE/],
  ])('refuses %s', async (_, args, extra, message) => {
    writeFileSync(join(dir, 'text.db'), 'not a database at all\n');
    const files: Record<string, string> = {
      BACKUP: backupFile,
      TEXT: join(dir, 'text.db'),
      MISSING: join(dir, 'missing.db'),
      NEW: join(dir, 'new.db'),
    };
    const run = await runCli(
      args.map((a) => files[a] ?? a),
      { ...env, ...extra },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
