import type { DriveAddRequest } from '@velmoz/contract';
import type { DayRange } from '../db/repos/drive.js';
import { calendarDayOf } from './business-year.js';
import { accept, refuse, type Checked } from './checked.js';

/*
 * Rules of the Non Rxber Drive that do not depend on the database: date ranges of the list, and the checks of
 * a prescription entry in the order the form runs them, each with a message the representative can act on.
 */

export const firstDriveDay = '2018-01-01';
/** Prescriptions per brand in one entry: whole numbers of at most six digits, as the camp counts. */
const maxCount = 999_999;

export const driveMessages = {
  reversedRange: 'From date can not be greater then To date',
  badFromDate: 'The From date is not a valid date',
  badToDate: 'The To date is not a valid date',
  noDoctor: 'This doctor is not in your Non Rxber Drive list',
  noActivity: 'Select Activity names',
  unknownActivity: 'An activity that was chosen does not exist any more; choose the activities again',
  noDate: 'Select Date',
  badDate: 'The date is not a valid date',
  earlyDate: 'The date cannot be before 1 January 2018',
  futureDate: 'Future Date Not Allowed',
  noBrand: 'Select at least 1 brand',
  unknownBrand: 'A brand that was chosen does not exist any more; choose the brands again',
  repeatedBrand: (name: string) => `${name} is given more than once`,
  countRequired: (name: string) => `${name} is required`,
  badCount: (name: string) => `Prescriptions for ${name} must be a whole number of at most 6 digits`,
  wrongModule: 'This request is for the Non Rxber Drive (module_id "2")',
  brands: 'Brand list',
  activities: 'Activity list',
  doctors: 'Doctor list',
  noDoctors: 'No doctor added yet',
  formDetails: 'Doctor form details',
  saved: 'Prescription added successfully',
  /** A retry of a stored save, with other values: nothing more is saved. */
  alreadySaved: 'This prescription entry was already saved: go back to the doctor list to see it',
} as const;

function boundDay(text: string | null | undefined, badMessage: string): Checked<string | null> {
  if (text === null || text === undefined || text.trim() === '') return accept(null);
  const day = calendarDayOf(text.trim());
  return day ? accept(day) : refuse(badMessage);
}

/** The list's range: calendar days as the pickers wrote them, both inclusive; null or empty leaves a side open. */
export function parseDayRange(from: string | null | undefined, to: string | null | undefined): Checked<DayRange> {
  const start = boundDay(from, driveMessages.badFromDate);
  if (!start.ok) return start;
  const end = boundDay(to, driveMessages.badToDate);
  if (!end.ok) return end;
  if (start.value !== null && end.value !== null && start.value > end.value) return refuse(driveMessages.reversedRange);
  return accept({ from: start.value, to: end.value });
}

/** The entry's day: a real calendar day from 2018 up to today (in the organisation's time zone). */
export function entryDay(text: string | null | undefined, today: string): Checked<string> {
  if (text === null || text === undefined) return refuse(driveMessages.noDate);
  const day = calendarDayOf(text.trim());
  if (!day) return refuse(driveMessages.badDate);
  if (day < firstDriveDay) return refuse(driveMessages.earlyDate);
  if (day > today) return refuse(driveMessages.futureDate);
  return accept(day);
}

/** A count as typed: digits (text or a JSON number), zero allowed. */
export function parseCount(value: string | number | null | undefined): number | null | 'bad' {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= maxCount ? value : 'bad';
  const text = value.trim();
  if (text === '') return null;
  return /^\d{1,6}$/.test(text) ? Number(text) : 'bad';
}

export interface CatalogueItem {
  id: number;
  name: string;
}

/** A prescription entry as the request sends it. */
export type EntryBody = DriveAddRequest;

export interface CheckedEntry {
  day: string;
  activityIds: number[];
  brandCounts: { brandId: number; count: number }[];
}

function checkActivities(body: EntryBody, activities: CatalogueItem[]): Checked<number[]> {
  if (!body.activity || body.activity.length === 0) return refuse(driveMessages.noActivity);
  const known = new Set(activities.map((a) => a.id));
  // The same activity chosen twice is one activity of the entry.
  const ids = [...new Set(body.activity.map((a) => Number(a.activity_id)))];
  return ids.every((id) => known.has(id)) ? accept(ids) : refuse(driveMessages.unknownActivity);
}

function checkBrands(body: EntryBody, brands: CatalogueItem[]): Checked<CheckedEntry['brandCounts']> {
  if (!body.brands || body.brands.length === 0) return refuse(driveMessages.noBrand);
  const byId = new Map(brands.map((b) => [b.id, b]));
  const seen = new Set<number>();
  const counts: CheckedEntry['brandCounts'] = [];
  for (const given of body.brands) {
    const brand = byId.get(Number(given.brand_id));
    if (!brand) return refuse(driveMessages.unknownBrand);
    if (seen.has(brand.id)) return refuse(driveMessages.repeatedBrand(brand.name));
    seen.add(brand.id);
    const count = parseCount(given.rx_count);
    if (count === null) return refuse(driveMessages.countRequired(brand.name));
    if (count === 'bad') return refuse(driveMessages.badCount(brand.name));
    counts.push({ brandId: brand.id, count });
  }
  return accept(counts);
}

/** The checks of a prescription entry, in the form's order: activities, date, brands with their counts. */
export function checkEntry(
  body: EntryBody,
  today: string,
  catalogue: { activities: CatalogueItem[]; brands: CatalogueItem[] },
): Checked<CheckedEntry> {
  const activityIds = checkActivities(body, catalogue.activities);
  if (!activityIds.ok) return activityIds;
  const day = entryDay(body.date, today);
  if (!day.ok) return day;
  const brandCounts = checkBrands(body, catalogue.brands);
  if (!brandCounts.ok) return brandCounts;
  return accept({ day: day.value, activityIds: activityIds.value, brandCounts: brandCounts.value });
}
