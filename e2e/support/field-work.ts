import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import type { ApiResponse, BrandRow, SpecialityRow } from '@velmoz/contract';
import { today } from './days';
import { openDatabase, signInByApi } from './session';
import { expect } from './test';

/* Doctors, camps and drive entries made for a test before its screens show them: through the API or the database. */

/** Registers a camp doctor through the API, as the registration form does, and returns his id. */
export async function addCampDoctor(page: Page, token: string, name: string, legacyCode: string): Promise<number> {
  const headers = { Token: token };
  const list = await page.request.post('api/common_list/speciality', { headers, data: '{"module_id":"1"}' });
  const specialities = ((await list.json()) as ApiResponse<SpecialityRow[]>).data ?? [];
  const body = {
    module_id: '1',
    doctor_name: name,
    speciality_id: specialities[0].speciality_id,
    legacy_code: legacyCode,
  };
  const reply = await page.request.post('api/doctor/add', { headers, data: JSON.stringify(body) });
  const parsed = (await reply.json()) as ApiResponse<{ doctor_id: number }>;
  expect(parsed.status, parsed.message).toBe('success');
  return parsed.data!.doctor_id;
}

/** Adds a drive doctor of the representative, as the registration form would, and returns his id. */
export function seedDriveDoctor(username: string, name: string, speciality: string, legacyCode: string): number {
  const db = openDatabase();
  try {
    const row = db
      .prepare(
        `INSERT INTO doctors (user_id, module_id, name, speciality_id, legacy_code, created_at, created_by, session_id)
         SELECT u.id, '2', ?, s.id, ?, ?, u.id, NULL FROM users u, specialities s
         WHERE u.username = ? AND s.module_id = '2' AND s.name = ? RETURNING id`,
      )
      .get(name, legacyCode, new Date().toISOString(), username, speciality) as { id: number } | undefined;
    if (!row) throw new Error(`could not add doctor ${name} for ${username}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** A prescription entry straight through the API, as the entry screen sends it. */
export async function addEntryByApi(
  page: Page,
  token: string,
  entry: { doctor_id: number; date: string; activities: number[]; counts: [number, number][] },
): Promise<void> {
  const body = {
    doctor_id: entry.doctor_id,
    activity: entry.activities.map((activity_id) => ({ activity_id })),
    date: `${entry.date}T00:00:00+05:30`,
    brands: entry.counts.map(([brand_id, rx_count]) => ({ brand_id, brand_name: '', rx_count })),
  };
  const reply = await page.request.post('api/nonrxn/add', { data: JSON.stringify(body), headers: { Token: token } });
  expect(await reply.json()).toMatchObject({ status: 'success' });
}

/** The server's brand and activity ids by name. */
export async function catalogue(page: Page, token: string): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const path of ['api/common_list/brand', 'api/common_list/activity']) {
    const reply = await page.request.post(path, { data: '{}', headers: { Token: token } });
    const rows = ((await reply.json()) as { data: Record<string, string | number>[] }).data;
    for (const row of rows) ids[String(row.brand_name ?? row.activity_name)] = Number(row.brand_id ?? row.activity_id);
  }
  return ids;
}

/** Records field work as a representative does, through the server's own endpoints. */
export class FieldWork {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  static async as(request: APIRequestContext, username: string): Promise<FieldWork> {
    return new FieldWork(request, (await signInByApi(request, username)).token);
  }

  private async send<T>(path: string, body: unknown): Promise<T> {
    const reply = await this.request.post(`api/${path}`, {
      data: JSON.stringify(body),
      headers: { Token: this.token },
    });
    expect(reply.status()).toBe(200);
    const parsed = (await reply.json()) as ApiResponse<T>;
    expect(parsed.status, `${path}: ${parsed.message}`).toBe('success');
    return parsed.data as T;
  }

  async doctor(moduleId: '1' | '2', name: string): Promise<number> {
    const specialities = await this.send<SpecialityRow[]>('common_list/speciality', { module_id: moduleId });
    const code = String(randomBytes(4).readUInt32BE());
    const added = await this.send<{ doctor_id: number }>('doctor/add', {
      module_id: moduleId,
      doctor_name: name,
      speciality_id: specialities[0].speciality_id,
      legacy_code: code,
    });
    return added.doctor_id;
  }

  async camp(doctorId: number, quarter: number, counts: { screened: number; hypertension: number; rx: number }) {
    await this.send('highbpcamp/add', {
      rx_generated: String(counts.rx),
      patient_hypertention: String(counts.hypertension),
      patient_screened: String(counts.screened),
      camp_date: `${today()}T00:00:00+05:30`,
      doctor_id: doctorId,
      quarter: String(quarter),
    });
  }

  /** One drive entry on `day`, with prescriptions per brand named by its label ("Velmoz D"). */
  async entry(doctorId: number, day: string, counts: Record<string, number>) {
    const brands = await this.send<BrandRow[]>('common_list/brand', {});
    const activities = await this.send<{ activity_id: number }[]>('common_list/activity', {});
    await this.send('nonrxn/add', {
      doctor_id: doctorId,
      activity: [{ activity_id: activities[0].activity_id }],
      date: `${day}T00:00:00+05:30`,
      brands: Object.entries(counts).map(([label, count]) => {
        const brand = brands.find((b) => b.brand_name === label);
        if (!brand) throw new Error(`no brand ${label}`);
        return { brand_id: brand.brand_id, brand_name: brand.brand_name, rx_count: String(count) };
      }),
    });
  }
}
