import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { seedFixture } from '../src/seed/fixture.js';
import { engines } from './support/engines.js';
import { runCli, startServer, type ServerProcess } from './support/child-server.js';
import { device } from './support/requests.js';
import { createTestDatabase, type TestDatabase } from './support/test-db.js';
import { smallOrganisation, testPassword } from './support/test-app.js';
import { cliEnv, tempDir } from './support/import-files.js';

for (const engine of engines) {
  describe(`${engine}: user administration against a running server`, () => {
    let database: TestDatabase;
    let server: ServerProcess;
    let dir: string;
    let env: Record<string, string>;

    beforeAll(async () => {
      database = await createTestDatabase(engine);
      await seedFixture(loadConfig({ VELMOZ_LOG_LEVEL: 'silent' }), database.handle.db, smallOrganisation);
      dir = tempDir('users');
      env = cliEnv(database, { VELMOZ_APP_DIR: join(dir, 'no-app') });
      server = await startServer(env);
    });
    afterAll(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
      await database.handle.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    const signIn = async (username: string, password: string) => {
      const res = await fetch(`${server.url}api/users/login`, {
        method: 'POST',
        body: JSON.stringify({ username, password, ...device }),
      });
      return (await res.json()) as { status: string; data?: { token: string } };
    };
    const tokenOf = async (username: string, password = testPassword) => {
      const reply = await signIn(username, password);
      if (!reply.data) throw new Error(`${username} cannot sign in`);
      return reply.data.token;
    };
    /** The HTTP status of a guarded request with the token. */
    const use = async (token: string) =>
      (await fetch(`${server.url}api/common_list/brand`, { method: 'POST', headers: { Token: token }, body: '{}' }))
        .status;
    const cli = async (...args: string[]) => {
      const run = await runCli(args, env);
      expect(run.code, run.stderr).toBe(0);
      return run.stdout;
    };

    it('deactivation revokes a live token at once; activation lets him sign in again but not with the old token', async () => {
      const token = await tokenOf('mr2');
      const other = await tokenOf('mr3');
      expect(await use(token)).toBe(200);
      expect(await cli('user', 'deactivate', '--username', 'mr2')).toContain('mr2 is deactivated');
      expect(await use(token)).toBe(401);
      expect((await signIn('mr2', testPassword)).status).toBe('failure');
      expect(await use(other)).toBe(200);

      await cli('user', 'activate', '--username', 'mr2');
      expect(await use(token)).toBe(401);
      expect(await use(await tokenOf('mr2'))).toBe(200);
    });

    it('reset-password forces a new generated password and ends the sessions', async () => {
      const token = await tokenOf('mr1');
      const reset = await runCli(['user', 'reset-password', '--username', 'mr1'], {
        ...env,
        VELMOZ_PASSWORD: 'chosen by someone',
      });
      expect(reset.code, reset.stderr).toBe(0);
      const password = /: (\S+)$/m.exec(reset.stdout)![1];
      expect(password).not.toBe('chosen by someone');
      expect(await use(token)).toBe(401);
      expect((await signIn('mr1', testPassword)).status).toBe('failure');
      expect((await signIn('mr1', 'chosen by someone')).status).toBe('failure');
      expect(await use(await tokenOf('mr1', password))).toBe(200);
    });

    it('resets a whole team into a file only its owner can read', async () => {
      const outside = await tokenOf('mr3');
      const inside = await tokenOf('asm1');
      const file = join(dir, 'asm1-team.csv');
      expect(await cli('user', 'reset-password', '--team', 'asm1', '--out', file)).toContain('the 3 users of asm1');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const rows = readFileSync(file, 'utf8')
        .trim()
        .split(/\r?\n/)
        .slice(1)
        .map((l) => l.split(','));
      expect(rows.map((r) => r[1]).sort()).toEqual(['asm1', 'mr1', 'mr2']);
      expect(await use(inside)).toBe(401);
      expect(await use(outside)).toBe(200);
      for (const [, username, password] of rows) expect((await signIn(username, password)).status).toBe('success');
      const again = await runCli(['user', 'reset-password', '--team', 'asm1', '--out', file], env);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/already exists/);
    });

    it('lists a team in hierarchy order, and no one outside it', async () => {
      const lines = (await cli('user', 'list', '--team', 'rsm1')).trim().split('\n');
      const users = lines.slice(1).map((l) => l.split('\t').slice(1, 4));
      expect(users).toEqual([
        ['rsm1', 'RSM', 'zsm1'],
        ['asm1', 'ASM', 'rsm1'],
        ['mr1', 'MR', 'asm1'],
        ['mr2', 'MR', 'asm1'],
        ['asm2', 'ASM', 'rsm1'],
        ['mr3', 'MR', 'asm2'],
      ]);
      expect((await cli('user', 'list')).split('\n')).toContainEqual(expect.stringMatching(/\tzsm1\tZSM\t-\t/));
    });

    it.each([
      [['user', 'list', '--team', 'nobody'], /No user named nobody/],
      [['user', 'reset-password'], /Give --username U, or --team U --out FILE/],
      [['user', 'reset-password', '--team', 'asm1'], /--team needs --out FILE/],
      [['user', 'reset-password', '--username', 'mr1', '--team', 'asm1'], /Give --username U, or --team U/],
    ])('%j fails with a clear message', async (args, message) => {
      const run = await runCli(args, env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
    });
  });
}
