import type { BrandCountField } from '@velmoz/contract';
import type { RepDriveRxTotalsTable } from '../schema.js';
import type { Executor } from './executor.js';

/*
 * The counters: all-time totals per representative behind the managers' summaries over an open range, and his
 * doctor counts (totals-reads.ts reads them). Every write that adds a doctor, a camp or a drive entry adds to them
 * in its own transaction, so they never disagree with the rows; the representative is the doctor's owner, as in the
 * summaries. What an entry adds is worked out by domain/kept-totals.ts; these functions add what they are given.
 * Upserts add on the database's side, so two writers at once both count.
 */

/** Adds to the owners' doctor counts, per module, in the order given. */
export async function addToRepDoctorCounts(
  trx: Executor,
  counts: readonly { user_id: number; module_id: string; doctors: number }[],
): Promise<void> {
  if (counts.length === 0) return;
  await trx
    .insertInto('rep_doctor_counts')
    .values([...counts])
    .onConflict((oc) =>
      oc.columns(['user_id', 'module_id']).doUpdateSet((eb) => ({
        doctors: eb('rep_doctor_counts.doctors', '+', eb.ref('excluded.doctors')),
      })),
    )
    .execute();
}

export interface CampAmounts {
  camps: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

/** Adds camp amounts to the owner's all-time camp totals. */
export async function addToRepCampTotals(trx: Executor, ownerId: number, amounts: CampAmounts): Promise<void> {
  await trx
    .insertInto('rep_camp_totals')
    .values({ user_id: ownerId, ...amounts })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        camps: eb('rep_camp_totals.camps', '+', eb.ref('excluded.camps')),
        patient_screened: eb('rep_camp_totals.patient_screened', '+', eb.ref('excluded.patient_screened')),
        patient_hypertension: eb('rep_camp_totals.patient_hypertension', '+', eb.ref('excluded.patient_hypertension')),
        rx_generated: eb('rep_camp_totals.rx_generated', '+', eb.ref('excluded.rx_generated')),
      })),
    )
    .execute();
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

/** Adds prescriptions (per brand id, and `total`) to the owner's row of brand row fields and total. */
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
 * Adds prescriptions per brand (in brand order) to the owner's all-time brand totals, and to his row of brand row
 * fields with their total `rx`.
 */
export async function addToRepBrandTotals(
  trx: Executor,
  ownerId: number,
  perBrand: readonly [brandId: number, rx: number][],
  rx: number,
): Promise<void> {
  if (perBrand.length === 0) return;
  await trx
    .insertInto('rep_brand_totals')
    .values(perBrand.map(([brand_id, rx_count]) => ({ user_id: ownerId, brand_id, rx_count })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'brand_id']).doUpdateSet((eb) => ({
        rx_count: eb('rep_brand_totals.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .execute();
  await addToRxRow(trx, ownerId, new Map(perBrand), rx);
}

/** Adds prescriptions to the doctor's all-time total; returns his total after them. */
export async function addToDoctorDriveTotal(trx: Executor, doctorId: number, rx: number): Promise<number> {
  const doctor = await trx
    .insertInto('doctor_drive_totals')
    .values({ doctor_id: doctorId, rx_count: rx })
    .onConflict((oc) =>
      oc.column('doctor_id').doUpdateSet((eb) => ({
        rx_count: eb('doctor_drive_totals.rx_count', '+', eb.ref('excluded.rx_count')),
      })),
    )
    .returning('rx_count')
    .executeTakeFirstOrThrow();
  return Number(doctor.rx_count);
}

/** Counts one more converted doctor for the owner. */
export async function addConvertedDoctor(trx: Executor, ownerId: number): Promise<void> {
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
