import { z } from 'zod';
import { dateText, emptyBody, idValue, moduleId, quarterValue, typedValue } from './fields.js';

/*
 * The bodies of the phone app's sixteen requests, fields in the order the app sends them. Anything extra is
 * ignored.
 */

const deviceText = z.union([z.string(), z.number()]).nullish();

/** users/login. Empty or missing credentials are a "failure", not a 400. */
export const loginBody = z.object({
  username: z.string().nullish(),
  password: z.string().nullish(),
  device_type: deviceText,
  os: deviceText,
  device_id: deviceText,
  device_name: deviceText,
  app_version: deviceText,
});

/** users/logout, common_list/brand, common_list/activity, common_list/getAllUserList: "{}". */
export { emptyBody };

/** common_list/speciality */
export const specialityBody = z.object({ module_id: moduleId });

/** doctor/add */
export const doctorAddBody = z.object({
  module_id: moduleId,
  doctor_name: typedValue,
  speciality_id: idValue.nullish(),
  legacy_code: typedValue,
});

/** doctor/highbpcamp_list: no year is sent; the server lists the business year current when it answers. */
export const campListBody = z.object({ module_id: moduleId, quarter: quarterValue });

/** doctor/nonrx_list: bounds inclusive, null for an open bound. */
export const driveListBody = z.object({ module_id: moduleId, from_date: dateText, to_date: dateText });

/**
 * highbpcamp/add. The counts travel as typed (digit text); `patient_hypertention` is spelled so on the wire,
 * while list rows spell `patient_hypertension`. `camp_date` is the picker's ISO text, whose first ten characters
 * are the calendar day.
 */
export const campAddBody = z.object({
  rx_generated: typedValue,
  patient_hypertention: typedValue,
  patient_screened: typedValue,
  camp_date: dateText,
  doctor_id: idValue.nullish(),
  quarter: quarterValue.nullish(),
});

/** nonrxn/getDoctorFormDetails */
export const doctorFormDetailsBody = z.object({ doctor_id: idValue, module_id: moduleId });

/** One brand's count in a prescription entry; `rx_count` is null while its field is empty. */
const brandRxCount = z.object({ brand_id: idValue, brand_name: z.string().nullish(), rx_count: typedValue });

/** nonrxn/add */
export const driveAddBody = z.object({
  doctor_id: idValue.nullish(),
  activity: z.array(z.object({ activity_id: idValue })).nullish(),
  date: dateText,
  brands: z.array(brandRxCount).nullish(),
});

/**
 * reports/camp_mrwise and reports/nonrxn_mrwise. The second key really is `toDate`. Empty dates leave the range
 * open; a date bounds the camp or entry dates, inclusive.
 */
export const mrwiseBody = z.object({ from_date: dateText, toDate: dateText });

/**
 * reports/mrHighbpcampList: a quarter of the current business year; `quarter` is a number while the screen's
 * default stands, text once one was picked.
 */
export const mrCampBody = z.object({ mr_id: idValue, module_id: moduleId, quarter: quarterValue });

/** reports/mrNonrxList: a date is the picker's ISO text (its calendar day counts); null or "" leaves that side open. */
export const mrDriveBody = z.object({ mr_id: idValue, module_id: moduleId, from_date: dateText, to_date: dateText });
