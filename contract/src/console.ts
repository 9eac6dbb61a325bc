import { headOfficeRole, type Role, type UserRole } from './roles.js';
import type { RequestOf } from './schemas/api.js';

/*
 * The head-office console's wire contract. Its endpoints live under /api/console/, answer in the same ApiResponse
 * envelope and take the same `Token` header as the phone app's. The phone app knows nothing of them.
 */

/** The roles that may sign in to the console; a representative (MR) may not. */
export const consoleRoles = [headOfficeRole, 'ZSM', 'RSM', 'ASM'] as const satisfies readonly UserRole[];
export type ConsoleRole = (typeof consoleRoles)[number];

/** The phone app's sign-in failure for an HQ user, whose password was right. */
export const phoneRefusesHeadOffice = 'Head office users sign in on the console in a browser, not on the phone app';
/** The console's sign-in failure for a representative, whose password was right. */
export const consoleRefusesRepresentative =
  'The console is for managers and head office; representatives use the phone app';

/** Paths under /api/ of the console's endpoints, with their HTTP methods. */
export const consoleEndpoints = {
  signIn: { method: 'POST', path: 'console/sign-in' },
  me: { method: 'GET', path: 'console/me' },
  signOut: { method: 'POST', path: 'console/sign-out' },
  funnel: { method: 'POST', path: 'console/dashboards/funnel' },
  trend: { method: 'POST', path: 'console/dashboards/trend' },
  drive: { method: 'POST', path: 'console/dashboards/drive' },
  rankings: { method: 'POST', path: 'console/dashboards/rankings' },
} as const;
export type ConsoleEndpointKey = keyof typeof consoleEndpoints;
export type ConsolePath = (typeof consoleEndpoints)[ConsoleEndpointKey]['path'];

/** Body of console/sign-in. The device fields are optional (the session records them as the phone's do). */
export type ConsoleSignInRequest = RequestOf<'console/sign-in'>;

/** The signed-in console user. */
export interface ConsoleUser {
  id: number;
  username: string;
  role: ConsoleRole;
  name: string;
  emp_id: string | null;
  email: string | null;
  area: string | null;
  region: string | null;
  zone: string | null;
}

/** `data` of a successful console/sign-in. The token goes in the `Token` header of every later request. */
export interface ConsoleSession {
  token: string;
  /** When the session ends (ISO 8601 UTC) unless signed out before. */
  expires_at: string;
  user: ConsoleUser;
}

/**
 * The levels of the organisation a dashboard may cover. Zones, regions and areas are the teams of ZSMs, RSMs and
 * ASMs (the hierarchy of managers), not the free-text zone/region/area fields of the users.
 */
export const scopeLevels = ['organisation', 'zone', 'region', 'area', 'representative'] as const;
export type ScopeLevel = (typeof scopeLevels)[number];

/** The level whose team a user of each field role heads. */
export const levelOfRole: Record<Role, Exclude<ScopeLevel, 'organisation'>> = {
  ZSM: 'zone',
  RSM: 'region',
  ASM: 'area',
  MR: 'representative',
};

/** One node of the organisation: the whole of it (user_id null), or the team a user heads. */
export interface ScopeNode {
  level: ScopeLevel;
  /** The head of the team: the ZSM of a zone, …, the representative himself; null for the organisation. */
  user_id: number | null;
  /** The organisation's name, or the head's name. */
  name: string;
  username: string | null;
  emp_id: string | null;
  /** The free-text place of the head (his zone, region or area as recorded), for display. */
  place: string | null;
  /** False for a deactivated head: his past figures still count. */
  active: boolean;
}

/** `data` of console/me: the caller and the widest scope he may look at (the organisation for HQ, his own team). */
export interface ConsoleMe {
  user: ConsoleUser;
  root: ScopeNode;
}

/**
 * The scope a dashboard request names: the user id of a team's head (a ZSM's zone, …, one representative), or null
 * (or absent) for the caller's root: the organisation for HQ, his own team for a manager. A scope outside the
 * caller's root is refused (403) and gives no figures.
 */
export type ScopeRequest = number | null;

/*
 * Dashboards. Every figure is a sum over the representatives of the scope (a camp or a drive entry counts for the
 * representative whose doctor it is, as in the MR-wise reports), for a period:
 * - camps by the business year and quarter they were filed under (as the phone's quarter lists and the review of a
 *   representative's camps) for a `year` or `quarter` period, and by their camp date for a `month` or `range`
 *   (as the MR-wise camp report);
 * - drive entries always by their entry date (a quarter or business year is its calendar days).
 */

/** A period: a business year (1 April to 31 March, named by the year it starts in), one of its quarters, a month, or calendar days. */
export type PeriodRequest = DashboardRequest['period'];

/** The period as the server read it, with its first and last calendar days (inclusive) and a label to show. */
export interface PeriodInfo {
  kind: PeriodRequest['kind'];
  from: string;
  to: string;
  label: string;
}

/** Body of every dashboard request. `scope` null or absent: the caller's root. */
export type DashboardRequest = RequestOf<'console/dashboards/funnel'>;

/** Body of console/dashboards/trend: a business year (the current one when absent) and a scope. */
export type TrendRequest = RequestOf<'console/dashboards/trend'>;

/** The camp funnel's four figures. */
export interface FunnelFigures {
  camps: number;
  patients_screened: number;
  hypertensive: number;
  prescriptions: number;
}

export interface FunnelChild {
  node: ScopeNode;
  figures: FunnelFigures;
}

/** `data` of console/dashboards/funnel: the scope's figures and those of each node one level down, to drill into. */
export interface FunnelDashboard {
  period: PeriodInfo;
  scope: ScopeNode;
  figures: FunnelFigures;
  children: FunnelChild[];
}

export interface TrendQuarter {
  quarter: 1 | 2 | 3;
  from: string;
  to: string;
  figures: FunnelFigures;
}

export interface TrendMonth {
  /** 'YYYY-MM' */
  month: string;
  figures: FunnelFigures;
}

/** `data` of console/dashboards/trend: the funnel by quarter (as filed) and by month (camp date) of a business year. */
export interface TrendDashboard {
  business_year: number;
  scope: ScopeNode;
  quarters: TrendQuarter[];
  months: TrendMonth[];
}

export interface BrandFigure {
  brand_id: number;
  name: string;
  /** The brand's field in the MR-wise drive report's rows (velmoz, velmozD, …). */
  count_field: string;
  prescriptions: number;
}

export interface ActivityFigure {
  activity_id: number;
  name: string;
  /** Drive entries that used the activity. */
  entries: number;
  /** The prescriptions of those entries (an entry with several activities counts for each). */
  prescriptions: number;
}

export interface DriveFigures {
  prescriptions: number;
  /** Drive doctors with at least one prescription in the period. */
  converted_doctors: number;
  /** Every drive doctor of the scope's representatives. */
  drive_doctors: number;
}

export interface DriveChild {
  node: ScopeNode;
  figures: DriveFigures;
}

/** `data` of console/dashboards/drive. */
export interface DriveDashboard {
  period: PeriodInfo;
  scope: ScopeNode;
  figures: DriveFigures;
  /** Every brand of the catalogue, in its order, zeros included. */
  brands: BrandFigure[];
  /** Every activity of the catalogue, in its order, zeros included. */
  activities: ActivityFigure[];
  children: DriveChild[];
}

/** One representative's or one area's row of the rankings. */
export interface RankingRow {
  node: ScopeNode;
  /** The representative's area head (ASM), for a representative's row; null for an area's. */
  area: ScopeNode | null;
  camp: FunnelFigures;
  drive: DriveFigures;
  /** Camp and drive doctors. */
  doctors: number;
  /** Doctors with a camp, or a drive entry, in the period. */
  covered_doctors: number;
  /** covered_doctors / doctors, 0 when there are no doctors. */
  coverage: number;
}

/**
 * `data` of console/dashboards/rankings: the representatives and the areas of the scope, by coverage (highest
 * first), then prescriptions (camp and drive), then name; and those with no covered doctor at all in the period.
 */
export interface RankingsDashboard {
  period: PeriodInfo;
  scope: ScopeNode;
  representatives: RankingRow[];
  areas: RankingRow[];
  without_coverage: { representatives: ScopeNode[]; areas: ScopeNode[] };
}
