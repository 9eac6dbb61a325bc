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

/** A sign-in as a phone or a guesser sends it, through the trusted proxy that names its address. */
async function guess(
  server: ServerProcess,
  username: string,
  password = 'guess',
  from: { address?: string; deviceId?: string } = {},
) {
  const res = await fetch(`${server.url}api/users/login`, {
    method: 'POST',
    headers: from.address ? { 'X-Forwarded-For': from.address } : {},
    body: JSON.stringify({ username, password, ...device, device_id: from.deviceId ?? device.device_id }),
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
      // The tests below come through a proxy of their own on this machine, each from an address of its own.
      const server = await startFieldServer(field, { VELMOZ_TRUST_PROXY: 'loopback', VELMOZ_LOGIN_DELAY_MS: '0' });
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

    it('a user whose name is sprayed through both servers still signs in from his own phone at either', async () => {
      const [a, b] = running.slice(-2);
      const phone = { address: '198.51.100.2', deviceId: 'mr2-own-phone' };
      expect((await guess(a, 'mr2', testPassword, phone)).body.status).toBe('success');
      for (let i = 0; i < 12; i++) await guess(i % 2 ? a : b, 'mr2', `guess${i}`, { address: '198.51.100.9' });
      for (const server of [a, b]) {
        expect((await guess(server, 'mr2', testPassword, { address: '198.51.100.9' })).status).toBe(429);
      }
      expect((await guess(b, 'mr2', testPassword, phone)).body.status).toBe('success');
    });

    it('one address spraying many names through both servers gets its 30 checks in all, then 429 at both', async () => {
      const [a, b] = running.slice(-2);
      const statuses = [];
      for (let i = 0; i < 36; i++) {
        statuses.push((await guess(i % 2 ? a : b, `nobody${i}`, 'spray', { address: '198.51.100.10' })).status);
      }
      expect(statuses).toEqual([...Array(30).fill(200), ...Array(6).fill(429)]);
      expect((await guess(a, 'zsm1', testPassword, { address: '198.51.100.11' })).body.status).toBe('success');
    });
  });
}
