import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleEndpoints } from '@velmoz/contract';
import { currentPeriod } from '../domain/business-year.js';
import { driveDashboard, funnelDashboard, rankingsDashboard, trendDashboard } from '../domain/console-dashboards.js';
import { periodSchema, selectPeriod } from '../domain/console-periods.js';
import { success } from '../http/reply.js';
import type { Services } from '../services.js';
import { consoleRoute, scopeOrRefuse } from './console.js';

/** A team head's user id, or null (or absent) for the caller's root. */
const scope = z
  .number()
  .int()
  .positive()
  .max(2 ** 31 - 1)
  .nullish()
  .transform((v) => v ?? null);

export const dashboardBody = z.object({ period: periodSchema, scope });

export const trendBody = z.object({ business_year: z.number().int().min(2018).max(2100).nullish(), scope });

export const dashboardLoaded = 'Dashboard loaded';

export function registerConsoleDashboardRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const periodRoutes = [
    [consoleEndpoints.funnel, funnelDashboard],
    [consoleEndpoints.drive, driveDashboard],
    [consoleEndpoints.rankings, rankingsDashboard],
  ] as const;
  for (const [endpoint, dashboard] of periodRoutes) {
    consoleRoute(app, services, endpoint, dashboardBody, async ({ body, user }) => {
      const node = await scopeOrRefuse(services, user, body.scope);
      return success(dashboardLoaded, { data: await dashboard(db, node, selectPeriod(body.period)) });
    });
  }

  consoleRoute(app, services, consoleEndpoints.trend, trendBody, async ({ body, user }) => {
    const node = await scopeOrRefuse(services, user, body.scope);
    const year = body.business_year ?? currentPeriod(config.timeZone, config.clock()).businessYear;
    return success(dashboardLoaded, { data: await trendDashboard(db, node, year) });
  });
}
