import { brandCountFields, type BrandCounts, type DriveDoctorRow } from '@velmoz/contract';
import { brandSums, listBrands, listOwnDriveDoctors, type BrandSum, type DayRange } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';

function zeroCounts(): BrandCounts {
  return Object.fromEntries(brandCountFields.map((f) => [f.field, 0])) as BrandCounts;
}

/**
 * The drive rows of a representative, as his list, his manager's review and the exports show them: every drive
 * doctor, with his sums in the range (zeros when none).
 */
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
