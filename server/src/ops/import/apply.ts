import type { Executor } from '../../db/repos/executor.js';
import { revokeUserSessions } from '../../db/repos/sessions.js';
import { addToRepDoctorCounts } from '../../db/repos/totals.js';
import { doctorCountChanges } from '../../domain/kept-totals.js';
import type { Progress } from '../progress.js';
import { addTo } from '../group.js';
import type { DoctorPlan } from './doctors.js';
import { listKey, type ListChanges } from './reference.js';
import type { UserPlan } from './users.js';

/** Everything one import run changes, checked beforehand; applyPlan writes it in the caller's transaction. */
export interface ImportPlan {
  specialities: ListChanges<{ group: string; name: string; sort_order: number }> | null;
  activities: ListChanges<{ group: string; name: string; sort_order: number }> | null;
  brands: ListChanges<never> | null;
  users: UserPlan;
  doctors: DoctorPlan | null;
}

/** Rows per INSERT: well inside SQLite's and PostgreSQL's limits on bound values. */
const batchSize = 500;

function* batches<T>(items: T[]): Generator<T[]> {
  for (let i = 0; i < items.length; i += batchSize) yield items.slice(i, i + batchSize);
}

export function rowsToWrite(plan: ImportPlan): number {
  const lists = [plan.specialities, plan.activities, plan.brands];
  const listRows = lists.reduce((n, l) => n + (l ? l.inserts.length + l.updates.length : 0), 0);
  const doctors = plan.doctors ? plan.doctors.inserts.length + plan.doctors.updates.length : 0;
  return listRows + plan.users.inserts.length + plan.users.updates.length + doctors;
}

interface Context {
  trx: Executor;
  now: Date;
  progress: Progress;
  written: number;
  /** Ids of the users this run adds, by plan key. */
  ids: Map<string, number>;
}

function tick(ctx: Context, rows: number): void {
  ctx.written += rows;
  ctx.progress.update(ctx.written);
}

function idOf(ctx: Context, key: string | null): number | null {
  if (key === null) return null;
  if (key.startsWith('u')) return Number(key.slice(1));
  const id = ctx.ids.get(key);
  if (id === undefined) throw new Error(`no id for ${key}`);
  return id;
}

async function writeList(
  ctx: Context,
  table: 'specialities' | 'activities' | 'brands',
  changes: ListChanges<{ group: string; name: string; sort_order: number }> | null,
) {
  if (!changes) return;
  for (const batch of batches(changes.inserts)) {
    const rows = batch.map((r) => ({
      name: r.name,
      sort_order: r.sort_order,
      ...(table === 'specialities' ? { module_id: r.group } : {}),
    }));
    await ctx.trx
      .insertInto(table as 'activities')
      .values(rows)
      .execute();
    tick(ctx, batch.length);
  }
  for (const update of changes.updates) {
    await ctx.trx.updateTable(table).set(update.set).where('id', '=', update.id).execute();
    tick(ctx, 1);
  }
}

async function writeUsers(ctx: Context, plan: UserPlan, hashFor: (key: string) => string): Promise<void> {
  // Inserts come managers first, and a batch never mixes levels, so every manager has his id before his reports.
  const levels = new Map<string, UserPlan['inserts']>();
  for (const u of plan.inserts) addTo(levels, u.fields.role, u);
  for (const level of levels.values()) {
    for (const batch of batches(level)) {
      const rows = batch.map((u) => ({
        ...u.fields,
        manager_id: idOf(ctx, u.managerKey),
        password_hash: hashFor(u.key),
        active: u.active,
        created_at: ctx.now.toISOString(),
      }));
      await ctx.trx.insertInto('users').values(rows).execute();
      const names = batch.map((u) => u.fields.username);
      const added = await ctx.trx
        .selectFrom('users')
        .select(['id', 'username'])
        .where('username', 'in', names)
        .execute();
      const byName = new Map(added.map((a) => [a.username, a.id]));
      for (const u of batch) ctx.ids.set(u.key, byName.get(u.fields.username)!);
      tick(ctx, batch.length);
    }
  }
  for (const update of plan.updates) {
    const manager = 'managerKey' in update ? { manager_id: idOf(ctx, update.managerKey ?? null) } : {};
    await ctx.trx
      .updateTable('users')
      .set({ ...update.set, ...manager })
      .where('id', '=', update.id)
      .execute();
    tick(ctx, 1);
  }
  // A deactivated user's tokens stop working now, not when they expire.
  for (const id of plan.deactivated) await revokeUserSessions(ctx.trx, id, ctx.now);
}

async function writeDoctors(ctx: Context, plan: DoctorPlan | null): Promise<void> {
  if (!plan) return;
  const specialities = await ctx.trx.selectFrom('specialities').select(['id', 'module_id', 'name']).execute();
  const specialityId = new Map(specialities.map((s) => [listKey(s.module_id, s.name), s.id]));
  const idFor = (module: string, name: string) => specialityId.get(listKey(module, name))!;
  for (const batch of batches(plan.inserts)) {
    const rows = batch.map((d) => {
      const owner = idOf(ctx, d.ownerKey)!;
      return {
        user_id: owner,
        module_id: d.module_id,
        name: d.name,
        speciality_id: idFor(d.module_id, d.speciality),
        legacy_code: d.legacy_code,
        created_at: ctx.now.toISOString(),
        // Written from the command line: no session, and the doctor is recorded as his representative's.
        created_by: owner,
        session_id: null,
      };
    });
    await ctx.trx.insertInto('doctors').values(rows).execute();
    await addToRepDoctorCounts(ctx.trx, doctorCountChanges(rows));
    tick(ctx, batch.length);
  }
  for (const d of plan.updates) {
    const set = {
      ...(d.name !== undefined ? { name: d.name } : {}),
      ...(d.speciality !== undefined ? { speciality_id: idFor(d.module_id, d.speciality) } : {}),
    };
    await ctx.trx.updateTable('doctors').set(set).where('id', '=', d.id).execute();
    tick(ctx, 1);
  }
}

/** Writes the plan; the caller's transaction makes it all or nothing. Returns the ids of the users added. */
export async function applyPlan(
  trx: Executor,
  plan: ImportPlan,
  options: { now: Date; progress: Progress; hashFor: (key: string) => string },
): Promise<Map<string, number>> {
  const ctx: Context = { trx, now: options.now, progress: options.progress, written: 0, ids: new Map() };
  await writeList(ctx, 'specialities', plan.specialities);
  await writeList(ctx, 'activities', plan.activities);
  await writeList(ctx, 'brands', plan.brands);
  await writeUsers(ctx, plan.users, options.hashFor);
  await writeDoctors(ctx, plan.doctors);
  options.progress.finish(ctx.written);
  return ctx.ids;
}
