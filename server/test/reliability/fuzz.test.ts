import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { endpoints, type EndpointPath } from '@velmoz/contract';
import { driveOrganisation } from '../support/drive-organisation.js';
import { engines } from '../support/engines.js';
import { device, tokenFor } from '../support/requests.js';
import { startTestApp, testPassword, type TestApp } from '../support/test-app.js';
import { bodiesAround, type FuzzBody } from '../support/fuzz-values.js';
import { countChanges, storeCounts, type StoreCounts } from '../support/store-counts.js';

/*
 * Property-based fuzzing of every endpoint over a real socket. Whatever the body, the server answers with an
 * ApiResponse and a status it means (never a 500), writes nothing when it refuses, writes exactly one entry when
 * it accepts one, and answers the next request. The seed is fixed, so a failure repeats; VELMOZ_FUZZ_RUNS and
 * VELMOZ_FUZZ_SEED widen the search (npm run fuzz:long -w server).
 */

const runs = Number(process.env.VELMOZ_FUZZ_RUNS ?? 40);
const seed = Number(process.env.VELMOZ_FUZZ_SEED ?? 20261222);

const day = (d: string) => `${d}T00:00:00+05:30`;

interface Ids {
  campDoctor: number;
  driveDoctor: number;
  otherDriveDoctor: number;
  speciality: number;
  activity: number;
  brand: number;
  mr: number;
}

function templates(ids: Ids): Record<EndpointPath, Record<string, unknown>> {
  return {
    // Aimed at a user no other request signs in as: the guesses may well get him throttled.
    'users/login': { username: 'mr3', password: 'not his password', ...device },
    'common_list/brand': {},
    'doctor/add': { module_id: '2', doctor_name: 'Asha Kulkarni', speciality_id: ids.speciality, legacy_code: '4242' },
    'common_list/speciality': { module_id: '1' },
    'doctor/nonrx_list': { module_id: '2', from_date: day('2026-04-01'), to_date: day('2026-12-22') },
    'doctor/highbpcamp_list': { module_id: '1', quarter: '3' },
    'highbpcamp/add': {
      rx_generated: '3',
      patient_hypertention: '2',
      patient_screened: '5',
      camp_date: day('2026-12-20'),
      doctor_id: ids.campDoctor,
      quarter: '3',
    },
    'nonrxn/add': {
      doctor_id: ids.driveDoctor,
      activity: [{ activity_id: ids.activity }],
      date: day('2026-12-21'),
      brands: [{ brand_id: ids.brand, brand_name: 'Velmoz', rx_count: '4' }],
    },
    'common_list/activity': {},
    'users/logout': {},
    'nonrxn/getDoctorFormDetails': { doctor_id: ids.otherDriveDoctor, module_id: '2' },
    'reports/camp_mrwise': { from_date: day('2026-04-01'), toDate: day('2026-12-22') },
    'reports/nonrxn_mrwise': { from_date: '', toDate: '' },
    'common_list/getAllUserList': {},
    'reports/mrHighbpcampList': { mr_id: ids.mr, module_id: '1', quarter: 3 },
    'reports/mrNonrxList': { mr_id: ids.mr, module_id: '2', from_date: null, to_date: day('2026-12-22') },
  };
}

/** What an accepted request of each writing endpoint adds; every other success writes nothing. */
function expectedWrite(path: EndpointPath, changes: Partial<StoreCounts>): void {
  if (path === 'doctor/add') expect(changes).toEqual({ doctors: 1 });
  else if (path === 'highbpcamp/add') expect(changes).toEqual({ camps: 1 });
  else if (path === 'nonrxn/add') {
    const { drive_entries, drive_entry_activities, drive_entry_brands = 0, ...others } = changes;
    expect(others).toEqual({});
    expect(drive_entries).toBe(1);
    expect(drive_entry_activities).toBeGreaterThanOrEqual(1);
    expect(drive_entry_brands).toBeGreaterThanOrEqual(0);
  } else if (path === 'users/logout') expect(changes).toEqual({ revoked: 1 });
  else expect(changes).toEqual({});
}

function expectApiResponse(value: unknown): asserts value is { status: string; message: string } {
  expect(value).toBeTypeOf('object');
  expect(value).not.toBeNull();
  const reply = value as Record<string, unknown>;
  expect(['success', 'failure']).toContain(reply.status);
  expect(reply.message).toBeTypeOf('string');
  for (const key of Object.keys(reply)) expect(['status', 'message', 'data', 'result']).toContain(key);
}

const signedIn = ['mr1', 'mr2', 'asm1', 'zsm1'] as const;
type Caller = (typeof signedIn)[number] | 'stranger';

for (const engine of engines) {
  describe(`${engine}: fuzzing every endpoint`, () => {
    let t: TestApp;
    let base: string;
    const tokens = new Map<Caller, string>();
    let bodies: Record<EndpointPath, Record<string, unknown>>;
    const tally = new Map<string, number>();

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
      for (const u of signedIn) tokens.set(u, await tokenFor(t.app, u, testPassword));
      tokens.set('stranger', 'A'.repeat(43));
      const db = t.database.handle.db;
      const doctor = async (name: string) =>
        (await db.selectFrom('doctors').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
      const first = async (table: 'specialities' | 'activities' | 'brands') =>
        (await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      const mr = await db.selectFrom('users').select('id').where('username', '=', 'mr1').executeTakeFirstOrThrow();
      bodies = templates({
        campDoctor: await doctor('Ravi Kumar'),
        driveDoctor: await doctor('Tara Nair'),
        otherDriveDoctor: await doctor('Vani Rao'),
        speciality: (
          await db.selectFrom('specialities').select('id').where('module_id', '=', '2').executeTakeFirstOrThrow()
        ).id,
        activity: await first('activities'),
        brand: await first('brands'),
        mr: mr.id,
      });
    });
    afterAll(async () => {
      const summary = [...tally].map(([k, n]) => `${k} ${n}`).join(', ');
      console.log(`fuzz ${engine}: ${[...tally.values()].reduce((a, b) => a + b, 0)} requests (${summary})`);
      await t.close();
    });

    async function send(path: EndpointPath, caller: Caller, body: FuzzBody) {
      const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' };
      if (path !== 'users/login') headers.Token = tokens.get(caller)!;
      return fetch(`${base}/api/${path}`, { method: 'POST', headers, body: body.bytes });
    }

    endpoints.forEach(({ path }, index) => {
      it(
        `${path}: an ApiResponse, never a 500, nothing written when refused`,
        async () => {
          const callers = fc.constantFrom<Caller>(...signedIn, 'stranger');
          await fc.assert(
            fc.asyncProperty(bodiesAround(bodies[path]), callers, async (body, caller) => {
              const before = await storeCounts(t.database.handle.db);
              const res = await send(path, caller, body);
              const text = await res.text();
              tally.set(String(res.status), (tally.get(String(res.status)) ?? 0) + 1);

              expect([200, 400, 401, 413, 429]).toContain(res.status);
              if (res.status === 429) expect(path).toBe('users/login');
              if (res.status === 401) expect(caller === 'stranger' && path !== 'users/login').toBe(true);
              expect(res.headers.get('content-type')).toMatch(/^application\/json/);
              const reply: unknown = JSON.parse(text);
              expectApiResponse(reply);
              if (res.status !== 200) expect(reply.status).toBe('failure');

              const changes = countChanges(before, await storeCounts(t.database.handle.db));
              if (res.status !== 200 || reply.status !== 'success') expect(changes).toEqual({});
              else expectedWrite(path, changes);

              const health = await fetch(`${base}/api/health`);
              expect(health.status).toBe(200);
              // A session ended by the fuzz is replaced, so the other callers keep theirs.
              if (path === 'users/logout' && reply.status === 'success' && caller !== 'stranger') {
                tokens.set(caller, await tokenFor(t.app, caller, testPassword));
              }
            }),
            { seed: seed + index, numRuns: runs },
          );
        },
        60_000 + runs * 1_000,
      );
    });
  });
}
