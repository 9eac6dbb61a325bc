import type { ApiResponse } from '@velmoz/contract';
import type { GuardedContext } from '../http/route.js';
import { failure, JsonReply } from '../http/reply.js';
import { campListText } from '../db/repos/camps.js';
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

/**
 * doctor/highbpcamp_list: the caller's own camp doctors (CampDoctorRow) with their totals for a quarter of the
 * current year. The rows go out as the JSON text the database wrote.
 */
export async function listCampDoctors(ctx: GuardedContext<CampListFields>): Promise<ApiResponse | JsonReply> {
  const { body, services, user } = ctx;
  if (body.module_id !== '1') return failure(campListMessages.campModuleOnly);
  const { businessYear } = currentPeriod(services.config.timeZone, services.config.clock());
  const list = await campListText(services.db, user.id, { businessYear, quarter: Number(body.quarter) });
  return new JsonReply(list.count ? campListMessages.listed(list.count) : campListMessages.empty, list.json);
}
