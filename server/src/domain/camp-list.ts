import type { ApiResponse, CampDoctorRow } from '@velmoz/contract';
import type { GuardedContext } from '../http/route.js';
import { failure, success } from '../http/reply.js';
import { campTotals } from '../db/repos/camps.js';
import { currentPeriod } from './business-year.js';

export const campListMessages = {
  campModuleOnly: 'This list holds the High BP Camp doctors: ask for module_id "1"',
  empty: 'No doctors in your list yet: tap + to add one',
  listed: (count: number) => (count === 1 ? '1 doctor' : `${count} doctors`),
} as const;

export interface CampListFields {
  module_id: '1' | '2';
  quarter: string | number;
}

/** doctor/highbpcamp_list: the caller's own camp doctors with their totals for a quarter of the current year. */
export async function listCampDoctors(ctx: GuardedContext<CampListFields>): Promise<ApiResponse<CampDoctorRow[]>> {
  const { body, services, user } = ctx;
  if (body.module_id !== '1') return failure(campListMessages.campModuleOnly);
  const { businessYear } = currentPeriod(services.config.timeZone, services.config.clock());
  const rows = await campTotals(services.db, user.id, { businessYear, quarter: Number(body.quarter) });
  return success(rows.length ? campListMessages.listed(rows.length) : campListMessages.empty, { data: rows });
}
