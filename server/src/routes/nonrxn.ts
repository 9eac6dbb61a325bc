import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
import { modules } from '@velmoz/contract';
import { findOwnDoctor } from '../db/repos/doctor-registry.js';
import { doctorActivities, doctorBrands, listActivities, listBrands } from '../db/repos/drive.js';
import { recordDriveEntry } from '../domain/entries.js';
import { currentPeriod } from '../domain/business-year.js';
import { checkEntry, driveMessages } from '../domain/drive.js';
import { failure, success } from '../http/reply.js';
import { keyClaimOf, saveOnce } from '../http/idempotency.js';
import { route, signedIn } from '../http/route.js';
import type { Services } from '../services.js';

export function registerNonRxnRoutes(app: FastifyInstance, services: Services): void {
  const { config, db } = services;

  /** What one of the caller's drive doctors has on record: the activities and brands of all his entries. */
  route(app, services, api['nonrxn/getDoctorFormDetails'], signedIn, async ({ body, user }) => {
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
  route(app, services, api['nonrxn/add'], signedIn, async ({ body, user, session, request }) => {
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
