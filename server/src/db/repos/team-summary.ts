import { brandCountFields, modules, representativeRole } from '@velmoz/contract';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';
import { packed, unpacked, type RowField, type TeamRowText } from './summary-text.js';
import { summaryColumns, withTeam } from './team.js';
import { rxColumns } from './totals.js';

/* The MR-wise summaries over an open range: the team walk joined to the kept totals, one query per summary. */

/** The contact fields that open every summary row. */
const contactFields: RowField[] = [
  ['mr_id', 'count', 't.id'],
  ['users_id', 'count', 't.id'],
  ['mr_name', 'text', 't.name'],
  ['users_mobile', 'text', 't.mobile'],
  ['area_name', 'text', 't.area'],
  ['city_name', 'text', 't.city'],
  ['users_city_id', 'null'],
];

/** CampMrwiseRow, in its wire order. */
const campFields: RowField[] = [
  ...contactFields,
  ['zone_name', 'text', 't.zone'],
  ['users_zone_id', 'null'],
  ['rx_generated', 'count', 'c.rx_generated'],
  ['totcamp', 'count', 'c.camps'],
  ['totdoctor', 'count', 'n.doctors'],
  ['totpatient_screened', 'count', 'c.patient_screened'],
  ['totpatient_hypertention', 'count', 'c.patient_hypertension'],
];

/** NonRxnMrwiseRow, in its wire order. */
const driveFields: RowField[] = [
  ...contactFields,
  ...brandCountFields.map((b): RowField => [b.field, 'count', `x.${rxColumns[b.field]}`]),
  ['converted_doctor', 'count', 'c.converted_doctors'],
  ['tot_rxn', 'count', 'x.rx_total'],
  ['totdoctor', 'count', 'n.doctors'],
];

const teamCampQuery = compiledQuery(1, (db, rootId: number) =>
  withTeam(db, rootId, summaryColumns)
    .selectFrom('team as t')
    .leftJoin('rep_camp_totals as c', 'c.user_id', 't.id')
    .leftJoin('rep_doctor_counts as n', (join) =>
      join.onRef('n.user_id', '=', 't.id').on('n.module_id', '=', modules.camp),
    )
    .where('t.role', '=', representativeRole)
    .select(packed(db, campFields)),
);

/**
 * The camp summary rows (CampMrwiseRow) of every representative (MR) of the team of `rootId`: his camps of all time,
 * their sums and his camp doctors, zeros where he has none.
 */
export async function teamCampRows(db: Executor, rootId: number): Promise<TeamRowText[]> {
  return unpacked(db, campFields, await teamCampQuery(db, rootId));
}

const teamDriveQuery = compiledQuery(1, (db, rootId: number) =>
  withTeam(db, rootId, summaryColumns)
    .selectFrom('team as t')
    .leftJoin('rep_drive_rx_totals as x', 'x.user_id', 't.id')
    .leftJoin('rep_drive_totals as c', 'c.user_id', 't.id')
    .leftJoin('rep_doctor_counts as n', (join) =>
      join.onRef('n.user_id', '=', 't.id').on('n.module_id', '=', modules.drive),
    )
    .where('t.role', '=', representativeRole)
    .select(packed(db, driveFields)),
);

/**
 * The drive summary rows (NonRxnMrwiseRow) of every representative (MR) of the team of `rootId`: his prescriptions of
 * all time in each brand row field and in total, his converted doctors and his drive doctors, zeros where he has none.
 */
export async function teamDriveRows(db: Executor, rootId: number): Promise<TeamRowText[]> {
  return unpacked(db, driveFields, await teamDriveQuery(db, rootId));
}
