import type { Executor } from './executor.js';
import type { CampAmounts } from './totals.js';

/*
 * The console's totals per period (the migration 2026-12-25-0009 says what each span is), kept by the same writes
 * and in the same transactions as the all-time totals of totals.ts. What an entry adds, and where, is worked out
 * by domain/kept-totals.ts; these functions add what they are given. Upserts add on the database's side, and rows
 * go in key order, so concurrent writers both count and lock shared rows in the same order.
 */

export type Span = 'D' | 'M' | 'Q' | 'Y';

export interface SpanPeriod {
  span: Span;
  period: string;
}

/** Periods of one span, first and last inclusive, compared as text (each span's keys sort as they compare). */
export interface Bucket {
  span: Span;
  from: string;
  to: string;
}

export const quarterKey = (businessYear: number, quarter: number) => `${businessYear}-${quarter}`;

/** Adds camp amounts to the owner's camp totals in each of the periods. */
export async function addToRepCampPeriods(
  trx: Executor,
  ownerId: number,
  periods: readonly SpanPeriod[],
  amounts: CampAmounts,
): Promise<void> {
  await trx
    .insertInto('console_rep_camps')
    .values(periods.map((p) => ({ user_id: ownerId, ...p, ...amounts })))
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id']).doUpdateSet((eb) => ({
        camps: eb('console_rep_camps.camps', '+', eb.ref('excluded.camps')),
        patient_screened: eb('console_rep_camps.patient_screened', '+', eb.ref('excluded.patient_screened')),
        patient_hypertension: eb(
          'console_rep_camps.patient_hypertension',
          '+',
          eb.ref('excluded.patient_hypertension'),
        ),
        rx_generated: eb('console_rep_camps.rx_generated', '+', eb.ref('excluded.rx_generated')),
      })),
    )
    .execute();
}

/** Adds prescriptions per brand (in brand order) to the owner's brand totals in each of the periods. */
export async function addToRepBrandPeriods(
  trx: Executor,
  ownerId: number,
  periods: readonly SpanPeriod[],
  perBrand: readonly [brandId: number, rx: number][],
): Promise<void> {
  if (perBrand.length === 0) return;
  await trx
    .insertInto('console_rep_brands')
    .values(
      periods.flatMap((p) => perBrand.map(([brand_id, rx_count]) => ({ user_id: ownerId, ...p, brand_id, rx_count }))),
    )
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id', 'brand_id']).doUpdateSet((eb) => ({
        rx_count: eb('console_rep_brands.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .execute();
}

/** Counts one entry of `rx` prescriptions for each activity (in id order) in the owner's activity totals. */
export async function addToRepActivityPeriods(
  trx: Executor,
  ownerId: number,
  periods: readonly SpanPeriod[],
  activityIds: readonly number[],
  rx: number,
): Promise<void> {
  if (activityIds.length === 0) return;
  await trx
    .insertInto('console_rep_activities')
    .values(
      periods.flatMap((p) =>
        activityIds.map((activity_id) => ({ user_id: ownerId, ...p, activity_id, entries: 1, rx_count: rx })),
      ),
    )
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id', 'activity_id']).doUpdateSet((eb) => ({
        entries: eb('console_rep_activities.entries', '+', eb.ref('excluded.entries')),
        rx_count: eb('console_rep_activities.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .execute();
}

/** Counts one more entry of `rx` prescriptions for the doctor in each period; returns his totals there after it. */
export async function addToDoctorPeriods(
  trx: Executor,
  ownerId: number,
  doctorId: number,
  periods: readonly SpanPeriod[],
  rx: number,
) {
  const after = await trx
    .insertInto('console_doctor_periods')
    .values(periods.map((p) => ({ ...p, user_id: ownerId, doctor_id: doctorId, events: 1, drive_rx: rx })))
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id', 'doctor_id']).doUpdateSet((eb) => ({
        events: eb('console_doctor_periods.events', '+', eb.ref('excluded.events')),
        drive_rx: eb('console_doctor_periods.drive_rx', '+', eb.ref('excluded.drive_rx')),
      })),
    )
    .returning(['span', 'period', 'events', 'drive_rx'])
    .execute();
  return after.map((row) => ({ ...row, span: row.span as Span }));
}

/** Adds doctors covered and converted to the owner's reach in each period named. */
export async function addToRepReach(
  trx: Executor,
  ownerId: number,
  reach: readonly (SpanPeriod & { covered: number; converted: number })[],
): Promise<void> {
  if (reach.length === 0) return;
  await trx
    .insertInto('console_rep_reach')
    .values(reach.map((r) => ({ ...r, user_id: ownerId })))
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id']).doUpdateSet((eb) => ({
        covered: eb('console_rep_reach.covered', '+', eb.ref('excluded.covered')),
        converted: eb('console_rep_reach.converted', '+', eb.ref('excluded.converted')),
      })),
    )
    .execute();
}
