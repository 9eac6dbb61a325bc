import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import { route, signedIn } from '../src/http/route.js';
import { registerErrorHandler } from '../src/http/errors.js';
import { registerJsonBody } from '../src/http/json-body.js';
import { success } from '../src/http/reply.js';
import { createServices } from '../src/services.js';
import type { Database } from '../src/db/schema.js';

/** An endpoint of the test's own, behind the guard. */
const whoami = {
  method: 'POST',
  path: 'test/whoami',
  token: true,
  summary: 'Who the guard let in',
  body: z.object({ note: z.string().optional() }),
  example: {},
} as const;

/** A route built with the same helper as the real ones, answering with whoever the guard let in. */
async function whoAmIApp(t: TestApp): Promise<FastifyInstance> {
  const app = Fastify();
  app.decorateRequest('auth', null);
  registerErrorHandler(app);
  registerJsonBody(app);
  const services = createServices(t.config, t.database.handle.db, t.database.handle.engine);
  route(app, services, whoami, signedIn, async ({ user, session, body }) =>
    success('you', {
      data: { users_id: user.id, username: user.username, session: session.id, note: body.note, record: user },
    }),
  );
  await app.ready();
  return app;
}

for (const engine of engines) {
  describe(`${engine}: the Token guard`, () => {
    let t: TestApp;
    let probe: FastifyInstance;
    beforeAll(async () => {
      t = await startTestApp(engine);
      probe = await whoAmIApp(t);
    });
    afterAll(async () => {
      await probe.close();
      await t.close();
    });

    it("hands each handler the token's own user and session, never another's", async () => {
      const tokens = await Promise.all(['mr1', 'mr2', 'asm1'].map((u) => tokenFor(t.app, u, testPassword)));
      const replies = await Promise.all(tokens.map((token) => post(probe, 'test/whoami', { note: 'x' }, token)));
      expect(replies.map((r) => (r.body.data as { username: string }).username)).toEqual(['mr1', 'mr2', 'asm1']);
      expect(new Set(replies.map((r) => (r.body.data as { session: number }).session)).size).toBe(3);
    });

    it('a revoked token is refused rather than falling back to any other session', async () => {
      const mine = await tokenFor(t.app, 'mr1', testPassword);
      await tokenFor(t.app, 'mr2', testPassword);
      await post(t.app, 'users/logout', {}, mine);
      const reply = await post(probe, 'test/whoami', {}, mine);
      expect(reply.status).toBe(401);
      expect(reply.body.data).toBeUndefined();
    });

    // Another server instance, or the user command, changes the rows behind a token: the guard's statement is
    // prepared and reused by then, and must still read them afresh on the very next request.
    it.each([
      [
        'revoked',
        (db: Kysely<Database>, id: number) => db.updateTable('sessions').set({ revoked_at: 'x' }).where('id', '=', id),
      ],
      [
        'expired',
        (db: Kysely<Database>, id: number) =>
          db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', id),
      ],
      [
        'of a deactivated user',
        (db: Kysely<Database>, id: number) =>
          db
            .updateTable('users')
            .set({ active: 0 })
            .where('id', '=', db.selectFrom('sessions').select('user_id').where('id', '=', id)),
      ],
    ])('a session %s in the database is refused on the next request', async (_, change) => {
      const token = await tokenFor(t.app, 'mr3', testPassword);
      const before = await Promise.all([1, 2, 3].map(() => post(probe, 'test/whoami', {}, token)));
      expect(before.map((r) => r.status)).toEqual([200, 200, 200]);
      const session = (before[0].body.data as { session: number }).session;
      await change(t.database.handle.db, session).execute();
      expect((await post(probe, 'test/whoami', {}, token)).status).toBe(401);
      await t.database.handle.db.updateTable('users').set({ active: 1 }).where('username', '=', 'mr3').execute();
    });

    it('keeps working when a migration adds a column to the users or sessions table', async () => {
      const token = await tokenFor(t.app, 'mr1', testPassword);
      // More requests at once than the pool has connections, so every connection has the statement prepared.
      const burst = async () =>
        (await Promise.all(Array.from({ length: 12 }, () => post(probe, 'test/whoami', {}, token)))).map(
          (r) => (r.body.data as { username?: string } | undefined)?.username ?? r.body.message,
        );
      expect(await burst()).toEqual(Array(12).fill('mr1'));
      const db = t.database.handle.db;
      await db.schema.alterTable('users').addColumn('nickname', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('place', 'text').execute();
      try {
        expect(await burst()).toEqual(Array(12).fill('mr1'));
      } finally {
        await db.schema.alterTable('users').dropColumn('nickname').execute();
        await db.schema.alterTable('sessions').dropColumn('place').execute();
      }
    });

    it("hands the handler the user's whole record from the guard's one read, never his password hash", async () => {
      const token = await tokenFor(t.app, 'mr1', testPassword);
      const record = ((await post(probe, 'test/whoami', {}, token)).body.data as { record: Record<string, unknown> })
        .record;
      expect(record).toMatchObject({ username: 'mr1', name: 'Mira Patil', emp_id: 'E101', area: 'Kothrud' });
      expect(record).not.toHaveProperty('password_hash');
    });

    it.each([
      ['without the guard', true, { guard: false }],
      ['behind the guard', false, signedIn],
    ] as const)('refuses to register an endpoint %s when the contract says otherwise', (_, token, options) => {
      const app = Fastify();
      const services = createServices(t.config, t.database.handle.db, t.database.handle.engine);
      const endpoint = { ...whoami, token };
      expect(() => route(app, services, endpoint, options, async () => success('in'))).toThrow(
        "test/whoami: the guard must match the contract's token",
      );
    });

    it('checks the token before the body: no token and a broken body is still 401', async () => {
      expect((await post(probe, 'test/whoami', 'not json')).status).toBe(401);
      const token = await tokenFor(t.app, 'mr1', testPassword);
      expect((await post(probe, 'test/whoami', 'not json', token)).status).toBe(400);
      expect((await post(probe, 'test/whoami', { note: 5 }, token)).status).toBe(400);
    });
  });
}
