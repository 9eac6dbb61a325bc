import type { UserRole } from '@velmoz/contract';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * Column conventions, the same on SQLite and PostgreSQL:
 * - instants (created_at, expires_at, …) are ISO 8601 UTC text from Date.toISOString(), which sorts as it compares;
 * - calendar days (camp_date, entry_date) are 'YYYY-MM-DD' text, never shifted through UTC;
 * - flags are integers 0/1;
 * - module_id is the wire's text, '1' (camp) or '2' (drive).
 */

export interface UsersTable {
  id: Generated<number>;
  role: UserRole;
  manager_id: number | null;
  emp_id: string | null;
  /** Stored lower-case and trimmed, so sign-in and throttling do not depend on how the phone capitalised it. */
  username: string;
  name: string;
  email: string | null;
  mobile: string | null;
  city: string | null;
  area: string | null;
  region: string | null;
  zone: string | null;
  password_hash: string;
  active: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  device_type: string | null;
  os: string | null;
  device_id: string | null;
  device_name: string | null;
  app_version: string | null;
}

/** A browser that signed its user in to the console: the SHA-256 (hex) of its device cookie, never the cookie. */
export interface DeviceCookiesTable {
  id: Generated<number>;
  user_id: number;
  digest: string;
  created_at: string;
  expires_at: string;
}

/** One row, rewritten by the health check to learn whether the database takes writes. */
export interface HealthProbeTable {
  id: number;
  probed_at: string;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  username: string;
  attempted_at: string;
  /**
   * 'pending' while the password is being checked, 'failed' once it did not match, 'forgiven' for a failure the
   * user's own sign-in has since cleared for his name (it still counts for the address and overall).
   */
  outcome: string;
  /** The client's address (behind a trusted proxy, the address the proxy reports); null on rows from before. */
  client: string | null;
  /** The device id when that device had signed this user in before: such attempts are counted on their own. */
  known_device: string | null;
}

export interface SpecialitiesTable {
  id: Generated<number>;
  module_id: string;
  name: string;
  sort_order: number;
}

export interface BrandsTable {
  id: Generated<number>;
  name: string;
  /** The `BrandCounts` field that carries this brand's prescriptions in drive rows. */
  count_field: string;
  sort_order: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  name: string;
  sort_order: number;
}

/** Who made an entry, when, and from which session (whose row holds the device fields). */
export interface AuditColumns {
  created_at: string;
  created_by: number;
  /** Null for rows written by the command line (seeding, imports). */
  session_id: number | null;
}

export interface DoctorsTable extends AuditColumns {
  id: Generated<number>;
  /** The representative who owns the doctor. */
  user_id: number;
  module_id: string;
  name: string;
  speciality_id: number;
  legacy_code: string;
}

export interface CampsTable extends AuditColumns {
  id: Generated<number>;
  doctor_id: number;
  user_id: number;
  /** Calendar year in which the business year starts (1 April). */
  business_year: number;
  quarter: number;
  camp_date: string;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

export interface DriveEntriesTable extends AuditColumns {
  id: Generated<number>;
  doctor_id: number;
  user_id: number;
  entry_date: string;
}

export interface DriveEntryActivitiesTable {
  entry_id: number;
  activity_id: number;
}

export interface DriveEntryBrandsTable {
  entry_id: number;
  brand_id: number;
  rx_count: number;
}

/** All-time totals per representative (the doctor's owner), kept by every write of a camp or a drive entry. */
export interface RepCampTotalsTable {
  user_id: number;
  camps: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

export interface RepBrandTotalsTable {
  user_id: number;
  brand_id: number;
  rx_count: number;
}

/** A representative's prescriptions of all time in each of the six brand row fields, and in all. */
export interface RepDriveRxTotalsTable {
  user_id: number;
  rx_velmoz: number;
  rx_velmoz_d: number;
  rx_velmoz_gx: number;
  rx_velmoz_sigma: number;
  rx_velmoz_nova: number;
  rx_velmoz_lp: number;
  rx_total: number;
}

export interface RepDriveTotalsTable {
  user_id: number;
  /** Drive doctors whose prescriptions over all their entries add up to more than zero. */
  converted_doctors: number;
}

export interface RepDoctorCountsTable {
  user_id: number;
  module_id: string;
  doctors: number;
}

export interface DoctorDriveTotalsTable {
  doctor_id: number;
  rx_count: number;
}

/**
 * The console's totals per representative (the doctor's owner) and period: `span` 'D' a day, 'M' a month (of the
 * camp or entry date), 'Q' a quarter 'BBBB-q' and 'Y' a business year 'BBBB' (a camp's as filed, an entry's by date).
 */
export interface ConsoleRepCampsTable {
  user_id: number;
  span: string;
  period: string;
  camps: number;
  patient_screened: number;
  patient_hypertension: number;
  rx_generated: number;
}

export interface ConsoleRepBrandsTable {
  user_id: number;
  span: string;
  period: string;
  brand_id: number;
  rx_count: number;
}

export interface ConsoleRepActivitiesTable {
  user_id: number;
  span: string;
  period: string;
  activity_id: number;
  /** Entries that used the activity, and their prescriptions. */
  entries: number;
  rx_count: number;
}

/** A doctor's camps or entries (`events`) and drive prescriptions in a period: coverage and conversion. */
export interface ConsoleDoctorPeriodsTable {
  doctor_id: number;
  span: string;
  period: string;
  user_id: number;
  events: number;
  drive_rx: number;
}

/** Per representative and month, quarter or business year: his doctors with work in it, and those converted. */
export interface ConsoleRepReachTable {
  span: string;
  period: string;
  user_id: number;
  covered: number;
  converted: number;
}

/** A retry-safe save's key: the digest of the body it came with and the reply sent, in the save's transaction. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the request body, hex. */
  body_digest: string;
  /** The reply's JSON text, sent again byte for byte to a retry with the same body. */
  reply: string;
  created_at: string;
}

/** One change to a user or one file import; see the audit log's migration. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  day: string;
  /** Null for the command line. */
  actor_id: number | null;
  action: string;
  subject_id: number | null;
  file_kind: string | null;
  file_name: string | null;
  dry_run: number | null;
  rows_added: number | null;
  rows_updated: number | null;
  rows_unchanged: number | null;
  rows_rejected: number | null;
  detail: string | null;
}

/** A console import: its progress while it runs, its outcome once it ends (see the import-jobs migration). */
export interface ImportJobsTable {
  id: string;
  owner_id: number;
  kind: string;
  file_name: string;
  dry_run: number;
  state: 'running' | 'finished';
  phase: string;
  done: number;
  total: number | null;
  result: string | null;
  message: string | null;
  /** The file's counts as JSON. */
  counts: string | null;
  moved: number;
  deactivated: number;
  rejected: number;
  /** The new users' passwords, sealed with the uploader's key, until their one download. */
  passwords: string | null;
  started_at: string;
  finished_at: string | null;
}

export interface ImportJobRejectsTable {
  job_id: string;
  /** The reject's place in the report. */
  seq: number;
  file: string;
  line: number;
  /** The header name of the field at fault; null when the fault is the whole row. */
  column: string | null;
  key: string;
  reason: string;
}

/** One row: who runs an import now (null: nobody), and when he last said he still does. */
export interface ImportLeaseTable {
  id: number;
  holder: string | null;
  heartbeat_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  device_cookies: DeviceCookiesTable;
  health_probe: HealthProbeTable;
  specialities: SpecialitiesTable;
  brands: BrandsTable;
  activities: ActivitiesTable;
  doctors: DoctorsTable;
  camps: CampsTable;
  drive_entries: DriveEntriesTable;
  drive_entry_activities: DriveEntryActivitiesTable;
  drive_entry_brands: DriveEntryBrandsTable;
  rep_camp_totals: RepCampTotalsTable;
  rep_brand_totals: RepBrandTotalsTable;
  rep_drive_totals: RepDriveTotalsTable;
  rep_drive_rx_totals: RepDriveRxTotalsTable;
  doctor_drive_totals: DoctorDriveTotalsTable;
  rep_doctor_counts: RepDoctorCountsTable;
  idempotency_keys: IdempotencyKeysTable;
  console_rep_camps: ConsoleRepCampsTable;
  console_rep_brands: ConsoleRepBrandsTable;
  console_rep_activities: ConsoleRepActivitiesTable;
  console_doctor_periods: ConsoleDoctorPeriodsTable;
  console_rep_reach: ConsoleRepReachTable;
  audit_log: AuditLogTable;
  import_jobs: ImportJobsTable;
  import_job_rejects: ImportJobRejectsTable;
  import_lease: ImportLeaseTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type Speciality = Selectable<SpecialitiesTable>;
export type Brand = Selectable<BrandsTable>;
export type Activity = Selectable<ActivitiesTable>;
export type Doctor = Selectable<DoctorsTable>;
export type NewDoctor = Insertable<DoctorsTable>;
export type Camp = Selectable<CampsTable>;
export type NewCamp = Insertable<CampsTable>;
export type DriveEntry = Selectable<DriveEntriesTable>;
export type NewDriveEntry = Insertable<DriveEntriesTable>;
export type NewDriveEntryActivity = Insertable<DriveEntryActivitiesTable>;
export type NewDriveEntryBrand = Insertable<DriveEntryBrandsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type NewAuditRow = Insertable<AuditLogTable>;
