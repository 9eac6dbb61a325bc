import type { ActivityRow, BrandRow, DriveDoctorRow } from './requests.js';
import type { RequestOf } from './schemas/api.js';

/*
 * The Non Rxber Drive: the doctor list with its date range, the brand selection and the prescription entry.
 * Dates are the date pickers' ISO 8601 text; the server reads the calendar day as written.
 */

/** doctor/nonrx_list: bounds inclusive, null for an open bound. The reply's `data` is a list of `DriveDoctorRow`. */
export type DriveListRequest = RequestOf<'doctor/nonrx_list'>;

/** A drive doctor row as the list screen keeps it: `showAllCounts` is the screen's own expand flag. */
export interface DriveDoctorRecord extends DriveDoctorRow {
  showAllCounts?: boolean;
}

/** One brand of the brand selection with its check mark; the "BRAND_CHECKED" record is a list of them. */
export interface BrandChoice {
  brand_id: number | string;
  brand_name: string;
  isChecked: boolean;
}

/** nonrxn/getDoctorFormDetails */
export type DoctorFormDetailsRequest = RequestOf<'nonrxn/getDoctorFormDetails'>;

/** The activities and brands already recorded for a doctor: the union over his entries. */
export interface DoctorFormDetails {
  activity_set: Pick<ActivityRow, 'activity_id' | 'activity_name'>[];
  brand_set: Pick<BrandRow, 'brand_id' | 'brand_name'>[];
}

/** nonrxn/add, fields in the order the app sends them. */
export type DriveAddRequest = RequestOf<'nonrxn/add'>;

/** One brand's count in a prescription entry; `rx_count` is null while its field is empty. */
export type BrandRxCount = NonNullable<DriveAddRequest['brands']>[number];
