import type { Executor } from './executor.js';

/*
 * The console's totals per period (the migration 2026-12-25-0009 says what each span is), kept by the same writes
 * and in the same transactions as the all-time totals of totals.ts. Upserts add on the database's side, and rows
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

/** The day's and month's periods of a calendar day, then the given quarter and business year. */
function periodsOf(day: string, businessYear: number, quarter: number): SpanPeriod[] {
  return [
    { span: 'D', period: day },
    { span: 'M', period: day.slice(0, 7) },
    { span: 'Q', period: quarterKey(businessYear, quarter) },
    { span: 'Y', period: String(businessYear) },
  ];
}

/**
 * A drive entry's periods: all four by its date, the business year from 1 April and its quarters April–July,
 * August–November, December–March (the rule of domain/business-year.ts, which this bottom layer may not import).
 */
export function datePeriods(day: string): SpanPeriod[] {
  const [year, month] = [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
  const quarter = month >= 4 && month <= 7 ? 1 : month >= 8 && month <= 11 ? 2 : 3;
  return periodsOf(day, month >= 4 ? year : year - 1, quarter);
}

export interface CampForTotals {
  doctor_id: number;
  camp_date: string;
  business_year: number;
  quarter: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

/** Counts a camp in its owner's day, month, and filed quarter and business year, and for its doctor's coverage. */
export async function addCampToPeriodTotals(trx: Executor, ownerId: number, camp: CampForTotals): Promise<void> {
  const periods = periodsOf(camp.camp_date, camp.business_year, camp.quarter);
  await trx
    .insertInto('console_rep_camps')
    .values(
      periods.map((p) => ({
        user_id: ownerId,
        ...p,
        camps: 1,
        patient_screened: camp.patient_screened,
        patient_hypertension: camp.patient_hypertension,
        rx_generated: camp.rx_generated,
      })),
    )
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
  await addToDoctorPeriods(trx, ownerId, camp.doctor_id, periods, 0);
}

/**
 * Counts the work in the doctor's periods, and for his owner's reach: the doctor's first work in a month, quarter
 * or business year covers him there, and the work that first takes his prescriptions there above zero converts him.
 */
async function addToDoctorPeriods(trx: Executor, ownerId: number, doctorId: number, periods: SpanPeriod[], rx: number) {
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
  const reach = after
    .filter((row) => row.span !== 'D')
    .map((row) => ({
      span: row.span,
      period: row.period,
      user_id: ownerId,
      covered: Number(row.events) === 1 ? 1 : 0,
      converted: rx > 0 && Number(row.drive_rx) === rx ? 1 : 0,
    }))
    .filter((row) => row.covered + row.converted > 0)
    .sort((a, b) => a.span.localeCompare(b.span));
  if (reach.length === 0) return;
  await trx
    .insertInto('console_rep_reach')
    .values(reach)
    .onConflict((oc) =>
      oc.columns(['span', 'period', 'user_id']).doUpdateSet((eb) => ({
        covered: eb('console_rep_reach.covered', '+', eb.ref('excluded.covered')),
        converted: eb('console_rep_reach.converted', '+', eb.ref('excluded.converted')),
      })),
    )
    .execute();
}

export interface EntryForTotals {
  doctorId: number;
  day: string;
  activityIds: number[];
  /** Prescriptions per brand id, each brand once. */
  perBrand: Map<number, number>;
}

/** Counts a drive entry's prescriptions per brand, its activities, and its doctor's coverage, in its four periods. */
export async function addDriveEntryToPeriodTotals(trx: Executor, ownerId: number, entry: EntryForTotals) {
  const periods = datePeriods(entry.day);
  const total = [...entry.perBrand.values()].reduce((sum, n) => sum + n, 0);
  const brands = [...entry.perBrand].sort(([a], [b]) => a - b);
  if (brands.length > 0) {
    await trx
      .insertInto('console_rep_brands')
      .values(
        periods.flatMap((p) => brands.map(([brand_id, rx_count]) => ({ user_id: ownerId, ...p, brand_id, rx_count }))),
      )
      .onConflict((oc) =>
        oc.columns(['span', 'period', 'user_id', 'brand_id']).doUpdateSet((eb) => ({
          rx_count: eb('console_rep_brands.rx_count', '+', eb.ref('excluded.rx_count')),
        })),
      )
      .execute();
  }
  const activities = [...new Set(entry.activityIds)].sort((a, b) => a - b);
  if (activities.length > 0) {
    await trx
      .insertInto('console_rep_activities')
      .values(
        periods.flatMap((p) =>
          activities.map((activity_id) => ({ user_id: ownerId, ...p, activity_id, entries: 1, rx_count: total })),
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
  await addToDoctorPeriods(trx, ownerId, entry.doctorId, periods, total);
}
