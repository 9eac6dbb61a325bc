import type { ApiResponse } from './api.js';
import type { CampDoctorRow, SpecialityRow } from './requests.js';
import type { RequestOf } from './schemas/api.js';

/*
 * The High BP Camp requests beyond the row types: the camp doctor list, the camp entry, and the replies of the
 * doctor registration form (both modules). Fields are in the order the app sends them.
 */

/** common_list/speciality reply: the module's specialities in display order. */
export type SpecialityReply = ApiResponse<SpecialityRow[]>;

/** doctor/add reply: on "success", `data` names the new doctor. */
export type DoctorAddReply = ApiResponse<{ doctor_id: number }>;

/** doctor/highbpcamp_list: `module_id` is "1"; `quarter` is the selected segment as text. No year is sent: the
 * server lists the business year current when it answers. */
export type CampListRequest = RequestOf<'doctor/highbpcamp_list'>;

/** doctor/highbpcamp_list reply: every camp doctor of the caller, with zeros where he has no camp this quarter. */
export type CampListReply = ApiResponse<CampDoctorRow[]>;

/**
 * highbpcamp/add. The counts travel as typed (digit text); `patient_hypertention` is spelled so on the wire,
 * while list rows spell `patient_hypertension`. `camp_date` is the picker's ISO text, whose first ten characters
 * are the calendar day.
 */
export type CampAddRequest = RequestOf<'highbpcamp/add'>;

/** highbpcamp/add reply: on "success", `data` names the stored camp. */
export type CampAddReply = ApiResponse<{ camp_id: number }>;
