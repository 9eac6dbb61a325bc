import type { FastifyInstance } from 'fastify';
import { modules } from '@velmoz/contract';
import { z } from 'zod';
import { findOwnDoctor } from '../db/repos/doctor-registry.js';
import { doctorActivities, doctorBrands, listActivities, listBrands } from '../db/repos/drive.js';
import { recordDriveEntry } from '../domain/entries.js';
import { currentPeriod } from '../domain/business-year.js';
import { checkEntry, driveMessages } from '../domain/drive.js';
import { dateText, idValue, moduleId, typedValue } from '../http/fields.js';
import { failure, success } from '../http/reply.js';
import { keyClaimOf, saveOnce } from '../http/idempotency.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';

export const doctorFormDetailsBody = z.object({ doctor_id: idValue, module_id: moduleId });

export const driveAddBody = z.object({
  doctor_id: idValue.nullish(),
  activity: z.array(z.object({ activity_id: idValue })).nullish(),
  date: dateText,
  brands: z.array(z.object({ brand_id: idValue, brand_name: z.string().nullish(), rx_count: typedValue })).nullish(),
});

export function registerNonRxnRoutes(app: FastifyInstance, services: Services): void {
  const { config, db } = services;

  /** What one of the caller's drive doctors has on record: the activities and brands of all his entries. */
  guardedRoute(app, services, 'nonrxn/getDoctorFormDetails', doctorFormDetailsBody, async ({ body, user }) => {
    if (body.module_id !== modules.drive) return failure(driveMessages.wrongModule);
    const doctor = await findOwnDoctor(db, user.id, Number(body.doctor_id), modules.drive);
    if (!doctor) return failure(driveMessages.noDoctor);
    const [activities, brands] = await Promise.all([doctorActivities(db, doctor.id), doctorBrands(db, doctor.id)]);
    return success(driveMessages.formDetails, {
      data: {
        activity_set: activities.map((a) => ({ activity_id: a.id, activity_name: a.name })),
        brand_set: brands.map((b) => ({ brand_id: b.id, brand_name: b.name })),
      },
    });
  });

  /** A prescription entry for one of the caller's drive doctors. */
  guardedRoute(app, services, 'nonrxn/add', driveAddBody, async ({ body, user, session, request }) => {
    const claim = keyClaimOf(request, user.id);
    return saveOnce(db, claim, config.clock(), driveMessages.alreadySaved, async (inTransaction) => {
      const doctor = body.doctor_id === null || body.doctor_id === undefined ? undefined : Number(body.doctor_id);
      if (doctor === undefined || !(await findOwnDoctor(db, user.id, doctor, modules.drive))) {
        return failure(driveMessages.noDoctor);
      }
      const [activities, brands] = await Promise.all([listActivities(db), listBrands(db)]);
      const now = config.clock();
      const checked = checkEntry(body, currentPeriod(config.timeZone, now).today, { activities, brands });
      if (!checked.ok) return failure(checked.message);
      return inTransaction(async (trx) => {
        await recordDriveEntry(trx, {
          doctorId: doctor,
          userId: user.id,
          sessionId: session.id,
          createdAt: now.toISOString(),
          ...checked.value,
        });
        return success(driveMessages.saved);
      });
    });
  });
}
