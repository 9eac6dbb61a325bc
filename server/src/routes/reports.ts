import type { FastifyInstance } from 'fastify';
import { api } from '@velmoz/contract/schemas';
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
import { failure, JsonReply, success } from '../http/reply.js';
import { route, signedIn } from '../http/route.js';
import type { Services } from '../services.js';

/** A summary whose rows are JSON text already, sent as it is. */
const summaryReply = (resultJson: string) => JsonReply.success(reviewMessages.reportLoaded, resultJson, 'result');

function rowsReply<T>(rows: T[]) {
  return success(rows.length ? reviewMessages.reportLoaded : reviewMessages.noDoctors, { data: rows });
}

export function registerReportRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  route(app, services, api['reports/camp_mrwise'], signedIn, async ({ body, user }) => {
    const range = parseDayRange(body.from_date, body.toDate);
    if (!range.ok) return failure(range.message);
    if (isOpenRange(range.value)) return summaryReply(await teamCampSummaryJson(db, user.id));
    const rows = await campSummary(db, representativesOf(await teamWithContactsOf(db, user.id)), range.value);
    return success(reviewMessages.reportLoaded, { result: rows });
  });

  route(app, services, api['reports/nonrxn_mrwise'], signedIn, async ({ body, user }) => {
    const range = parseDayRange(body.from_date, body.toDate);
    if (!range.ok) return failure(range.message);
    if (isOpenRange(range.value)) return summaryReply(await teamDriveSummaryJson(db, user.id));
    const rows = await driveSummary(db, representativesOf(await teamWithContactsOf(db, user.id)), range.value);
    return success(reviewMessages.reportLoaded, { result: rows });
  });

  route(app, services, api['reports/mrHighbpcampList'], signedIn, async ({ body, user }) => {
    if (body.module_id !== modules.camp) return failure(reviewMessages.wrongModule(modules.camp));
    const mr = await representativeInTeam(db, user.id, Number(body.mr_id));
    if (!mr) return failure(reviewMessages.notInTeam);
    const { businessYear } = currentPeriod(config.timeZone, config.clock());
    const list = await campListText(db, mr.id, { businessYear, quarter: Number(body.quarter) });
    return JsonReply.success(list.count ? reviewMessages.reportLoaded : reviewMessages.noDoctors, list.json);
  });

  route(app, services, api['reports/mrNonrxList'], signedIn, async ({ body, user }) => {
    if (body.module_id !== modules.drive) return failure(reviewMessages.wrongModule(modules.drive));
    const mr = await representativeInTeam(db, user.id, Number(body.mr_id));
    if (!mr) return failure(reviewMessages.notInTeam);
    const range = parseDayRange(body.from_date, body.to_date);
    if (!range.ok) return failure(range.message);
    return rowsReply(await driveDoctorRows(db, mr.id, range.value));
  });
}
