import type { z } from 'zod';
import { consoleAdminEndpoints } from '../console-admin.js';
import { consoleEndpoints } from '../console.js';
import { endpointPath, endpoints } from '../endpoints.js';
import * as consoleBodies from './console.js';
import * as phoneBodies from './phone.js';

/*
 * Every endpoint of the API, by its path (from the endpoint tables), with the schema its body must fit and an
 * example body that fits it.
 */

export interface ApiEndpoint<P extends string = string, S extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST';
  /** The path under /api/. */
  path: P;
  /** Whether the request must carry the `Token` header of a live session. */
  token: boolean;
  /** What the endpoint is for, in a line. */
  summary: string;
  /** The body's schema (a GET takes none and is read as "{}"). */
  body: S;
  /** A body that fits the schema, as a client sends it. */
  example: z.input<S>;
  /**
   * An upload: the body is a file of this type, read as it arrives, and the schema (with the example) checks the
   * query string's fields instead.
   */
  file?: 'text/csv';
  /** A download: a success is the file itself, of this type (a refusal is still the envelope). */
  replies?: 'text/csv';
}

function endpoint<P extends string, S extends z.ZodType>(spec: ApiEndpoint<P, S>): ApiEndpoint<P, S> {
  return spec;
}

const tokenOf = (path: string) => endpoints.find((e) => e.path === path)?.token ?? true;

/** A phone endpoint: POST, behind the `Token` header but for users/login. */
function phoneEndpoint<P extends (typeof endpoints)[number]['path'], S extends z.ZodType>(
  path: P,
  summary: string,
  body: S,
  example: z.input<S>,
): ApiEndpoint<P, S> {
  return endpoint({ method: 'POST', path, token: tokenOf(path), summary, body, example });
}

/** A console endpoint: behind the `Token` header but for console/sign-in. */
function consoleEndpoint<P extends string, S extends z.ZodType>(
  spec: { method: 'GET' | 'POST'; path: P },
  summary: string,
  body: S,
  example: z.input<S>,
  files: Pick<ApiEndpoint, 'file' | 'replies'> = {},
): ApiEndpoint<P, S> {
  const token = spec.path !== consoleEndpoints.signIn.path;
  return endpoint({ method: spec.method, path: spec.path, token, summary, body, example, ...files });
}

const phonePaths = endpointPath;
const consolePaths = consoleEndpoints;
const adminPaths = consoleAdminEndpoints;
const anyDevice = { device_type: 'android', os: '14', device_id: 'b7f3c2a1e9d04f58', device_name: 'Pixel 7' };
const mrwise = { from_date: '2026-04-01T00:00:00+05:30', toDate: '2026-07-31T00:00:00+05:30' };
const range = { from_date: '2026-04-01T00:00:00+05:30', to_date: '2026-06-30T00:00:00+05:30' };
const yearPeriod = { kind: 'year', business_year: 2026 } as const;

const phoneApi = [
  phoneEndpoint(
    phonePaths.login,
    'Signs a user of the field force in; `data` is his record with the token',
    phoneBodies.loginBody,
    {
      username: 'mr1',
      password: 'correct horse battery staple',
      ...anyDevice,
      app_version: '1.0.0',
    },
  ),
  phoneEndpoint(phonePaths.brand_List, "The brand catalogue's brands", phoneBodies.emptyBody, {}),
  phoneEndpoint(
    phonePaths.doctor_add,
    'A representative adds a doctor to his list of a module',
    phoneBodies.doctorAddBody,
    {
      module_id: '1',
      doctor_name: 'Dr. Anjali Mehta',
      speciality_id: 3,
      legacy_code: 'DL-00417',
    },
  ),
  phoneEndpoint(
    phonePaths.speciality_list,
    "The specialities of a module's registration form",
    phoneBodies.specialityBody,
    {
      module_id: '1',
    },
  ),
  phoneEndpoint(
    phonePaths.nonrx_list_doctor,
    "The caller's drive doctors with their prescriptions",
    phoneBodies.driveListBody,
    {
      module_id: '2',
      ...range,
    },
  ),
  phoneEndpoint(
    phonePaths.highbpcamp_list_doctor,
    "The caller's camp doctors with a quarter's totals",
    phoneBodies.campListBody,
    {
      module_id: '1',
      quarter: '2',
    },
  ),
  phoneEndpoint(
    phonePaths.highbpcamp_add_rxn,
    'One High BP Camp for one of the caller’s camp doctors',
    phoneBodies.campAddBody,
    {
      rx_generated: '12',
      patient_hypertention: '18',
      patient_screened: '60',
      camp_date: '2026-08-14T00:00:00+05:30',
      doctor_id: 41,
      quarter: '2',
    },
  ),
  phoneEndpoint(
    phonePaths.nonrxn_add,
    'A prescription entry for one of the caller’s drive doctors',
    phoneBodies.driveAddBody,
    {
      doctor_id: 42,
      activity: [{ activity_id: 1 }],
      date: '2026-08-14T00:00:00+05:30',
      brands: [{ brand_id: 1, brand_name: 'Velmoz', rx_count: '4' }],
    },
  ),
  phoneEndpoint(phonePaths.activity_list, "The drive's activities", phoneBodies.emptyBody, {}),
  phoneEndpoint(phonePaths.logout, 'Ends the session of the `Token` header', phoneBodies.emptyBody, {}),
  phoneEndpoint(
    phonePaths.getDoctorFormDetails,
    'The activities and brands on record for a drive doctor',
    phoneBodies.doctorFormDetailsBody,
    {
      doctor_id: 42,
      module_id: '2',
    },
  ),
  phoneEndpoint(
    phonePaths.reports_camp_mrwise,
    "Each representative of the caller's team: his camps' totals",
    phoneBodies.mrwiseBody,
    mrwise,
  ),
  phoneEndpoint(
    phonePaths.reports_nonrxn_mrwise,
    "Each representative of the caller's team: his drive",
    phoneBodies.mrwiseBody,
    mrwise,
  ),
  phoneEndpoint(
    phonePaths.user_list_filter,
    "The caller's team as a tree, for the review filter",
    phoneBodies.emptyBody,
    {},
  ),
  phoneEndpoint(
    phonePaths.mrHighbpcampList,
    "A representative's camp doctors with a quarter's totals",
    phoneBodies.mrCampBody,
    {
      mr_id: 17,
      module_id: '1',
      quarter: 2,
    },
  ),
  phoneEndpoint(
    phonePaths.mrNonrxList,
    "A representative's drive doctors with their prescriptions",
    phoneBodies.mrDriveBody,
    {
      mr_id: 17,
      module_id: '2',
      ...range,
    },
  ),
] as const;

const consoleApi = [
  consoleEndpoint(
    consolePaths.signIn,
    'Signs a manager or head office in to the console',
    consoleBodies.consoleSignInBody,
    {
      username: 'hq1',
      password: 'correct horse battery staple',
    },
  ),
  consoleEndpoint(
    consolePaths.me,
    'The signed-in console user and the widest scope he may look at',
    phoneBodies.emptyBody,
    {},
  ),
  consoleEndpoint(consolePaths.signOut, 'Ends the console session of the `Token` header', phoneBodies.emptyBody, {}),
  consoleEndpoint(
    consolePaths.funnel,
    'The camp funnel of a scope and of each team one level down',
    consoleBodies.dashboardBody,
    {
      period: { kind: 'quarter', business_year: 2026, quarter: 2 },
      scope: null,
    },
  ),
  consoleEndpoint(
    consolePaths.trend,
    'The funnel by quarter and by month of a business year',
    consoleBodies.trendBody,
    {
      business_year: 2026,
      scope: 17,
    },
  ),
  consoleEndpoint(
    consolePaths.drive,
    'Prescriptions per brand, doctors converted and the activities used',
    consoleBodies.dashboardBody,
    {
      period: { kind: 'range', from: '2026-04-01', to: '2026-06-30' },
    },
  ),
  consoleEndpoint(
    consolePaths.rankings,
    'Representatives and areas by coverage, and those with none',
    consoleBodies.dashboardBody,
    {
      period: yearPeriod,
    },
  ),
  consoleEndpoint(adminPaths.people, 'The users of a team, paged', consoleBodies.peopleListBody, {
    search: 'mehta',
    page: 1,
    page_size: 50,
  }),
  consoleEndpoint(
    adminPaths.peopleAdd,
    'Adds a user; his generated password is in this reply only',
    consoleBodies.personAddBody,
    {
      username: 'mr9',
      name: 'Ravi Kumar',
      role: 'MR',
      manager_id: 5,
      emp_id: 'E1009',
      area: 'Pune West',
    },
  ),
  consoleEndpoint(
    adminPaths.peopleMove,
    'Gives a user a new manager, one level above him',
    consoleBodies.personMoveBody,
    {
      user_id: 17,
      manager_id: 6,
    },
  ),
  consoleEndpoint(adminPaths.peopleDeactivate, 'Deactivates a user and ends his sessions', consoleBodies.personBody, {
    user_id: 17,
  }),
  consoleEndpoint(adminPaths.peopleActivate, 'Activates a user again', consoleBodies.personBody, { user_id: 17 }),
  consoleEndpoint(
    adminPaths.peopleResetPassword,
    'A new generated password for a user; his sessions end',
    consoleBodies.personBody,
    {
      user_id: 17,
    },
  ),
  consoleEndpoint(
    adminPaths.listsUpload,
    'Starts an import of one CSV file, sent as the body; poll its job',
    consoleBodies.listUploadQuery,
    { kind: 'doctors', file_name: 'doctors.csv', dry_run: 'true' },
    { file: 'text/csv' },
  ),
  consoleEndpoint(adminPaths.listsJob, "An import's step, rows so far and outcome", consoleBodies.listJobBody, {
    job_id: 'job-3f9a',
  }),
  consoleEndpoint(
    adminPaths.listsReport,
    "An import's rejected rows, downloaded as a CSV file",
    consoleBodies.listJobBody,
    { job_id: 'job-3f9a' },
    { replies: 'text/csv' },
  ),
  consoleEndpoint(
    adminPaths.listsPasswords,
    "The generated passwords of a users file's new users, once",
    consoleBodies.listJobBody,
    {
      job_id: 'job-3f9a',
    },
  ),
  consoleEndpoint(adminPaths.audit, 'The audit log, newest first, paged', consoleBodies.auditListBody, {
    from: '2026-08-01',
    to: '2026-08-31',
    action: 'user_moved',
    page: 1,
  }),
  consoleEndpoint(adminPaths.auditExport, 'Every matching audit entry as CSV', consoleBodies.auditFilterBody, {
    user_id: 17,
  }),
] as const;

/** The health check a load balancer polls: "success" while the database answers, else 503. */
const health = endpoint({
  method: 'GET',
  path: 'health',
  token: false,
  summary: 'Whether the server and its database answer',
  body: phoneBodies.emptyBody,
  example: {},
});

type Listed = (typeof phoneApi)[number] | (typeof consoleApi)[number] | typeof health;

/** Every endpoint under /api/, by path. */
export const api = Object.fromEntries([...phoneApi, ...consoleApi, health].map((e) => [e.path, e])) as {
  [E in Listed as E['path']]: E;
};

export type ApiPath = keyof typeof api;

/** What a client sends to the endpoint, and what the server's handler receives once it is parsed. */
export type RequestOf<P extends ApiPath> = z.input<(typeof api)[P]['body']>;
export type BodyOf<P extends ApiPath> = z.output<(typeof api)[P]['body']>;
