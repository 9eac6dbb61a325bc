import type { BrandCountField } from '@velmoz/contract';
import type { RepDriveRxTotalsTable } from '../schema.js';
import type { Executor } from './executor.js';
import { addCampToPeriodTotals, addDriveEntryToPeriodTotals, type CampForTotals } from './console-totals.js';

/*
 * The counters: all-time totals per representative behind the managers' summaries over an open range, and his
 * doctor counts (totals-reads.ts reads them). Every write that adds a doctor, a camp or a drive entry adds to them in its own transaction, so they never
 * disagree with the rows; the representative is the doctor's owner, as in the summaries. Upserts add on the
 * database's side, so two writers at once both count.
 */

/** Counts newly written doctors for their owners, per module. */
export async function addDoctorsToTotals(trx: Executor, doctors: { user_id: number; module_id: string }[]) {
  const counts = new Map<string, { user_id: number; module_id: string; doctors: number }>();
  for (const d of doctors) {
    const key = `${d.user_id}|${d.module_id}`;
    const row = counts.get(key);
    if (row) row.doctors += 1;
    else counts.set(key, { user_id: d.user_id, module_id: d.module_id, doctors: 1 });
  }
  if (counts.size === 0) return;
  await trx
    .insertInto('rep_doctor_counts')
    // In key order, so concurrent writers lock the rows they share in the same order.
    .values([...counts.values()].sort((a, b) => a.user_id - b.user_id || a.module_id.localeCompare(b.module_id)))
    .onConflict((oc) =>
      oc.columns(['user_id', 'module_id']).doUpdateSet((eb) => ({
        doctors: eb('rep_doctor_counts.doctors', '+', eb.ref('excluded.doctors')),
      })),
    )
    .execute();
}

export interface CampAmounts {
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

/** Counts one more camp, with its amounts, for the doctor's owner: of all time, and in its periods. */
export async function addCampToTotals(trx: Executor, ownerId: number, camp: CampForTotals): Promise<void> {
  await trx
    .insertInto('rep_camp_totals')
    .values({
      user_id: ownerId,
      camps: 1,
      patient_screened: camp.patient_screened,
      patient_hypertension: camp.patient_hypertension,
      rx_generated: camp.rx_generated,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        camps: eb('rep_camp_totals.camps', '+', eb.ref('excluded.camps')),
        patient_screened: eb('rep_camp_totals.patient_screened', '+', eb.ref('excluded.patient_screened')),
        patient_hypertension: eb('rep_camp_totals.patient_hypertension', '+', eb.ref('excluded.patient_hypertension')),
        rx_generated: eb('rep_camp_totals.rx_generated', '+', eb.ref('excluded.rx_generated')),
      })),
    )
    .execute();
  await addCampToPeriodTotals(trx, ownerId, camp);
}

export interface BrandCount {
  brandId: number;
  count: number;
}

/** The column of the representative's row in rep_drive_rx_totals that carries each brand row field. */
export const rxColumns = {
  velmoz: 'rx_velmoz',
  velmozD: 'rx_velmoz_d',
  velmozGX: 'rx_velmoz_gx',
  velmozSigma: 'rx_velmoz_sigma',
  velmozNova: 'rx_velmoz_nova',
  velmozLP: 'rx_velmoz_lp',
} as const satisfies Record<BrandCountField, keyof RepDriveRxTotalsTable>;

type RxColumn = (typeof rxColumns)[BrandCountField];

/** Adds an entry's prescriptions (per brand id, and `total`) to its owner's row of brand row fields and total. */
async function addToRxRow(trx: Executor, ownerId: number, perBrand: Map<number, number>, total: number): Promise<void> {
  const brands = await trx
    .selectFrom('brands')
    .select(['id', 'count_field'])
    .where('id', 'in', [...perBrand.keys()])
    .execute();
  const row: RepDriveRxTotalsTable = { user_id: ownerId, ...zeroRx(), rx_total: total };
  for (const brand of brands) {
    const column = rxColumns[brand.count_field as BrandCountField] as RxColumn | undefined;
    if (column) row[column] += perBrand.get(brand.id) ?? 0;
  }
  await trx
    .insertInto('rep_drive_rx_totals')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) =>
          Object.fromEntries(
            [...Object.values(rxColumns), 'rx_total' as const].map((c) => [
              c,
              eb(eb.ref(`rep_drive_rx_totals.${c}`), '+', eb.ref(`excluded.${c}`)),
            ]),
          ),
        ),
    )
    .execute();
}

const zeroRx = () => Object.fromEntries(Object.values(rxColumns).map((c) => [c, 0])) as Record<RxColumn, number>;

/**
 * Adds a drive entry's prescriptions to its owner's per-brand totals, to his row of brand row fields and to the
 * doctor's own total; the doctor counts as converted from the entry that first takes his total above zero. The
 * entry's day and activities place it in the console's period totals as well.
 */
export async function addDriveEntryToTotals(
  trx: Executor,
  ownerId: number,
  doctorId: number,
  counts: BrandCount[],
  dated: { day: string; activityIds: number[] },
): Promise<void> {
  const perBrand = new Map<number, number>();
  counts.forEach((c) => perBrand.set(c.brandId, (perBrand.get(c.brandId) ?? 0) + c.count));
  const added = [...perBrand.values()].reduce((sum, n) => sum + n, 0);
  if (perBrand.size > 0) {
    await trx
      .insertInto('rep_brand_totals')
      // In brand order: two entries of one representative then lock his rows in the same order, never crosswise.
      .values(
        [...perBrand]
          .sort(([a], [b]) => a - b)
          .map(([brand_id, rx_count]) => ({ user_id: ownerId, brand_id, rx_count })),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'brand_id']).doUpdateSet((eb) => ({
          rx_count: eb('rep_brand_totals.rx_count', '+', eb.ref('excluded.rx_count')),
        })),
      )
      .execute();
    await addToRxRow(trx, ownerId, perBrand, added);
  }
  const doctor = await trx
    .insertInto('doctor_drive_totals')
    .values({ doctor_id: doctorId, rx_count: added })
    .onConflict((oc) =>
      oc.column('doctor_id').doUpdateSet((eb) => ({
        rx_count: eb('doctor_drive_totals.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .returning('rx_count')
    .executeTakeFirstOrThrow();
  // The upsert returns the total after this entry: equal to what it added means it was zero before.
  if (added > 0 && Number(doctor.rx_count) === added) {
    await trx
      .insertInto('rep_drive_totals')
      .values({ user_id: ownerId, converted_doctors: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          converted_doctors: eb('rep_drive_totals.converted_doctors', '+', 1),
        })),
      )
      .execute();
  }
  // After the owner's all-time rows, which two writers of his take in turn, as a camp's writer does.
  await addDriveEntryToPeriodTotals(trx, ownerId, { doctorId, perBrand, ...dated });
}
