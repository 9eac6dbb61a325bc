import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { runCli, startServer } from './support/child-server.js';
import { device } from './support/requests.js';
import { smallOrganisation } from './support/test-app.js';
import { baseUsers, userHeader, writeCsv } from './support/import-files.js';

describe('sqlite: the command line', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-cli-'));
    env = { VELMOZ_DB_FILE: join(dir, 'data', 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app'), VELMOZ_PASSWORD: '' };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const signIn = async (url: string, username: string, password: string) => {
    const res = await fetch(`${url}api/users/login`, {
      method: 'POST',
      body: JSON.stringify({ username, password, ...device }),
    });
    return (await res.json()) as { status: string; data?: { token: string } };
  };

  it('migrate creates the file and its folder, and a second run changes nothing', async () => {
    const first = await runCli(['migrate'], env);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('Applied migration 2026-12-22-0001-initial');
    const second = await runCli(['migrate'], env);
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('Applied');
    expect(second.stdout).toContain('The database is up to date');
  });

  it.each([
    [['bogus'], 'Unknown command "bogus"\nUsage: node '],
    [['Migrate'], 'Unknown command "Migrate"'],
    [['--dry-run'], 'Unknown command "--dry-run"'],
  ])('%j is refused with status 2 and the usage', async (args, message) => {
    const run = await runCli(args, env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toMatch(/^ {2}serve \[--demo\]/m);
  });

  it.each([
    [['seed'], /Use seed --demo or seed --fixture FILE/],
    [['seed', '--fixture', 'no-such-file.json'], /Cannot read no-such-file.json/],
    [['user', 'add', '--username', 'x', '--role', 'MR', '--name', 'X'], /An MR needs a manager, who must be an ASM/],
    [['user', 'add', '--username', 'x', '--role', 'boss', '--name', 'X'], /Cannot add the user/],
    [['user', 'add', '--usrname', 'x'], /Unknown option '--usrname'/],
    [['user', 'set-password', '--username', 'nobody'], /No user named nobody/],
  ])('%j fails with a clear message', async (args, message) => {
    const run = await runCli(args, env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Error: /);
    expect(run.stderr).toMatch(message);
  });

  it('refuses a bad setting', async () => {
    const run = await runCli(['migrate'], { ...env, PORT: 'eighty' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number');
  });

  it('seeds a fixture, adds users, resets a password (ending his sessions) and lists them', async () => {
    writeFileSync(join(dir, 'fixture.json'), JSON.stringify(smallOrganisation));
    const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
    expect(seeded.code, seeded.stderr).toBe(0);
    expect(seeded.stdout).toContain('Added 7 users and 1 doctors');

    const added = await runCli(
      ['user', 'add', '--username', 'MR4', '--role', 'MR', '--manager', 'asm2', '--name', 'Nina Roy', '--emp-id', 'E9'],
      env,
    );
    expect(added.code, added.stderr).toBe(0);
    const generated = /Password: (\S+)/.exec(added.stdout)?.[1];
    expect(generated).toBeDefined();

    const server = await startServer(env);
    try {
      const session = await signIn(server.url, 'mr4', generated!);
      expect(session.status).toBe('success');
      const reset = await runCli(['user', 'set-password', '--username', 'mr4'], {
        ...env,
        VELMOZ_PASSWORD: 'a brand new secret',
      });
      expect(reset.code, reset.stderr).toBe(0);
      expect(reset.stdout).not.toContain('a brand new secret');
      const old = await fetch(`${server.url}api/common_list/brand`, {
        method: 'POST',
        headers: { Token: session.data!.token },
        body: '{}',
      });
      expect(old.status).toBe(401);
      expect((await signIn(server.url, 'mr4', generated!)).status).toBe('failure');
      expect((await signIn(server.url, 'mr4', 'a brand new secret')).status).toBe('success');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }

    const list = await runCli(['user', 'list'], env);
    expect(list.stdout).toMatch(/\tmr4\tMR\tasm2\tNina Roy\tE9\tyes/);
    expect(list.stdout).not.toContain('argon2');
  });
});

describe('sqlite: --help', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-help-'));
    // A bad setting must not stand in the way of reading how to fix it.
    env = { VELMOZ_DB_FILE: join(dir, 'data', 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app'), PORT: 'eighty' };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['serve', '--help'], /^Usage: node \S+ serve \[--demo\]/],
    [['serve', '--demo', '-h'], /^Usage: node \S+ serve \[--demo\]/],
    [['migrate', '--help'], /^Usage: node \S+ migrate /],
    [['seed', '--help'], /^Usage: node \S+ seed --demo [^]*seed --fixture FILE/],
    [['user', '--help'], /^Usage: node \S+ user add [^]*user list/],
    [
      ['user', 'add', '--help'],
      /^Usage: node \S+ user add --username U --role \S+ \[--manager M\] --name N [^]*user list/,
    ],
    [['user', 'set-password', '--username', 'x', '--help'], /^Usage: node \S+ user add /],
    [['import', '--help'], /^Usage: node \S+ import \[--users F\][^]*--dry-run/],
    [['export', '--help'], /^Usage: node \S+ export camp-summary/],
    [['backup', '--help'], /^Usage: node \S+ backup --to FILE/],
    [['restore', '--help'], /^Usage: node \S+ backup [^]*restore --from FILE/],
    [['sample-csv', '--help'], /^Usage: node \S+ sample-csv --out DIR/],
    [['--help'], /^Usage: node \S+ <command>\n {2}serve [^]* {2}sample-csv /],
    [[], /^Usage: node \S+ <command>\n {2}serve [^]* {2}sample-csv /],
    [['help'], /^Usage: node \S+ <command>\n {2}serve [^]* {2}sample-csv /],
    [['help', 'import'], /^Usage: node \S+ import \[--users F\]/],
  ])('%j prints its usage and exits 0, without opening the database', async (args, usage) => {
    const run = await runCli(args, env);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(usage);
    expect(run.stderr).toBe('');
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});

describe('sqlite: import from the command line', () => {
  let dir: string;
  let env: Record<string, string>;
  let good: string;
  let bad: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-cli-import-'));
    env = { VELMOZ_DB_FILE: join(dir, 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app') };
    // A dry run works on an existing database only.
    expect((await runCli(['migrate'], env)).code).toBe(0);
    good = writeCsv(dir, 'users.csv', userHeader, baseUsers);
    // An MR whose manager is not in the file, and a row without a user name.
    bad = writeCsv(dir, 'bad.csv', userHeader, [
      ...baseUsers,
      ['M9', 'lost', 'Lost Rep', 'MR', 'A9'],
      ['M8', '', 'X', 'MR', 'A1'],
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const users = async () =>
    (await runCli(['user', 'list'], env)).stdout.split('\n').filter((line) => /^\d+\t/.test(line)).length;

  it.each([
    ['a dry run', ['--dry-run'], /Dry run: the import would be refused: 2 rows were rejected/],
    ['a real run', [], /Nothing was imported: 2 rows were rejected/],
  ])('with rejected rows, %s exits 1 and writes nothing', async (_name, flags, message) => {
    const run = await runCli(['import', '--users', bad, ...flags], env);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Rejected rows (2):');
    expect(run.stderr).toMatch(message);
    expect(await users()).toBe(0);
  });

  it('a dry run that would succeed exits 0, also when it skips the rejected rows, and writes nothing', async () => {
    for (const args of [
      ['--users', good],
      ['--users', bad, '--skip-bad-rows'],
    ]) {
      const run = await runCli(['import', ...args, '--dry-run'], env);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('users: 7 to add');
      expect(run.stdout).toContain('Dry run: nothing was written');
    }
    expect(await users()).toBe(0);
  });

  it('a dry run neither creates a missing database nor migrates an old one', async () => {
    const missing = join(dir, 'missing', 'velmoz.db');
    const none = await runCli(['import', '--users', good, '--dry-run'], { ...env, VELMOZ_DB_FILE: missing });
    expect(none.code).toBe(1);
    expect(none.stderr).toContain(`Error: There is no database at ${missing}`);
    expect(existsSync(join(dir, 'missing'))).toBe(false);

    const empty = join(dir, 'empty.db');
    new SQLite(empty).close();
    const old = await runCli(['import', '--users', good, '--dry-run'], { ...env, VELMOZ_DB_FILE: empty });
    expect(old.code).toBe(1);
    expect(old.stderr).toMatch(/is not up to date \(\d+ migrations to apply\), and a dry run does not migrate it/);
    const file = new SQLite(empty, { readonly: true });
    try {
      expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    } finally {
      file.close();
    }
  });

  it('writes its report and passwords files with plain \\n line ends', async () => {
    const report = join(dir, 'report.csv');
    const passwords = join(dir, 'passwords.csv');
    const run = await runCli(
      ['import', '--users', bad, '--skip-bad-rows', '--report', report, '--passwords', passwords],
      env,
    );
    expect(run.code, run.stderr).toBe(0);
    const reportText = readFileSync(report, 'utf8');
    const passwordsText = readFileSync(passwords, 'utf8');
    for (const text of [reportText, passwordsText]) expect(text).not.toContain('\r');
    expect(reportText.split('\n')).toEqual([
      expect.stringMatching(/^file,line,column,key,reason$/),
      expect.stringMatching(/^bad\.csv,\d+,manager_emp_id,M9,/),
      expect.stringMatching(/^bad\.csv,\d+,username,M8,/),
      '',
    ]);
    expect(passwordsText.split('\n')).toHaveLength(baseUsers.length + 2);
    expect(passwordsText).toMatch(/^emp_id,username,password\nZ1,zonal,\S+\n/);
  });
});

describe('sqlite: serve --demo', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-demo-'));
    env = { VELMOZ_DB_FILE: join(dir, 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app'), VELMOZ_DEMO_PASSWORD: '' };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('seeds an empty database once, prints the sign-ins and the generated password once, and stops on SIGTERM', async () => {
    const first = await startServer(env, ['--demo']);
    let password: string | undefined;
    try {
      const output = await first.waitFor(/Demo password/);
      expect(output.match(/Velmoz is listening on/g)).toHaveLength(1);
      expect(output).toContain('Demo sign-ins: zsm1, rsm1, rsm2, asm1, asm2, asm3, asm4, mr1,');
      password = /Demo password \(shown only now[^:]*: (\S+)/.exec(output)?.[1];
      expect(password).toBeDefined();
      const res = await fetch(`${first.url}api/users/login`, {
        method: 'POST',
        body: JSON.stringify({ username: 'mr5', password, ...device }),
      });
      expect(((await res.json()) as { status: string }).status).toBe('success');
    } finally {
      first.child.kill('SIGTERM');
    }
    expect((await first.exited).code).toBe(0);

    const second = await startServer(env, ['--demo']);
    try {
      const output = await second.waitFor(/Demo password/);
      expect(output).not.toContain(password!);
      expect(output).toContain('printed when the demo was seeded');
    } finally {
      second.child.kill('SIGINT');
    }
    expect((await second.exited).code).toBe(0);
  });
});
