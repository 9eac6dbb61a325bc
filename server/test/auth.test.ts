import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hash } from '@node-rs/argon2';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { device, login, post, tokenFor } from './support/requests.js';
import { findUserByUsername, setPasswordHash, setUserActive } from '../src/db/repos/users.js';
import { tokenDigest } from '../src/auth/tokens.js';

const userDetailsFields = [
  'token',
  'users_id',
  'users_type',
  'users_emp_id',
  'users_name',
  'users_email',
  'users_mobile',
  'city_name',
  'area_name',
  'region_name',
  'zone_name',
];

for (const engine of engines) {
  describe(`${engine}: sign-in`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it('returns every UserDetails field, the token working and no password hash', async () => {
      const reply = await login(t.app, 'mr1', testPassword);
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('success');
      const data = reply.body.data as unknown as Record<string, unknown>;
      expect(Object.keys(data).sort()).toEqual([...userDetailsFields].sort());
      expect(data).toMatchObject({
        users_type: 'MR',
        users_emp_id: 'E101',
        users_name: 'Mira Patil',
        users_email: 'mira@example.com',
        users_mobile: '9820012345',
        city_name: 'Pune',
        area_name: 'Kothrud',
        region_name: 'Maharashtra',
        zone_name: 'West',
      });
      expect(typeof data.users_id).toBe('number');
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(JSON.stringify(reply.body)).not.toContain('argon2');
      expect((await post(t.app, 'common_list/brand', {}, data.token as string)).status).toBe(200);
    });

    it('stores only the digest of the token, with the device fields of the request', async () => {
      const token = await tokenFor(t.app, 'mr2', testPassword);
      const sessions = await t.database.handle.db.selectFrom('sessions').selectAll().execute();
      expect(JSON.stringify(sessions)).not.toContain(token);
      const session = sessions.find((s) => s.token_hash === tokenDigest(token));
      expect(session).toMatchObject({
        device_type: device.device_type,
        os: device.os,
        device_id: device.device_id,
        device_name: device.device_name,
        app_version: device.app_version,
        revoked_at: null,
      });
      const days = (Date.parse(session!.expires_at) - t.clock.now) / 86_400_000;
      expect(days).toBe(t.config.tokenDays);
    });

    it.each(['  MR1 ', 'ｍｒ１', 'ＭＲ１'])(
      'accepts the user name %j: any case, spaces around it, full-width forms',
      async (typed) => {
        expect((await login(t.app, typed, testPassword)).body.status).toBe('success');
      },
    );

    it('gives a wrong password, an unknown user and empty fields the same failure', async () => {
      const replies = await Promise.all([
        login(t.app, 'mr1', 'wrong password'),
        login(t.app, 'nobody', testPassword),
        login(t.app, null, null),
        login(t.app, '', ''),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ status: 'failure', message: 'Invalid Username and/or Password' });
      }
    });

    it('refuses a deactivated user with the same failure, and his open sessions end', async () => {
      const token = await tokenFor(t.app, 'mr3', testPassword);
      const user = await findUserByUsername(t.database.handle.db, 'mr3');
      await setUserActive(t.database.handle.db, user!.id, false);
      expect((await login(t.app, 'mr3', testPassword)).body).toEqual({
        status: 'failure',
        message: 'Invalid Username and/or Password',
      });
      expect((await post(t.app, 'common_list/brand', {}, token)).status).toBe(401);
      await setUserActive(t.database.handle.db, user!.id, true);
    });

    it('rehashes a password stored with weaker parameters on the next sign-in', async () => {
      const db = t.database.handle.db;
      const user = await findUserByUsername(db, 'asm2');
      const weak = await hash(testPassword, { memoryCost: 4096, timeCost: 1, parallelism: 1 });
      await setPasswordHash(db, user!.id, weak);
      expect((await login(t.app, 'asm2', testPassword)).body.status).toBe('success');
      const stored = (await findUserByUsername(db, 'asm2'))!.password_hash;
      expect(stored).not.toBe(weak);
      expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect((await login(t.app, 'asm2', testPassword)).body.status).toBe('success');
    });
  });

  describe(`${engine}: sessions`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine);
    });
    afterAll(() => t.close());

    it('logout revokes the token: the next call is 401, while another session of the user still works', async () => {
      const first = await tokenFor(t.app, 'mr1', testPassword);
      const second = await tokenFor(t.app, 'mr1', testPassword);
      const out = await post(t.app, 'users/logout', {}, first);
      expect(out.status).toBe(200);
      expect(out.body.status).toBe('success');
      for (const path of ['users/logout', 'common_list/brand']) {
        const reply = await post(t.app, path, {}, first);
        expect(reply.status).toBe(401);
        expect(reply.body.status).toBe('failure');
      }
      expect((await post(t.app, 'common_list/brand', {}, second)).status).toBe(200);
    });

    it('an expired token is 401', async () => {
      const token = await tokenFor(t.app, 'mr2', testPassword);
      t.clock.advance(t.config.tokenDays * 86_400_000 - 1000);
      expect((await post(t.app, 'common_list/brand', {}, token)).status).toBe(200);
      t.clock.advance(2000);
      const reply = await post(t.app, 'common_list/brand', {}, token);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ status: 'failure', message: 'Your session has ended. Please sign in again.' });
    });

    it('a token that is unknown, or only resembles a real one, is 401', async () => {
      const real = await tokenFor(t.app, 'mr1', testPassword);
      const altered = real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
      for (const token of [altered, real.toUpperCase(), `Bearer ${real}`, '']) {
        expect((await post(t.app, 'common_list/brand', {}, token)).status).toBe(401);
      }
    });
  });
}
