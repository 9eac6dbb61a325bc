import type { FastifyInstance } from 'fastify';
import type { ApiResponse, DriveDoctorRow } from '@velmoz/contract';
import type { Fixture } from '../../src/seed/fixture.js';
import { smallOrganisation } from './test-app.js';
import { post } from './requests.js';

/** The small organisation with drive doctors: two of mr1's, one of mr2's, beside mr1's camp doctor. */
export const driveOrganisation: Fixture = {
  ...smallOrganisation,
  doctors: [
    ...(smallOrganisation.doctors ?? []),
    { owner: 'mr1', module: '2', name: 'Tara Nair', speciality: 'Endocrinologist', legacy_code: '2001' },
    { owner: 'mr1', module: '2', name: 'Uday Sen', speciality: 'Cardiologist', legacy_code: '2002' },
    { owner: 'mr2', module: '2', name: 'Vani Rao', speciality: 'Diabetologist', legacy_code: '3001' },
  ],
};

/** The organisation's own zone, so "today" of the fake clock (2026-12-22T06:30Z) is 22 December. */
export const timeZone = 'Asia/Kolkata';

export interface Catalogue {
  brands: { brand_id: number; brand_name: string }[];
  activities: { activity_id: number; activity_name: string }[];
}

export async function catalogue(app: FastifyInstance, token: string): Promise<Catalogue> {
  const brands = await post<Catalogue['brands']>(app, 'common_list/brand', {}, token);
  const activities = await post<Catalogue['activities']>(app, 'common_list/activity', {}, token);
  return { brands: brands.body.data ?? [], activities: activities.body.data ?? [] };
}

export async function driveRows(app: FastifyInstance, token: string, from: string | null, to: string | null) {
  const reply = await post<DriveDoctorRow[]>(
    app,
    'doctor/nonrx_list',
    { module_id: '2', from_date: from, to_date: to },
    token,
  );
  return reply.body;
}

export function rowOf(reply: ApiResponse<DriveDoctorRow[]>, name: string): DriveDoctorRow {
  const row = reply.data?.find((r) => r.doctor_name === name);
  if (!row) throw new Error(`no row for ${name} in ${JSON.stringify(reply)}`);
  return row;
}

/** A picker's date at local midnight in India, as the app sends it. */
export const pickerDate = (day: string) => `${day}T00:00:00+05:30`;

export interface EntrySpec {
  doctor_id: number;
  activities: number[];
  day: string;
  counts: [number, string | number | null][];
}

export function addEntry(app: FastifyInstance, token: string, spec: EntrySpec) {
  return post(
    app,
    'nonrxn/add',
    {
      doctor_id: spec.doctor_id,
      activity: spec.activities.map((activity_id) => ({ activity_id })),
      date: pickerDate(spec.day),
      brands: spec.counts.map(([brand_id, rx_count]) => ({ brand_id, brand_name: `brand ${brand_id}`, rx_count })),
    },
    token,
  );
}
