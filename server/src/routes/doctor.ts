import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
import { modules, representativeRole } from '@velmoz/contract';
import { campListText } from '../db/repos/camps.js';
import { findSpeciality, isUniqueViolation } from '../db/repos/doctor-registry.js';
import { currentPeriod } from '../domain/business-year.js';
import { campListMessages } from '../domain/camp.js';
import { checkDoctorFields, doctorMessages } from '../domain/doctor.js';
import { recordDoctor } from '../domain/entries.js';
import { driveMessages, parseDayRange } from '../domain/drive.js';
import { driveDoctorRows } from '../domain/drive-list.js';
import { failure, JsonReply, success } from '../http/reply.js';
import { keyClaimOf, saveOnce } from '../http/idempotency.js';
import { route, signedIn } from '../http/route.js';
import type { Services } from '../services.js';

export function registerDoctorRoutes(app: FastifyInstance, services: Services): void {
  const { config, db } = services;

  /** A representative adds a doctor to his own list of the module, all of it or nothing. */
  route(app, services, api['doctor/add'], signedIn, async ({ body, user, session, request }) => {
    const claim = keyClaimOf(request, user.id);
    return saveOnce(db, claim, config.clock(), doctorMessages.alreadySaved, async (inTransaction) => {
      if (user.role !== representativeRole) return failure(doctorMessages.notRepresentative);
      const checked = checkDoctorFields(body);
      if (!checked.ok) return failure(checked.message);
      const { name, specialityId, legacyCode } = checked.value;
      try {
        return await inTransaction(async (trx) => {
          if (!(await findSpeciality(trx, specialityId, body.module_id))) {
            return failure(doctorMessages.unknownSpeciality);
          }
          const doctorId = await recordDoctor(trx, {
            user_id: user.id,
            module_id: body.module_id,
            name,
            speciality_id: specialityId,
            legacy_code: legacyCode,
            created_at: config.clock().toISOString(),
            created_by: user.id,
            session_id: session.id,
          });
          return success(doctorMessages.added, { data: { doctor_id: doctorId } });
        });
      } catch (error) {
        // The unique constraint is the one test of a taken code, so two saves of the same code at once cannot both
        // pass; the key taken with it is rolled back too.
        if (isUniqueViolation(error)) return failure(doctorMessages.codeTaken(legacyCode));
        throw error;
      }
    });
  });

  /**
   * The caller's own camp doctors (CampDoctorRow) with their totals for a quarter of the current year. The rows go
   * out as the JSON text the database wrote.
   */
  route(app, services, api['doctor/highbpcamp_list'], signedIn, async ({ body, user }) => {
    if (body.module_id !== modules.camp) return failure(campListMessages.campModuleOnly);
    const { businessYear } = currentPeriod(config.timeZone, config.clock());
    const list = await campListText(db, user.id, { businessYear, quarter: Number(body.quarter) });
    return JsonReply.success(list.count ? campListMessages.listed(list.count) : campListMessages.empty, list.json);
  });

  /** The caller's own drive doctors with their prescriptions in the range. */
  route(app, services, api['doctor/nonrx_list'], signedIn, async ({ body, user }) => {
    if (body.module_id !== modules.drive) return failure(driveMessages.wrongModule);
    const range = parseDayRange(body.from_date, body.to_date);
    if (!range.ok) return failure(range.message);
    const rows = await driveDoctorRows(db, user.id, range.value);
    return success(rows.length ? driveMessages.doctors : driveMessages.noDoctors, { data: rows });
  });
}
