import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { emptyBody, moduleId } from '../http/fields.js';
import { guardedRoute } from '../http/route.js';
import { failure, success } from '../http/reply.js';
import { teamOf, teamTree } from '../domain/hierarchy.js';
import { reviewMessages } from '../domain/review.js';
import type { Services } from '../services.js';
import { specialityList } from '../domain/doctor-entry.js';
import { activityList, brandList } from '../domain/drive-requests.js';

export const specialityBody = z.object({ module_id: moduleId });

export function registerCommonListRoutes(app: FastifyInstance, services: Services): void {
  guardedRoute(app, services, 'common_list/brand', emptyBody, brandList);
  guardedRoute(app, services, 'common_list/speciality', specialityBody, specialityList);
  guardedRoute(app, services, 'common_list/activity', emptyBody, activityList);
  guardedRoute(app, services, 'common_list/getAllUserList', emptyBody, async ({ user }) => {
    const tree = teamTree(await teamOf(services.db, user.id), user.id);
    return tree ? success(reviewMessages.teamLoaded, { result: [tree] }) : failure(reviewMessages.noTeam);
  });
}
