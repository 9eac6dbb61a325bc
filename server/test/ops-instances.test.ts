import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { engines, postgresUrl } from './support/engines.js';
import { runCli, startServer, type ServerProcess } from './support/child-server.js';
import { device, login, post } from './support/requests.js';
import { smallOrganisation, startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { tempDir } from './support/import-files.js';

for (const engine of engines) {
  describe(`${engine}: several server instances on one database`, () => {
    let dir: string;
    let env: Record<string, string>;
    let servers: ServerProcess[] = [];

    beforeAll(async () => {
      dir = tempDir('instances');
      // A database nobody has migrated yet: both instances migrate it as they start.
      env =
        engine === 'sqlite'
          ? { DATABASE_URL: '', VELMOZ_DB_FILE: join(dir, 'shared.db') }
          : {
              DATABASE_URL: postgresUrl(),
              VELMOZ_PG_SCHEMA: `${inject('pgSchemaPrefix')}lb_${randomBytes(4).toString('hex')}`,
            };
      env.VELMOZ_APP_DIR = join(dir, 'no-app');
      servers = await Promise.all([startServer(env), startServer(env)]);
      writeFileSync(join(dir, 'fixture.json'), JSON.stringify(smallOrganisation));
      const seeded = await runCli(['seed', '--fixture', join(dir, 'fixture.json')], env);
      expect(seeded.code, seeded.stderr).toBe(0);
    });
    afterAll(async () => {
      for (const s of servers) s.child.kill('SIGTERM');
      await Promise.all(servers.map((s) => s.exited));
      rmSync(dir, { recursive: true, force: true });
    });

    const call = async (server: ServerProcess, path: string, body: unknown, token?: string) => {
      const res = await fetch(`${server.url}api/${path}`, {
        method: 'POST',
        headers: token ? { Token: token } : {},
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { status: string; data?: { token: string } } };
    };

    it('start together, and a session begun at one is the same session at the other', async () => {
      const [a, b] = servers;
      for (const s of servers) expect((await fetch(`${s.url}api/health`)).status).toBe(200);
      const signedIn = await call(a, 'users/login', { username: 'mr1', password: testPassword, ...device });
      const token = signedIn.body.data!.token;
      expect((await call(b, 'common_list/brand', {}, token)).status).toBe(200);
      expect((await call(b, 'users/logout', {}, token)).status).toBe(200);
      expect((await call(a, 'common_list/brand', {}, token)).status).toBe(401);
    });

    it('see a doctor added through the other at once', async () => {
      const [a, b] = servers;
      const token = (await call(a, 'users/login', { username: 'mr1', password: testPassword, ...device })).body.data!
        .token;
      const specialities = (await call(a, 'common_list/speciality', { module_id: '1' }, token)).body as unknown as {
        data: { speciality_id: number }[];
      };
      const doctor = {
        module_id: '1',
        doctor_name: 'Shared Doctor',
        speciality_id: specialities.data[0].speciality_id,
        legacy_code: '777',
      };
      expect((await call(a, 'doctor/add', doctor, token)).body.status).toBe('success');
      const list = (await call(b, 'doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, token))
        .body as unknown as {
        data: { doctor_name: string }[];
      };
      expect(list.data.map((d) => d.doctor_name)).toContain('Shared Doctor');
      // The legacy code is unique across instances too.
      expect((await call(b, 'doctor/add', doctor, token)).body.status).toBe('failure');
    });
  });

  describe(`${engine}: what instances share, and the health check`, () => {
    let t: TestApp;
    let second: { app: FastifyInstance; database: DatabaseHandle };
    let secondLog = '';
    beforeAll(async () => {
      t = await startTestApp(engine, { config: { throttle: { maxFailures: 3, windowMs: 15 * 60_000 } } });
      const database = openDatabase(t.database.settings);
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          secondLog += chunk.toString();
          done();
        },
      });
      second = { app: await buildApp(t.config, { database, logStream }), database };
      await second.app.ready();
    });
    afterAll(async () => {
      await second.app.close();
      await second.database.close().catch(() => {});
      await t.close();
    });

    it('counts failed sign-ins across instances', async () => {
      for (let i = 0; i < 3; i++) expect((await login(t.app, 'mr2', 'wrong password')).status).toBe(200);
      const blocked = await login(second.app, 'mr2', testPassword);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    });

    it('answers GET and HEAD without a token, and 503 from an instance that has lost its database', async () => {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await second.app.inject({ method, url: '/api/health' });
        expect(res.statusCode, method).toBe(200);
      }
      expect((await second.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({
        status: 'success',
        message: 'ok',
      });
      // The load balancer polls with GET; POST is the API's method and is not the health check.
      expect((await post(second.app, 'health', {})).status).not.toBe(200);

      await second.database.close();
      const down = await second.app.inject({ method: 'GET', url: '/api/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'failure', message: 'The database is not available' });
      // The operator sees why in the instance's log.
      const failures = secondLog
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } })
        .filter((l) => l.msg === 'health check failed');
      expect(failures).toHaveLength(1);
      expect(failures[0].level).toBe(50);
      expect(failures[0].err?.message).toBeTruthy();
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    });
  });
}
