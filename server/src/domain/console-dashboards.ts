import {
  representativeRole,
  type ActivityFigure,
  type BrandFigure,
  type DriveDashboard,
  type DriveFigures,
  type FunnelDashboard,
  type FunnelFigures,
  type RankingRow,
  type RankingsDashboard,
  type ScopeNode,
  type TrendDashboard,
} from '@velmoz/contract';
import { listActivities, listBrands } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import {
  fieldForce,
  fieldForceLinks,
  findFieldUser,
  teamHeads,
  teamLinks,
  type ScopeHead,
  type TeamLink,
} from '../db/repos/console-scope.js';
import {
  activitySums,
  brandSumsByChild,
  campSumsByChild,
  campSumsByPeriod,
  convertedByChild,
  driveDoctorsByChild,
  type ByChild,
  campSumsByRep,
  doctorCountsByRep,
  doctorReachByRep,
  drivePrescriptionsByRep,
  type CampSums,
  type Reps,
} from '../db/repos/console-dashboards.js';
import { quarterKey } from '../db/repos/console-totals.js';
import { quarterRange } from './business-year.js';
import { childrenOf, nodeOf } from './console-scope.js';
import { monthsOfYear, type PeriodSelection } from './console-periods.js';

/*
 * The dashboards of a scope: sums over its representatives from the period totals, and the same for each node one
 * level down (the drill-down), each representative counted under the child whose team he is in.
 */

/** The scope's representatives, the children to drill into, and which child each representative falls under. */
interface ScopeTeam<M extends TeamLink = TeamLink> {
  node: ScopeNode;
  members: M[];
  reps: M[];
  /** The representatives' ids, or null for the whole organisation (every row of the totals is one of them). */
  filter: Reps;
  children: ScopeNode[];
  childOf: Map<number, number>;
}

/** The scope's members as links, enough for the sums (the rankings read their names too). */
function linksOf(db: Executor, node: ScopeNode): Promise<TeamLink[]> {
  return node.user_id === null ? fieldForceLinks(db) : teamLinks(db, node.user_id);
}

async function loadTeam<M extends TeamLink>(db: Executor, node: ScopeNode, members: M[]): Promise<ScopeTeam<M>> {
  const reps = members.filter((m) => m.role === representativeRole);
  const children = await childrenOf(db, node);
  const childIndex = new Map(children.map((c, i) => [c.user_id as number, i]));
  const byId = new Map(members.map((m) => [m.id, m]));
  const childOf = new Map<number, number>();
  for (const rep of reps) {
    // Up the chain to the child of the scope; at most four steps in a well-formed hierarchy.
    let at: M | undefined = rep;
    for (let step = 0; at && step < 5; step++) {
      const index = childIndex.get(at.id);
      if (index !== undefined) {
        childOf.set(rep.id, index);
        break;
      }
      at = at.manager_id === null ? undefined : byId.get(at.manager_id);
    }
  }
  return { node, members, reps, filter: node.user_id === null ? null : reps.map((r) => r.id), children, childOf };
}

const noCamps = (): FunnelFigures => ({ camps: 0, patients_screened: 0, hypertensive: 0, prescriptions: 0 });

function addCamps(into: FunnelFigures, sums: CampSums | undefined): void {
  if (!sums) return;
  into.camps += sums.camps;
  into.patients_screened += sums.screened;
  into.hypertensive += sums.hypertension;
  into.prescriptions += sums.rx;
}

function campFigures(sums: CampSums | undefined): FunnelFigures {
  const figures = noCamps();
  addCamps(figures, sums);
  return figures;
}

/** A zone's (or any child's) sums are grouped in SQL: the funnel reads a row per child, not per member. */
export async function funnelDashboard(
  db: Executor,
  scope: ScopeNode,
  period: PeriodSelection,
): Promise<FunnelDashboard> {
  const [children, byChild] = await Promise.all([
    childrenOf(db, scope),
    campSumsByChild(db, period.sums, scope.user_id),
  ]);
  const figures = noCamps();
  for (const sums of byChild.values()) addCamps(figures, sums);
  return {
    period: period.info,
    scope,
    figures,
    children: children.map((node) => ({ node, figures: campFigures(byChild.get(node.user_id)) })),
  };
}

export async function trendDashboard(db: Executor, scope: ScopeNode, businessYear: number): Promise<TrendDashboard> {
  // The whole organisation's sums read every row of the periods: no member needs reading.
  const filter = scope.user_id === null ? null : (await loadTeam(db, scope, await linksOf(db, scope))).filter;
  const months = monthsOfYear(businessYear);
  const [byQuarter, byMonth] = await Promise.all([
    campSumsByPeriod(db, { span: 'Q', from: quarterKey(businessYear, 1), to: quarterKey(businessYear, 3) }, filter),
    campSumsByPeriod(db, { span: 'M', from: months[0], to: months[11] }, filter),
  ]);
  return {
    business_year: businessYear,
    scope,
    quarters: ([1, 2, 3] as const).map((quarter) => ({
      quarter,
      ...quarterRange(businessYear, quarter),
      figures: campFigures(byQuarter.get(quarterKey(businessYear, quarter))),
    })),
    months: months.map((month) => ({ month, figures: campFigures(byMonth.get(month)) })),
  };
}

const noDrive = (): DriveFigures => ({ prescriptions: 0, converted_doctors: 0, drive_doctors: 0 });

/** Per representative: his drive prescriptions, converted doctors and drive doctors. */
async function driveByRep(db: Executor, team: ScopeTeam, period: PeriodSelection) {
  const [rx, reach, doctors] = await Promise.all([
    drivePrescriptionsByRep(db, period.sums, team.filter),
    doctorReachByRep(db, period.doctors, team.filter),
    doctorCountsByRep(db, team.filter),
  ]);
  return { rx, reach, doctors };
}

/** The scope's drive figures and each child's, grouped in SQL by the child like the funnel's. */
export async function driveDashboard(db: Executor, scope: ScopeNode, period: PeriodSelection): Promise<DriveDashboard> {
  const root = scope.user_id;
  const [children, brandSums, converted, driveDoctors, activities, brands, activityList] = await Promise.all([
    childrenOf(db, scope),
    brandSumsByChild(db, period.sums, root),
    convertedByChild(db, period.doctors, root),
    driveDoctorsByChild(db, root),
    activitySums(db, period.sums, root === null ? null : (await linksOf(db, scope)).filter(isRep).map((m) => m.id)),
    listBrands(db),
    listActivities(db),
  ]);
  const rx: ByChild<number> = new Map();
  const perBrand = new Map<number, number>();
  for (const s of brandSums) {
    rx.set(s.head, (rx.get(s.head) ?? 0) + s.rx);
    perBrand.set(s.brand_id, (perBrand.get(s.brand_id) ?? 0) + s.rx);
  }
  const figuresOf = (head: number | null): DriveFigures => ({
    prescriptions: rx.get(head) ?? 0,
    converted_doctors: converted.get(head) ?? 0,
    drive_doctors: driveDoctors.get(head) ?? 0,
  });
  const figures = noDrive();
  for (const head of new Set([...rx.keys(), ...converted.keys(), ...driveDoctors.keys()])) {
    const f = figuresOf(head);
    figures.prescriptions += f.prescriptions;
    figures.converted_doctors += f.converted_doctors;
    figures.drive_doctors += f.drive_doctors;
  }
  const brandFigures: BrandFigure[] = brands.map((b) => ({
    brand_id: b.id,
    name: b.name,
    count_field: b.count_field,
    prescriptions: perBrand.get(b.id) ?? 0,
  }));
  const activityFigures: ActivityFigure[] = activityList.map((a) => ({
    activity_id: a.id,
    name: a.name,
    entries: activities.get(a.id)?.entries ?? 0,
    prescriptions: activities.get(a.id)?.rx ?? 0,
  }));
  const perChild = children.map((node) => ({ node, figures: figuresOf(node.user_id) }));
  return { period: period.info, scope, figures, brands: brandFigures, activities: activityFigures, children: perChild };
}

const isRep = (m: TeamLink) => m.role === representativeRole;

function coverageOf(row: Omit<RankingRow, 'coverage'>): RankingRow {
  return { ...row, coverage: row.doctors === 0 ? 0 : row.covered_doctors / row.doctors };
}

/** Names compare as localeCompare does, without its set-up on each of a national list's comparisons. */
const byName = new Intl.Collator().compare;

/** Coverage first, then all prescriptions, then name. */
function byRank(a: RankingRow, b: RankingRow): number {
  const rx = (r: RankingRow) => r.camp.prescriptions + r.drive.prescriptions;
  return (
    b.coverage - a.coverage ||
    rx(b) - rx(a) ||
    byName(a.node.name, b.node.name) ||
    (a.node.user_id ?? 0) - (b.node.user_id ?? 0)
  );
}

export async function rankingsDashboard(
  db: Executor,
  scope: ScopeNode,
  period: PeriodSelection,
): Promise<RankingsDashboard> {
  const heads = scope.user_id === null ? await fieldForce(db) : await teamHeads(db, scope.user_id);
  const team = await loadTeam(db, scope, heads);
  const [camps, drive] = await Promise.all([campSumsByRep(db, period.sums, team.filter), driveByRep(db, team, period)]);
  const byId = new Map(team.members.map((m) => [m.id, m]));
  // A representative's own scope holds him alone: his area head is read beside it.
  for (const rep of team.reps) {
    if (rep.manager_id !== null && !byId.has(rep.manager_id)) {
      const manager = await findFieldUser(db, rep.manager_id);
      if (manager) byId.set(manager.id, manager);
    }
  }
  const repRow = (rep: ScopeHead): RankingRow => {
    const camp = noCamps();
    addCamps(camp, camps.get(rep.id));
    const counts = drive.doctors.get(rep.id) ?? { camp: 0, drive: 0 };
    const manager = rep.manager_id === null ? undefined : byId.get(rep.manager_id);
    return coverageOf({
      node: nodeOf(rep),
      area: manager ? nodeOf(manager) : null,
      camp,
      drive: {
        prescriptions: drive.rx.get(rep.id) ?? 0,
        converted_doctors: drive.reach.get(rep.id)?.converted ?? 0,
        drive_doctors: counts.drive,
      },
      doctors: counts.camp + counts.drive,
      covered_doctors: drive.reach.get(rep.id)?.covered ?? 0,
    });
  };
  const representatives = team.reps.map(repRow);
  const areas = areaRows(team, representatives);
  representatives.sort(byRank);
  areas.sort(byRank);
  return {
    period: period.info,
    scope,
    representatives,
    areas,
    without_coverage: {
      representatives: representatives.filter((r) => r.covered_doctors === 0).map((r) => r.node),
      areas: areas.filter((r) => r.covered_doctors === 0).map((r) => r.node),
    },
  };
}

/** Each area (ASM's team) of the scope: the sums of its representatives' rows. */
function areaRows(team: ScopeTeam<ScopeHead>, representatives: RankingRow[]): RankingRow[] {
  const rows = new Map<number, Omit<RankingRow, 'coverage'>>();
  for (const m of team.members) {
    if (m.role !== 'ASM') continue;
    rows.set(m.id, { node: nodeOf(m), area: null, camp: noCamps(), drive: noDrive(), doctors: 0, covered_doctors: 0 });
  }
  for (const r of representatives) {
    const area = r.area?.user_id == null ? undefined : rows.get(r.area.user_id);
    if (!area) continue;
    area.camp.camps += r.camp.camps;
    area.camp.patients_screened += r.camp.patients_screened;
    area.camp.hypertensive += r.camp.hypertensive;
    area.camp.prescriptions += r.camp.prescriptions;
    area.drive.prescriptions += r.drive.prescriptions;
    area.drive.converted_doctors += r.drive.converted_doctors;
    area.drive.drive_doctors += r.drive.drive_doctors;
    area.doctors += r.doctors;
    area.covered_doctors += r.covered_doctors;
  }
  return [...rows.values()].map(coverageOf);
}
