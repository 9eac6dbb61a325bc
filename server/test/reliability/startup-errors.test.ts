import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DatabaseOpenError, openDatabase } from '../../src/db/connect.js';
import { mainJs, runCli } from '../support/child-server.js';
import { smallOrganisation } from '../support/test-app.js';

/*
 * A server restarted on a database it cannot write must say so once and stop, not start and then fail every
 * save, nor die with a stack trace for a supervisor to restart forever. Root writes to any file whatever its
 * mode, so when the suite runs as root the server runs as "nobody", for whom root's files are read-only.
 */

const asRoot = process.getuid?.() === 0;
const nobody = 65534;

/**
 * Whether "nobody" can load the compiled server at all: a checkout inside a folder only root may enter (a fresh
 * clone in a 0700 temporary folder, root's home) cannot be read by him. The app module pulls in every package the
 * server loads, so importing it as him is the test.
 */
function nobodyCanLoadServer(): boolean {
  const app = pathToFileURL(join(dirname(mainJs), 'app.js')).href;
  const probe = spawnSync(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(app)})`], {
    uid: nobody,
    gid: nobody,
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/** Root writes any file whatever its mode: the read-only cases need another user who can run the server. */
const readOnlyCasesRun = !asRoot || nobodyCanLoadServer();
if (!readOnlyCasesRun) {
  console.warn(
    `Skipping the read-only database cases: they run the server as "nobody", who cannot read ${mainJs} ` +
      '(the checkout sits in a folder only root may enter). Run the suite from a checkout others can read to cover them.',
  );
}

interface Exit {
  code: number | null;
  stderr: string;
  listened: boolean;
}

/** Runs `serve` until it exits, or kills it and reports so when it starts listening instead. */
function serveOnce(env: Record<string, string>, readOnlyUser: boolean): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [mainJs, 'serve'], {
      env: { ...process.env, VELMOZ_LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(readOnlyUser && asRoot ? { uid: nobody, gid: nobody } : {}),
    });
    let stderr = '';
    let listened = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      if (/is listening on/.test(chunk.toString())) {
        listened = true;
        child.kill('SIGTERM');
      }
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr, listened }));
  });
}

function expectClearError(exit: Exit, message: RegExp) {
  expect(exit.listened).toBe(false);
  expect(exit.code).toBe(1);
  expect(exit.stderr).toMatch(/^Error: /);
  expect(exit.stderr).toMatch(message);
  // One line for the operator, no stack trace.
  expect(exit.stderr).not.toMatch(/^\s+at /m);
}

describe('sqlite: a restart on a database the server cannot write', () => {
  let dir: string;
  let env: Record<string, string>;
  let dbFile: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-startup-'));
    chmodSync(dir, 0o755);
    dbFile = join(dir, 'velmoz.db');
    env = { VELMOZ_DB_FILE: dbFile, VELMOZ_APP_DIR: join(dir, 'no-app') };
    writeFileSync(join(dir, 'fixture.json'), JSON.stringify(smallOrganisation));
    const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
    expect(seeded.code, seeded.stderr).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.runIf(readOnlyCasesRun)('a read-only file: a clear error and exit 1, and the file is untouched', async () => {
    chmodSync(dbFile, 0o444);
    try {
      expectClearError(await serveOnce(env, true), /velmoz\.db cannot be written/);
    } finally {
      chmodSync(dbFile, 0o644);
    }
    const again = await serveOnce(env, false);
    expect(again.listened, again.stderr).toBe(true);
  });

  it.runIf(readOnlyCasesRun)(
    'a writable file in a read-only folder (no room for the -wal file): a clear error naming the folder',
    async () => {
      // The folder stays root's and read-only to the server; the file itself is the server's to write.
      if (asRoot) chownSync(dbFile, nobody, nobody);
      else chmodSync(dir, 0o555);
      try {
        const exit = await serveOnce(env, true);
        expectClearError(exit, /cannot be written/);
        expect(exit.stderr).toContain(dir);
        expect(existsSync(`${dbFile}-wal`)).toBe(false);
      } finally {
        if (asRoot) chownSync(dbFile, 0, 0);
        else chmodSync(dir, 0o755);
      }
    },
  );

  it('a folder that cannot be created: migrate gives a clear error naming it', async () => {
    writeFileSync(join(dir, 'not-a-folder'), '');
    const exit = await runCli(['migrate'], { ...env, VELMOZ_DB_FILE: join(dir, 'not-a-folder', 'data', 'velmoz.db') });
    expectClearError({ ...exit, listened: false }, /Cannot create the database folder .*not-a-folder/);
  });

  it('serve on a data folder that is gone stops, rather than starting on a new empty database', async () => {
    const exit = await serveOnce({ ...env, VELMOZ_DB_FILE: join(dir, 'unmounted-volume', 'velmoz.db') }, false);
    expectClearError(exit, /database folder .*unmounted-volume does not exist.*migrate first/);
    expect(existsSync(join(dir, 'unmounted-volume'))).toBe(false);
  });

  it('opened without creating its folder, a missing folder is refused rather than replaced by an empty database', () => {
    const gone = join(dir, 'unmounted', 'velmoz.db');
    const open = () => openDatabase({ databaseUrl: null, pgSchema: null, dbFile: gone }, { createFolder: false });
    expect(open).toThrow(DatabaseOpenError);
    expect(open).toThrow(/database folder .*unmounted does not exist.*mounted/);
    expect(existsSync(join(dir, 'unmounted'))).toBe(false);
  });
});
