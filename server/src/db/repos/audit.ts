import type { Kysely } from 'kysely';
import type { AuditRow, Database, NewAuditRow } from '../schema.js';
import type { Executor } from './executor.js';
import { withTeam } from './team.js';

/*
 * The audit log: written by the shared user and import code in the change's own transaction, read by the console
 * newest first.
 */

export async function insertAudit(db: Executor, rows: NewAuditRow[]): Promise<void> {
  if (rows.length) await db.insertInto('audit_log').values(rows).execute();
}

export interface AuditQuery {
  /** Only changes made by or to this user's subtree; null for the whole organisation. */
  scopeRootId: number | null;
  from: string | null;
  to: string | null;
  /** Changes made by or to this user. */
  userId: number | null;
  action: string | null;
}

export type AuditListRow = AuditRow & {
  actor_username: string | null;
  actor_name: string | null;
  subject_username: string | null;
  subject_name: string | null;
};

/** The team CTE when the scope has a root; the builder then reads `team` as one more table. */
type ScopedDb = Kysely<Database & { team: { id: number } }>;

function filtered(db: Executor, q: AuditQuery) {
  // Both branches build the same query on the audit log; only the scoped one can name `team`.
  const base = (q.scopeRootId === null ? db : withTeam(db, q.scopeRootId, ['id', 'role'])) as unknown as ScopedDb;
  let query = base.selectFrom('audit_log as a');
  if (q.scopeRootId !== null) {
    query = query.where((eb) =>
      eb.or([
        eb('a.subject_id', 'in', eb.selectFrom('team').select('team.id')),
        eb('a.actor_id', 'in', eb.selectFrom('team').select('team.id')),
      ]),
    );
  }
  if (q.from !== null) query = query.where('a.day', '>=', q.from);
  if (q.to !== null) query = query.where('a.day', '<=', q.to);
  if (q.action !== null) query = query.where('a.action', '=', q.action);
  const userId = q.userId;
  if (userId !== null)
    query = query.where((eb) => eb.or([eb('a.actor_id', '=', userId), eb('a.subject_id', '=', userId)]));
  return query;
}

export async function countAudit(db: Executor, q: AuditQuery): Promise<number> {
  const row = await filtered(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The matching entries newest first, `limit` of them from `offset` (null: all). */
export async function listAudit(
  db: Executor,
  q: AuditQuery,
  page: { offset: number; limit: number | null },
): Promise<AuditListRow[]> {
  let query = filtered(db, q)
    .leftJoin('users as actor', 'actor.id', 'a.actor_id')
    .leftJoin('users as subject', 'subject.id', 'a.subject_id')
    .selectAll('a')
    .select([
      'actor.username as actor_username',
      'actor.name as actor_name',
      'subject.username as subject_username',
      'subject.name as subject_name',
    ])
    .orderBy('a.id', 'desc');
  if (page.limit !== null) query = query.limit(page.limit).offset(page.offset);
  return (await query.execute()) as AuditListRow[];
}
