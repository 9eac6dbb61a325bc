import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiResponse, ConsoleSession } from '@velmoz/contract';
import { runCli, startServer } from './support/child-server.js';

describe('sqlite: the first HQ user of a deployment, from the command line', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-hq-'));
    env = { VELMOZ_DB_FILE: join(dir, 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app'), VELMOZ_PASSWORD: '' };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds HQ without a manager, refuses one with a manager, and the new user signs in to the console', async () => {
    expect((await runCli(['migrate'], env)).code).toBe(0);
    const zsm = await runCli(['user', 'add', '--username', 'zed', '--role', 'ZSM', '--name', 'Zed'], env);
    expect(zsm.code, zsm.stderr).toBe(0);
    const managed = await runCli(
      ['user', 'add', '--username', 'boss', '--role', 'HQ', '--manager', 'zed', '--name', 'Boss'],
      env,
    );
    expect(managed.code).toBe(1);
    expect(managed.stderr).toContain('An HQ user has no manager, but zed was given');

    const added = await runCli(['user', 'add', '--username', 'boss', '--role', 'HQ', '--name', 'Head Office'], env);
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/^Added HQ boss \(id \d+\)$/m);
    const password = /^Password: (\S+)$/m.exec(added.stdout)?.[1];
    expect(password).toBeDefined();

    const server = await startServer(env);
    try {
      const res = await fetch(`${server.url}api/console/sign-in`, {
        method: 'POST',
        body: JSON.stringify({ username: 'boss', password }),
      });
      const body = (await res.json()) as ApiResponse<ConsoleSession>;
      expect(body.status).toBe('success');
      expect(body.data?.user).toMatchObject({ username: 'boss', role: 'HQ', name: 'Head Office' });
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
