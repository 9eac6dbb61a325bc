import type { ApiResponse } from '@velmoz/contract';
import type { GuardedContext } from '../http/route.js';
import { failure, success } from '../http/reply.js';
import { insertCamp } from '../db/repos/camps.js';
import { findOwnDoctor } from '../db/repos/doctor-registry.js';
import { calendarDayOf, currentPeriod, type BusinessPeriod, type Quarter } from './business-year.js';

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
} as const;

type Value = string | number | null | undefined;

export interface CampFields {
  rx_generated?: Value;
  patient_hypertention?: Value;
  patient_screened?: Value;
  camp_date?: string | null;
  doctor_id?: string | number | null;
  quarter?: string | number | null;
}

interface CleanCamp {
  doctorId: number;
  campDate: string;
  quarter: Quarter;
  patientScreened: number;
  patientHypertension: number;
  rxGenerated: number;
}

type Checked<T> = { value: T; problem?: undefined } | { problem: string };

function checkDate(text: string | null | undefined, today: string): Checked<string> {
  if (text === null || text === undefined || text.trim() === '') return { problem: campMessages.enterDate };
  const day = calendarDayOf(text.trim());
  if (day === null) return { problem: campMessages.invalidDate };
  if (day < firstCampDay) return { problem: campMessages.tooEarly };
  if (day > today) return { problem: campMessages.futureDate };
  return { value: day };
}

function checkCount(body: CampFields, field: CountField): Checked<number> {
  const value = body[field];
  const digits = value === null || value === undefined ? '' : String(value).trim();
  if (digits === '') return { problem: campMessages.enterCount[field] };
  if (!new RegExp(`^\\d{1,${maxCountDigits}}$`).test(digits)) return { problem: campMessages.wholeNumber(field) };
  return { value: Number(digits) };
}

/** The entries in the order the form tests them, then the rules across them; the first problem is reported. */
export function checkCampFields(body: CampFields, period: BusinessPeriod): Checked<CleanCamp> {
  if (body.doctor_id === null || body.doctor_id === undefined) return { problem: campMessages.selectDoctor };
  const date = checkDate(body.camp_date, period.today);
  if (date.problem !== undefined) return date;
  const counts: Partial<Record<CountField, number>> = {};
  for (const field of ['patient_screened', 'patient_hypertention', 'rx_generated'] as const) {
    const count = checkCount(body, field);
    if (count.problem !== undefined) return count;
    counts[field] = count.value;
  }
  const { patient_screened: screened = 0, patient_hypertention: hypertensive = 0, rx_generated: rx = 0 } = counts;
  if (hypertensive > screened) return { problem: campMessages.moreHypertensiveThanScreened };
  if (body.quarter === null || body.quarter === undefined) return { problem: campMessages.selectQuarter };
  const quarter = Number(body.quarter) as Quarter;
  if (quarter > period.quarter) return { problem: campMessages.futureQuarter(quarter) };
  return {
    value: {
      doctorId: Number(body.doctor_id),
      campDate: date.value,
      quarter,
      patientScreened: screened,
      patientHypertension: hypertensive,
      rxGenerated: rx,
    },
  };
}

/**
 * highbpcamp/add: one camp for one of the caller's own camp doctors, filed under the quarter the request names and
 * the business year current when it is saved.
 */
export async function recordCamp(ctx: GuardedContext<CampFields>): Promise<ApiResponse> {
  const { body, services, user, session } = ctx;
  const now = services.config.clock();
  const period = currentPeriod(services.config.timeZone, now);
  const checked = checkCampFields(body, period);
  if (checked.problem !== undefined) return failure(checked.problem);
  const camp = checked.value;
  return services.db.transaction().execute(async (trx) => {
    if (!(await findOwnDoctor(trx, user.id, camp.doctorId, '1'))) return failure(campMessages.doctorNotFound);
    const campId = await insertCamp(trx, {
      doctor_id: camp.doctorId,
      user_id: user.id,
      business_year: period.businessYear,
      quarter: camp.quarter,
      camp_date: camp.campDate,
      patient_screened: camp.patientScreened,
      patient_hypertension: camp.patientHypertension,
      rx_generated: camp.rxGenerated,
      created_at: now.toISOString(),
      created_by: user.id,
      session_id: session.id,
    });
    return success(campMessages.saved, { data: { camp_id: campId } });
  });
}
