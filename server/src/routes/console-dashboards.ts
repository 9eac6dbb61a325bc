import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
import { currentPeriod } from '../domain/business-year.js';
import { driveDashboard, funnelDashboard, rankingsDashboard, trendDashboard } from '../domain/console-dashboards.js';
import { selectPeriod } from '../domain/console-periods.js';
import { consoleRefusal, resolveScope } from '../domain/console-scope.js';
import { success } from '../http/reply.js';
import { route } from '../http/route.js';
import type { Services } from '../services.js';

export const dashboardLoaded = 'Dashboard loaded';

export function registerConsoleDashboardRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const consoleOnly = { guard: true, role: consoleRefusal } as const;
  const periodRoutes = [
    [api['console/dashboards/funnel'], funnelDashboard],
    [api['console/dashboards/drive'], driveDashboard],
    [api['console/dashboards/rankings'], rankingsDashboard],
  ] as const;
  for (const [endpoint, dashboard] of periodRoutes) {
    route(app, services, endpoint, consoleOnly, async ({ body, user }) => {
      const node = await resolveScope(db, user, body.scope);
      if (!node.ok) return node;
      return success(dashboardLoaded, { data: await dashboard(db, node.value, selectPeriod(body.period)) });
    });
  }

  route(app, services, api['console/dashboards/trend'], consoleOnly, async ({ body, user }) => {
    const node = await resolveScope(db, user, body.scope);
    if (!node.ok) return node;
    const year = body.business_year ?? currentPeriod(config.timeZone, config.clock()).businessYear;
    return success(dashboardLoaded, { data: await trendDashboard(db, node.value, year) });
  });
}
