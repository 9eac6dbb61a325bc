import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { EndpointPath } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';
import { guardedRoute } from '../src/http/route.js';
import { registerErrorHandler } from '../src/http/errors.js';
import { registerJsonBody } from '../src/http/json-body.js';
import { success } from '../src/http/reply.js';
import { createServices } from '../src/services.js';

/** A route built with the same helper as the real ones, answering with whoever the guard let in. */
async function whoAmIApp(t: TestApp): Promise<FastifyInstance> {
  const app = Fastify();
  app.decorateRequest('auth', null);
  registerErrorHandler(app);
  registerJsonBody(app);
  const services = createServices(t.config, t.database.handle.db, t.database.handle.engine);
  const path = 'test/whoami' as EndpointPath;
  guardedRoute(app, services, path, z.object({ note: z.string().optional() }), async ({ user, session, body }) =>
    success('you', { data: { users_id: user.id, username: user.username, session: session.id, note: body.note } }),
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

    it('checks the token before the body: no token and a broken body is still 401', async () => {
      expect((await post(probe, 'test/whoami', 'not json')).status).toBe(401);
      const token = await tokenFor(t.app, 'mr1', testPassword);
      expect((await post(probe, 'test/whoami', 'not json', token)).status).toBe(400);
      expect((await post(probe, 'test/whoami', { note: 5 }, token)).status).toBe(400);
    });
  });
}
