import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleRefusesRepresentative,
  phoneRefusesHeadOffice,
  type ConsoleMe,
  type ConsoleSession,
} from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { login, post, tokenFor } from './support/requests.js';
import { consoleOrganisation, consoleSignIn, consoleToken, request } from './support/console-organisation.js';
import { loginFailedMessage } from '../src/routes/users.js';
import { tokenDigest } from '../src/auth/tokens.js';
import { findUserByUsername } from '../src/db/repos/users.js';
import { forbid } from '../src/domain/checked.js';
import { resolveScope, scopeMessages } from '../src/domain/console-scope.js';

for (const engine of engines) {
  describe(`${engine}: console sign-in`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
    });
    afterAll(() => t.close());

    const sessionsOf = async (username: string) => {
      const user = await findUserByUsername(t.database.handle.db, username);
      return t.database.handle.db.selectFrom('sessions').selectAll().where('user_id', '=', user!.id).execute();
    };

    it.each([
      ['hq1', 'HQ', 'organisation', null],
      ['zsm1', 'ZSM', 'zone', 'zsm1'],
      ['rsm1', 'RSM', 'region', 'rsm1'],
      ['asm1', 'ASM', 'area', 'asm1'],
    ])('%s (%s) signs in and console/me gives his root: the %s', async (username, role, level, rootUser) => {
      const signedIn = await consoleSignIn(t.app, username);
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.status).toBe('success');
      const session = signedIn.body.data as ConsoleSession;
      expect(session.user).toMatchObject({ username, role });
      expect(Date.parse(session.expires_at) - t.clock.now).toBe(t.config.tokenDays * 86_400_000);
      expect(JSON.stringify(signedIn.body)).not.toContain('argon2');
      const stored = (await sessionsOf(username)).find((s) => s.token_hash === tokenDigest(session.token));
      expect(stored?.revoked_at).toBeNull();

      const me = await request<ConsoleMe>(t.app, 'GET', 'console/me', undefined, session.token);
      expect(me.status).toBe(200);
      expect(me.body.data?.user.username).toBe(username);
      expect(me.body.data?.root).toMatchObject({ level, username: rootUser });
    });

    it('refuses a representative with the right password, and says so only then', async () => {
      const right = await consoleSignIn(t.app, 'mr1');
      expect(right.status).toBe(200);
      expect(right.body).toEqual({ status: 'failure', message: consoleRefusesRepresentative });
      const wrong = await consoleSignIn(t.app, 'mr1', 'not his password');
      expect(wrong.body).toEqual({ status: 'failure', message: loginFailedMessage });
      expect(await sessionsOf('mr1')).toEqual([]);
    });

    it('gives a wrong password, an unknown user and a deactivated user the phone app’s failure', async () => {
      await t.database.handle.db.updateTable('users').set({ active: 0 }).where('username', '=', 'asm3').execute();
      const replies = await Promise.all([
        consoleSignIn(t.app, 'hq1', 'wrong password'),
        consoleSignIn(t.app, 'nobody'),
        consoleSignIn(t.app, 'asm3'),
      ]);
      for (const reply of replies) expect(reply.body).toEqual({ status: 'failure', message: loginFailedMessage });
      await t.database.handle.db.updateTable('users').set({ active: 1 }).where('username', '=', 'asm3').execute();
    });

    it('the phone app refuses head office in its own words and starts no session; the field roles sign in as before', async () => {
      const before = (await sessionsOf('hq1')).length;
      const hq = await login(t.app, 'hq1', testPassword);
      expect(hq.status).toBe(200);
      expect(hq.body).toEqual({ status: 'failure', message: phoneRefusesHeadOffice });
      expect((await sessionsOf('hq1')).length).toBe(before);
      for (const username of ['zsm1', 'rsm1', 'asm1', 'mr1']) {
        expect((await login(t.app, username, testPassword)).body.status).toBe('success');
      }
    });

    it('a phone token of a manager works in the console; a representative’s is refused 403 on every console endpoint', async () => {
      const asm = await tokenFor(t.app, 'asm1', testPassword);
      expect((await request(t.app, 'GET', 'console/me', undefined, asm)).status).toBe(200);
      const mr = await tokenFor(t.app, 'mr2', testPassword);
      for (const [method, path] of [
        ['GET', 'console/me'],
        ['POST', 'console/sign-out'],
      ] as const) {
        const reply = await request(t.app, method, path, {}, mr);
        expect(reply.status).toBe(403);
        expect(reply.body).toEqual({ status: 'failure', message: consoleRefusesRepresentative });
      }
      // The refusal ended nothing: the phone still works with the same token.
      expect((await post(t.app, 'common_list/brand', {}, mr)).status).toBe(200);
    });

    it('sign-out revokes the session, so the token then gets 401 in the console and the phone app', async () => {
      const token = await consoleToken(t.app, 'rsm1');
      const out = await request(t.app, 'POST', 'console/sign-out', {}, token);
      expect(out.body).toEqual({ status: 'success', message: 'Signed out' });
      expect((await request(t.app, 'GET', 'console/me', undefined, token)).status).toBe(401);
      expect((await post(t.app, 'common_list/brand', {}, token)).status).toBe(401);
    });

    it.each([
      ['no token', undefined],
      ['a token of the wrong shape', 'abc'],
      ['an unknown token', 'A'.repeat(43)],
    ])('%s gets 401 in our envelope', async (_label, token) => {
      for (const [method, path] of [
        ['GET', 'console/me'],
        ['POST', 'console/sign-out'],
      ] as const) {
        const reply = await request(t.app, method, path, {}, token);
        expect(reply.status).toBe(401);
        expect(reply.body.status).toBe('failure');
        expect(reply.body.message).toMatch(/sign in again/);
      }
    });

    it.each([
      ['text that is not JSON', '{"username": ', /JSON/],
      ['an array', '[]', /JSON object/],
      ['a number for the user name', JSON.stringify({ username: 5, password: 'x' }), /username/],
    ])('sign-in with %s is a 400 in our envelope', async (_label, body, message) => {
      const reply = await request(t.app, 'POST', 'console/sign-in', body);
      expect(reply.status).toBe(400);
      expect(reply.body.status).toBe('failure');
      expect(reply.body.message).toMatch(message);
    });

    it('failures at the console count in the same throttle as the phone’s', async () => {
      const limit = t.config.throttle.maxFailures;
      for (let i = 0; i < limit; i++) await consoleSignIn(t.app, 'asm2', 'wrong password');
      const phone = await login(t.app, 'asm2', testPassword);
      expect(phone.status).toBe(429);
      const console = await consoleSignIn(t.app, 'asm2');
      expect(console.status).toBe(429);
      t.clock.advance(t.config.throttle.windowMs + 1000);
      expect((await consoleSignIn(t.app, 'asm2')).body.status).toBe('success');
    });
  });

  describe(`${engine}: who may see which team`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
    });
    afterAll(() => t.close());

    const everyone = ['zsm1', 'rsm1', 'asm1', 'asm2', 'mr1', 'mr2', 'mr3', 'zsm2', 'rsm2', 'asm3', 'mr4'];
    const sees: Record<string, string[]> = {
      hq1: everyone,
      zsm1: ['zsm1', 'rsm1', 'asm1', 'asm2', 'mr1', 'mr2', 'mr3'],
      rsm1: ['rsm1', 'asm1', 'asm2', 'mr1', 'mr2', 'mr3'],
      asm1: ['asm1', 'mr1', 'mr2'],
      asm3: ['asm3', 'mr4'],
      mr1: [],
    };

    it.each(Object.keys(sees))('%s sees exactly his own team', async (viewerName) => {
      const db = t.database.handle.db;
      const viewer = (await findUserByUsername(db, viewerName))!;
      for (const target of [...everyone, 'hq1']) {
        const id = (await findUserByUsername(db, target))!.id;
        const resolved = await resolveScope(db, viewer, id);
        const seen = resolved.ok;
        expect(seen, `${viewerName} → ${target}`).toBe(sees[viewerName].includes(target));
      }
    });

    it.each([
      ['hq1', scopeMessages.unknown],
      ['asm1', scopeMessages.outside],
    ])('%s asking for a user id that does not exist is refused: %s', async (viewerName, message) => {
      const db = t.database.handle.db;
      const viewer = (await findUserByUsername(db, viewerName))!;
      expect(await resolveScope(db, viewer, 999_999)).toEqual(forbid(message));
    });
  });
}
