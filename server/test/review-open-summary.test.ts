import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByUsername } from '../src/db/repos/users.js';
import { teamWithContactsOf } from '../src/db/repos/team.js';
import { representativesOf } from '../src/domain/hierarchy.js';
import { campSummary, driveSummary } from '../src/domain/review.js';
import { success } from '../src/http/reply.js';
import type { Fixture } from '../src/seed/fixture.js';
import { engines } from './support/engines.js';
import { tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { FieldWork } from './support/review-organisation.js';

/*
 * Over an open range the MR-wise summaries come from one query over the team and the kept totals, packed as JSON
 * by the database. Their reply text must be exactly what the per-step path (walk, then per-representative totals)
 * writes, for names that JSON escapes, names that sort differently by collation than by bytes, equal names, and
 * missing contact fields.
 */

const tricky: Fixture = {
  password: testPassword,
  users: [
    { username: 'zsm', role: 'ZSM', manager: null, name: 'Zed "Zonal"', zone: 'Zone \\ West' },
    { username: 'rsm', role: 'RSM', manager: 'zsm', name: 'Régine' },
    { username: 'asm1', role: 'ASM', manager: 'rsm', name: 'Åsa' },
    { username: 'asm2', role: 'ASM', manager: 'rsm', name: 'Bo Empty' },
    {
      username: 'mr1',
      role: 'MR',
      manager: 'asm1',
      name: 'émile "Quote" O\'Neil',
      mobile: '98100\\01111',
      city: 'Pune\tEast',
      area: 'Kothrud/Ūrdhva',
      zone: 'झोन १',
    },
    { username: 'mr2', role: 'MR', manager: 'asm1', name: 'Emile', city: 'Mumbai' },
    { username: 'mr3', role: 'MR', manager: 'asm1', name: 'anil' },
    { username: 'mr4', role: 'MR', manager: 'asm1', name: 'Anil' },
    { username: 'mr5', role: 'MR', manager: 'asm1', name: 'Anil' },
    { username: 'mr6', role: 'MR', manager: 'asm1', name: 'Zoë 😀 Rep', mobile: '+91 98' },
  ],
};

const openRange = { from_date: '', toDate: '' };

for (const engine of engines) {
  describe(`${engine}: the MR-wise summaries over an open range`, () => {
    let t: TestApp;

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: tricky });
      const work = async (username: string) => new FieldWork(t.app, await tokenFor(t.app, username, testPassword));
      const mr1 = await work('mr1');
      const camp = await mr1.doctor('1', 'Ramesh Kulkarni', '101');
      await mr1.camp(camp, '3', '2026-12-05', 40, 12, 9);
      await mr1.camp(camp, '2', '2026-09-14', 25, 5, 4);
      await mr1.entry(await mr1.doctor('2', 'Tushar Patil', '201'), '2026-11-03', { velmoz: 3, velmozLP: 5 });
      const mr4 = await work('mr4');
      await mr4.doctor('1', 'Kiran More', '601');
      await mr4.entry(await mr4.doctor('2', 'Usha Joshi', '501'), '2026-12-02', { velmozSigma: 0 });
      const mr6 = await work('mr6');
      await mr6.camp(await mr6.doctor('1', 'Vikram Rao', '301'), '3', '2026-12-01', 50, 20, 11);
      await mr6.entry(await mr6.doctor('2', 'Waman Rao', '401'), '2026-12-01', { velmozNova: 7, velmozGX: 2 });
    });
    afterAll(() => t.close());

    const cases = [
      { path: 'reports/camp_mrwise', summary: campSummary },
      { path: 'reports/nonrxn_mrwise', summary: driveSummary },
    ] as const;
    const askers = ['zsm', 'rsm', 'asm1', 'asm2', 'mr1', 'mr3'];

    it.each(cases)('$path answers every requester with the text of the per-step path', async ({ path, summary }) => {
      const db = t.database.handle.db;
      for (const asker of askers) {
        const reply = await t.app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: { 'content-type': 'text/plain', token: await tokenFor(t.app, asker, testPassword) },
          payload: JSON.stringify(openRange),
        });
        const root = (await findUserByUsername(db, asker))!;
        const mrs = representativesOf(await teamWithContactsOf(db, root.id));
        const rows = await summary(db, mrs, { from: null, to: null });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(reply.body, asker).toBe(JSON.stringify(success('Report loaded', { result: rows })));
        // Not vacuous: the zone's summary names everyone, in collation order with ids breaking ties.
        if (asker === 'zsm')
          expect(rows.map((r) => r.mr_name)).toEqual([
            'anil',
            'Anil',
            'Anil',
            'Emile',
            'émile "Quote" O\'Neil',
            'Zoë 😀 Rep',
          ]);
      }
    });
  });
}
