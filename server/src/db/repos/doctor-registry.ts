import type { ModuleId } from '@velmoz/contract';
import type { Doctor, NewDoctor, Speciality } from '../schema.js';
import { compiledQuery } from './compiled.js';
import type { Executor } from './executor.js';

const specialitiesOf = compiledQuery(1, (db, moduleId: ModuleId) =>
  db
    .selectFrom('specialities')
    .select(['id', 'name'])
    .where('module_id', '=', moduleId)
    .orderBy('sort_order')
    .orderBy('id'),
);

/** The specialities offered for a module's doctors, in display order (the registration form asks each time). */
export function listSpecialities(db: Executor, moduleId: ModuleId): Promise<Pick<Speciality, 'id' | 'name'>[]> {
  return specialitiesOf(db, moduleId);
}

export function findSpeciality(db: Executor, id: number, moduleId: ModuleId): Promise<Speciality | undefined> {
  return db
    .selectFrom('specialities')
    .selectAll()
    .where('id', '=', id)
    .where('module_id', '=', moduleId)
    .executeTakeFirst();
}

/** A doctor of the module that belongs to this representative; anyone else's doctor is not found. */
export function findOwnDoctor(
  db: Executor,
  ownerId: number,
  doctorId: number,
  moduleId: ModuleId,
): Promise<Doctor | undefined> {
  return db
    .selectFrom('doctors')
    .selectAll()
    .where('id', '=', doctorId)
    .where('user_id', '=', ownerId)
    .where('module_id', '=', moduleId)
    .executeTakeFirst();
}

/** Writes a doctor; `recordDoctor` of domain/entries.ts writes him with his owner's count. */
export async function insertDoctor(db: Executor, doctor: NewDoctor): Promise<number> {
  const row = await db.insertInto('doctors').values(doctor).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** True for the error a unique constraint raises, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
