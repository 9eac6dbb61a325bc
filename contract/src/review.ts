import type { ApiResponse, BrandCounts } from './api.js';
import type { CampDoctorRow, DriveDoctorRow } from './requests.js';
import type { RequestOf } from './schemas/api.js';

/*
 * The managers' review: the team tree of the filter, the per-representative reports and the MR-wise summaries.
 * Every reply covers only the requester's own team (his whole subtree).
 */

/** common_list/getAllUserList (body "{}"): one MR of the team tree. */
export interface TeamMr {
  users_id: number;
  users_name: string;
}

export interface TeamAsm {
  asm_id: number;
  asm_name: string;
  mr: TeamMr[];
}

export interface TeamRsm {
  rsm_id: number;
  rsm_name: string;
  asm: TeamAsm[];
}

/**
 * The requester's team, under the key of his own top level only: a ZSM gets `rsm` (with their ASMs and MRs
 * nested), an RSM `asm` (with their MRs), an ASM `mr`. Names are sorted; `result` holds this one tree.
 */
export interface TeamTree {
  rsm?: TeamRsm[];
  asm?: TeamAsm[];
  mr?: TeamMr[];
}
export type UserListReply = ApiResponse<TeamTree[]>;

/**
 * reports/mrHighbpcampList: the representative's camp doctors with their totals for a quarter of the current
 * business year. `quarter` is a number while the screen's default stands, text once one was picked.
 */
export type MrCampReportRequest = RequestOf<'reports/mrHighbpcampList'>;
export type MrCampReportReply = ApiResponse<CampDoctorRow[]>;

/**
 * reports/mrNonrxList: the representative's drive doctors with their prescriptions for entries dated in the
 * range. A date is the picker's ISO text (its calendar day counts); null or "" leaves that side open.
 */
export type MrDriveReportRequest = RequestOf<'reports/mrNonrxList'>;
export type MrDriveReportReply = ApiResponse<DriveDoctorRow[]>;

/**
 * reports/camp_mrwise and reports/nonrxn_mrwise. The second key really is `toDate`. Empty dates leave the range
 * open, so the summaries cover everything recorded; a date bounds the camp or entry dates, inclusive.
 */
export type MrwiseRequest = RequestOf<'reports/camp_mrwise'>;

/** The representative's own fields that both summaries carry. No city or zone table exists: their ids are null. */
export interface MrwiseRepresentative {
  mr_id: number;
  users_id: number;
  mr_name: string;
  users_mobile: string | null;
  area_name: string | null;
  city_name: string | null;
  users_city_id: number | null;
}

/** One representative of the team, with zeros when he held no camp. `totdoctor` counts his camp doctors. */
export interface CampMrwiseRow extends MrwiseRepresentative {
  zone_name: string | null;
  users_zone_id: number | null;
  rx_generated: number;
  totcamp: number;
  totdoctor: number;
  totpatient_screened: number;
  totpatient_hypertention: number;
}
export type CampMrwiseReply = ApiResponse<CampMrwiseRow[]>;

/**
 * One representative of the team in the drive. `totdoctor` counts his drive doctors, `converted_doctor` those of
 * them with at least one prescription in the range.
 */
export interface NonRxnMrwiseRow extends MrwiseRepresentative, BrandCounts {
  converted_doctor: number;
  tot_rxn: number;
  totdoctor: number;
}
export type NonRxnMrwiseReply = ApiResponse<NonRxnMrwiseRow[]>;
