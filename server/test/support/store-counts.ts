import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/** Rows of every table a request can write, and the sessions ended; two equal snapshots mean nothing was written. */
export interface StoreCounts {
  users: number;
  sessions: number;
  revoked: number;
  doctors: number;
  camps: number;
  drive_entries: number;
  drive_entry_activities: number;
  drive_entry_brands: number;
}

export async function storeCounts(db: Kysely<Database>): Promise<StoreCounts> {
  const { rows } = await sql<StoreCounts>`select
      (select count(*) from users) as users,
      (select count(*) from sessions) as sessions,
      (select count(*) from sessions where revoked_at is not null) as revoked,
      (select count(*) from doctors) as doctors,
      (select count(*) from camps) as camps,
      (select count(*) from drive_entries) as drive_entries,
      (select count(*) from drive_entry_activities) as drive_entry_activities,
      (select count(*) from drive_entry_brands) as drive_entry_brands`.execute(db);
  const row = rows[0];
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)])) as unknown as StoreCounts;
}

/** What changed between two snapshots, by table; empty when nothing did. */
export function countChanges(before: StoreCounts, after: StoreCounts): Partial<StoreCounts> {
  const changed: Partial<StoreCounts> = {};
  for (const key of Object.keys(before) as (keyof StoreCounts)[]) {
    if (after[key] !== before[key]) changed[key] = after[key] - before[key];
  }
  return changed;
}
