import type { FastifyInstance } from 'fastify';
import { brandCountFields, type BrandRow, type SpecialityRow } from '@velmoz/contract';
import type { Fixture } from '../../src/seed/fixture.js';
import { post } from './requests.js';
import { testPassword } from './test-app.js';

/**
 * Two zones. Names are chosen against id order (users are inserted in the order listed), so a tree or summary
 * that came out in id order instead of by name would show.
 */
export const twoZones: Fixture = {
  password: testPassword,
  users: [
    { username: 'zsma', role: 'ZSM', manager: null, name: 'Zara Zonal', zone: 'Zone A' },
    { username: 'rsma1', role: 'RSM', manager: 'zsma', name: 'Ravi Regional' },
    { username: 'rsma2', role: 'RSM', manager: 'zsma', name: 'Anand Regional' },
    { username: 'asma1', role: 'ASM', manager: 'rsma1', name: 'Suresh Area' },
    { username: 'asma2', role: 'ASM', manager: 'rsma1', name: 'Bina Area' },
    { username: 'asma3', role: 'ASM', manager: 'rsma2', name: 'Charu Area' },
    {
      username: 'mra1',
      role: 'MR',
      manager: 'asma1',
      name: 'Tara Rep',
      mobile: '9810001111',
      city: 'Pune',
      area: 'Kothrud',
      zone: 'Zone A',
    },
    { username: 'mra2', role: 'MR', manager: 'asma1', name: 'Esha Rep', city: 'Pune' },
    { username: 'mra3', role: 'MR', manager: 'asma2', name: 'Gauri Rep' },
    { username: 'zsmb', role: 'ZSM', manager: null, name: 'Indira Zonal', zone: 'Zone B' },
    { username: 'rsmb1', role: 'RSM', manager: 'zsmb', name: 'Jatin Regional' },
    { username: 'asmb1', role: 'ASM', manager: 'rsmb1', name: 'Lalit Area' },
    { username: 'mrb1', role: 'MR', manager: 'asmb1', name: 'Nikhil Rep', zone: 'Zone B' },
  ],
};

/** Writes doctors, camps and drive entries as a representative does, through the endpoints, failing on refusal. */
export class FieldWork {
  constructor(
    private readonly app: FastifyInstance,
    private readonly token: string,
  ) {}

  private async send<T>(path: string, body: unknown): Promise<T | undefined> {
    const reply = await post<T>(this.app, path, body, this.token);
    if (reply.body.status !== 'success') throw new Error(`${path} refused: ${reply.body.message}`);
    return reply.body.data;
  }

  async doctor(moduleId: '1' | '2', name: string, legacyCode: string): Promise<number> {
    const specialities = await this.send<SpecialityRow[]>('common_list/speciality', { module_id: moduleId });
    const added = await this.send<{ doctor_id: number }>('doctor/add', {
      module_id: moduleId,
      doctor_name: name,
      speciality_id: specialities![0].speciality_id,
      legacy_code: legacyCode,
    });
    return added!.doctor_id;
  }

  async camp(doctorId: number, quarter: string, day: string, screened: number, hypertension: number, rx: number) {
    await this.send('highbpcamp/add', {
      rx_generated: String(rx),
      patient_hypertention: String(hypertension),
      patient_screened: String(screened),
      camp_date: `${day}T00:00:00+05:30`,
      doctor_id: doctorId,
      quarter,
    });
  }

  /** One drive entry with prescriptions per brand, the brands named by their row field ("velmozD"). */
  async entry(doctorId: number, day: string, counts: Record<string, number>) {
    const brands = (await this.send<BrandRow[]>('common_list/brand', {}))!;
    const activities = (await this.send<{ activity_id: number }[]>('common_list/activity', {}))!;
    await this.send('nonrxn/add', {
      doctor_id: doctorId,
      activity: [{ activity_id: activities[0].activity_id }],
      date: `${day}T00:00:00+05:30`,
      brands: Object.entries(counts).map(([field, count]) => {
        const label = brandCountFields.find((f) => f.field === field)?.label;
        const brand = brands.find((b) => b.brand_name === label);
        if (!brand) throw new Error(`no brand for ${field}`);
        return { brand_id: brand.brand_id, brand_name: brand.brand_name, rx_count: String(count) };
      }),
    });
  }
}
