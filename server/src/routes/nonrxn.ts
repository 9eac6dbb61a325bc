import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dateText, idValue, moduleId, typedValue } from '../http/fields.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';
import { addDriveEntry, doctorFormDetails } from '../domain/drive-requests.js';

export const doctorFormDetailsBody = z.object({ doctor_id: idValue, module_id: moduleId });

export const driveAddBody = z.object({
  doctor_id: idValue.nullish(),
  activity: z.array(z.object({ activity_id: idValue })).nullish(),
  date: dateText,
  brands: z.array(z.object({ brand_id: idValue, brand_name: z.string().nullish(), rx_count: typedValue })).nullish(),
});

export function registerNonRxnRoutes(app: FastifyInstance, services: Services): void {
  guardedRoute(app, services, 'nonrxn/getDoctorFormDetails', doctorFormDetailsBody, doctorFormDetails);
  guardedRoute(app, services, 'nonrxn/add', driveAddBody, addDriveEntry);
}
