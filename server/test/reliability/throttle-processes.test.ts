import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../support/engines.js';
import type { ServerProcess } from '../support/child-server.js';
import { device } from '../support/requests.js';
import { testPassword } from '../support/test-app.js';
import { fieldDatabase, startFieldServer, type FieldDatabase } from '../support/field-force.js';

/*
 * The sign-in throttle lives in the database, so neither a restart (even a kill) nor a second server process on
 * the same database gives a guesser a fresh allowance.
 */

async function guess(server: ServerProcess, username: string, password = 'guess') {
  const res = await fetch(`${server.url}api/users/login`, {
    method: 'POST',
    body: JSON.stringify({ username, password, ...device }),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as { status: string },
  };
}

for (const engine of engines) {
  describe(`${engine}: sign-in throttling across server processes`, () => {
    let field: FieldDatabase;
    const running: ServerProcess[] = [];
    const start = async () => {
      const server = await startFieldServer(field);
      running.push(server);
      return server;
    };

    beforeAll(async () => {
      field = await fieldDatabase(engine, 2);
    });
    afterAll(async () => {
      for (const server of running) server.child.kill('SIGKILL');
      await Promise.all(running.map((s) => s.exited));
      await field.database.handle.close();
      await field.database.drop();
    });

    it('holds across a kill and a restart', async () => {
      const first = await start();
      for (let i = 0; i < 10; i++) expect((await guess(first, 'mr1')).body.status).toBe('failure');
      first.child.kill('SIGKILL');
      await first.exited;
      const second = await start();
      const blocked = await guess(second, 'mr1', testPassword);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
      // Others are not held up by it.
      expect((await guess(second, 'mr2', testPassword)).body.status).toBe('success');
    });

    it('holds across two servers on one database: guesses on either count for both', async () => {
      const [a, b] = [await start(), await start()];
      for (let i = 0; i < 10; i++) expect((await guess(i % 2 ? a : b, 'asm1')).status).toBe(200);
      expect((await guess(a, 'asm1', testPassword)).status).toBe(429);
      expect((await guess(b, 'asm1', testPassword)).status).toBe(429);
    });

    it('a burst split across both servers gets at most 10 password checks', async () => {
      const [a, b] = running.slice(-2);
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i % 2 ? a : b, 'rsm1')));
      const checked = replies.filter((r) => r.status === 200);
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(30 - checked.length);
    });
  });
}
