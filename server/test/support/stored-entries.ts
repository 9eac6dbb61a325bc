import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/** What the database holds of the field work, read straight from the tables. */

export interface StoredCamp {
  user_id: number;
  doctor_id: number;
  camp_date: string;
  quarter: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

export function storedCamps(db: Kysely<Database>): Promise<StoredCamp[]> {
  return db
    .selectFrom('camps')
    .select([
      'user_id',
      'doctor_id',
      'camp_date',
      'quarter',
      'patient_screened',
      'patient_hypertension',
      'rx_generated',
    ])
    .orderBy('id')
    .execute();
}

export interface StoredDrive {
  id: number;
  user_id: number;
  doctor_id: number;
  entry_date: string;
  activities: number[];
  /** [brand id, prescriptions], by brand id. */
  brands: [number, number][];
}

export async function storedDrives(db: Kysely<Database>): Promise<StoredDrive[]> {
  const [entries, activities, brands] = await Promise.all([
    db.selectFrom('drive_entries').select(['id', 'user_id', 'doctor_id', 'entry_date']).orderBy('id').execute(),
    db.selectFrom('drive_entry_activities').select(['entry_id', 'activity_id']).execute(),
    db.selectFrom('drive_entry_brands').select(['entry_id', 'brand_id', 'rx_count']).execute(),
  ]);
  const byEntry = new Map<number, StoredDrive>(
    entries.map((e) => [e.id, { ...e, activities: [], brands: [] } satisfies StoredDrive]),
  );
  const orphans: string[] = [];
  for (const a of activities) {
    const entry = byEntry.get(a.entry_id);
    if (entry) entry.activities.push(a.activity_id);
    else orphans.push(`activity of entry ${a.entry_id}`);
  }
  for (const b of brands) {
    const entry = byEntry.get(b.entry_id);
    if (entry) entry.brands.push([b.brand_id, b.rx_count]);
    else orphans.push(`brand of entry ${b.entry_id}`);
  }
  if (orphans.length) throw new Error(`rows without their entry: ${orphans.join(', ')}`);
  for (const entry of byEntry.values()) {
    entry.activities.sort((x, y) => x - y);
    entry.brands.sort((x, y) => x[0] - y[0]);
  }
  return [...byEntry.values()];
}

/** The values grouped by a key, each group sorted. */
export function groupSorted<T>(items: T[], key: (item: T) => string, value: (item: T) => number) {
  const groups = new Map<string, number[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), value(item)]);
  for (const list of groups.values()) list.sort((a, b) => a - b);
  return groups;
}
