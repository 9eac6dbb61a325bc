import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type ApiEndpoint } from '@velmoz/contract/schemas';
import { buildApp } from '../src/app.js';
import { apiPolicy, pagePolicy } from '../src/http/security-headers.js';
import { engines } from './support/engines.js';
import { tokenFor } from './support/requests.js';
import { FakeClock, startTestApp, testConfig, testPassword, type TestApp } from './support/test-app.js';
import { consoleOrganisation, consoleToken, request } from './support/console-organisation.js';
import { createTestDatabase } from './support/test-db.js';

/*
 * The API's description: generated from the schemas the routes validate with, listing every route the server
 * registers, with examples the server itself accepts, and readable on a page under the pages' own policy.
 */

interface Operation {
  parameters?: { name: string; in: string; example?: unknown }[];
  requestBody?: { content: Record<string, { example?: unknown }> };
}

/** The example of an operation as the document gives it: its JSON body's, or an upload's query parameters'. */
function exampleOf(operation: Operation, e: ApiEndpoint): unknown {
  if (!e.file) return operation.requestBody?.content['application/json'].example;
  const query = (operation.parameters ?? []).filter((p) => p.in === 'query');
  return Object.fromEntries(query.map((p) => [p.name, p.example]));
}

/** A small file of the kind an upload's example names. */
const uploadedFile = 'emp_id,module,doctor_name,speciality,legacy_code\nE1009,1,Anjali Mehta,Cardiologist,417\n';

interface OpenApi {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown> };
}

const endpoints: ApiEndpoint[] = Object.values(api);

for (const engine of engines) {
  describe(`${engine}: the API describes itself`, () => {
    let t: TestApp;
    let document: OpenApi;
    let tokens: { phone: string; console: string };
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: consoleOrganisation });
      document = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as OpenApi;
      tokens = { phone: await tokenFor(t.app, 'mr1', testPassword), console: await consoleToken(t.app, 'hq1') };
    });
    afterAll(() => t.close());

    it('serves an OpenAPI 3.1 document with the reply envelope, under the API policy', async () => {
      const reply = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(apiPolicy);
      expect(document.openapi).toBe('3.1.0');
      expect(document.components.schemas.ApiResponse).toMatchObject({
        properties: { status: { enum: ['success', 'failure'] }, message: { type: 'string' } },
        required: ['status', 'message'],
      });
    });

    it('lists exactly the routes the server answers, with their methods', () => {
      const listed = Object.entries(document.paths).flatMap(([path, item]) =>
        Object.keys(item).map((method) => `${method.toUpperCase()} /api${path}`),
      );
      expect(listed.sort()).toEqual(endpoints.map((e) => `${e.method} /api/${e.path}`).sort());
      for (const e of endpoints) expect(t.app.hasRoute({ method: e.method, url: `/api/${e.path}` }), e.path).toBe(true);
    });

    it('gives each request body an example, and the server accepts every one of them', async () => {
      // The sign-outs last: each ends the session whose token it carries.
      const ending = new Set(['users/logout', 'console/sign-out']);
      const ordered = [...endpoints.filter((e) => !ending.has(e.path)), ...endpoints.filter((e) => ending.has(e.path))];
      for (const e of ordered.filter((e) => e.method === 'POST')) {
        const example = exampleOf(document.paths[`/${e.path}`].post, e);
        expect(example, e.path).toEqual(e.example);
        const token = e.path.startsWith('console/') ? tokens.console : tokens.phone;
        const body = e.file ? { ...(example as object), content: uploadedFile } : example;
        const reply = await request(t.app, 'POST', e.path, body, e.token ? token : undefined);
        // Past the schema: a rule's "failure" (the example's ids need not exist) or a scope's 403, never a 400.
        expect([200, 403], `${e.path}: ${reply.text}`).toContain(reply.status);
      }
    });

    it('shows the document on a page whose scripts are this server’s files, under the pages’ policy', async () => {
      const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toBe(pagePolicy());
      const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts.length).toBeGreaterThan(0);
      for (const [, attributes, inline] of scripts) {
        expect(inline.trim(), 'no inline script').toBe('');
        const src = /src="([^"]+)"/.exec(attributes)?.[1];
        const file = await t.app.inject({ method: 'GET', url: `/api/docs/${src}` });
        expect([file.statusCode, file.headers['content-type']], src).toEqual([200, 'text/javascript; charset=utf-8']);
      }
      const start = await t.app.inject({ method: 'GET', url: '/api/docs/start.js' });
      expect(start.body).toContain('"/api/openapi.json"');
      expect((await t.app.inject({ method: 'GET', url: '/api/docs' })).headers.location).toBe('/api/docs/');
    });
  });
}

describe('a route the description does not list', () => {
  it('keeps the server from starting, and says which', async () => {
    const database = await createTestDatabase('sqlite');
    const clock = new FakeClock();
    const app = await buildApp(testConfig(clock, database.settings), { database: database.handle });
    app.post('/api/secret/door', async () => ({ status: 'success', message: 'in' }));
    try {
      await expect(app.ready()).rejects.toThrow("Not in the API's description: POST /api/secret/door");
    } finally {
      await app.close().catch(() => undefined);
      await database.handle.close();
      await database.drop();
    }
  });
});
