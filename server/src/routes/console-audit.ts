import type { FastifyInstance } from 'fastify';
import type { AuditEntry, AuditExportData, AuditListData, ListKind } from '@velmoz/contract';
import { api, type BodyOf } from '@velmoz/contract/schemas';
import { countAudit, listAudit, type AuditListRow, type AuditQuery } from '../db/repos/audit.js';
import type { SessionUser } from '../db/repos/sessions.js';
import { isInTeam } from '../db/repos/team.js';
import { accept, forbid, refuse, type Checked } from '../domain/checked.js';
import { consoleRefusal, isHeadOffice, scopeMessages } from '../domain/console-scope.js';
import { success } from '../http/reply.js';
import { route } from '../http/route.js';
import { csvLine } from '../ops/csv.js';
import type { Services } from '../services.js';

/*
 * The audit log in the console: head office reads all of it; a manager the changes made by or to the users of
 * his own subtree. Newest first, filtered by days, user and kind; the export is every matching entry as CSV.
 */

type Filter = BodyOf<'console/audit/export'>;

/** The query the filter asks for within the viewer's scope, or why it is refused. */
async function queryOf(services: Services, user: SessionUser, filter: Filter): Promise<Checked<AuditQuery>> {
  const from = filter.from ?? null;
  const to = filter.to ?? null;
  if (from !== null && to !== null && from > to) return refuse('The start day is after the end day');
  const userId = filter.user_id ?? null;
  const headOffice = isHeadOffice(user);
  if (userId !== null && !headOffice && !(await isInTeam(services.db, user.id, userId))) {
    return forbid(scopeMessages.outside);
  }
  return accept({ scopeRootId: headOffice ? null : user.id, from, to, userId, action: filter.action ?? null });
}

function toEntry(row: AuditListRow): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    day: row.day,
    actor_id: row.actor_id,
    actor_username: row.actor_username,
    actor_name: row.actor_name,
    source: row.actor_id === null ? 'command line' : 'console',
    action: row.action as AuditEntry['action'],
    subject_id: row.subject_id,
    subject_username: row.subject_username,
    subject_name: row.subject_name,
    file_kind: row.file_kind as ListKind | null,
    file_name: row.file_name,
    dry_run: row.dry_run === null ? null : row.dry_run === 1,
    rows_added: row.rows_added,
    rows_updated: row.rows_updated,
    rows_unchanged: row.rows_unchanged,
    rows_rejected: row.rows_rejected,
    detail: row.detail,
  };
}

const exportColumns = [
  'at',
  'day',
  'source',
  'actor_username',
  'actor_name',
  'action',
  'subject_username',
  'subject_name',
  'file_kind',
  'file_name',
  'dry_run',
  'rows_added',
  'rows_updated',
  'rows_unchanged',
  'rows_rejected',
  'detail',
] as const satisfies (keyof AuditEntry)[];

/** The entries as a spreadsheet reads them: a header, then a line each (formula-like text defused). */
function auditCsv(entries: AuditEntry[]): string {
  const cell = (value: AuditEntry[keyof AuditEntry]) => (typeof value === 'boolean' ? (value ? 'yes' : 'no') : value);
  return [exportColumns, ...entries.map((e) => exportColumns.map((c) => cell(e[c])))].map((v) => csvLine(v)).join('');
}

export function registerConsoleAuditRoutes(app: FastifyInstance, services: Services): void {
  const consoleOnly = { guard: true, role: consoleRefusal } as const;

  route(app, services, api['console/audit'], consoleOnly, async ({ body, user }) => {
    const query = await queryOf(services, user, body);
    if (!query.ok) return query;
    const page = { offset: (body.page - 1) * body.page_size, limit: body.page_size };
    const rows = await listAudit(services.db, query.value, page);
    const total = await countAudit(services.db, query.value);
    const data: AuditListData = { rows: rows.map(toEntry), total, page: body.page, page_size: body.page_size };
    return success('Audit log', { data });
  });

  route(app, services, api['console/audit/export'], consoleOnly, async ({ body, user }) => {
    const query = await queryOf(services, user, body);
    if (!query.ok) return query;
    const entries = (await listAudit(services.db, query.value, { offset: 0, limit: null })).map(toEntry);
    const data: AuditExportData = { file_name: 'audit-log.csv', content: auditCsv(entries) };
    return success(`${entries.length} entries`, { data });
  });
}
