import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointPath } from '@velmoz/contract';
import type { Fixture } from '../../src/seed/fixture.js';
import { twoZones } from '../support/review-organisation.js';
import { engines } from '../support/engines.js';
import { post, tokenFor } from '../support/requests.js';
import { startTestApp, testPassword, type TestApp } from '../support/test-app.js';
import { storeCounts } from '../support/store-counts.js';

/*
 * Nobody reads or writes what is not his: a representative only his own doctors, a manager only his subtree.
 * Every case names who asks, whose record he names, and what he may get; the owner's own request stands beside
 * the refusals, so a refusal cannot come from a body that would fail for anyone.
 */

const reps = ['mra1', 'mra2', 'mra3', 'mrb1'];
const organisation: Fixture = {
  ...twoZones,
  doctors: reps.flatMap((owner, i) => [
    { owner, module: '1' as const, name: `Camp Doctor`, speciality: 'Cardiologist', legacy_code: `1${i}` },
    { owner, module: '2' as const, name: `Drive Doctor`, speciality: 'Cardiologist', legacy_code: `2${i}` },
  ]),
};
const users = organisation.users.map((u) => u.username);
const callers = ['mra1', 'mra2', 'mrb1', 'asma1', 'asma2', 'asma3', 'rsma1', 'rsmb1', 'zsma', 'zsmb'];

/** The user and everyone below him, worked out from the fixture's manager links. */
function subtreeOf(username: string): Set<string> {
  const team = new Set([username]);
  for (let grown = true; grown;) {
    grown = false;
    for (const u of organisation.users) {
      if (u.manager && team.has(u.manager) && !team.has(u.username)) {
        team.add(u.username);
        grown = true;
      }
    }
  }
  return team;
}
const roleOf = (username: string) => organisation.users.find((u) => u.username === username)!.role;
const mrsUnder = (username: string) => [...subtreeOf(username)].filter((u) => roleOf(u) === 'MR').sort();

const day = '2026-12-20T00:00:00+05:30';

for (const engine of engines) {
  describe(`${engine}: access to other representatives' and other teams' records`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const doctors: Record<string, { camp: number; drive: number }> = {};
    const tokens: Record<string, string> = {};
    let activity: number;
    let brand: number;

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: organisation });
      const db = t.database.handle.db;
      for (const u of await db.selectFrom('users').select(['id', 'username']).execute()) ids[u.username] = u.id;
      for (const d of await db.selectFrom('doctors').select(['id', 'user_id', 'module_id']).execute()) {
        const owner = users.find((u) => ids[u] === d.user_id)!;
        doctors[owner] = {
          ...(doctors[owner] ?? { camp: 0, drive: 0 }),
          [d.module_id === '1' ? 'camp' : 'drive']: d.id,
        };
      }
      activity = (await db.selectFrom('activities').select('id').executeTakeFirstOrThrow()).id;
      brand = (await db.selectFrom('brands').select('id').executeTakeFirstOrThrow()).id;
      for (const u of callers) tokens[u] = await tokenFor(t.app, u, testPassword);
    });
    afterAll(() => t.close());

    const usernameOf = (id: number) => users.find((u) => ids[u] === id);

    /** A request naming a doctor: a camp, a drive entry, or what the doctor has on record. */
    const doctorRequests: [string, (owner: string) => [EndpointPath, Record<string, unknown>]][] = [
      [
        'files a camp for',
        (owner) => [
          'highbpcamp/add',
          {
            rx_generated: '1',
            patient_hypertention: '1',
            patient_screened: '2',
            camp_date: day,
            doctor_id: doctors[owner].camp,
            quarter: '3',
          },
        ],
      ],
      [
        'files a drive entry for',
        (owner) => [
          'nonrxn/add',
          {
            doctor_id: doctors[owner].drive,
            activity: [{ activity_id: activity }],
            date: day,
            brands: [{ brand_id: brand, brand_name: 'Velmoz', rx_count: '3' }],
          },
        ],
      ],
      [
        'reads the drive record of',
        (owner) => ['nonrxn/getDoctorFormDetails', { doctor_id: doctors[owner].drive, module_id: '2' }],
      ],
    ];

    const doctorCases = callers.flatMap((caller) =>
      reps.flatMap((owner) =>
        doctorRequests.map(([what, request]) => ({ caller, owner, what, request, allowed: caller === owner })),
      ),
    );

    it.each(doctorCases.map((c) => [`${c.caller} ${c.what} ${c.owner}'s doctor`, c] as const))(
      '%s',
      async (_name, { caller, owner, request, allowed }) => {
        const [path, body] = request(owner);
        const before = await storeCounts(t.database.handle.db);
        const reply = await post(t.app, path, body, tokens[caller]);
        expect(reply.status).toBe(200);
        const after = await storeCounts(t.database.handle.db);
        if (allowed) {
          expect(reply.body.status, reply.body.message).toBe('success');
          return;
        }
        expect(reply.body.status).toBe('failure');
        expect(reply.body.data).toBeUndefined();
        expect(after).toEqual(before);
      },
    );

    const reportPaths: [EndpointPath, (mrId: number) => Record<string, unknown>][] = [
      ['reports/mrHighbpcampList', (mr_id) => ({ mr_id, module_id: '1', quarter: 3 })],
      ['reports/mrNonrxList', (mr_id) => ({ mr_id, module_id: '2', from_date: null, to_date: null })],
    ];
    const reportCases = callers.flatMap((caller) =>
      users.flatMap((target) =>
        reportPaths.map(([path, body]) => ({
          caller,
          target,
          path,
          body,
          allowed: roleOf(target) === 'MR' && subtreeOf(caller).has(target),
        })),
      ),
    );

    it.each(reportCases.map((c) => [`${c.caller} asks ${c.path} of ${c.target}`, c] as const))(
      '%s',
      async (_name, { caller, target, path, body, allowed }) => {
        const reply = await post<{ doctor_id: number }[]>(t.app, path, body(ids[target]), tokens[caller]);
        expect(reply.status).toBe(200);
        if (!allowed) {
          expect(reply.body).toEqual({ status: 'failure', message: expect.any(String) });
          return;
        }
        expect(reply.body.status).toBe('success');
        const own = doctors[target] ? [doctors[target].camp, doctors[target].drive] : [];
        for (const row of reply.body.data ?? []) expect(own).toContain(row.doctor_id);
      },
    );

    it.each(callers)(
      '%s: the team tree, the summaries and the doctor lists hold his own records only',
      async (caller) => {
        const token = tokens[caller];
        const tree = await post(t.app, 'common_list/getAllUserList', {}, token);
        const treeIds = [...JSON.stringify(tree.body.result ?? []).matchAll(/"(?:users|asm|rsm)_id":(\d+)/g)].map((m) =>
          usernameOf(Number(m[1])),
        );
        const team = subtreeOf(caller);
        for (const member of treeIds) expect(team.has(member!), `${member} in ${caller}'s tree`).toBe(true);
        if (roleOf(caller) === 'MR') expect(tree.body.status).toBe('failure');
        else expect(treeIds.sort()).toEqual([...team].filter((u) => u !== caller).sort());

        for (const path of ['reports/camp_mrwise', 'reports/nonrxn_mrwise'] as const) {
          const summary = await post<{ users_id: number }[]>(t.app, path, { from_date: '', toDate: '' }, token);
          const rows = (summary.body.result ?? []).map((row) => usernameOf(row.users_id));
          expect(rows.sort(), path).toEqual(mrsUnder(caller));
        }

        const camp = await post<{ doctor_id: number }[]>(
          t.app,
          'doctor/highbpcamp_list',
          { module_id: '1', quarter: '3' },
          token,
        );
        const drive = await post<{ doctor_id: number }[]>(t.app, 'doctor/nonrx_list', { module_id: '2' }, token);
        expect((camp.body.data ?? []).map((r) => r.doctor_id)).toEqual(doctors[caller] ? [doctors[caller].camp] : []);
        expect((drive.body.data ?? []).map((r) => r.doctor_id)).toEqual(doctors[caller] ? [doctors[caller].drive] : []);
      },
    );

    it('ids and owners named in a body are ignored: what is written belongs to the token’s user', async () => {
      const other = { user_id: ids.mrb1, users_id: ids.mrb1, created_by: ids.mrb1, session_id: 1 };
      const speciality = await post<{ speciality_id: number }[]>(
        t.app,
        'common_list/speciality',
        { module_id: '1' },
        tokens.mra1,
      );
      const added = await post<{ doctor_id: number }>(
        t.app,
        'doctor/add',
        {
          module_id: '1',
          doctor_name: 'Nisha Gupta',
          speciality_id: speciality.body.data![0].speciality_id,
          legacy_code: '77',
          ...other,
        },
        tokens.mra1,
      );
      expect(added.body.status, added.body.message).toBe('success');
      const camp = await post(
        t.app,
        'highbpcamp/add',
        {
          rx_generated: '1',
          patient_hypertention: '0',
          patient_screened: '1',
          camp_date: day,
          doctor_id: added.body.data!.doctor_id,
          quarter: '3',
          ...other,
        },
        tokens.mra1,
      );
      expect(camp.body.status, camp.body.message).toBe('success');
      const db = t.database.handle.db;
      const doctor = await db
        .selectFrom('doctors')
        .selectAll()
        .where('id', '=', added.body.data!.doctor_id)
        .executeTakeFirstOrThrow();
      expect([doctor.user_id, doctor.created_by]).toEqual([ids.mra1, ids.mra1]);
      const stored = await db.selectFrom('camps').selectAll().where('doctor_id', '=', doctor.id).execute();
      expect(stored.map((c) => [c.user_id, c.created_by])).toEqual([[ids.mra1, ids.mra1]]);
      const tree = await post(t.app, 'common_list/getAllUserList', { users_id: ids.zsma }, tokens.asma3);
      expect(JSON.stringify(tree.body.result)).not.toContain(String(ids.rsma1));
    });
  });
}
