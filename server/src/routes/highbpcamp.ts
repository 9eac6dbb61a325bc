import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dateText, idValue, quarterValue, typedValue } from '../http/fields.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';
import { recordCamp } from '../domain/camp-entry.js';

/** The request spells `patient_hypertention`; the list rows spell `patient_hypertension`. */
export const campAddBody = z.object({
  rx_generated: typedValue,
  patient_hypertention: typedValue,
  patient_screened: typedValue,
  camp_date: dateText,
  doctor_id: idValue.nullish(),
  quarter: quarterValue.nullish(),
});

export function registerHighBpCampRoutes(app: FastifyInstance, services: Services): void {
  guardedRoute(app, services, 'highbpcamp/add', campAddBody, recordCamp);
}
