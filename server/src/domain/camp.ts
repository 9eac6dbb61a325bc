import type { CampAddRequest } from '@velmoz/contract';
import { calendarDayOf, type BusinessPeriod, type Quarter } from './business-year.js';
import { accept, refuse, type Checked } from './checked.js';

/* The High BP Camp's rules: the checks of a camp entry in the order the form runs them, and the camp screens' words. */

export const firstCampDay = '2018-01-01';
export const maxCountDigits = 6;

const countLabels = {
  patient_screened: 'No Of Patients Screened',
  patient_hypertention: 'No Of Patients Detected with Hypertension',
  rx_generated: 'No Of Rx generated',
} as const;
type CountField = keyof typeof countLabels;

export const campMessages = {
  selectDoctor: 'Go back and select doctor',
  enterDate: 'Enter Camp Date',
  invalidDate: 'The camp date is not a valid date',
  tooEarly: 'The camp date cannot be before 1 January 2018',
  futureDate: 'Future Date Not Allowed',
  enterCount: {
    patient_screened: 'Enter No of Patient Screened',
    patient_hypertention: 'Enter No of Patient Hypertention',
    rx_generated: 'Enter No Patient RX generated',
  } satisfies Record<CountField, string>,
  wholeNumber: (field: CountField) =>
    `${countLabels[field]} must be a whole number of at most ${maxCountDigits} digits`,
  moreHypertensiveThanScreened: `${countLabels.patient_hypertention} cannot be more than ${countLabels.patient_screened}`,
  selectQuarter: 'Go back and choose a quarter',
  futureQuarter: (quarter: number) => `Quarter ${quarter} has not started yet`,
  doctorNotFound: 'Doctor not found',
  saved: 'Camp details saved successfully',
  /** A retry of a stored save, with other values: nothing more is saved. */
  alreadySaved: 'These camp details were already saved: go back to the doctor list to see them',
} as const;

export const campListMessages = {
  campModuleOnly: 'This list holds the High BP Camp doctors: ask for module_id "1"',
  empty: 'No doctors in your list yet: tap + to add one',
  listed: (count: number) => (count === 1 ? '1 doctor' : `${count} doctors`),
} as const;

/** The fields of a camp as the request sends them. */
export type CampFields = CampAddRequest;

export interface CleanCamp {
  doctorId: number;
  campDate: string;
  quarter: Quarter;
  patientScreened: number;
  patientHypertension: number;
  rxGenerated: number;
}

function checkDate(text: string | null | undefined, today: string): Checked<string> {
  if (text === null || text === undefined || text.trim() === '') return refuse(campMessages.enterDate);
  const day = calendarDayOf(text.trim());
  if (day === null) return refuse(campMessages.invalidDate);
  if (day < firstCampDay) return refuse(campMessages.tooEarly);
  if (day > today) return refuse(campMessages.futureDate);
  return accept(day);
}

function checkCount(body: CampFields, field: CountField): Checked<number> {
  const value = body[field];
  const digits = value === null || value === undefined ? '' : String(value).trim();
  if (digits === '') return refuse(campMessages.enterCount[field]);
  if (!new RegExp(`^\\d{1,${maxCountDigits}}$`).test(digits)) return refuse(campMessages.wholeNumber(field));
  return accept(Number(digits));
}

/** The entries in the order the form tests them, then the rules across them; the first problem is reported. */
export function checkCampFields(body: CampFields, period: BusinessPeriod): Checked<CleanCamp> {
  if (body.doctor_id === null || body.doctor_id === undefined) return refuse(campMessages.selectDoctor);
  const date = checkDate(body.camp_date, period.today);
  if (!date.ok) return date;
  const counts: Partial<Record<CountField, number>> = {};
  for (const field of ['patient_screened', 'patient_hypertention', 'rx_generated'] as const) {
    const count = checkCount(body, field);
    if (!count.ok) return count;
    counts[field] = count.value;
  }
  const { patient_screened: screened = 0, patient_hypertention: hypertensive = 0, rx_generated: rx = 0 } = counts;
  if (hypertensive > screened) return refuse(campMessages.moreHypertensiveThanScreened);
  if (body.quarter === null || body.quarter === undefined) return refuse(campMessages.selectQuarter);
  const quarter = Number(body.quarter) as Quarter;
  if (quarter > period.quarter) return refuse(campMessages.futureQuarter(quarter));
  return accept({
    doctorId: Number(body.doctor_id),
    campDate: date.value,
    quarter,
    patientScreened: screened,
    patientHypertension: hypertensive,
    rxGenerated: rx,
  });
}
