import type { FastifyInstance } from 'fastify';
import { modules } from '@velmoz/contract';
import { z } from 'zod';
import { recordCamp } from '../domain/entries.js';
import { findOwnDoctor } from '../db/repos/doctor-registry.js';
import { currentPeriod } from '../domain/business-year.js';
import { campMessages, checkCampFields } from '../domain/camp.js';
import { dateText, idValue, quarterValue, typedValue } from '../http/fields.js';
import { failure, success } from '../http/reply.js';
import { keyClaimOf, saveOnce } from '../http/idempotency.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';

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
  const { config, db } = services;

  /**
   * One camp for one of the caller's own camp doctors, filed under the quarter the request names and the business
   * year current when it is saved.
   */
  guardedRoute(app, services, 'highbpcamp/add', campAddBody, async ({ body, user, session, request }) => {
    const now = config.clock();
    return saveOnce(db, keyClaimOf(request, user.id), now, campMessages.alreadySaved, async (inTransaction) => {
      const period = currentPeriod(config.timeZone, now);
      const checked = checkCampFields(body, period);
      if (!checked.ok) return failure(checked.message);
      const camp = checked.value;
      return inTransaction(async (trx) => {
        if (!(await findOwnDoctor(trx, user.id, camp.doctorId, modules.camp)))
          return failure(campMessages.doctorNotFound);
        const campId = await recordCamp(trx, {
          doctor_id: camp.doctorId,
          user_id: user.id,
          business_year: period.businessYear,
          quarter: camp.quarter,
          camp_date: camp.campDate,
          patient_screened: camp.patientScreened,
          patient_hypertension: camp.patientHypertension,
          rx_generated: camp.rxGenerated,
          created_at: now.toISOString(),
          created_by: user.id,
          session_id: session.id,
        });
        return success(campMessages.saved, { data: { camp_id: campId } });
      });
    });
  });
}
