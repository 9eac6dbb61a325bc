import type { ModuleId } from '@velmoz/contract';
import { accept, refuse, type Checked } from './checked.js';
import { isLetterWords, tidyText } from './names.js';

/* A doctor's registration: the checks of the form's fields in its order, and the words of its replies. */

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
  /** A retry of a stored save, with other values: nothing more is saved. */
  alreadySaved: 'This doctor was already added: go back to the doctor list to find him',
  specialities: 'Specialities',
  codeTaken: (code: string) => `Legacy code ${code} is already in your list: check the code`,
} as const;

export interface DoctorFields {
  module_id: ModuleId;
  doctor_name?: string | number | null;
  speciality_id?: string | number | null;
  legacy_code?: string | number | null;
}

export interface CleanDoctor {
  name: string;
  specialityId: number;
  legacyCode: string;
}

function text(value: string | number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value).trim();
}

/** Letters of any script with their marks, one space between words; the length counts the stored NFC text. */
function checkName(value: string | number | null | undefined): Checked<string> {
  const name = tidyText(text(value) ?? '');
  if (!name) return refuse(doctorMessages.enterName);
  if (!isLetterWords(name)) return refuse(doctorMessages.nameCharacters);
  if (name.length > maxDoctorNameLength) return refuse(doctorMessages.nameTooLong);
  return accept(name);
}

function checkLegacyCode(value: string | number | null | undefined): Checked<string> {
  const code = text(value);
  if (!code) return refuse(doctorMessages.enterLegacyCode);
  if (!/^\d+$/.test(code)) return refuse(doctorMessages.legacyCodeDigits);
  if (code.length > maxLegacyCodeLength) return refuse(doctorMessages.legacyCodeTooLong);
  return accept(code);
}

/** The fields in the order the form tests them: the first problem is the one reported. */
export function checkDoctorFields(body: DoctorFields): Checked<CleanDoctor> {
  const name = checkName(body.doctor_name);
  if (!name.ok) return name;
  if (body.speciality_id === null || body.speciality_id === undefined) return refuse(doctorMessages.selectSpeciality);
  const code = checkLegacyCode(body.legacy_code);
  if (!code.ok) return code;
  return accept({ name: name.value, specialityId: Number(body.speciality_id), legacyCode: code.value });
}
