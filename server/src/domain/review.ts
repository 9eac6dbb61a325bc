import { brandCountFields, modules, type CampMrwiseRow, type NonRxnMrwiseRow } from '@velmoz/contract';
import type { DayRange } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import {
  brandTotalsByRepresentative,
  campTotalsByRepresentative,
  convertedDoctorsByRepresentative,
} from '../db/repos/review.js';
import type { TeamRowText } from '../db/repos/summary-text.js';
import type { TeamContact } from '../db/repos/team.js';
import { teamCampRows, teamDriveRows } from '../db/repos/team-summary.js';
import {
  allTimeBrandTotals,
  allTimeCampTotals,
  allTimeConvertedDoctors,
  doctorCounts,
  type BrandTotal,
  type CampTotals,
} from '../db/repos/totals-reads.js';
import { byName } from './hierarchy.js';

export const reviewMessages = {
  teamLoaded: 'Team loaded',
  noTeam: 'Only managers have a team to review',
  notInTeam: 'This representative is not in your team',
  wrongModule: (moduleId: string) => `This report is for module ${moduleId}`,
  reportLoaded: 'Report loaded',
  noDoctors: 'No doctor added',
} as const;

/** Each brand row field's place in `brandCountFields`, the order of the rows' brand counts. */
const fieldIndex = new Map<string, number>(brandCountFields.map((b, i) => [b.field, i]));
const noCounts = brandCountFields.map(() => 0);

/** The app always asks for an open range, all time, which the kept totals answer without summing any rows. */
export const isOpenRange = (range: DayRange) => range.from === null && range.to === null;

type Contact = Pick<TeamContact, 'id' | 'name' | 'mobile' | 'city' | 'area' | 'zone'>;

/*
 * The reply rows are written as whole literals, in their wire order: a row spread from a smaller object and then
 * grown costs V8 several times more per row, which a zone of a thousand representatives feels.
 */

/** A camp summary row: the representative with his camps, their sums and his camp doctors. */
function campRow(u: Contact, t: CampTotals | undefined, doctors: number): CampMrwiseRow {
  return {
    mr_id: u.id,
    users_id: u.id,
    mr_name: u.name,
    users_mobile: u.mobile,
    area_name: u.area,
    city_name: u.city,
    users_city_id: null,
    zone_name: u.zone,
    users_zone_id: null,
    rx_generated: t?.rx ?? 0,
    totcamp: t?.camps ?? 0,
    totdoctor: doctors,
    totpatient_screened: t?.screened ?? 0,
    totpatient_hypertention: t?.hypertension ?? 0,
  };
}

/** A drive summary row: the representative with his prescriptions per brand row field (as `brandCountFields`). */
function driveRow(u: Contact, b: number[], total: number, converted: number, doctors: number): NonRxnMrwiseRow {
  return {
    mr_id: u.id,
    users_id: u.id,
    mr_name: u.name,
    users_mobile: u.mobile,
    area_name: u.area,
    city_name: u.city,
    users_city_id: null,
    velmoz: b[0],
    velmozD: b[1],
    velmozGX: b[2],
    velmozSigma: b[3],
    velmozNova: b[4],
    velmozLP: b[5],
    converted_doctor: converted,
    tot_rxn: total,
    totdoctor: doctors,
  };
}

/** One camp summary row per representative of the team, with zeros for those without camps in the range. */
export async function campSummary(db: Executor, mrs: TeamContact[], range: DayRange): Promise<CampMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const [totals, doctors] = await Promise.all([
    isOpenRange(range) ? allTimeCampTotals(db, ids) : campTotalsByRepresentative(db, ids, range),
    doctorCounts(db, ids, modules.camp),
  ]);
  return mrs.map((u) => campRow(u, totals.get(u.id), doctors.get(u.id) ?? 0));
}

/** Per representative: his prescriptions per brand row field, and in total; a brand outside the six counts only there. */
function brandCountsByRepresentative(sums: BrandTotal[]): Map<number, { counts: number[]; total: number }> {
  const byUser = new Map<number, { counts: number[]; total: number }>();
  for (const sum of sums) {
    let mine = byUser.get(sum.user_id);
    if (!mine) byUser.set(sum.user_id, (mine = { counts: brandCountFields.map(() => 0), total: 0 }));
    const field = fieldIndex.get(sum.count_field);
    if (field !== undefined) mine.counts[field] += sum.total;
    mine.total += sum.total;
  }
  return byUser;
}

/** One drive summary row per representative of the team, with zeros for those without entries in the range. */
export async function driveSummary(db: Executor, mrs: TeamContact[], range: DayRange): Promise<NonRxnMrwiseRow[]> {
  const ids = mrs.map((m) => m.id);
  const open = isOpenRange(range);
  const [sums, converted, doctors] = await Promise.all([
    open ? allTimeBrandTotals(db, ids) : brandTotalsByRepresentative(db, ids, range),
    open ? allTimeConvertedDoctors(db, ids) : convertedDoctorsByRepresentative(db, ids, range),
    doctorCounts(db, ids, modules.drive),
  ]);
  const brands = brandCountsByRepresentative(sums);
  return mrs.map((u) => {
    const mine = brands.get(u.id);
    return driveRow(u, mine?.counts ?? noCounts, mine?.total ?? 0, converted.get(u.id) ?? 0, doctors.get(u.id) ?? 0);
  });
}

/** The team's summary rows as the JSON text of the reply's array, in the order the team filter sorts names. */
function inNameOrder(members: TeamRowText[]): string {
  return `[${members
    .sort(byName)
    .map((m) => m.row)
    .join(',')}]`;
}

/**
 * `campSummary` of the whole team of `rootId` over an open range, read from the kept totals in one query, as the
 * JSON text of its rows.
 */
export async function teamCampSummaryJson(db: Executor, rootId: number): Promise<string> {
  return inNameOrder(await teamCampRows(db, rootId));
}

/**
 * `driveSummary` of the whole team of `rootId` over an open range, read from the kept totals in one query, as the
 * JSON text of its rows.
 */
export async function teamDriveSummaryJson(db: Executor, rootId: number): Promise<string> {
  return inNameOrder(await teamDriveRows(db, rootId));
}
