import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
import { modules } from '@velmoz/contract';
import { recordCamp } from '../domain/entries.js';
import { findOwnDoctor } from '../db/repos/doctor-registry.js';
import { currentPeriod } from '../domain/business-year.js';
import { campMessages, checkCampFields } from '../domain/camp.js';
import { failure, success } from '../http/reply.js';
import { keyClaimOf, saveOnce } from '../http/idempotency.js';
import { route, signedIn } from '../http/route.js';
import type { Services } from '../services.js';

export function registerHighBpCampRoutes(app: FastifyInstance, services: Services): void {
  const { config, db } = services;

  /**
   * One camp for one of the caller's own camp doctors, filed under the quarter the request names and the business
   * year current when it is saved.
   */
  route(app, services, api['highbpcamp/add'], signedIn, async ({ body, user, session, request }) => {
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
