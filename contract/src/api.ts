import type { RequestOf } from './schemas/api.js';

/** The JSON object in the body of every server reply. */
export interface ApiResponse<T = unknown> {
  status: 'success' | 'failure';
  message: string;
  /** The payload of most operations. */
  data?: T;
  /** The payload of common_list/getAllUserList, reports/camp_mrwise and reports/nonrxn_mrwise. */
  result?: T;
}

/** `module_id` as the requests send it: "1" for the High BP Camp, "2" for the Non Rxber Drive. */
export const modules = { camp: '1', drive: '2' } as const;
export type ModuleId = (typeof modules)[keyof typeof modules];
/** Every module id, camp first. */
export const moduleIds = [modules.camp, modules.drive] as const;

/** The six per-brand prescription counts of drive rows, in display order, with their labels. */
export const brandCountFields = [
  { field: 'velmoz', label: 'Velmoz' },
  { field: 'velmozD', label: 'Velmoz D' },
  { field: 'velmozGX', label: 'Velmoz GX' },
  { field: 'velmozSigma', label: 'Velmoz Sigma' },
  { field: 'velmozNova', label: 'Velmoz Nova' },
  { field: 'velmozLP', label: 'Velmoz LP' },
] as const;

export type BrandCountField = (typeof brandCountFields)[number]['field'];
export type BrandCounts = Record<BrandCountField, number | string | null>;

/** The signed-in user's record: the `data` of a successful users/login reply. */
export interface UserDetails {
  token: string;
  users_id: number;
  users_type: string;
  users_emp_id: string | number | null;
  users_name: string | null;
  users_email: string | null;
  users_mobile: string | number | null;
  city_name: string | null;
  area_name: string | null;
  region_name: string | null;
  zone_name: string | null;
  [extra: string]: unknown;
}

/** Body of users/login, fields in the order the app sends them. */
export type LoginRequest = RequestOf<'users/login'>;
