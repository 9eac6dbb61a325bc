import { z } from 'zod';
import { isCalendarDay } from '../business-year.js';
import { moduleIds } from '../api.js';
import { defaultPageSize, maxPageSize } from '../console-admin.js';

/*
 * Field shapes shared by the request schemas. A value of the wrong shape is a 400 (no correct client sends it);
 * a value of the right shape that breaks a business rule (an empty name, a future date) is the server's
 * 200 "failure" with a message the user can act on.
 */

/** `module_id`: "1" for the High BP Camp, "2" for the Non Rxber Drive. */
export const moduleId = z.enum(moduleIds);

/** The largest id either database holds: ids are 32-bit integer columns, and PostgreSQL refuses a larger operand. */
export const maxId = 2_147_483_647;

const tooBig = `An id is at most ${maxId}`;

/** An identifier as the server gave it (a JSON number), or the same digits as text. */
export const idValue = z.union([
  z.number().int().nonnegative().max(maxId, tooBig),
  z
    .string()
    .regex(/^\d{1,15}$/)
    .refine((digits) => Number(digits) <= maxId, tooBig),
]);

/** An identifier read as the number it names. */
export const idNumber = idValue.transform(Number);

/** Text as entered, in NFC: a phone keyboard may send a letter and its marks apart, and one spelling is kept. */
const enteredText = z.string().transform((text) => text.normalize('NFC'));

/** A value typed into a field: text (digits for counts), or a number; null or absent while never filled. */
export const typedValue = z.union([enteredText, z.number()]).nullish();

/** A date picker's ISO 8601 text, or null while no date is picked. */
export const dateText = z.string().nullish();

/** A quarter 1–3: text from the selects, a number from the review screens' default. */
export const quarterValue = z.union([z.enum(['1', '2', '3']), z.literal([1, 2, 3])]);

/** The requests that send the empty object "{}"; any fields are ignored. */
export const emptyBody = z.object({});

/** A calendar day, 'YYYY-MM-DD', with the words of the refusal. */
export const calendarDay = (message: string) => z.string().refine(isCalendarDay, message);

/** A business year, named by the calendar year it starts in. */
export const businessYear = z.number().int().min(2018).max(2100);

/** The page of a longer list that a request asks for, counted from 1. */
export const pageFields = {
  page: z.number().int().min(1).max(1_000_000).default(1),
  page_size: z.number().int().min(1).max(maxPageSize).default(defaultPageSize),
};
