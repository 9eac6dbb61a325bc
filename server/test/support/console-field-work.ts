import type { FastifyInstance } from 'fastify';
import { brandCountFields, type BrandRow, type PeriodRequest } from '@velmoz/contract';
import type { Fixture } from '../../src/seed/fixture.js';
import { post, tokenFor } from './requests.js';
import { FieldWork, twoZones } from './review-organisation.js';
import { testPassword } from './test-app.js';
import { request } from './console-organisation.js';

/** Two zones (review-organisation.ts) with head office beside them. */
export const twoZonesWithHeadOffice: Fixture = {
  ...twoZones,
  users: [...twoZones.users, { username: 'hq1', role: 'HQ', manager: null, name: 'Hema Quadri' }],
};

/** A drive entry with chosen activities (by their index in the catalogue) and prescriptions per brand row field. */
export async function driveEntry(
  app: FastifyInstance,
  token: string,
  doctorId: number,
  day: string,
  activities: number[],
  counts: Record<string, number>,
) {
  const brands = (await post<BrandRow[]>(app, 'common_list/brand', {}, token)).body.data!;
  const catalogue = (await post<{ activity_id: number }[]>(app, 'common_list/activity', {}, token)).body.data!;
  const reply = await post(
    app,
    'nonrxn/add',
    {
      doctor_id: doctorId,
      activity: activities.map((i) => ({ activity_id: catalogue[i].activity_id })),
      date: `${day}T00:00:00+05:30`,
      brands: Object.entries(counts).map(([field, count]) => {
        const brand = brands.find((b) => b.brand_name === brandCountFields.find((f) => f.field === field)?.label)!;
        return { brand_id: brand.brand_id, brand_name: brand.brand_name, rx_count: String(count) };
      }),
    },
    token,
  );
  if (reply.body.status !== 'success') throw new Error(`nonrxn/add refused: ${reply.body.message}`);
}

/** A representative's doctors, as the tests name them. */
export type Doctors = Record<string, number>;

/**
 * The field work of the dashboards' tests, written through the phone's endpoints (the test clock stands at
 * 22 December 2026, quarter 3 of the business year 2026). Chosen so that periods disagree where they may: a camp
 * dated in quarter 2 but filed under quarter 1, one dated before the business year, entries in several months,
 * an entry without prescriptions (its doctor is covered, not converted), and mra3 and mrb1's second doctor idle.
 */
export async function writeFieldWork(app: FastifyInstance): Promise<Doctors> {
  const token = (u: string) => tokenFor(app, u, testPassword);
  const [a1, a2, a3, b1] = await Promise.all(['mra1', 'mra2', 'mra3', 'mrb1'].map(token));
  const mra1 = new FieldWork(app, a1);
  const mra2 = new FieldWork(app, a2);
  const mra3 = new FieldWork(app, a3);
  const mrb1 = new FieldWork(app, b1);
  const d: Doctors = {
    kulkarni: await mra1.doctor('1', 'Ramesh Kulkarni', '101'),
    deshpande: await mra1.doctor('1', 'Anita Deshpande', '102'),
    patil: await mra1.doctor('2', 'Tushar Patil', '201'),
    bhide: await mra1.doctor('2', 'Waman Bhide', '202'),
    gokhale: await mra2.doctor('1', 'Sunil Gokhale', '301'),
    joshi: await mra2.doctor('2', 'Meena Joshi', '401'),
    idle: await mra3.doctor('1', 'Ketan Idle', '501'),
    rao: await mrb1.doctor('1', 'Lata Rao', '601'),
    nair: await mrb1.doctor('2', 'Vinod Nair', '701'),
    unseen: await mrb1.doctor('2', 'Hari Unseen', '702'),
  };
  await mra1.camp(d.kulkarni, '3', '2026-12-05', 40, 12, 9);
  await mra1.camp(d.kulkarni, '3', '2026-12-20', 30, 8, 6);
  await mra1.camp(d.kulkarni, '2', '2026-09-14', 25, 5, 4);
  await mra1.camp(d.deshpande, '1', '2026-09-30', 10, 2, 1);
  await mra1.camp(d.deshpande, '1', '2026-03-20', 7, 3, 2);
  await mra2.camp(d.gokhale, '2', '2026-11-30', 15, 6, 5);
  await mra2.camp(d.gokhale, '3', '2026-12-01', 20, 4, 3);
  await mrb1.camp(d.rao, '1', '2026-05-02', 50, 20, 11);
  await driveEntry(app, a1, d.patil, '2026-11-03', [0, 1], { velmoz: 3, velmozD: 2 });
  await driveEntry(app, a1, d.patil, '2026-12-10', [1], { velmoz: 1, velmozLP: 5 });
  await driveEntry(app, a1, d.bhide, '2026-12-15', [2], { velmozGX: 0 });
  await driveEntry(app, a2, d.joshi, '2026-08-01', [0], { velmozSigma: 7 });
  await driveEntry(app, a2, d.joshi, '2026-03-31', [0], { velmozNova: 4 });
  await driveEntry(app, b1, d.nair, '2026-12-22', [0, 2], { velmoz: 2, velmozNova: 1 });
  return d;
}

/** POSTs a dashboard request as a console user. */
export function dashboard<T>(
  app: FastifyInstance,
  token: string | undefined,
  name: 'funnel' | 'drive' | 'rankings',
  period: PeriodRequest,
  scope?: number | null,
) {
  return request<T>(app, 'POST', `console/dashboards/${name}`, { period, scope }, token);
}
