import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandCountFields, type CampMrwiseRow, type NonRxnMrwiseRow } from '@velmoz/contract';
import type { DayRange } from '../src/db/repos/drive.js';
import type { Executor } from '../src/db/repos/executor.js';
import { findUserByUsername } from '../src/db/repos/users.js';
import * as reviewTotals from '../src/db/migrations/2026-12-22-0004-review-totals.js';
import * as driveBrandColumns from '../src/db/migrations/2026-12-23-0006-drive-brand-columns.js';
import { teamOf } from '../src/db/repos/team.js';
import { representativesOf } from '../src/domain/hierarchy.js';
import { campSummary, driveSummary } from '../src/domain/review.js';
import { seedDemo } from '../src/seed/demo.js';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import {
  baseDoctors,
  baseUsers,
  doctorHeader,
  importInto,
  tempDir,
  userHeader,
  writeCsv,
} from './support/import-files.js';
import { FieldWork, twoZones } from './support/review-organisation.js';

/*
 * The MR-wise summaries read kept totals for an open range and sum the rows for a bounded one. Both must equal what
 * the stored camps and entries add up to, recomputed here from the raw rows, whoever wrote them.
 */

// The test clock stands at 22 December 2026 (quarter 3 of business year 2026).
const today = '2026-12-22';

/** A small deterministic generator, so a failure replays. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}

function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const within = (range: DayRange, day: string) =>
  (range.from === null || day >= range.from) && (range.to === null || day <= range.to);

/** The summaries' figures, summed in the test from the stored rows. */
async function recomputed(db: Executor, mrIds: number[], range: DayRange) {
  const [doctors, camps, entries, brands, brandRows] = await Promise.all([
    db.selectFrom('doctors').select(['id', 'user_id', 'module_id']).execute(),
    db.selectFrom('camps').selectAll().execute(),
    db.selectFrom('drive_entries').select(['id', 'doctor_id', 'entry_date']).execute(),
    db.selectFrom('brands').select(['id', 'count_field']).execute(),
    db.selectFrom('drive_entry_brands').selectAll().execute(),
  ]);
  const owner = new Map(doctors.map((d) => [d.id, d]));
  const entryOf = new Map(entries.map((e) => [e.id, e]));
  const fieldOf = new Map(brands.map((b) => [b.id, b.count_field]));
  return mrIds.map((mr) => {
    const mine = camps.filter((c) => owner.get(c.doctor_id)?.user_id === mr && within(range, c.camp_date));
    const sum = (pick: (c: (typeof camps)[number]) => number) => mine.reduce((t, c) => t + pick(c), 0);
    const counts = brandRows.filter((b) => {
      const entry = entryOf.get(b.entry_id)!;
      return owner.get(entry.doctor_id)?.user_id === mr && within(range, entry.entry_date);
    });
    const perDoctor = new Map<number, number>();
    counts.forEach((b) => {
      const doctor = entryOf.get(b.entry_id)!.doctor_id;
      perDoctor.set(doctor, (perDoctor.get(doctor) ?? 0) + b.rx_count);
    });
    const doctorsOf = (moduleId: string) => doctors.filter((d) => d.user_id === mr && d.module_id === moduleId);
    return {
      camp: {
        mr_id: mr,
        totcamp: mine.length,
        totpatient_screened: sum((c) => c.patient_screened),
        totpatient_hypertention: sum((c) => c.patient_hypertension),
        rx_generated: sum((c) => c.rx_generated),
        totdoctor: doctorsOf('1').length,
      },
      drive: {
        mr_id: mr,
        ...Object.fromEntries(
          brandCountFields.map(({ field }) => [
            field,
            counts.filter((b) => fieldOf.get(b.brand_id) === field).reduce((t, b) => t + b.rx_count, 0),
          ]),
        ),
        tot_rxn: counts.reduce((t, b) => t + b.rx_count, 0),
        converted_doctor: [...perDoctor.values()].filter((n) => n > 0).length,
        totdoctor: doctorsOf('2').length,
      },
    };
  });
}

const campFigures = (r: CampMrwiseRow) => ({
  mr_id: r.mr_id,
  totcamp: r.totcamp,
  totpatient_screened: r.totpatient_screened,
  totpatient_hypertention: r.totpatient_hypertention,
  rx_generated: r.rx_generated,
  totdoctor: r.totdoctor,
});

const driveFigures = (r: NonRxnMrwiseRow) => ({
  mr_id: r.mr_id,
  ...Object.fromEntries(brandCountFields.map(({ field }) => [field, r[field]])),
  tot_rxn: r.tot_rxn,
  converted_doctor: r.converted_doctor,
  totdoctor: r.totdoctor,
});

// [name, from_date, toDate]: the open range the app sends reads the totals; the others sum rows.
const ranges: [string, string, string][] = [
  ['open', '', ''],
  ['every day since 2018', '2018-01-01', today],
  ['from a day on', '2024-06-15', ''],
  ['up to a day', '', '2022-03-31'],
  ['one quarter', '2026-10-01', '2026-12-31'],
  ['one day', '2026-12-05', '2026-12-05'],
];
const asDay = (text: string) => (text === '' ? null : text);
const asWire = (text: string) => (text === '' ? '' : `${text}T00:00:00+05:30`);

for (const engine of engines) {
  describe(`${engine}: the MR-wise summaries against the stored rows`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const tokens: Record<string, string> = {};
    const tokenOf = async (username: string) => (tokens[username] ??= await tokenFor(t.app, username, testPassword));
    let extraBrand: number;

    /** A drive entry naming brands by id, so it can carry one outside the six. */
    const entry = async (mr: string, doctorId: number, day: string, counts: [number, number][]) =>
      post(
        t.app,
        'nonrxn/add',
        {
          doctor_id: doctorId,
          activity: [{ activity_id: 1 }],
          date: `${day}T00:00:00+05:30`,
          brands: counts.map(([brand_id, n]) => ({ brand_id, brand_name: 'x', rx_count: String(n) })),
        },
        await tokenOf(mr),
      );

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZones });
      const db = t.database.handle.db;
      for (const u of twoZones.users) ids[u.username] = (await findUserByUsername(db, u.username))!.id;
      // A brand the summaries have no field for: it counts in the total only.
      extraBrand = (
        await db
          .insertInto('brands')
          .values({ name: 'Velmoz Plus', count_field: 'velmozPlus', sort_order: 7 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const brandIds = (await db.selectFrom('brands').select('id').execute()).map((b) => b.id);
      const next = random(7);
      // mra3 keeps no doctors at all; mra2 has drive doctors who never prescribe.
      const drivers: Record<string, number[]> = {};
      for (const [w, mr] of ['mra1', 'mra2', 'mrb1'].entries()) {
        const work = new FieldWork(t.app, await tokenOf(mr));
        const campDoctors =
          mr === 'mra2'
            ? []
            : [await work.doctor('1', 'Camp One', `${w}1`), await work.doctor('1', 'Camp Two', `${w}2`)];
        drivers[mr] = [await work.doctor('2', 'Drive One', `${w}3`), await work.doctor('2', 'Drive Two', `${w}4`)];
        for (let i = 0; i < 12 && campDoctors.length; i++) {
          const day = addDays('2018-01-01', next(3278));
          const quarter = day >= '2026-10-01' ? '3' : String(1 + next(3));
          const screened = next(90);
          await work.camp(campDoctors[next(2)], quarter, day, screened, next(screened + 1), next(40));
        }
        for (let i = 0; i < 10; i++) {
          const day = i === 0 ? '2026-12-05' : addDays('2018-01-01', next(3278));
          const picked = i === 1 ? [extraBrand] : brandIds.filter(() => next(3) === 0).slice(0, 3);
          const counts = (picked.length ? picked : [brandIds[0]]).map((b): [number, number] => [
            b,
            mr === 'mra2' ? 0 : 1 + next(4),
          ]);
          expect((await entry(mr, drivers[mr][next(2)], day, counts)).body.status).toBe('success');
        }
      }
      // Refused writes leave every total as it was.
      const badCamp = {
        rx_generated: '1',
        patient_hypertention: '9',
        patient_screened: '5',
        doctor_id: 1,
        quarter: '3',
      };
      const refused = [
        await entry('mra1', drivers.mra1[0], today, [[999_999, 5]]),
        await entry('mra1', drivers.mrb1[0], today, [[brandIds[0], 5]]),
        await post(
          t.app,
          'highbpcamp/add',
          { ...badCamp, camp_date: `${today}T00:00:00+05:30` },
          await tokenOf('mra1'),
        ),
      ];
      refused.forEach((r) => expect(r.body.status).toBe('failure'));
      // Entries at once: a new doctor turns converted exactly once, and entries naming the same brands in opposite
      // orders all land.
      const fresh = await new FieldWork(t.app, await tokenOf('mrb1')).doctor('2', 'Drive Three', '99');
      const [a, b, c] = brandIds;
      const together = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          entry(
            'mrb1',
            i % 3 ? fresh : drivers.mrb1[0],
            '2026-12-10',
            i % 2
              ? [
                  [a, 2],
                  [b, 1],
                  [c, 3],
                ]
              : [
                  [c, 1],
                  [b, 2],
                  [a, 1],
                ],
          ),
        ),
      );
      together.forEach((r) => expect(r.body).toMatchObject({ status: 'success' }));
    });
    afterAll(() => t.close());

    const summaries = async (asker: string, from: string, to: string) => {
      const body = { from_date: asWire(from), toDate: asWire(to) };
      const token = await tokenOf(asker);
      const [camps, drives] = await Promise.all([
        post<CampMrwiseRow[]>(t.app, 'reports/camp_mrwise', body, token),
        post<NonRxnMrwiseRow[]>(t.app, 'reports/nonrxn_mrwise', body, token),
      ]);
      return { camps: camps.body.result!, drives: drives.body.result! };
    };

    const expectTrue = async (asker: string, from: string, to: string) => {
      const { camps, drives } = await summaries(asker, from, to);
      const expected = await recomputed(
        t.database.handle.db,
        camps.map((r) => r.mr_id),
        { from: asDay(from), to: asDay(to) },
      );
      expect(camps.map(campFigures)).toEqual(expected.map((e) => e.camp));
      expect(drives.map(driveFigures)).toEqual(expected.map((e) => e.drive));
      return { camps, drives };
    };

    it.each(ranges)('%s: every figure equals the sums of the stored rows', async (_name, from, to) => {
      for (const asker of ['zsma', 'zsmb', 'asma1', 'mra2']) await expectTrue(asker, from, to);
    });

    it('the writes cover a brand outside the six, doctors who never prescribe and a representative with nothing', async () => {
      const { camps, drives } = await expectTrue('zsma', '', '');
      const byName = new Map(drives.map((d) => [d.mr_name, d]));
      const tara = byName.get('Tara Rep')!;
      const sixBrands = brandCountFields.reduce((sum, { field }) => sum + Number(tara[field]), 0);
      expect(tara.tot_rxn).toBeGreaterThan(sixBrands);
      expect(camps.find((c) => c.mr_name === 'Tara Rep')!.totcamp).toBe(12);
      expect(byName.get('Esha Rep')).toMatchObject({ tot_rxn: 0, converted_doctor: 0, totdoctor: 2 });
      expect(byName.get('Gauri Rep')).toMatchObject({ tot_rxn: 0, converted_doctor: 0, totdoctor: 0 });
    });

    it('totals rebuilt from the rows, as on a migration of an existing database, match the kept ones', async () => {
      // Migrations are written against an untyped database.
      const db = t.database.handle.db as unknown as Kysely<unknown>;
      const kept = await summaries('zsma', '', '');
      await driveBrandColumns.down(db);
      await reviewTotals.down(db);
      await reviewTotals.up(db);
      await driveBrandColumns.up(db);
      expect(await summaries('zsma', '', '')).toEqual(kept);
      await expectTrue('zsmb', '', '');
    });
  });

  // [writer, how it fills a fresh database, the manager whose summaries are compared]
  const writers: [string, (t: TestApp) => Promise<unknown>, string][] = [
    [
      'the demo seed',
      (t) => seedDemo(t.config, t.database.handle.db, { VELMOZ_DEMO_PASSWORD: 'demo password' }),
      'zsm1',
    ],
    [
      'a doctor import, run again with more doctors',
      async (t) => {
        const dir = tempDir('velmoz-totals-');
        const users = writeCsv(dir, 'users.csv', userHeader, baseUsers);
        await importInto(t, { users, doctors: writeCsv(dir, 'a.csv', doctorHeader, baseDoctors) });
        const more = [...baseDoctors, ['M1', '1', '1002', 'Vinay Joshi', 'Cardiologist']];
        await importInto(t, { users, doctors: writeCsv(dir, 'b.csv', doctorHeader, more) });
      },
      'zonal',
    ],
  ];

  describe.each(writers)(`${engine}: summaries after %s`, (_name, fill, manager) => {
    it('read totals that equal the stored rows', async () => {
      const t = await startTestApp(engine, { fixture: null });
      try {
        const db = t.database.handle.db;
        await fill(t);
        const root = (await findUserByUsername(db, manager))!;
        const mrs = representativesOf(await teamOf(db, root.id));
        const open = { from: null, to: null };
        const expected = await recomputed(
          db,
          mrs.map((m) => m.id),
          open,
        );
        expect(expected.some((e) => e.camp.totdoctor > 0)).toBe(true);
        expect((await campSummary(db, mrs, open)).map(campFigures)).toEqual(expected.map((e) => e.camp));
        expect((await driveSummary(db, mrs, open)).map(driveFigures)).toEqual(expected.map((e) => e.drive));
      } finally {
        await t.close();
      }
    });
  });
}
