import { moduleIds, representativeRole, type ModuleId } from '@velmoz/contract';
import type { Executor } from '../../db/repos/executor.js';
import { checkDoctorFields, doctorMessages } from '../../domain/doctor.js';
import type { Progress } from '../progress.js';
import { listKey } from './reference.js';
import type { Reject, Table, TableSpec } from './table.js';
import type { UserPlan } from './users.js';

/*
 * Doctors are found by their representative, module and legacy code, the key the app keeps unique. A row adds
 * the doctor or corrects his name or speciality; a doctor missing from the file stays, with his camps and entries.
 */

export const doctorSpec = {
  required: ['owner_emp_id', 'module', 'legacy_code', 'name', 'speciality'],
  optional: [],
} as const satisfies TableSpec;

export interface NewDoctorRow {
  ownerKey: string;
  module_id: string;
  name: string;
  legacy_code: string;
  speciality: string;
}

export interface DoctorPlan {
  inserts: NewDoctorRow[];
  updates: { id: number; module_id: string; name?: string; speciality?: string }[];
  unchanged: number;
  rejects: Reject[];
}

type DoctorColumn = (typeof doctorSpec.required)[number];

/** The column each of the doctor checks' messages is about. */
const messageColumns = new Map<string, DoctorColumn>([
  [doctorMessages.enterName, 'name'],
  [doctorMessages.nameCharacters, 'name'],
  [doctorMessages.nameTooLong, 'name'],
  [doctorMessages.selectSpeciality, 'speciality'],
  [doctorMessages.enterLegacyCode, 'legacy_code'],
  [doctorMessages.legacyCodeDigits, 'legacy_code'],
  [doctorMessages.legacyCodeTooLong, 'legacy_code'],
]);

interface ExistingDoctor {
  id: number;
  name: string;
  speciality: string;
}

async function existingDoctors(db: Executor): Promise<Map<string, ExistingDoctor>> {
  const rows = await db
    .selectFrom('doctors as d')
    .innerJoin('specialities as s', 's.id', 'd.speciality_id')
    .select(['d.id', 'd.user_id', 'd.module_id', 'd.legacy_code', 'd.name', 's.name as speciality'])
    .execute();
  return new Map(rows.map((r) => [`u${r.user_id}|${r.module_id}|${r.legacy_code}`, r]));
}

/**
 * `specialities` holds the list key of every speciality there will be after the import, so a doctor may name
 * one that the same run adds.
 */
export async function planDoctors(
  db: Executor,
  table: Table,
  owners: UserPlan['owner'],
  specialities: Set<string>,
  progress?: Progress,
): Promise<DoctorPlan> {
  const existing = await existingDoctors(db);
  const plan: DoctorPlan = { inserts: [], updates: [], unchanged: 0, rejects: [] };
  const seen = new Map<string, number>();
  let checked = 0;
  for (const row of table.rows) {
    const reject = (column: DoctorColumn | null, reason: string) =>
      plan.rejects.push({ file: table.file, line: row.line, column, key: row.get('legacy_code'), reason });
    const module_id = row.get('module');
    const owner = owners(row.get('owner_emp_id'));
    const speciality = row.get('speciality').replace(/\s+/g, ' ');
    const specialityKey = listKey(module_id, speciality);
    const fields = checkDoctorFields({
      module_id: module_id as ModuleId,
      doctor_name: row.get('name'),
      speciality_id: speciality ? 0 : null,
      legacy_code: row.get('legacy_code'),
    });
    progress?.update(++checked, plan.rejects.length);
    if ('problem' in owner) reject('owner_emp_id', `owner: ${owner.problem}`);
    else if (owner.role !== representativeRole)
      reject('owner_emp_id', `the owner ${row.get('owner_emp_id')} is an ${owner.role}; doctors belong to MRs`);
    else if (!moduleIds.includes(module_id as ModuleId))
      reject('module', `the module must be 1 (camp) or 2 (drive), not "${module_id}"`);
    else if (!fields.ok) reject(messageColumns.get(fields.message) ?? null, fields.message);
    else if (!specialities.has(specialityKey))
      reject('speciality', `no speciality "${speciality}" in module ${module_id}`);
    else {
      const { name, legacyCode } = fields.value;
      const key = `${owner.key}|${module_id}|${legacyCode}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        reject('legacy_code', `legacy code ${legacyCode} of this owner and module is also on line ${earlier}`);
        continue;
      }
      seen.set(key, row.line);
      const found = existing.get(key);
      if (!found) {
        plan.inserts.push({ ownerKey: owner.key, module_id, name, legacy_code: legacyCode, speciality });
        continue;
      }
      // The name is compared as written, so a file can correct its spelling; the speciality is the entry it names.
      const otherSpeciality = listKey(module_id, found.speciality) !== specialityKey;
      if (found.name !== name || otherSpeciality) {
        plan.updates.push({
          id: found.id,
          module_id,
          ...(found.name !== name ? { name } : {}),
          ...(otherSpeciality ? { speciality } : {}),
        });
      } else {
        plan.unchanged++;
      }
    }
  }
  return plan;
}
