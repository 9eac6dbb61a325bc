import type { AuditAction } from '@velmoz/contract';
import { dayIn } from '../domain/business-year.js';
import { insertAudit } from '../db/repos/audit.js';
import type { Executor } from '../db/repos/executor.js';
import type { NewAuditRow } from '../db/schema.js';

/** Who makes a change: a user signed in to the console, or the command line (no user: whoever runs the server). */
export interface Actor {
  userId: number | null;
}

export const commandLine: Actor = { userId: null };

export type AuditChange = Omit<NewAuditRow, 'at' | 'day' | 'actor_id' | 'action'> & { action: AuditAction };

/** Writes the changes to the audit log in the caller's transaction, stamped with the instant and its local day. */
export async function recordChanges(
  trx: Executor,
  actor: Actor,
  at: Date,
  timeZone: string,
  changes: AuditChange[],
): Promise<void> {
  const stamp = { at: at.toISOString(), day: dayIn(timeZone, at), actor_id: actor.userId };
  await insertAudit(
    trx,
    changes.map((c) => ({ ...stamp, ...c })),
  );
}
