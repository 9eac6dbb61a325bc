import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dateText, idValue, moduleId, quarterValue, typedValue } from '../http/fields.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';
import { listCampDoctors } from '../domain/camp-list.js';
import { registerDoctor } from '../domain/doctor-entry.js';
import { driveDoctorList } from '../domain/drive-requests.js';

export const doctorAddBody = z.object({
  module_id: moduleId,
  doctor_name: typedValue,
  speciality_id: idValue.nullish(),
  legacy_code: typedValue,
});

export const campListBody = z.object({ module_id: moduleId, quarter: quarterValue });

export const driveListBody = z.object({ module_id: moduleId, from_date: dateText, to_date: dateText });

export function registerDoctorRoutes(app: FastifyInstance, services: Services): void {
  guardedRoute(app, services, 'doctor/add', doctorAddBody, registerDoctor);
  guardedRoute(app, services, 'doctor/highbpcamp_list', campListBody, listCampDoctors);
  guardedRoute(app, services, 'doctor/nonrx_list', driveListBody, driveDoctorList);
}
