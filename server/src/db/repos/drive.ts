import { modules } from '@velmoz/contract';
import type { Executor } from './executor.js';

/** Calendar days 'YYYY-MM-DD', both inclusive; null leaves that side open. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

export function listBrands(db: Executor) {
  return db.selectFrom('brands').select(['id', 'name', 'count_field']).orderBy('sort_order').orderBy('id').execute();
}

export function listActivities(db: Executor) {
  return db.selectFrom('activities').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
}

/** Every drive doctor of the representative, by name. */
export function listOwnDriveDoctors(db: Executor, userId: number) {
  return db
    .selectFrom('doctors')
    .select(['id', 'name', 'legacy_code', 'speciality_id'])
    .where('user_id', '=', userId)
    .where('module_id', '=', modules.drive)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export interface BrandSum {
  doctor_id: number;
  brand_id: number;
  total: number;
}

/** The prescriptions per doctor and brand of the representative's entries dated in the range. */
export async function brandSums(db: Executor, userId: number, range: DayRange): Promise<BrandSum[]> {
  let query = db
    .selectFrom('drive_entries as e')
    .innerJoin('drive_entry_brands as b', 'b.entry_id', 'e.id')
    .select((eb) => ['e.doctor_id', 'b.brand_id', eb.fn.sum<number>('b.rx_count').as('total')])
    .where('e.user_id', '=', userId);
  if (range.from !== null) query = query.where('e.entry_date', '>=', range.from);
  if (range.to !== null) query = query.where('e.entry_date', '<=', range.to);
  const rows = await query.groupBy(['e.doctor_id', 'b.brand_id']).execute();
  // PostgreSQL's sum is numeric; the connection parses it, SQLite gives a number: both become plain numbers.
  return rows.map((r) => ({ doctor_id: r.doctor_id, brand_id: r.brand_id, total: Number(r.total) }));
}

/** The distinct activities recorded over all of a doctor's entries, in catalogue order. */
export function doctorActivities(db: Executor, doctorId: number) {
  return db
    .selectFrom('activities')
    .select(['activities.id', 'activities.name'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('drive_entry_activities as ea')
          .innerJoin('drive_entries as e', 'e.id', 'ea.entry_id')
          .select('ea.entry_id')
          .whereRef('ea.activity_id', '=', 'activities.id')
          .where('e.doctor_id', '=', doctorId),
      ),
    )
    .orderBy('activities.sort_order')
    .orderBy('activities.id')
    .execute();
}

/** The distinct brands recorded over all of a doctor's entries, in catalogue order. */
export function doctorBrands(db: Executor, doctorId: number) {
  return db
    .selectFrom('brands')
    .select(['brands.id', 'brands.name'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('drive_entry_brands as eb2')
          .innerJoin('drive_entries as e', 'e.id', 'eb2.entry_id')
          .select('eb2.entry_id')
          .whereRef('eb2.brand_id', '=', 'brands.id')
          .where('e.doctor_id', '=', doctorId),
      ),
    )
    .orderBy('brands.sort_order')
    .orderBy('brands.id')
    .execute();
}

export interface NewDriveEntryInput {
  doctorId: number;
  userId: number;
  sessionId: number | null;
  day: string;
  createdAt: string;
  activityIds: number[];
  brandCounts: { brandId: number; count: number }[];
}

/**
 * Writes an entry of the doctor's owner (`userId`) with its activities and counts; domain/entries.ts adds it to
 * his totals with it.
 */
export async function insertDriveEntry(trx: Executor, input: NewDriveEntryInput): Promise<number> {
  const entry = await trx
    .insertInto('drive_entries')
    .values({
      doctor_id: input.doctorId,
      user_id: input.userId,
      entry_date: input.day,
      created_at: input.createdAt,
      created_by: input.userId,
      session_id: input.sessionId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('drive_entry_activities')
    .values(input.activityIds.map((activity_id) => ({ entry_id: entry.id, activity_id })))
    .execute();
  await trx
    .insertInto('drive_entry_brands')
    .values(input.brandCounts.map((b) => ({ entry_id: entry.id, brand_id: b.brandId, rx_count: b.count })))
    .execute();
  return entry.id;
}
