import type { ApiResponse, BrandCounts, UserDetails } from './api.js';
import type { RequestOf } from './schemas/api.js';

/*
 * Request bodies and reply payloads beyond sign-in. Identifiers in replies are JSON numbers; the app sends back
 * the values it was given. Counts in rows are numbers.
 */

/** users/login reply: `data` is the signed-in user's record. A wrong password and an unknown user name get the
 * same "failure"; too many failures for one user name get HTTP 429 with Retry-After. */
export type LoginReply = ApiResponse<UserDetails>;

/** users/logout: the body is "{}"; the reply revokes the token that the `Token` header carried. */
export type LogoutRequest = RequestOf<'users/logout'>;
export type LogoutReply = ApiResponse<never>;

/** common_list/speciality */
export type SpecialityRequest = RequestOf<'common_list/speciality'>;
export interface SpecialityRow {
  speciality_id: number;
  speciality_name: string;
}

/** common_list/brand (body "{}") */
export interface BrandRow {
  brand_id: number;
  brand_name: string;
}

/** common_list/activity (body "{}") */
export interface ActivityRow {
  activity_id: number;
  activity_name: string;
}

/** doctor/add */
export type DoctorAddRequest = RequestOf<'doctor/add'>;

/** doctor/highbpcamp_list and reports/mrHighbpcampList: one doctor's camp totals for a quarter. */
export interface CampDoctorRow {
  doctor_id: number;
  users_id: number;
  doctor_name: string;
  camp_date: string | null;
  patient_screened: number;
  patient_hypertension: number;
  rxn_count: number;
  legacy_code: string;
}

/** doctor/nonrx_list and reports/mrNonrxList: one drive doctor's prescriptions in a date range. */
export interface DriveDoctorRow extends BrandCounts {
  doctor_id: number;
  doctor_name: string;
  legacy_code: string;
  speciality_id: number;
  totrxn: number;
}
