import { brandCountFields, modules } from '@velmoz/contract';
import type { DayRange } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import { teamWithContactsOf, type TeamContact } from '../db/repos/team.js';
import { driveDoctorRows } from '../domain/drive-list.js';
import { representativesOf } from '../domain/hierarchy.js';
import { campSummary, driveSummary } from '../domain/review.js';
import { csvLine } from './csv.js';
import { OpsError } from './errors.js';
import { addTo } from './group.js';
import { Progress, type Out } from './progress.js';

/*
 * The managers' reports as CSV for a team and a date range: the two MR-wise summaries, as the report screen
 * shows them, and each representative's doctors with their camp or drive totals, as the review screens do.
 * Every row starts with the representative's emp id and user name, so a spreadsheet can join them.
 */

export const exportKinds = ['camp-summary', 'drive-summary', 'camp-doctors', 'drive-doctors'] as const;
export type ExportKind = (typeof exportKinds)[number];

type Cell = string | number | null;
type Write = (line: string) => Promise<void>;

interface Representative extends TeamContact {
  emp_id: string | null;
}

const brandFields = brandCountFields.map((b) => b.field);

const columns: Record<ExportKind, string[]> = {
  'camp-summary': [
    'emp_id',
    'username',
    'mr_id',
    'mr_name',
    'users_mobile',
    'city_name',
    'area_name',
    'zone_name',
    'totdoctor',
    'totpatient_screened',
    'totpatient_hypertention',
    'rx_generated',
    'totcamp',
  ],
  'drive-summary': [
    'emp_id',
    'username',
    'mr_id',
    'mr_name',
    'users_mobile',
    'city_name',
    'area_name',
    'totdoctor',
    'converted_doctor',
    'tot_rxn',
    ...brandFields,
  ],
  'camp-doctors': [
    'emp_id',
    'username',
    'mr_name',
    'doctor_id',
    'legacy_code',
    'doctor_name',
    'speciality',
    'totcamp',
    'camp_date',
    'patient_screened',
    'patient_hypertension',
    'rxn_count',
  ],
  'drive-doctors': [
    'emp_id',
    'username',
    'mr_name',
    'doctor_id',
    'legacy_code',
    'doctor_name',
    'speciality',
    'totrxn',
    ...brandFields,
  ],
};

/** Representatives per summary query: a bound list that both engines take, and a progress line between. */
const chunkSize = 500;

function* chunks<T>(items: T[]): Generator<T[]> {
  for (let i = 0; i < items.length; i += chunkSize) yield items.slice(i, i + chunkSize);
}

/** The team's representatives (everyone's when no team is named), by name, with their emp ids. */
async function representatives(db: Executor, team: string | null): Promise<Representative[]> {
  let members: TeamContact[];
  if (team === null) {
    members = await db
      .selectFrom('users')
      .select(['id', 'role', 'manager_id', 'username', 'name', 'mobile', 'city', 'area', 'zone'])
      .execute();
  } else {
    const root = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', team.trim().toLowerCase())
      .executeTakeFirst();
    if (!root) throw new OpsError(`No user named ${team}`);
    members = await teamWithContactsOf(db, root.id);
  }
  const mrs = representativesOf(members);
  const empIds = new Map<number, string | null>();
  for (const chunk of chunks(mrs)) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'emp_id'])
      .where(
        'id',
        'in',
        chunk.map((m) => m.id),
      )
      .execute();
    rows.forEach((r) => empIds.set(r.id, r.emp_id));
  }
  return mrs.map((m) => ({ ...m, emp_id: empIds.get(m.id) ?? null }));
}

function pick(row: object, names: string[]): Cell[] {
  const values = row as Record<string, Cell | undefined>;
  return names.map((n) => values[n] ?? null);
}

/** Each camp doctor of the representatives with his camps dated in the range (zeros when none). */
function campDoctorRows(db: Executor, ownerIds: number[], range: DayRange) {
  return db
    .selectFrom('doctors as d')
    .innerJoin('specialities as s', 's.id', 'd.speciality_id')
    .leftJoin('camps as c', (join) => {
      let on = join.onRef('c.doctor_id', '=', 'd.id');
      if (range.from !== null) on = on.on('c.camp_date', '>=', range.from);
      if (range.to !== null) on = on.on('c.camp_date', '<=', range.to);
      return on;
    })
    .where('d.user_id', 'in', ownerIds)
    .where('d.module_id', '=', modules.camp)
    .groupBy(['d.id', 'd.user_id', 'd.name', 'd.legacy_code', 's.name'])
    .select((eb) => [
      'd.id as doctor_id',
      'd.user_id',
      'd.name as doctor_name',
      'd.legacy_code',
      's.name as speciality',
      eb.fn.count<number>('c.id').as('totcamp'),
      eb.fn.max('c.camp_date').as('camp_date'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_screened'), eb.lit(0)).as('patient_screened'),
      eb.fn.coalesce(eb.fn.sum<number>('c.patient_hypertension'), eb.lit(0)).as('patient_hypertension'),
      eb.fn.coalesce(eb.fn.sum<number>('c.rx_generated'), eb.lit(0)).as('rxn_count'),
    ])
    .orderBy('d.name')
    .orderBy('d.id')
    .execute();
}

type Writer = (
  db: Executor,
  mrs: Representative[],
  range: DayRange,
  emit: (cells: Cell[]) => Promise<void>,
) => Promise<void>;

const ident = (m: Representative): Cell[] => [m.emp_id, m.username];

/** A summary row with its representative's emp id and user name in front. */
function summaryWriter(
  kind: 'camp-summary' | 'drive-summary',
  summary: typeof campSummary | typeof driveSummary,
): Writer {
  return async (db, mrs, range, emit) => {
    const byId = new Map(mrs.map((m) => [m.id, m]));
    for (const row of await summary(db, mrs, range)) {
      await emit([...ident(byId.get(row.mr_id)!), ...pick(row, columns[kind].slice(2))]);
    }
  };
}

const writers: Record<ExportKind, Writer> = {
  'camp-summary': summaryWriter('camp-summary', campSummary),
  'drive-summary': summaryWriter('drive-summary', driveSummary),
  'camp-doctors': async (db, mrs, range, emit) => {
    const byOwner = new Map<number, Awaited<ReturnType<typeof campDoctorRows>>>();
    for (const row of await campDoctorRows(
      db,
      mrs.map((m) => m.id),
      range,
    )) {
      addTo(byOwner, row.user_id, row);
    }
    for (const m of mrs) {
      for (const row of byOwner.get(m.id) ?? []) {
        const values = { ...row, mr_name: m.name, totcamp: Number(row.totcamp), camp_date: row.camp_date ?? null };
        await emit([...ident(m), ...pick(values, columns['camp-doctors'].slice(2))]);
      }
    }
  },
  'drive-doctors': async (db, mrs, range, emit) => {
    const specialities = await db.selectFrom('specialities').select(['id', 'name']).execute();
    const specialityName = new Map(specialities.map((s) => [s.id, s.name]));
    for (const m of mrs) {
      for (const row of await driveDoctorRows(db, m.id, range)) {
        const values = { ...row, mr_name: m.name, speciality: specialityName.get(row.speciality_id) ?? null };
        await emit([...ident(m), ...pick(values, columns['drive-doctors'].slice(2))]);
      }
    }
  },
};

/** Writes the report's header and rows; returns the number of rows. */
export async function runExport(
  db: Executor,
  kind: ExportKind,
  options: { team: string | null; range: DayRange },
  write: Write,
  progress: Out,
): Promise<number> {
  const mrs = await representatives(db, options.team);
  const meter = new Progress(progress, `exporting ${kind}`);
  let rows = 0;
  await write(csvLine(columns[kind]));
  const emit = async (cells: Cell[]) => {
    await write(csvLine(cells));
    meter.update(++rows);
  };
  for (const chunk of chunks(mrs)) await writers[kind](db, chunk, options.range, emit);
  meter.finish(rows);
  return rows;
}
