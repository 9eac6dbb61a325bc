import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints, consoleRefusesRepresentative } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { consoleToken, request } from './support/console-organisation.js';
import { twoZonesWithHeadOffice, writeFieldWork } from './support/console-field-work.js';
import { findUserByUsername } from '../src/db/repos/users.js';
import { scopeMessages } from '../src/domain/console-scope.js';

const dashboards = [
  {
    path: 'console/dashboards/funnel',
    body: (scope: number | null) => ({ period: { kind: 'month', month: '2026-12' }, scope }),
  },
  {
    path: 'console/dashboards/drive',
    body: (scope: number | null) => ({ period: { kind: 'year', business_year: 2026 }, scope }),
  },
  {
    path: 'console/dashboards/rankings',
    body: (scope: number | null) => ({ period: { kind: 'range', from: '2026-09-01', to: '2026-12-22' }, scope }),
  },
  { path: 'console/dashboards/trend', body: (scope: number | null) => ({ business_year: 2026, scope }) },
];

/** Who may see whose team: everyone else's is refused. */
const visible: Record<string, string[]> = {
  hq1: ['zsma', 'rsma1', 'asma1', 'mra1', 'asma2', 'zsmb', 'asmb1', 'mrb1'],
  zsma: ['zsma', 'rsma1', 'asma1', 'mra1', 'asma2'],
  rsma1: ['rsma1', 'asma1', 'mra1', 'asma2'],
  asma1: ['asma1', 'mra1'],
};
const heads = ['zsma', 'rsma1', 'asma1', 'mra1', 'asma2', 'zsmb', 'asmb1', 'mrb1'];

for (const engine of engines) {
  describe(`${engine}: who may call the console's endpoints`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZonesWithHeadOffice });
      for (const u of twoZonesWithHeadOffice.users)
        ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
      await writeFieldWork(t.app);
      for (const u of Object.keys(visible)) tokens[u] = await consoleToken(t.app, u);
      tokens.mra1 = await tokenFor(t.app, 'mra1', testPassword);
    });
    afterAll(() => t.close());

    it('lists every endpoint of the contract here', () => {
      const covered = ['console/sign-in', 'console/me', 'console/sign-out', ...dashboards.map((d) => d.path)];
      expect(
        Object.values(consoleEndpoints)
          .map((e) => e.path)
          .sort(),
      ).toEqual(covered.sort());
    });

    it.each(Object.keys(visible))(
      '%s gets every dashboard of his own teams and a 403 without figures for the rest',
      async (viewer) => {
        for (const { path, body } of dashboards) {
          const root = await request(t.app, 'POST', path, body(null), tokens[viewer]);
          expect(root.status, `${viewer} ${path} root`).toBe(200);
          expect((root.body.data as { scope: { user_id: number | null } }).scope.user_id).toBe(
            viewer === 'hq1' ? null : ids[viewer],
          );
          for (const head of heads) {
            const reply = await request(t.app, 'POST', path, body(ids[head]), tokens[viewer]);
            const allowed = visible[viewer].includes(head);
            expect(reply.status, `${viewer} ${path} ${head}`).toBe(allowed ? 200 : 403);
            if (!allowed) expect(reply.body).toEqual({ status: 'failure', message: scopeMessages.outside });
          }
        }
      },
    );

    it.each([
      ['hq1', scopeMessages.unknown],
      ['zsma', scopeMessages.outside],
    ])('%s asking for a team head who does not exist, or is head office, is refused', async (viewer, message) => {
      for (const id of [999_999, ids.hq1]) {
        const reply = await request(t.app, 'POST', dashboards[0].path, dashboards[0].body(id), tokens[viewer]);
        expect([reply.status, reply.body]).toEqual([403, { status: 'failure', message }]);
      }
    });

    it('refuses a representative on every endpoint, and the signed-out with 401', async () => {
      const calls = [
        ['GET', 'console/me', undefined],
        ['POST', 'console/sign-out', {}],
        ...dashboards.map((d) => ['POST', d.path, d.body(null)] as const),
      ] as const;
      for (const [method, path, body] of calls) {
        const mr = await request(t.app, method, path, body, tokens.mra1);
        expect([mr.status, mr.body], `${path}`).toEqual([
          403,
          { status: 'failure', message: consoleRefusesRepresentative },
        ]);
        const out = await request(t.app, method, path, body);
        expect(out.status, `${path}`).toBe(401);
        expect(out.body.status).toBe('failure');
      }
    });

    const funnel = dashboards[0].path;
    it.each([
      ['text that is not JSON', funnel, '{"period": ', /JSON/],
      ['an array', funnel, '[]', /JSON object/],
      ['no period', funnel, {}, /period/],
      ['an unknown kind of period', funnel, { period: { kind: 'week' } }, /period/],
      ['month 13', funnel, { period: { kind: 'month', month: '2026-13' } }, /period.month/],
      ['a month before 2018', funnel, { period: { kind: 'month', month: '2017-12' } }, /period.month/],
      ['quarter 4', funnel, { period: { kind: 'quarter', business_year: 2026, quarter: 4 } }, /period.quarter/],
      ['a business year as text', funnel, { period: { kind: 'year', business_year: '2026' } }, /period.business_year/],
      ['30 February', funnel, { period: { kind: 'range', from: '2026-02-30', to: '2026-03-01' } }, /period.from/],
      [
        'a range that ends before it starts',
        funnel,
        { period: { kind: 'range', from: '2026-12-02', to: '2026-12-01' } },
        /period.to/,
      ],
      ['a scope as text', funnel, { period: { kind: 'year', business_year: 2026 }, scope: 'zone' }, /scope/],
      ['a negative scope', funnel, { period: { kind: 'year', business_year: 2026 }, scope: -4 }, /scope/],
      ['a fractional scope', funnel, { period: { kind: 'year', business_year: 2026 }, scope: 1.5 }, /scope/],
      ['a trend for the year 1900', 'console/dashboards/trend', { business_year: 1900 }, /business_year/],
    ])('%s is a 400 in our envelope', async (_label, path, body, message) => {
      const reply = await request(t.app, 'POST', path, body, tokens.hq1);
      expect(reply.status, reply.text).toBe(400);
      expect(reply.body.status).toBe('failure');
      expect(reply.body.message).toMatch(message);
    });
  });
}
