import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import {
  brandCountFields,
  type CampDoctorRow,
  type CampMrwiseRow,
  type DriveDashboard,
  type DriveDoctorRow,
  type FunnelDashboard,
  type FunnelFigures,
  type NonRxnMrwiseRow,
  type PeriodRequest,
  type RankingsDashboard,
  type TrendDashboard,
} from '@velmoz/contract';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { consoleToken, request } from './support/console-organisation.js';
import { dashboard, twoZonesWithHeadOffice, writeFieldWork } from './support/console-field-work.js';
import { findUserByUsername } from '../src/db/repos/users.js';
import * as consoleTotals from '../src/db/migrations/2026-12-25-0009-console-period-totals.js';
import { quarterRange } from '../src/domain/business-year.js';

const funnelOf = (rows: CampMrwiseRow[]): FunnelFigures => ({
  camps: rows.reduce((s, r) => s + Number(r.totcamp), 0),
  patients_screened: rows.reduce((s, r) => s + Number(r.totpatient_screened), 0),
  hypertensive: rows.reduce((s, r) => s + Number(r.totpatient_hypertention), 0),
  prescriptions: rows.reduce((s, r) => s + Number(r.rx_generated), 0),
});

const sumOf = <T>(rows: T[], field: (r: T) => unknown) => rows.reduce((s, r) => s + Number(field(r)), 0);

/** Periods as the MR-wise reports can ask for them: calendar days (camps by their date). */
const dayPeriods: [string, PeriodRequest][] = [
  ['a month', { kind: 'month', month: '2026-12' }],
  ['a range across months, starting and ending inside one', { kind: 'range', from: '2026-09-10', to: '2026-12-15' }],
  ['a single day', { kind: 'range', from: '2026-12-10', to: '2026-12-10' }],
  ['whole months as a range', { kind: 'range', from: '2026-08-01', to: '2026-11-30' }],
  ['the days of a business year and the one before it', { kind: 'range', from: '2025-04-01', to: '2027-03-31' }],
  ['a range before any field work', { kind: 'range', from: '2024-01-01', to: '2024-02-29' }],
];

const rangeOf = (p: PeriodRequest) =>
  p.kind === 'month' ? { from: `${p.month}-01`, to: `${p.month}-31` } : (p as { from: string; to: string });

/** The two zones with their field work written through the phone's requests, and each user's id. */
async function startWithFieldWork(engine: (typeof engines)[number], ids: Record<string, number>): Promise<TestApp> {
  const t = await startTestApp(engine, { fixture: twoZonesWithHeadOffice });
  for (const u of twoZonesWithHeadOffice.users)
    ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
  await writeFieldWork(t.app);
  return t;
}

for (const engine of engines) {
  describe(`${engine}: the console's dashboards tie to the phone's reports`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const phone: Record<string, string> = {};
    const desk: Record<string, string> = {};
    const phoneToken = async (u: string) => (phone[u] ??= await tokenFor(t.app, u, testPassword));
    const deskToken = async (u: string) => (desk[u] ??= await consoleToken(t.app, u));

    const campMrwise = async (asker: string, from: string, to: string) =>
      (
        await post<CampMrwiseRow[]>(
          t.app,
          'reports/camp_mrwise',
          { from_date: from, toDate: to },
          await phoneToken(asker),
        )
      ).body.result!;
    const driveMrwise = async (asker: string, from: string, to: string) =>
      (
        await post<NonRxnMrwiseRow[]>(
          t.app,
          'reports/nonrxn_mrwise',
          { from_date: from, toDate: to },
          await phoneToken(asker),
        )
      ).body.result!;
    const ask = async <T>(
      asker: string,
      name: 'funnel' | 'drive' | 'rankings',
      period: PeriodRequest,
      scope?: number,
    ) => {
      const reply = await dashboard<T>(t.app, await deskToken(asker), name, period, scope);
      expect(reply.status, reply.text).toBe(200);
      return reply.body.data as T;
    };

    beforeAll(async () => {
      t = await startWithFieldWork(engine, ids);
    });
    afterAll(() => t.close());

    it.each(dayPeriods)('%s: each representative’s row of the rankings equals his MR-wise rows', async (_l, period) => {
      const { from, to } = rangeOf(period);
      for (const manager of ['zsma', 'asma1', 'zsmb']) {
        const [camps, drives, ranks] = await Promise.all([
          campMrwise(manager, from, to),
          driveMrwise(manager, from, to),
          ask<RankingsDashboard>(manager, 'rankings', period),
        ]);
        expect(ranks.representatives.map((r) => r.node.user_id).sort()).toEqual(camps.map((r) => r.mr_id).sort());
        for (const row of ranks.representatives) {
          const camp = camps.find((c) => c.mr_id === row.node.user_id)!;
          const drive = drives.find((d) => d.mr_id === row.node.user_id)!;
          expect(row.camp, `${manager} ${row.node.username}`).toEqual(funnelOf([camp]));
          expect(row.drive).toEqual({
            prescriptions: drive.tot_rxn,
            converted_doctors: drive.converted_doctor,
            drive_doctors: drive.totdoctor,
          });
          expect(row.doctors).toBe(Number(camp.totdoctor) + Number(drive.totdoctor));
        }
      }
    });

    it.each(dayPeriods)(
      '%s: the funnel and the drive of a scope and of its children add up its MR-wise rows',
      async (_l, period) => {
        const { from, to } = rangeOf(period);
        const funnel = await ask<FunnelDashboard>('hq1', 'funnel', period);
        const drive = await ask<DriveDashboard>('hq1', 'drive', period);
        expect(funnel.children.map((c) => c.node.username)).toEqual(['zsmb', 'zsma']); // by name: Indira, Zara
        const zoneRows = await Promise.all(['zsma', 'zsmb'].map((z) => campMrwise(z, from, to)));
        const zoneDrives = await Promise.all(['zsma', 'zsmb'].map((z) => driveMrwise(z, from, to)));
        expect(funnel.figures).toEqual(funnelOf(zoneRows.flat()));
        for (const [i, zone] of ['zsma', 'zsmb'].entries()) {
          expect(funnel.children.find((c) => c.node.username === zone)!.figures).toEqual(funnelOf(zoneRows[i]));
          expect(drive.children.find((c) => c.node.username === zone)!.figures).toEqual({
            prescriptions: sumOf(zoneDrives[i], (r) => r.tot_rxn),
            converted_doctors: sumOf(zoneDrives[i], (r) => r.converted_doctor),
            drive_doctors: sumOf(zoneDrives[i], (r) => r.totdoctor),
          });
        }
        const all = zoneDrives.flat();
        for (const brand of drive.brands) {
          expect(brand.prescriptions, brand.name).toBe(
            sumOf(all, (r) => r[brand.count_field as keyof NonRxnMrwiseRow]),
          );
        }
        expect(drive.brands.map((b) => b.count_field)).toEqual(brandCountFields.map((b) => b.field));

        // One level down: the regions of zone A, as its RSMs' own MR-wise reports give them.
        const zone = await ask<FunnelDashboard>('hq1', 'funnel', period, ids.zsma);
        for (const child of zone.children) {
          expect(child.figures).toEqual(funnelOf(await campMrwise(child.node.username!, from, to)));
        }
      },
    );

    it.each([1, 2, 3] as const)(
      'quarter %i: a representative’s funnel and drive equal his review screens',
      async (quarter) => {
        const { from, to } = quarterRange(2026, quarter);
        for (const mr of ['mra1', 'mra2', 'mrb1']) {
          const asker = mr === 'mrb1' ? 'zsmb' : 'rsma1';
          const period: PeriodRequest = { kind: 'quarter', business_year: 2026, quarter };
          const campRows = (
            await post<CampDoctorRow[]>(
              t.app,
              'reports/mrHighbpcampList',
              { mr_id: ids[mr], module_id: '1', quarter: String(quarter) },
              await phoneToken(asker),
            )
          ).body.data!;
          const driveRows = (
            await post<DriveDoctorRow[]>(
              t.app,
              'reports/mrNonrxList',
              { mr_id: ids[mr], module_id: '2', from_date: from, to_date: to },
              await phoneToken(asker),
            )
          ).body.data!;
          const funnel = await ask<FunnelDashboard>(asker, 'funnel', period, ids[mr]);
          expect(funnel.scope).toMatchObject({ level: 'representative', user_id: ids[mr] });
          expect(funnel.children).toEqual([]);
          const { patients_screened, hypertensive, prescriptions } = funnel.figures;
          expect({ patients_screened, hypertensive, prescriptions }, `${mr} Q${quarter}`).toEqual({
            patients_screened: sumOf(campRows, (r) => r.patient_screened),
            hypertensive: sumOf(campRows, (r) => r.patient_hypertension),
            prescriptions: sumOf(campRows, (r) => r.rxn_count),
          });
          const drive = await ask<DriveDashboard>(asker, 'drive', period, ids[mr]);
          expect(drive.figures).toEqual({
            prescriptions: sumOf(driveRows, (r) => r.totrxn),
            converted_doctors: driveRows.filter((r) => Number(r.totrxn) > 0).length,
            drive_doctors: driveRows.length,
          });
          for (const brand of drive.brands)
            expect(brand.prescriptions).toBe(sumOf(driveRows, (r) => r[brand.count_field as keyof DriveDoctorRow]));
        }
      },
    );

    it('counts camps by the quarter they were filed under, and by date in months and ranges', async () => {
      const q1 = await ask<FunnelDashboard>('asma1', 'funnel', { kind: 'quarter', business_year: 2026, quarter: 1 });
      // Deshpande's two camps are filed under quarter 1, dated 30 September and 20 March.
      expect(q1.figures).toEqual({ camps: 2, patients_screened: 17, hypertensive: 5, prescriptions: 3 });
      const byDate = await ask<FunnelDashboard>('asma1', 'funnel', {
        kind: 'range',
        from: '2026-04-01',
        to: '2026-07-31',
      });
      expect(byDate.figures.camps).toBe(0);
      const year = await ask<FunnelDashboard>('asma1', 'funnel', { kind: 'year', business_year: 2026 });
      expect(year.figures.camps).toBe(7);
      const trend = (
        await request<TrendDashboard>(
          t.app,
          'POST',
          'console/dashboards/trend',
          { business_year: 2026 },
          await deskToken('asma1'),
        )
      ).body.data!;
      expect(trend.quarters.map((q) => q.figures.camps)).toEqual([2, 2, 3]);
      expect(trend.months.map((m) => m.month)).toEqual([
        '2026-04',
        '2026-05',
        '2026-06',
        '2026-07',
        '2026-08',
        '2026-09',
        '2026-10',
        '2026-11',
        '2026-12',
        '2027-01',
        '2027-02',
        '2027-03',
      ]);
      expect(trend.months.map((m) => m.figures.camps)).toEqual([0, 0, 0, 0, 0, 2, 0, 1, 3, 0, 0, 0]);
      for (const [i, m] of trend.months.entries()) {
        const month = await ask<FunnelDashboard>('asma1', 'funnel', { kind: 'month', month: m.month });
        expect(trend.months[i].figures).toEqual(month.figures);
      }
    });

    it('gives activities their entries and those entries’ prescriptions, and coverage by doctor', async () => {
      const period: PeriodRequest = { kind: 'quarter', business_year: 2026, quarter: 3 };
      const drive = await ask<DriveDashboard>('hq1', 'drive', period);
      // December: Patil (activity 2: 6 prescriptions), Bhide (activity 3: none), Nair (activities 1 and 3: 3).
      expect(drive.activities.slice(0, 3).map((a) => [a.entries, a.prescriptions])).toEqual([
        [1, 3],
        [1, 6],
        [2, 3],
      ]);
      expect(drive.figures.converted_doctors).toBe(2);

      const ranks = await ask<RankingsDashboard>('hq1', 'rankings', period);
      const row = (u: string) => ranks.representatives.find((r) => r.node.username === u)!;
      // Q3 as filed for camps, December to March for entries: mra1 covers Kulkarni, Patil, Bhide of his four.
      expect([row('mra1').covered_doctors, row('mra1').doctors, row('mra1').coverage]).toEqual([3, 4, 0.75]);
      expect([row('mra2').covered_doctors, row('mra2').doctors]).toEqual([1, 2]);
      expect([row('mrb1').covered_doctors, row('mrb1').doctors]).toEqual([1, 3]);
      expect(row('mra1').area?.username).toBe('asma1');
      expect(ranks.representatives.map((r) => r.node.username)).toEqual(['mra1', 'mra2', 'mrb1', 'mra3']);
      expect(ranks.without_coverage.representatives.map((r) => r.username)).toEqual(['mra3']);
      const area = (u: string) => ranks.areas.find((r) => r.node.username === u)!;
      expect([area('asma1').covered_doctors, area('asma1').doctors]).toEqual([4, 6]);
      expect(ranks.without_coverage.areas.map((a) => a.username).sort()).toEqual(['asma2', 'asma3']);

      // A range of days counts each doctor once, however many days he had work on.
      const range = await ask<RankingsDashboard>('asma1', 'rankings', {
        kind: 'range',
        from: '2026-11-01',
        to: '2026-12-31',
      });
      const mra1 = range.representatives.find((r) => r.node.username === 'mra1')!;
      expect([mra1.covered_doctors, mra1.drive.converted_doctors]).toEqual([3, 1]);
      // A representative's own rankings still name his area.
      const alone = await ask<RankingsDashboard>('asma1', 'rankings', period, ids.mra2);
      expect(alone.representatives.map((r) => [r.node.username, r.area?.username])).toEqual([['mra2', 'asma1']]);
      expect(alone.areas).toEqual([]);
    });

    it('the totals kept by the writes equal those the migration computes from the rows', async () => {
      const db = t.database.handle.db;
      const tables = [
        'console_rep_camps',
        'console_rep_brands',
        'console_rep_activities',
        'console_doctor_periods',
        'console_rep_reach',
      ] as const;
      const snapshot = async () => {
        const all: Record<string, string[]> = {};
        for (const table of tables) {
          const rows = await db.selectFrom(table).selectAll().execute();
          all[table] = rows
            .map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => [k, Number.isNaN(Number(v)) ? v : Number(v)])))
            .sort();
        }
        return all;
      };
      const kept = await snapshot();
      expect(kept.console_rep_camps.length).toBeGreaterThan(0);
      // As on a migration of a database that already holds field work: the tables made anew and filled from the rows.
      const untyped = db as unknown as Kysely<unknown>;
      await consoleTotals.down(untyped);
      await consoleTotals.up(untyped);
      expect(await snapshot()).toEqual(kept);
    });
  });
}

/** Figures of two sides added or taken apart field by field. */
const plus = <F extends object>(a: F, b: F, sign = 1): F =>
  Object.fromEntries(Object.entries(a).map(([k, v]) => [k, v + sign * Number(b[k as keyof F])])) as F;

for (const engine of engines) {
  describe(`${engine}: the zones' figures follow their representatives when people move`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const period: PeriodRequest = { kind: 'year', business_year: 2026 };
    const figuresOf = async <T extends { figures: object; children: { node: { username: string | null } }[] }>(
      name: 'funnel' | 'drive',
      scope?: number,
    ) => {
      const reply = await dashboard<T>(t.app, await consoleToken(t.app, 'hq1'), name, period, scope);
      expect(reply.status, reply.text).toBe(200);
      const data = reply.body.data as T & { children: { node: { username: string | null }; figures: object }[] };
      const zone = (u: string) => data.children.find((c) => c.node.username === u)?.figures;
      return { total: data.figures, zsma: zone('zsma'), zsmb: zone('zsmb') };
    };
    const moveTo = (username: string, manager: string | null) =>
      t.database.handle.db
        .updateTable('users')
        .set({ manager_id: manager === null ? null : ids[manager] })
        .where('id', '=', ids[username])
        .execute();

    beforeAll(async () => {
      t = await startWithFieldWork(engine, ids);
    });
    afterAll(() => t.close());

    it.each(['funnel', 'drive'] as const)(
      '%s: a representative moved to another zone takes his figures there; one left outside every zone stays in the total',
      async (name) => {
        const before = await figuresOf(name);
        const own = (await figuresOf(name, ids.mrb1)).total;
        expect(
          Object.values(own).some((v) => Number(v) > 0),
          'the representative has figures to move',
        ).toBe(true);

        await moveTo('mrb1', 'asma1');
        const moved = await figuresOf(name);
        expect(moved.total).toEqual(before.total);
        expect(moved.zsma).toEqual(plus(before.zsma!, own));
        expect(moved.zsmb).toEqual(plus(before.zsmb!, own, -1));

        await moveTo('mrb1', null);
        const outside = await figuresOf(name);
        expect(outside.total).toEqual(before.total);
        expect(outside.zsma).toEqual(before.zsma);
        expect(outside.zsmb).toEqual(plus(before.zsmb!, own, -1));
        await moveTo('mrb1', 'asmb1');
      },
    );
  });
}
