import { brandCountFields, type BrandCounts, type CampMrwiseRow, type NonRxnMrwiseRow } from '@velmoz/contract';
import type { DayRange } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import {
  campModule,
  campTotalsByRepresentative,
  doctorCounts,
  driveBrandSums,
  driveModule,
  representativeDetails,
  type DriveBrandSum,
} from '../db/repos/review.js';
import type { TeamMember } from './hierarchy.js';

export const reviewMessages = {
  teamLoaded: 'Team loaded',
  noTeam: 'Only managers have a team to review',
  notInTeam: 'This representative is not in your team',
  wrongModule: (moduleId: string) => `This report is for module ${moduleId}`,
  reportLoaded: 'Report loaded',
  noDoctors: 'No doctor added',
} as const;

function zeroCounts(): BrandCounts {
  return Object.fromEntries(brandCountFields.map((b) => [b.field, 0])) as BrandCounts;
}

/** Adds a brand sum to counts that start at zero; a brand outside the six counts only in the total. */
function addSum(counts: BrandCounts, sum: DriveBrandSum): void {
  const known = brandCountFields.find((b) => b.field === sum.count_field);
  if (known) counts[known.field] = Number(counts[known.field]) + sum.total;
}

async function representatives(db: Executor, mrs: TeamMember[]) {
  const details = await representativeDetails(
    db,
    mrs.map((m) => m.id),
  );
  // In the team's order (by name), whatever order the database returned.
  return mrs.flatMap((m) => details.filter((d) => d.id === m.id));
}

function representativeFields(user: Awaited<ReturnType<typeof representatives>>[number]) {
  return {
    mr_id: user.id,
    users_id: user.id,
    mr_name: user.name,
    users_mobile: user.mobile,
    area_name: user.area,
    city_name: user.city,
    users_city_id: null,
  };
}

/** One camp summary row per representative of the team, with zeros for those without camps in the range. */
export async function campSummary(db: Executor, mrs: TeamMember[], range: DayRange): Promise<CampMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const [users, totals, doctors] = await Promise.all([
    representatives(db, mrs),
    campTotalsByRepresentative(db, ids, range),
    doctorCounts(db, ids, campModule),
  ]);
  return users.map((u) => {
    const t = totals.get(u.id);
    return {
      ...representativeFields(u),
      zone_name: u.zone,
      users_zone_id: null,
      rx_generated: t?.rx ?? 0,
      totcamp: t?.camps ?? 0,
      totdoctor: doctors.get(u.id) ?? 0,
      totpatient_screened: t?.screened ?? 0,
      totpatient_hypertention: t?.hypertension ?? 0,
    };
  });
}

/** One drive summary row per representative of the team, with zeros for those without entries in the range. */
export async function driveSummary(db: Executor, mrs: TeamMember[], range: DayRange): Promise<NonRxnMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const [users, sums, doctors] = await Promise.all([
    representatives(db, mrs),
    driveBrandSums(db, ids, range),
    doctorCounts(db, ids, driveModule),
  ]);
  return users.map((u) => {
    const mine = sums.filter((s) => s.user_id === u.id);
    const counts = zeroCounts();
    mine.forEach((s) => addSum(counts, s));
    const perDoctor = new Map<number, number>();
    mine.forEach((s) => perDoctor.set(s.doctor_id, (perDoctor.get(s.doctor_id) ?? 0) + s.total));
    return {
      ...representativeFields(u),
      ...counts,
      converted_doctor: [...perDoctor.values()].filter((total) => total > 0).length,
      tot_rxn: mine.reduce((total, s) => total + s.total, 0),
      totdoctor: doctors.get(u.id) ?? 0,
    };
  });
}
