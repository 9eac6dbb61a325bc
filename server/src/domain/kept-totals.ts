import { businessYearOf, quarterOfDay } from '@velmoz/contract';
import { quarterKey, type SpanPeriod } from '../db/repos/console-totals.js';
import type { CampAmounts } from '../db/repos/totals.js';

/*
 * Which kept totals an entry changes. A camp or a drive entry adds to its owner's all-time totals and to his totals
 * per day, month, quarter and business year; in each period it counts for its doctor, whose first work there covers
 * him and whose first prescriptions there convert him. These functions say what to add; the repositories add it.
 */

/** The day's and month's periods of a calendar day, then the given quarter and business year. */
export function periodsOf(day: string, businessYear: number, quarter: number): SpanPeriod[] {
  return [
    { span: 'D', period: day },
    { span: 'M', period: day.slice(0, 7) },
    { span: 'Q', period: quarterKey(businessYear, quarter) },
    { span: 'Y', period: String(businessYear) },
  ];
}

/** A drive entry's periods: all four by its date. */
export function datePeriods(day: string): SpanPeriod[] {
  return periodsOf(day, businessYearOf(day), quarterOfDay(day));
}

export interface CampForTotals {
  doctor_id: number;
  user_id: number;
  camp_date: string;
  business_year: number;
  quarter: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

export interface CampTotals {
  ownerId: number;
  doctorId: number;
  amounts: CampAmounts;
  /** A camp counts in its day and month by date, in the quarter and business year it was filed under. */
  periods: SpanPeriod[];
}

export function campTotals(camp: CampForTotals): CampTotals {
  return {
    ownerId: camp.user_id,
    doctorId: camp.doctor_id,
    amounts: {
      camps: 1,
      patient_screened: camp.patient_screened,
      patient_hypertension: camp.patient_hypertension,
      rx_generated: camp.rx_generated,
    },
    periods: periodsOf(camp.camp_date, camp.business_year, camp.quarter),
  };
}

export interface DriveEntryForTotals {
  userId: number;
  doctorId: number;
  day: string;
  activityIds: number[];
  brandCounts: { brandId: number; count: number }[];
}

export interface DriveTotals {
  ownerId: number;
  doctorId: number;
  /** Prescriptions per brand id, each brand once, in brand order. */
  perBrand: [brandId: number, rx: number][];
  /** The entry's prescriptions over all brands. */
  rx: number;
  /** Each activity once, in id order. */
  activityIds: number[];
  periods: SpanPeriod[];
}

/**
 * Brands and activities go in id order, as every other key: two writers of one representative then lock the rows
 * they share in the same order, never crosswise.
 */
export function driveEntryTotals(entry: DriveEntryForTotals): DriveTotals {
  const perBrand = new Map<number, number>();
  for (const c of entry.brandCounts) perBrand.set(c.brandId, (perBrand.get(c.brandId) ?? 0) + c.count);
  return {
    ownerId: entry.userId,
    doctorId: entry.doctorId,
    perBrand: [...perBrand].sort(([a], [b]) => a - b),
    rx: [...perBrand.values()].reduce((sum, n) => sum + n, 0),
    activityIds: [...new Set(entry.activityIds)].sort((a, b) => a - b),
    periods: datePeriods(entry.day),
  };
}

/** The entries and prescriptions of a doctor in one period, this entry's included. */
export interface DoctorPeriodAfter extends SpanPeriod {
  events: number;
  drive_rx: number;
}

export interface ReachChange extends SpanPeriod {
  covered: number;
  converted: number;
}

/**
 * What an entry of `rx` prescriptions adds to its owner's reach, from its doctor's totals after it: the doctor's
 * first work in a month, quarter or business year covers him there, and the work that first takes his prescriptions
 * there above zero converts him (days count no reach). Periods where it adds nothing are left out.
 */
export function reachChanges(after: readonly DoctorPeriodAfter[], rx: number): ReachChange[] {
  return after
    .filter((row) => row.span !== 'D')
    .map((row) => ({
      span: row.span,
      period: row.period,
      covered: Number(row.events) === 1 ? 1 : 0,
      converted: convertsDoctor(rx, Number(row.drive_rx)) ? 1 : 0,
    }))
    .filter((row) => row.covered + row.converted > 0)
    .sort((a, b) => a.span.localeCompare(b.span));
}

/** An entry converts its doctor when it takes his prescriptions above zero: his total after it is all it added. */
export function convertsDoctor(added: number, totalAfter: number): boolean {
  return added > 0 && totalAfter === added;
}

/** A representative's doctors of one module, as his doctor count adds them. */
export interface DoctorCountChange {
  user_id: number;
  module_id: string;
  doctors: number;
}

/**
 * What newly written doctors add to their owners' doctor counts: one row per owner and module, in key order, so
 * concurrent writers lock the rows they share in the same order.
 */
export function doctorCountChanges(doctors: readonly { user_id: number; module_id: string }[]): DoctorCountChange[] {
  const counts = new Map<string, DoctorCountChange>();
  for (const d of doctors) {
    const key = `${d.user_id}|${d.module_id}`;
    const row = counts.get(key);
    if (row) row.doctors += 1;
    else counts.set(key, { user_id: d.user_id, module_id: d.module_id, doctors: 1 });
  }
  return [...counts.values()].sort((a, b) => a.user_id - b.user_id || a.module_id.localeCompare(b.module_id));
}
