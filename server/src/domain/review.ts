import { brandCountFields, type BrandCounts, type CampMrwiseRow, type NonRxnMrwiseRow } from '@velmoz/contract';
import type { DayRange } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import {
  brandTotalsByRepresentative,
  campModule,
  campTotalsByRepresentative,
  convertedDoctorsByRepresentative,
  driveModule,
} from '../db/repos/review.js';
import {
  allTimeBrandTotals,
  allTimeCampTotals,
  allTimeConvertedDoctors,
  doctorCounts,
  type BrandTotal,
} from '../db/repos/totals.js';
import type { TeamContact } from './hierarchy.js';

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

const knownFields = new Set<string>(brandCountFields.map((b) => b.field));

/** The app always asks for an open range, all time, which the kept totals answer without summing any rows. */
const isOpen = (range: DayRange) => range.from === null && range.to === null;

function representativeFields(user: TeamContact) {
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
export async function campSummary(db: Executor, mrs: TeamContact[], range: DayRange): Promise<CampMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const [totals, doctors] = await Promise.all([
    isOpen(range) ? allTimeCampTotals(db, ids) : campTotalsByRepresentative(db, ids, range),
    doctorCounts(db, ids, campModule),
  ]);
  return mrs.map((u) => {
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

/** Per representative: his prescriptions per brand row field, and in total; a brand outside the six counts only there. */
function brandCountsByRepresentative(sums: BrandTotal[]): Map<number, { counts: BrandCounts; total: number }> {
  const byUser = new Map<number, { counts: BrandCounts; total: number }>();
  for (const sum of sums) {
    let mine = byUser.get(sum.user_id);
    if (!mine) byUser.set(sum.user_id, (mine = { counts: zeroCounts(), total: 0 }));
    if (knownFields.has(sum.count_field)) {
      const field = sum.count_field as keyof BrandCounts;
      mine.counts[field] = Number(mine.counts[field]) + sum.total;
    }
    mine.total += sum.total;
  }
  return byUser;
}

/** One drive summary row per representative of the team, with zeros for those without entries in the range. */
export async function driveSummary(db: Executor, mrs: TeamContact[], range: DayRange): Promise<NonRxnMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const open = isOpen(range);
  const [sums, converted, doctors] = await Promise.all([
    open ? allTimeBrandTotals(db, ids) : brandTotalsByRepresentative(db, ids, range),
    open ? allTimeConvertedDoctors(db, ids) : convertedDoctorsByRepresentative(db, ids, range),
    doctorCounts(db, ids, driveModule),
  ]);
  const brands = brandCountsByRepresentative(sums);
  return mrs.map((u) => {
    const mine = brands.get(u.id);
    return {
      ...representativeFields(u),
      ...(mine?.counts ?? zeroCounts()),
      converted_doctor: converted.get(u.id) ?? 0,
      tot_rxn: mine?.total ?? 0,
      totdoctor: doctors.get(u.id) ?? 0,
    };
  });
}
