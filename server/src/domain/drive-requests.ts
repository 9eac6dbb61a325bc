import type {
  ActivityRow,
  ApiResponse,
  BrandCounts,
  BrandRow,
  DoctorFormDetails,
  DriveDoctorRow,
} from '@velmoz/contract';
import { brandCountFields } from '@velmoz/contract';
import {
  brandSums,
  doctorActivities,
  doctorBrands,
  driveModule,
  findOwnDriveDoctor,
  insertDriveEntry,
  listActivities,
  listBrands,
  listOwnDriveDoctors,
  type BrandSum,
  type DayRange,
} from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import type { GuardedContext } from '../http/route.js';
import { failure, success } from '../http/reply.js';
import { currentPeriod } from './business-year.js';
import { checkEntry, driveMessages, parseDayRange, type EntryBody } from './drive.js';

/*
 * The representative's side of the Non Rxber Drive: the brand and activity catalogues, his doctor list with
 * prescriptions in a date range, what a doctor has on record, and a new prescription entry.
 */

type Id = string | number;

function zeroCounts(): BrandCounts {
  return Object.fromEntries(brandCountFields.map((f) => [f.field, 0])) as BrandCounts;
}

/** The drive rows of a representative: every drive doctor, with his sums in the range (zeros when none). */
export async function driveDoctorRows(db: Executor, userId: number, range: DayRange): Promise<DriveDoctorRow[]> {
  const [doctors, sums, brands] = await Promise.all([
    listOwnDriveDoctors(db, userId),
    brandSums(db, userId, range),
    listBrands(db),
  ]);
  const fieldOf = new Map(brands.map((b) => [b.id, b.count_field as keyof BrandCounts]));
  const byDoctor = new Map<number, BrandSum[]>();
  for (const sum of sums) byDoctor.set(sum.doctor_id, [...(byDoctor.get(sum.doctor_id) ?? []), sum]);
  return doctors.map((d) => {
    const counts = zeroCounts();
    let total = 0;
    for (const sum of byDoctor.get(d.id) ?? []) {
      const field = fieldOf.get(sum.brand_id);
      if (field) counts[field] = sum.total;
      total += sum.total;
    }
    return {
      doctor_id: d.id,
      doctor_name: d.name,
      legacy_code: d.legacy_code,
      speciality_id: d.speciality_id,
      totrxn: total,
      ...counts,
    };
  });
}

export async function brandList({ services }: GuardedContext<unknown>): Promise<ApiResponse<BrandRow[]>> {
  const brands = await listBrands(services.db);
  return success('Brand list', { data: brands.map((b) => ({ brand_id: b.id, brand_name: b.name })) });
}

export async function activityList({ services }: GuardedContext<unknown>): Promise<ApiResponse<ActivityRow[]>> {
  const activities = await listActivities(services.db);
  return success('Activity list', {
    data: activities.map((a) => ({ activity_id: a.id, activity_name: a.name })),
  });
}

export async function driveDoctorList(
  ctx: GuardedContext<{ module_id: string; from_date?: string | null; to_date?: string | null }>,
): Promise<ApiResponse<DriveDoctorRow[]>> {
  const { body, services, user } = ctx;
  if (body.module_id !== driveModule) return failure(driveMessages.wrongModule);
  const range = parseDayRange(body.from_date, body.to_date);
  if (!range.ok) return failure(range.message);
  const rows = await driveDoctorRows(services.db, user.id, range.value);
  return success(rows.length ? 'Doctor list' : 'No doctor added yet', { data: rows });
}

export async function doctorFormDetails(
  ctx: GuardedContext<{ doctor_id: Id; module_id: string }>,
): Promise<ApiResponse<DoctorFormDetails>> {
  const { body, services, user } = ctx;
  if (body.module_id !== driveModule) return failure(driveMessages.wrongModule);
  const doctor = await findOwnDriveDoctor(services.db, user.id, Number(body.doctor_id));
  if (!doctor) return failure(driveMessages.noDoctor);
  const [activities, brands] = await Promise.all([
    doctorActivities(services.db, doctor.id),
    doctorBrands(services.db, doctor.id),
  ]);
  return success('Doctor form details', {
    data: {
      activity_set: activities.map((a) => ({ activity_id: a.id, activity_name: a.name })),
      brand_set: brands.map((b) => ({ brand_id: b.id, brand_name: b.name })),
    },
  });
}

export async function addDriveEntry(
  ctx: GuardedContext<EntryBody & { doctor_id?: Id | null }>,
): Promise<ApiResponse<never>> {
  const { body, services, user, session } = ctx;
  const { config, db } = services;
  const doctor = body.doctor_id === null || body.doctor_id === undefined ? undefined : Number(body.doctor_id);
  if (doctor === undefined || !(await findOwnDriveDoctor(db, user.id, doctor))) return failure(driveMessages.noDoctor);
  const [activities, brands] = await Promise.all([listActivities(db), listBrands(db)]);
  const now = config.clock();
  const checked = checkEntry(body, currentPeriod(config.timeZone, now).today, { activities, brands });
  if (!checked.ok) return failure(checked.message);
  await db.transaction().execute((trx) =>
    insertDriveEntry(trx, {
      doctorId: doctor,
      userId: user.id,
      sessionId: session.id,
      createdAt: now.toISOString(),
      ...checked.value,
    }),
  );
  return success('Prescription added successfully');
}
