import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
import { listSpecialities } from '../db/repos/doctor-registry.js';
import { listActivities, listBrands } from '../db/repos/drive.js';
import { teamOf } from '../db/repos/team.js';
import { doctorMessages } from '../domain/doctor.js';
import { driveMessages } from '../domain/drive.js';
import { teamTree } from '../domain/hierarchy.js';
import { reviewMessages } from '../domain/review.js';
import { failure, success } from '../http/reply.js';
import { route, signedIn } from '../http/route.js';
import type { Services } from '../services.js';

export function registerCommonListRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  route(app, services, api['common_list/brand'], signedIn, async () => {
    const brands = await listBrands(db);
    return success(driveMessages.brands, { data: brands.map((b) => ({ brand_id: b.id, brand_name: b.name })) });
  });

  /** The choices of the registration form's select for the module. */
  route(app, services, api['common_list/speciality'], signedIn, async ({ body }) => {
    const rows = await listSpecialities(db, body.module_id);
    const data = rows.map((r) => ({ speciality_id: r.id, speciality_name: r.name }));
    return success(doctorMessages.specialities, { data });
  });

  route(app, services, api['common_list/activity'], signedIn, async () => {
    const activities = await listActivities(db);
    return success(driveMessages.activities, {
      data: activities.map((a) => ({ activity_id: a.id, activity_name: a.name })),
    });
  });

  route(app, services, api['common_list/getAllUserList'], signedIn, async ({ user }) => {
    const tree = teamTree(await teamOf(db, user.id), user.id);
    return tree ? success(reviewMessages.teamLoaded, { result: [tree] }) : failure(reviewMessages.noTeam);
  });
}
