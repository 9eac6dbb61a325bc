import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { ApiResponse, UserDetails } from '@velmoz/contract';
import { runCli, startServer } from './support/child-server.js';
import { device } from './support/requests.js';

const password = 'crash test password';
const usernames = ['zsm1', 'rsm1', 'asm1', 'mr1', 'mr2', 'mr3'];
const managers: Record<string, string | null> = {
  zsm1: null,
  rsm1: 'zsm1',
  asm1: 'rsm1',
  mr1: 'asm1',
  mr2: 'asm1',
  mr3: 'asm1',
};
const roleOf = (u: string) => u.replace(/\d+$/, '').toUpperCase();

describe('sqlite: a server killed in the middle of a burst of sign-ins', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmoz-crash-'));
    env = { VELMOZ_DB_FILE: join(dir, 'velmoz.db'), VELMOZ_APP_DIR: join(dir, 'no-app') };
    const fixture = {
      password,
      users: usernames.map((u) => ({ username: u, role: roleOf(u), manager: managers[u], name: `User ${u}` })),
    };
    writeFileSync(join(dir, 'fixture.json'), JSON.stringify(fixture));
    const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
    expect(seeded.code, seeded.stderr).toBe(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged session, and the file passes its integrity check', async () => {
    const server = await startServer(env);
    const acknowledged: string[] = [];
    let killed = false;
    let cutOff = 0;
    const burst = Array.from({ length: 80 }, (_, i) =>
      fetch(`${server.url}api/users/login`, {
        method: 'POST',
        body: JSON.stringify({ username: usernames[i % usernames.length], password, ...device }),
      })
        .then((res) => res.json() as Promise<ApiResponse<UserDetails>>)
        .then((reply) => {
          if (killed) return;
          if (reply.status === 'success' && reply.data) acknowledged.push(reply.data.token);
          // Killed while the hashers (4 at once, 16 waiting) still hold some of the burst's sign-ins.
          if (acknowledged.length === 12) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        })
        .catch(() => cutOff++),
    );
    await Promise.all(burst);
    expect(await server.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(acknowledged.length).toBe(12);
    // Sign-ins were still under way when the process died.
    expect(cutOff).toBeGreaterThan(0);

    const restarted = await startServer(env);
    for (const token of acknowledged) {
      const res = await fetch(`${restarted.url}api/common_list/brand`, {
        method: 'POST',
        headers: { Token: token },
        body: '{}',
      });
      expect(res.status).toBe(200);
    }
    restarted.child.kill('SIGTERM');
    expect((await restarted.exited).code).toBe(0);

    const file = new SQLite(env.VELMOZ_DB_FILE, { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const sessions = file.prepare('select count(*) as n from sessions').get() as { n: number };
      expect(sessions.n).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      file.close();
    }
  });
});
