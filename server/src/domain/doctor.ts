import type { ApiResponse, SpecialityRow } from '@velmoz/contract';
import type { GuardedContext } from '../http/route.js';
import { failure, success } from '../http/reply.js';
import { findSpeciality, insertDoctor, isUniqueViolation, listSpecialities } from '../db/repos/doctor-registry.js';

export const maxDoctorNameLength = 100;
export const maxLegacyCodeLength = 30;

export const doctorMessages = {
  notRepresentative: 'Only a medical representative can add doctors',
  enterName: 'Enter Doctor Name',
  nameCharacters: "The doctor's name may hold only letters and spaces",
  nameTooLong: `The doctor's name is too long: at most ${maxDoctorNameLength} characters`,
  selectSpeciality: 'Select Speciality',
  unknownSpeciality: 'Select a speciality from the list',
  enterLegacyCode: 'Enter Legacy Code',
  legacyCodeDigits: 'The legacy code must be digits only',
  legacyCodeTooLong: `The legacy code is too long: at most ${maxLegacyCodeLength} digits`,
  added: 'Doctor added successfully',
  specialities: 'Specialities',
  codeTaken: (code: string) => `Legacy code ${code} is already in your list: check the code`,
} as const;

export interface DoctorFields {
  module_id: '1' | '2';
  doctor_name?: string | number | null;
  speciality_id?: string | number | null;
  legacy_code?: string | number | null;
}

interface CleanDoctor {
  name: string;
  specialityId: number;
  legacyCode: string;
}

type Checked<T> = { value: T; problem?: undefined } | { problem: string };

function text(value: string | number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value).trim();
}

function checkName(value: string | number | null | undefined): Checked<string> {
  const name = text(value)?.replace(/\s+/g, ' ');
  if (!name) return { problem: doctorMessages.enterName };
  if (!/^[\p{L} ]+$/u.test(name)) return { problem: doctorMessages.nameCharacters };
  if (name.length > maxDoctorNameLength) return { problem: doctorMessages.nameTooLong };
  return { value: name };
}

function checkLegacyCode(value: string | number | null | undefined): Checked<string> {
  const code = text(value);
  if (!code) return { problem: doctorMessages.enterLegacyCode };
  if (!/^\d+$/.test(code)) return { problem: doctorMessages.legacyCodeDigits };
  if (code.length > maxLegacyCodeLength) return { problem: doctorMessages.legacyCodeTooLong };
  return { value: code };
}

/** The fields in the order the form tests them: the first problem is the one reported. */
export function checkDoctorFields(body: DoctorFields): Checked<CleanDoctor> {
  const name = checkName(body.doctor_name);
  if (name.problem !== undefined) return name;
  if (body.speciality_id === null || body.speciality_id === undefined) {
    return { problem: doctorMessages.selectSpeciality };
  }
  const code = checkLegacyCode(body.legacy_code);
  if (code.problem !== undefined) return code;
  return { value: { name: name.value, specialityId: Number(body.speciality_id), legacyCode: code.value } };
}

/** doctor/add: a representative adds a doctor to his own list of the module, all of it or nothing. */
export async function registerDoctor(ctx: GuardedContext<DoctorFields>): Promise<ApiResponse> {
  const { body, services, user, session } = ctx;
  if (user.role !== 'MR') return failure(doctorMessages.notRepresentative);
  const checked = checkDoctorFields(body);
  if (checked.problem !== undefined) return failure(checked.problem);
  const { name, specialityId, legacyCode } = checked.value;
  try {
    return await services.db.transaction().execute(async (trx) => {
      if (!(await findSpeciality(trx, specialityId, body.module_id))) return failure(doctorMessages.unknownSpeciality);
      const doctorId = await insertDoctor(trx, {
        user_id: user.id,
        module_id: body.module_id,
        name,
        speciality_id: specialityId,
        legacy_code: legacyCode,
        created_at: services.config.clock().toISOString(),
        created_by: user.id,
        session_id: session.id,
      });
      return success(doctorMessages.added, { data: { doctor_id: doctorId } });
    });
  } catch (error) {
    // The unique constraint is the one test of a taken code, so two saves of the same code at once cannot both pass.
    if (isUniqueViolation(error)) return failure(doctorMessages.codeTaken(legacyCode));
    throw error;
  }
}

/** common_list/speciality: the choices of the registration form's select for the module. */
export async function specialityList(
  ctx: GuardedContext<{ module_id: string }>,
): Promise<ApiResponse<SpecialityRow[]>> {
  const rows = await listSpecialities(ctx.services.db, ctx.body.module_id);
  const data = rows.map((r) => ({ speciality_id: r.id, speciality_name: r.name }));
  return success(doctorMessages.specialities, { data });
}
