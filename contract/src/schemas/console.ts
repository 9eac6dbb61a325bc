import { z } from 'zod';
import { auditActions, listKinds } from '../console-admin.js';
import { userRoles } from '../roles.js';
import { businessYear, calendarDay, idNumber, maxId, pageFields } from './fields.js';

/* The bodies of the head-office console's requests. Anything extra is ignored. */

/** console/sign-in. The device fields are optional (the session records them as the phone's do). */
export { loginBody as consoleSignInBody } from './phone.js';

const day = calendarDay('must be a real calendar day, YYYY-MM-DD');

/** A period: a business year, one of its quarters, a month, or calendar days. */
export const periodBody = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('year'), business_year: businessYear }),
  z.object({
    kind: z.literal('quarter'),
    business_year: businessYear,
    quarter: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  }),
  z.object({
    kind: z.literal('month'),
    month: z
      .string()
      .regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'must be a month, YYYY-MM')
      .refine((m) => m >= '2018-01' && m <= '2101-03', 'must be from 2018 on'),
  }),
  z
    .object({ kind: z.literal('range'), from: day, to: day })
    .refine((r) => r.from <= r.to, { message: 'the range must not end before it starts', path: ['to'] }),
]);

/** A team head's user id, or null (or absent) for the caller's root. */
const scope = z
  .number()
  .int()
  .positive()
  .max(maxId)
  .nullish()
  .transform((v) => v ?? null);

/** console/dashboards/funnel, …/drive, …/rankings */
export const dashboardBody = z.object({ period: periodBody, scope });

/** console/dashboards/trend: a business year (the current one when absent) and a scope. */
export const trendBody = z.object({ business_year: businessYear.nullish(), scope });

const text = z.string().max(500).nullish();

/** console/people */
export const peopleListBody = z.object({
  team_id: idNumber.nullish(),
  search: z.string().max(100).nullish(),
  role: z.enum(userRoles).nullish(),
  active: z.boolean().nullish(),
  ...pageFields,
});

/** console/people/add: the manager sits one level up (none for a ZSM), within the caller's scope. */
export const personAddBody = z.object({
  username: z.string().max(500),
  name: z.string().max(500),
  role: z.enum(userRoles),
  manager_id: idNumber.nullable(),
  emp_id: text,
  email: text,
  mobile: text,
  city: text,
  area: text,
  region: text,
  zone: text,
});

/** console/people/move */
export const personMoveBody = z.object({ user_id: idNumber, manager_id: idNumber });

/** console/people/deactivate, console/people/activate, console/people/reset-password */
export const personBody = z.object({ user_id: idNumber });

/** console/lists/upload: the body is the file itself (text/csv); what it is comes in the query string. */
export const listUploadQuery = z.object({
  kind: z.enum(listKinds),
  file_name: z.string().max(500),
  dry_run: z.enum(['true', 'false']),
});

/** console/lists/job, console/lists/report, console/lists/passwords */
export const listJobBody = z.object({ job_id: z.string().max(100) });

const auditDay = calendarDay('a day is written YYYY-MM-DD').nullish();

/** console/audit/export: days inclusive, in the organisation's time zone. */
export const auditFilterBody = z.object({
  from: auditDay,
  to: auditDay,
  user_id: idNumber.nullish(),
  action: z.enum(auditActions).nullish(),
});

/** console/audit */
export const auditListBody = auditFilterBody.extend(pageFields);
