import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { modules } from '@velmoz/contract';
import { campListText } from '../db/repos/camps.js';
import { representativeInTeam, teamWithContactsOf } from '../db/repos/team.js';
import { currentPeriod } from '../domain/business-year.js';
import { parseDayRange } from '../domain/drive.js';
import { driveDoctorRows } from '../domain/drive-list.js';
import { representativesOf } from '../domain/hierarchy.js';
import {
  campSummary,
  driveSummary,
  isOpenRange,
  reviewMessages,
  teamCampSummaryJson,
  teamDriveSummaryJson,
} from '../domain/review.js';
import { dateText, idValue, moduleId, quarterValue } from '../http/fields.js';
import { failure, JsonReply, success } from '../http/reply.js';
import { guardedRoute } from '../http/route.js';
import type { Services } from '../services.js';

/** The MR-wise summaries send a fixed body; the second key really is `toDate`. */
export const mrwiseBody = z.object({ from_date: dateText, toDate: dateText });

export const mrCampBody = z.object({ mr_id: idValue, module_id: moduleId, quarter: quarterValue });

export const mrDriveBody = z.object({ mr_id: idValue, module_id: moduleId, from_date: dateText, to_date: dateText });

/** A summary whose rows are JSON text already, sent as it is. */
const summaryReply = (resultJson: string) => JsonReply.success(reviewMessages.reportLoaded, resultJson, 'result');

function rowsReply<T>(rows: T[]) {
  return success(rows.length ? reviewMessages.reportLoaded : reviewMessages.noDoctors, { data: rows });
}

export function registerReportRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  guardedRoute(app, services, 'reports/camp_mrwise', mrwiseBody, async ({ body, user }) => {
    const range = parseDayRange(body.from_date, body.toDate);
    if (!range.ok) return failure(range.message);
    if (isOpenRange(range.value)) return summaryReply(await teamCampSummaryJson(db, user.id));
    const rows = await campSummary(db, representativesOf(await teamWithContactsOf(db, user.id)), range.value);
    return success(reviewMessages.reportLoaded, { result: rows });
  });

  guardedRoute(app, services, 'reports/nonrxn_mrwise', mrwiseBody, async ({ body, user }) => {
    const range = parseDayRange(body.from_date, body.toDate);
    if (!range.ok) return failure(range.message);
    if (isOpenRange(range.value)) return summaryReply(await teamDriveSummaryJson(db, user.id));
    const rows = await driveSummary(db, representativesOf(await teamWithContactsOf(db, user.id)), range.value);
    return success(reviewMessages.reportLoaded, { result: rows });
  });

  guardedRoute(app, services, 'reports/mrHighbpcampList', mrCampBody, async ({ body, user }) => {
    if (body.module_id !== modules.camp) return failure(reviewMessages.wrongModule(modules.camp));
    const mr = await representativeInTeam(db, user.id, Number(body.mr_id));
    if (!mr) return failure(reviewMessages.notInTeam);
    const { businessYear } = currentPeriod(config.timeZone, config.clock());
    const list = await campListText(db, mr.id, { businessYear, quarter: Number(body.quarter) });
    return JsonReply.success(list.count ? reviewMessages.reportLoaded : reviewMessages.noDoctors, list.json);
  });

  guardedRoute(app, services, 'reports/mrNonrxList', mrDriveBody, async ({ body, user }) => {
    if (body.module_id !== modules.drive) return failure(reviewMessages.wrongModule(modules.drive));
    const mr = await representativeInTeam(db, user.id, Number(body.mr_id));
    if (!mr) return failure(reviewMessages.notInTeam);
    const range = parseDayRange(body.from_date, body.to_date);
    if (!range.ok) return failure(range.message);
    return rowsReply(await driveDoctorRows(db, mr.id, range.value));
  });
}
