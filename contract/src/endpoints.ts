/**
 * The sixteen server operations, in the order of the app's `apiUrl` table.
 * Every one is `POST {rootUrl}{path}`; all but users/login carry the `Token` header.
 */
export const endpoints = [
  { key: 'login', path: 'users/login', token: false },
  { key: 'brand_List', path: 'common_list/brand', token: true },
  { key: 'doctor_add', path: 'doctor/add', token: true },
  { key: 'speciality_list', path: 'common_list/speciality', token: true },
  { key: 'nonrx_list_doctor', path: 'doctor/nonrx_list', token: true },
  { key: 'highbpcamp_list_doctor', path: 'doctor/highbpcamp_list', token: true },
  { key: 'highbpcamp_add_rxn', path: 'highbpcamp/add', token: true },
  { key: 'nonrxn_add', path: 'nonrxn/add', token: true },
  { key: 'activity_list', path: 'common_list/activity', token: true },
  { key: 'logout', path: 'users/logout', token: true },
  { key: 'getDoctorFormDetails', path: 'nonrxn/getDoctorFormDetails', token: true },
  { key: 'reports_camp_mrwise', path: 'reports/camp_mrwise', token: true },
  { key: 'reports_nonrxn_mrwise', path: 'reports/nonrxn_mrwise', token: true },
  { key: 'user_list_filter', path: 'common_list/getAllUserList', token: true },
  { key: 'mrHighbpcampList', path: 'reports/mrHighbpcampList', token: true },
  { key: 'mrNonrxList', path: 'reports/mrNonrxList', token: true },
] as const;

export type Endpoint = (typeof endpoints)[number];
export type EndpointKey = Endpoint['key'];
export type EndpointPath = Endpoint['path'];

/** Path of each operation by its `apiUrl` key. */
export const endpointPath = Object.fromEntries(endpoints.map((e) => [e.key, e.path])) as {
  [E in Endpoint as E['key']]: E['path'];
};

/** The header that carries the sign-in token, exactly as stored, with no prefix. */
export const TOKEN_HEADER = 'Token';

/**
 * The header of a retry-safe save (doctor/add, highbpcamp/add, nonrxn/add): a random key made when the form first
 * saves and sent again with every retry of that save, so the server stores it once and answers a retry with the
 * first reply. 16 to 128 letters, digits, "-" or "_".
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
