import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dateText, idValue, moduleId, quarterValue } from '../http/fields.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';
import { notAvailable } from './not-available.js';

/** The MR-wise summaries send a fixed body; the second key really is `toDate`. */
export const mrwiseBody = z.object({ from_date: dateText, toDate: dateText });

export const mrCampBody = z.object({ mr_id: idValue, module_id: moduleId, quarter: quarterValue });

export const mrDriveBody = z.object({ mr_id: idValue, module_id: moduleId, from_date: dateText, to_date: dateText });

export function registerReportRoutes(app: FastifyInstance, services: Services): void {
  guardedRoute(app, services, 'reports/camp_mrwise', mrwiseBody, notAvailable);
  guardedRoute(app, services, 'reports/nonrxn_mrwise', mrwiseBody, notAvailable);
  guardedRoute(app, services, 'reports/mrHighbpcampList', mrCampBody, notAvailable);
  guardedRoute(app, services, 'reports/mrNonrxList', mrDriveBody, notAvailable);
}
